import { useEffect, useEffectEvent, useRef, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';

import { creerOffre, nombreEnAttente, photosAOffrir, titulaire } from '../envois';
import type { OffrePhotos } from '../envois';
import { plateforme } from '../plateforme';
import type { PhotosEnAttente } from '../plateforme';
import { useEstAffiche, useNavigation, useSuperpositions } from '../ui';
import type { Superpositions } from '../ui';
import { BoutonPrincipal, BoutonSecondaire } from '../style';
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

function _Question(p: { nombre: number; rester: () => void; supprimer: () => void }) {
  const une = p.nombre === 1;
  return (
    <div>
      <p style={_s.texte}>
        {une
          ? '1 photo non envoyée sera supprimée du téléphone.'
          : `${p.nombre} photos non envoyées seront supprimées du téléphone.`}
      </p>
      <BoutonPrincipal label="Rester connecté" action={p.rester} />
      <div style={_s.second}>
        <BoutonSecondaire label="Supprimer et se déconnecter" action={p.supprimer} />
      </div>
    </div>
  );
}

/**
 * Before the sign-out of the settings and onboarding screens: when camera photos of the signed-in user on
 * this server are still kept on the phone, asks whether to delete them; staying is the first answer.
 * Resolves true once the sign-out may go on (nothing kept, or the photos deleted), false to stay.
 */
export async function confirmerDeconnexion(superpositions: Superpositions): Promise<boolean> {
  const qui = titulaire();
  if (!qui) return true; // whose photos they are is unknown: none is deleted
  const nombre = await nombreEnAttente(qui);
  // None could be listed (null) or none is kept: none is deleted.
  if (!nombre) return true;
  let supprimer = false;
  await superpositions.dialogue(
    (fermer) => (
      <_Question
        nombre={nombre}
        rester={fermer}
        supprimer={() => {
          supprimer = true;
          fermer();
        }}
      />
    ),
    { nom: nombre === 1 ? 'Photo non envoyée' : 'Photos non envoyées' },
  );
  if (!supprimer) return false;
  try {
    await plateforme().camera.supprimerEnAttente(qui);
  } catch {
    // What could not be deleted stays for that user on that server.
  }
  return true;
}
