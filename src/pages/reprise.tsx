import { useEffect, useEffectEvent, useRef, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';

import { creerOffre, nombreEnAttente, photosAOffrir, titulaire } from '../envois';
import type { OffrePhotos } from '../envois';
import { plateforme } from '../plateforme';
import type { PhotosEnAttente } from '../plateforme';
import { useEstAffiche, useNavigation, useSuperpositions } from '../ui';
import type { Superpositions } from '../ui';
import { Brouillons } from '../session';
import { BoutonPrincipal, BoutonSecondaire } from '../style';
import { proprietaireCourant } from './compte';
import { PageDetail } from './detail';

const _s = {
  texte: { margin: '0 0 16px', fontSize: 15, lineHeight: 1.45 },
  reference: { whiteSpace: 'nowrap' },
  second: { marginTop: 10 },
  groupe: { marginBottom: 20 },
} satisfies Record<string, CSSProperties>;

/** "Une photo prise pour l'intervention KOR-0042 n'a pas encore été reçue par le serveur." and its plural. */
function _phrase(g: PhotosEnAttente): ReactNode {
  const nombre = g.fichiers.length;
  const une = nombre === 1;
  // Photos kept before their reference was noted are offered all the same.
  const pour = g.reference ? (
    <>
      pour l'intervention <span style={_s.reference}>{g.reference}</span>
    </>
  ) : (
    'pour une intervention'
  );
  return (
    <>
      {une ? 'Une photo prise ' : `${nombre} photos prises `}
      {pour}
      {une ? " n'a pas encore été reçue par le serveur." : " n'ont pas encore été reçues par le serveur."}
    </>
  );
}

const _Offre = function Offre(p: {
  offre: OffrePhotos;
  envoyer: (g: PhotosEnAttente) => void;
  supprimer: (g: PhotosEnAttente) => void;
}) {
  const restants = useSyncExternalStore(p.offre.ecouter, p.offre.restants);
  return (
    <div>
      {restants.map((g) => {
        const une = g.fichiers.length === 1;
        return (
          <section key={g.intervention} style={_s.groupe}>
            <p style={_s.texte}>{_phrase(g)}</p>
            <BoutonPrincipal
              label={une ? 'Envoyer la photo' : 'Envoyer les photos'}
              action={() => p.envoyer(g)}
            />
            <div style={_s.second}>
              <BoutonSecondaire
                label={une ? 'Supprimer la photo' : 'Supprimer les photos'}
                action={() => p.supprimer(g)}
              />
            </div>
          </section>
        );
      })}
    </div>
  );
};

/**
 * On the intervention list, each time it opens (the next start, every sign-in): the camera photos kept on
 * the phone that the server is not known to hold, if the same user on the same server took them, are
 * offered by intervention once the list shows, named by the reference noted with them (no record is read). "Envoyer" opens that intervention, which sends them;
 * "Supprimer" deletes them. Closing the dialog decides nothing: the offer comes back at the next start or
 * sign-in. Each photo goes once a reloaded record holds it (the photo sheet deletes it) or once discarded.
 */
export function useOffrePhotosEnAttente(): void {
  const navigation = useNavigation();
  const superpositions = useSuperpositions();
  const estAffiche = useEstAffiche();
  const lancee = useRef(false);

  const offrir = useEffectEvent(async () => {
    const enAttente = await photosAOffrir();
    if (enAttente.length === 0 || !estAffiche()) return;
    const offre = creerOffre(enAttente);
    const total = enAttente.reduce((n, g) => n + g.fichiers.length, 0);
    void superpositions.dialogue(
      (fermer) => (
        <_Offre
          offre={offre}
          envoyer={(g) => {
            fermer();
            void navigation.pousser(<PageDetail id={g.intervention} photosAEnvoyer={g.fichiers} />);
          }}
          supprimer={(g) => {
            const suppression = offre.supprimer(g);
            if (offre.restants().length === 0) fermer();
            void suppression.then(() =>
              superpositions.notice(g.fichiers.length === 1 ? 'Photo supprimée' : 'Photos supprimées', 4000),
            );
          }}
        />
      ),
      { nom: total === 1 ? 'Photo non envoyée' : 'Photos non envoyées' },
    );
  });

  useEffect(() => {
    if (lancee.current) return;
    lancee.current = true;
    void offrir();
  }, []);
}

/** "1 photo non envoyée", "2 brouillons non envoyés"... */
function _compte(nombre: number, nom: 'photo' | 'brouillon'): string {
  const accord = nom === 'photo' ? 'envoyée' : 'envoyé';
  return nombre === 1 ? `1 ${nom} non ${accord}` : `${nombre} ${nom}s non ${accord}s`;
}

/** What the question says will be deleted, photos first: the photos' own sentence when there are only photos. */
export function _phraseDeconnexion(photos: number, brouillons: number): string {
  if (brouillons === 0) {
    return photos === 1
      ? '1 photo non envoyée sera supprimée du téléphone.'
      : `${photos} photos non envoyées seront supprimées du téléphone.`;
  }
  if (photos === 0) {
    return brouillons === 1
      ? `${_compte(1, 'brouillon')} sera supprimé du téléphone.`
      : `${_compte(brouillons, 'brouillon')} seront supprimés du téléphone.`;
  }
  return `${_compte(photos, 'photo')} et ${_compte(brouillons, 'brouillon')} seront supprimés du téléphone.`;
}

/** The dialog's name: what is at stake, in a few words. */
function _nomQuestion(photos: number, brouillons: number): string {
  if (brouillons === 0) return photos === 1 ? 'Photo non envoyée' : 'Photos non envoyées';
  if (photos === 0) return brouillons === 1 ? 'Brouillon non envoyé' : 'Brouillons non envoyés';
  return 'Photos et brouillons non envoyés';
}

const _BROUILLONS =
  'Les brouillons sont les textes saisis et pas encore envoyés : notes, nom et rôle d’un signataire.';

function _Question(p: { photos: number; brouillons: number; rester: () => void; supprimer: () => void }) {
  return (
    <div>
      <p style={_s.texte}>{_phraseDeconnexion(p.photos, p.brouillons)}</p>
      {p.brouillons > 0 && (
        <p className="k-texte-gris" style={_s.texte}>
          {_BROUILLONS}
        </p>
      )}
      <BoutonPrincipal label="Rester connecté" action={p.rester} />
      <div style={_s.second}>
        <BoutonSecondaire label="Supprimer et se déconnecter" action={p.supprimer} />
      </div>
    </div>
  );
}

/**
 * Before the sign-out of the settings and onboarding screens: when camera photos or drafts of the signed-in
 * user on this server are still kept on the phone, asks whether to delete them; staying is the first answer.
 * Resolves true once the sign-out may go on (nothing kept, or it was deleted), false to stay.
 */
export async function confirmerDeconnexion(superpositions: Superpositions): Promise<boolean> {
  const qui = titulaire();
  const proprietaire = proprietaireCourant();
  if (!qui || !proprietaire) return true; // whose work it is is unknown: nothing is deleted
  // Photos that could not be listed (null) are not deleted, and not counted.
  const photos = (await nombreEnAttente(qui)) ?? 0;
  const brouillons = Brouillons.nombre();
  if (photos === 0 && brouillons === 0) return true;
  let supprimer = false;
  await superpositions.dialogue(
    (fermer) => (
      <_Question
        photos={photos}
        brouillons={brouillons}
        rester={fermer}
        supprimer={() => {
          supprimer = true;
          fermer();
        }}
      />
    ),
    { nom: _nomQuestion(photos, brouillons) },
  );
  if (!supprimer) return false;
  if (photos > 0) {
    try {
      await plateforme().camera.supprimerEnAttente(qui);
    } catch {
      // What could not be deleted stays for that user on that server.
    }
  }
  await Brouillons.supprimer(proprietaire);
  return true;
}
