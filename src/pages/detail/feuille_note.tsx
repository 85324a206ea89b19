import { useState } from 'react';

import { Api } from '../../api';
import { useEstAffiche } from '../../plateforme/navigation';
import { BoutonPrincipal, ChampTexte, LigneErreur } from '../../style';
import { _messageEchec, _styleFeuille as _s } from './capture';

/** The "Note" sheet: one written note, sent on "Ajouter la note"; the sheet closes once it is stored. */
export const _FeuilleNote = function FeuilleNote(p: {
  id: string;
  recharger: () => void;
  fermer: () => void;
}) {
  const [texte, setTexte] = useState('');
  const [envoi, setEnvoi] = useState(false);
  const [erreur, setErreur] = useState('');
  const estAffiche = useEstAffiche();

  async function _envoyer() {
    const note = texte.trim();
    if (!note) return;
    setEnvoi(true);
    setErreur('');
    try {
      await Api.note(p.id, note);
    } catch (e) {
      if (estAffiche()) {
        setErreur(_messageEchec(e));
        setEnvoi(false);
      }
      return;
    }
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
        surChangement={setTexte}
        lignes={3}
        autofocus
      />
      <div style={_s.bouton}>
        <BoutonPrincipal label="Ajouter la note" action={envoi ? undefined : _envoyer} occupe={envoi} />
      </div>
      <LigneErreur message={erreur} />
    </div>
  );
};
