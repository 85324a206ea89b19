import { useEffect, useEffectEvent, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';

import { Api } from '../api';
import { texte } from '../enregistrement';
import { plateforme } from '../plateforme';
import type { FichierChoisi, PhotosPerdues } from '../plateforme/camera/types';
import { useEstAffiche, useNavigation, useSuperpositions } from '../plateforme/navigation';
import { Session } from '../session';
import { BoutonPrincipal, BoutonSecondaire } from '../style';
import { PageDetail } from './detail';

/** The detail screen, told which photos to send once its record is loaded. */
const _PageDetail = PageDetail as (p: { id: string; photosAEnvoyer?: FichierChoisi[] }) => ReactNode;

const _s = {
  texte: { margin: '0 0 16px', fontSize: 15, lineHeight: 1.45 },
  second: { marginTop: 10 },
} satisfies Record<string, CSSProperties>;

/** The offer's sentence, with the intervention's reference when its record could be read. */
export function _texteOffre(nombre: number, reference: string | null): string {
  const pour = reference ? `pour l'intervention ${reference}` : 'pour une intervention';
  const cause = "l'application a été fermée par Android pendant la prise de vue.";
  return nombre === 1
    ? `Une photo prise ${pour} n'a pas été envoyée : ${cause}`
    : `${nombre} photos prises ${pour} n'ont pas été envoyées : ${cause}`;
}

function _Offre(p: {
  perdues: PhotosPerdues;
  reference: string | null;
  envoyer: () => void;
  supprimer: () => void;
}) {
  const une = p.perdues.fichiers.length === 1;
  return (
    <div>
      <p style={_s.texte}>{_texteOffre(p.perdues.fichiers.length, p.reference)}</p>
      <BoutonPrincipal label={une ? 'Envoyer la photo' : 'Envoyer les photos'} action={p.envoyer} />
      <div style={_s.second}>
        <BoutonSecondaire label={une ? 'Supprimer la photo' : 'Supprimer les photos'} action={p.supprimer} />
      </div>
    </div>
  );
}

/**
 * On the intervention list: the camera photos lost when Android ended the app while the camera app was
 * open, if the same user on the same server took them, are offered once the list shows. "Envoyer" opens
 * their intervention, which sends them; "Supprimer" deletes them. Closing the dialog decides nothing: the
 * offer comes back at the next start. Each photo's file goes once the server holds it (the photo sheet
 * deletes it) or once discarded; the note of the camera opening goes when no photo is left.
 */
export function useOffrePhotosPerdues(): void {
  const navigation = useNavigation();
  const superpositions = useSuperpositions();
  const estAffiche = useEstAffiche();
  const lancee = useRef(false);

  const offrir = useEffectEvent(async () => {
    const moi = Api.moiCourant;
    if (!moi) return;
    const camera = plateforme().camera;
    let perdues: PhotosPerdues | null;
    try {
      perdues = await camera.photosPerdues({ serveur: Session.serveur, utilisateur: moi.email });
    } catch {
      return;
    }
    if (!perdues || !estAffiche()) return;
    let reference: string | null = null;
    try {
      reference = texte(await Api.intervention(perdues.intervention), 'reference');
    } catch {
      // Offered all the same; the detail screen says what stops the sending.
    }
    if (!estAffiche()) return;
    const trouvees = perdues;
    const une = trouvees.fichiers.length === 1;
    void superpositions.dialogue(
      (fermer) => (
        <_Offre
          perdues={trouvees}
          reference={reference}
          envoyer={() => {
            fermer();
            void navigation.pousser(
              <_PageDetail id={trouvees.intervention} photosAEnvoyer={trouvees.fichiers} />,
            );
          }}
          supprimer={() => {
            fermer();
            void (async () => {
              for (const f of trouvees.fichiers) await f.supprimer?.();
              await camera.oublierPrise();
              superpositions.notice(une ? 'Photo supprimée' : 'Photos supprimées', 4000);
            })();
          }}
        />
      ),
      { nom: une ? 'Photo non envoyée' : 'Photos non envoyées' },
    );
  });

  useEffect(() => {
    if (lancee.current) return;
    lancee.current = true;
    void offrir();
  }, []);
}
