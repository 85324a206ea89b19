import { useEffect, useEffectEvent, useRef } from 'react';
import type { CSSProperties } from 'react';

import { Api } from '../api';
import { texte } from '../api/enregistrement';
import { plateforme } from '../plateforme';
import type { PhotosPerdues } from '../plateforme/camera/types';
import { useEstAffiche, useNavigation, useSuperpositions } from '../ui/navigation';
import { Session } from '../session';
import { BoutonPrincipal, BoutonSecondaire } from '../style';
import { PageDetail } from './detail';

const _s = {
  texte: { margin: '0 0 16px', fontSize: 15, lineHeight: 1.45 },
  reference: { whiteSpace: 'nowrap' },
  second: { marginTop: 10 },
} satisfies Record<string, CSSProperties>;

function _Offre(p: {
  perdues: PhotosPerdues;
  reference: string | null;
  envoyer: () => void;
  supprimer: () => void;
}) {
  const nombre = p.perdues.fichiers.length;
  const une = nombre === 1;
  // Without the record, its reference is unknown; the photos are offered all the same.
  const pour = p.reference ? (
    <>
      pour l'intervention <span style={_s.reference}>{p.reference}</span>
    </>
  ) : (
    'pour une intervention'
  );
  return (
    <div>
      <p style={_s.texte}>
        {une ? 'Une photo prise ' : `${nombre} photos prises `}
        {pour}
        {une ? " n'a pas été envoyée" : " n'ont pas été envoyées"}
        {" : l'application a été fermée par Android pendant la prise de vue."}
      </p>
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
              <PageDetail id={trouvees.intervention} photosAEnvoyer={trouvees.fichiers} />,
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
