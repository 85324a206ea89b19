import { useState } from 'react';

import { Api, MESSAGE_ECHEC_INATTENDU } from '../../api';
import { BrouillonNote } from './brouillons';
import { useEstAffiche } from '../../ui';
import { BoutonPrincipal, ChampTexte, LigneErreur } from '../../style';
import { useErreurEcran } from '../reconnexion';
import { _styleFeuille as _s } from './capture';

/** Says that closing the sheet loses nothing. */
const MENTION_BROUILLON =
  "Le texte saisi reste gardé sur ce téléphone, même si la feuille se ferme ou si la session prend fin, jusqu'à l'envoi de la note.";

/**
 * The "Note" sheet: one written note, sent on "Ajouter la note"; the sheet closes once it is stored. What
 * is typed is kept as the intervention's draft while it is not stored, so that the sheet opened again
 * after a dismissal or a failure shows it.
 */
export const _FeuilleNote = function FeuilleNote(p: {
  id: string;
  recharger: () => void;
  fermer: () => void;
}) {
  const [texte, setTexte] = useState(() => BrouillonNote.lire(p.id));
  const [envoi, setEnvoi] = useState(false);
  const erreur = useErreurEcran();
  const estAffiche = useEstAffiche();

  const changer = (t: string) => {
    setTexte(t);
    BrouillonNote.garder(p.id, t);
  };

  async function _envoyer() {
    const note = texte.trim();
    if (!note) return;
    setEnvoi(true);
    erreur.effacer();
    try {
      await Api.note(p.id, note);
    } catch (e) {
      if (estAffiche()) {
        erreur.echec(e, MESSAGE_ECHEC_INATTENDU);
        setEnvoi(false);
      }
      return;
    }
    BrouillonNote.envoyee(p.id, note);
    // A note stored after its sheet was closed still shows on the detail screen.
    p.recharger();
    if (estAffiche()) p.fermer();
  }

  return (
    <div style={_s.feuille}>
      <ChampTexte
        label="Nouvelle note"
        indice="Observation, mesure, remarque"
        valeur={texte}
        surChangement={changer}
        lignes={3}
        autofocus
      />
      <p className="k-gris k-petit" style={_s.texte}>
        {MENTION_BROUILLON}
      </p>
      <div style={_s.bouton}>
        <BoutonPrincipal label="Ajouter la note" action={envoi ? undefined : _envoyer} occupe={envoi} />
      </div>
      <LigneErreur message={erreur.message} action={erreur.action} />
    </div>
  );
};
