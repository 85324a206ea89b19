import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';

import { Api, texte } from '../api';
import { plateforme } from '../plateforme';
import type { PhotosEnAttente } from '../plateforme';
import { useEstAffiche, useNavigation, useSuperpositions } from '../ui';
import type { Superpositions } from '../ui';
import { Session } from '../session';
import { BoutonPrincipal, BoutonSecondaire } from '../style';
import { PageDetail } from './detail';

const _s = {
  texte: { margin: '0 0 16px', fontSize: 15, lineHeight: 1.45 },
  reference: { whiteSpace: 'nowrap' },
  second: { marginTop: 10 },
  groupe: { marginBottom: 20 },
} satisfies Record<string, CSSProperties>;

/** One intervention's kept photos, with its reference once the record was read. */
interface _Groupe {
  enAttente: PhotosEnAttente;
  reference: string | null;
}

/** "Une photo prise pour l'intervention KOR-0042 n'a pas encore été reçue par le serveur." and its plural. */
function _phrase(g: _Groupe): ReactNode {
  const nombre = g.enAttente.fichiers.length;
  const une = nombre === 1;
  // Without the record, its reference is unknown; the photos are offered all the same.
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
  groupes: _Groupe[];
  envoyer: (g: _Groupe) => void;
  supprimer: (g: _Groupe) => Promise<void>;
}) {
  const [restants, setRestants] = useState(p.groupes);
  return (
    <div>
      {restants.map((g) => {
        const une = g.enAttente.fichiers.length === 1;
        return (
          <section key={g.enAttente.intervention} style={_s.groupe}>
            <p style={_s.texte}>{_phrase(g)}</p>
            <BoutonPrincipal
              label={une ? 'Envoyer la photo' : 'Envoyer les photos'}
              action={() => p.envoyer(g)}
            />
            <div style={_s.second}>
              <BoutonSecondaire
                label={une ? 'Supprimer la photo' : 'Supprimer les photos'}
                action={() => {
                  setRestants((r) => r.filter((x) => x !== g));
                  void p.supprimer(g);
                }}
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
 * offered by intervention once the list shows. "Envoyer" opens that intervention, which sends them;
 * "Supprimer" deletes them. Closing the dialog decides nothing: the offer comes back at the next start or
 * sign-in. Each photo goes once a reloaded record holds it (the photo sheet deletes it) or once discarded.
 */
export function useOffrePhotosEnAttente(): void {
  const navigation = useNavigation();
  const superpositions = useSuperpositions();
  const estAffiche = useEstAffiche();
  const lancee = useRef(false);

  const offrir = useEffectEvent(async () => {
    const moi = Api.moiCourant;
    if (!moi) return;
    const camera = plateforme().camera;
    let enAttente: PhotosEnAttente[];
    try {
      enAttente = await camera.photosEnAttente({ serveur: Session.serveur, utilisateur: moi.email });
    } catch {
      return;
    }
    if (enAttente.length === 0 || !estAffiche()) return;
    const groupes: _Groupe[] = [];
    for (const g of enAttente) {
      let reference: string | null = null;
      try {
        reference = texte(await Api.intervention(g.intervention), 'reference');
      } catch {
        // Offered all the same; the detail screen says what stops the sending.
      }
      groupes.push({ enAttente: g, reference });
    }
    if (!estAffiche()) return;
    const total = enAttente.reduce((n, g) => n + g.fichiers.length, 0);
    let restants = groupes.length;
    void superpositions.dialogue(
      (fermer) => (
        <_Offre
          groupes={groupes}
          envoyer={(g) => {
            fermer();
            void navigation.pousser(
              <PageDetail id={g.enAttente.intervention} photosAEnvoyer={g.enAttente.fichiers} />,
            );
          }}
          supprimer={async (g) => {
            restants -= 1;
            if (restants === 0) fermer();
            for (const f of g.enAttente.fichiers) await f.supprimer?.();
            superpositions.notice(
              g.enAttente.fichiers.length === 1 ? 'Photo supprimée' : 'Photos supprimées',
              4000,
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
  const moi = Api.moiCourant;
  if (!moi) return true; // whose photos they are is unknown: none is deleted
  const camera = plateforme().camera;
  const qui = { serveur: Session.serveur, utilisateur: moi.email };
  let nombre = 0;
  try {
    nombre = (await camera.photosEnAttente(qui)).reduce((n, g) => n + g.fichiers.length, 0);
  } catch {
    return true; // none could be listed: none is deleted
  }
  if (nombre === 0) return true;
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
    await camera.supprimerEnAttente(qui);
  } catch {
    // What could not be deleted stays for that user on that server.
  }
  return true;
}
