import { useState } from 'react';
import type { CSSProperties } from 'react';

import { Api, avecDelai, MESSAGE_ECHEC_INATTENDU, messageErreur } from '../../api';
import { ErreurPlateforme, plateforme } from '../../plateforme';
import { useEstAffiche } from '../../ui';
import { BoutonPrincipal, Legende, LigneErreur } from '../../style';
import { _styleFeuille } from './capture';

const MESSAGE_LOCALISATION_DESACTIVEE = "Activez la localisation de l'appareil.";
const MESSAGE_AUTORISATION_REFUSEE =
  'Autorisation refusée. Autorisez la localisation pour Korvane dans les réglages Android.';
const MESSAGE_POSITION_INTROUVABLE = "Position introuvable, réessayez à l'extérieur.";
const MESSAGE_POSITION_ENREGISTREE = 'Position enregistrée dans le dossier.';

/** Time limit of one position request. */
const LIMITE_POSITION_MS = 20_000;
/**
 * The sheet stops waiting a little after the platform's own limit, in case a location service never
 * answers; the platform's time-out normally comes first.
 */
const MARGE_POSITION_MS = 1_000;

/** A failed capture reads the server's message, or the location service's state. */
const _TEXTES_LOCALISATION = {
  SERVICE_DESACTIVE: MESSAGE_LOCALISATION_DESACTIVEE,
  PERMISSION_REFUSEE: MESSAGE_AUTORISATION_REFUSEE,
};

const _EXPLICATION =
  "En appuyant sur « Enregistrer la position », la position GPS de cet appareil (latitude, longitude, précision) est ajoutée au dossier avec l'heure de capture. Cette étape est facultative.";

const _s = {
  ..._styleFeuille,
  ligne: { margin: '12px 0 0', color: 'var(--k-noir, #000)' },
} satisfies Record<string, CSSProperties>;

/** The "Position" sheet: records the phone's current GPS position in the intervention's file. */
export const _FeuillePosition = function FeuillePosition(p: { id: string; recharger: () => void }) {
  const [acquisition, setAcquisition] = useState(false);
  const [erreur, setErreur] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const estAffiche = useEstAffiche();

  async function _capturer() {
    setAcquisition(true);
    setErreur('');
    setConfirmation('');
    let envoi = false;
    try {
      const localisation = plateforme().localisation;
      if (!(await localisation.serviceActive())) throw new ErreurPlateforme('SERVICE_DESACTIVE');
      let permission = await localisation.lirePermission();
      if (permission === 'refusee') permission = await localisation.demanderPermission();
      if (permission === 'refusee' || permission === 'refuseeDefinitivement') {
        throw new ErreurPlateforme('PERMISSION_REFUSEE');
      }
      const position = await avecDelai(
        localisation.positionActuelle(LIMITE_POSITION_MS),
        LIMITE_POSITION_MS + MARGE_POSITION_MS,
        () => new ErreurPlateforme('DELAI_DEPASSE'),
      );
      envoi = true;
      await Api.position(p.id, position.latitude, position.longitude, position.precisionM);
      if (estAffiche()) setConfirmation(MESSAGE_POSITION_ENREGISTREE);
      // Also after the sheet was closed: the detail screen then shows the new location.
      p.recharger();
    } catch (e) {
      // The position was found once it is being sent: an unnamed failure then is no advice to go outside.
      const repli = envoi ? MESSAGE_ECHEC_INATTENDU : MESSAGE_POSITION_INTROUVABLE;
      if (estAffiche()) setErreur(messageErreur(e, repli, _TEXTES_LOCALISATION));
    } finally {
      if (estAffiche()) setAcquisition(false);
    }
  }

  return (
    <div style={_s.feuille}>
      <Legende>POSITION</Legende>
      <p className="k-gris" style={_s.texte}>
        {_EXPLICATION}
      </p>
      <div style={_s.bouton}>
        <BoutonPrincipal
          label="Enregistrer la position"
          action={acquisition ? undefined : _capturer}
          occupe={acquisition}
        />
      </div>
      <LigneErreur message={erreur} />
      {/* Always there, so that the confirmation is read out when it appears. */}
      <div role="status">
        {confirmation && (
          <p className="k-mono" style={_s.ligne}>
            ✓ {confirmation}
          </p>
        )}
      </div>
    </div>
  );
};
