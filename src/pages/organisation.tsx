import { useState } from 'react';

import { Api, messageErreur } from '../api';
import { Page, useEstAffiche, useNavigation, useSuperpositions } from '../ui';
import { BoutonPetit, BoutonPrincipal, ChampTexte, Formulaire, LigneErreur, majuscules } from '../style';
import { confirmerDeconnexion } from './reprise';
import { useEcrans } from './routes';

/** Shown when the setup fails in a way the request frame did not name. */
export const MESSAGE_ORGANISATION_INATTENDU =
  'Erreur inattendue : l’organisation n’a pas pu être configurée. Réessayez.';

/** One of the two mode tabs: black when selected. Stays active while a request runs. */
function _onglet(label: string, selectionne: boolean, action: () => void) {
  return (
    <button type="button" className="k-onglet" aria-pressed={selectionne} onClick={action}>
      {majuscules(label)}
    </button>
  );
}

/** Onboarding: create an organisation by its name, or join one with an invitation code. Alone on the stack. */
export function PageOrganisation() {
  const navigation = useNavigation();
  const ecrans = useEcrans();
  const superpositions = useSuperpositions();
  const estAffiche = useEstAffiche();
  const [nomOrg, setNomOrg] = useState('');
  const [code, setCode] = useState('');
  const [rejoindre, setRejoindre] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [erreur, setErreur] = useState('');

  const nom = Api.moiCourant?.nom ?? '';

  const _valider = async (): Promise<void> => {
    setOccupe(true);
    setErreur('');
    try {
      // The server validates; an empty value is sent as it is.
      if (rejoindre) await Api.configurerOrg({ code: majuscules(code.trim()) });
      else await Api.configurerOrg({ nomOrg: nomOrg.trim() });
      if (!estAffiche()) return;
      await Api.moi();
      if (!estAffiche()) return;
      navigation.vider(ecrans.accueil());
    } catch (e) {
      if (!estAffiche()) return;
      setErreur(messageErreur(e, MESSAGE_ORGANISATION_INATTENDU));
      setOccupe(false);
    }
  };

  const _deconnecter = async (): Promise<void> => {
    // Camera photos still kept for this user go only with this sign-out, once the user said so.
    if (!(await confirmerDeconnexion(superpositions))) return;
    await Api.deconnexion();
    if (!estAffiche()) return;
    navigation.vider(ecrans.connexion());
  };

  return (
    <Page titre="Korvane" actions={<BoutonPetit label="Déconnexion" action={() => void _deconnecter()} />}>
      <Formulaire className="k-colonne" envoyer={() => void _valider()}>
        <h2 className="k-entete">{nom ? `Bienvenue, ${nom}` : 'Bienvenue'}</h2>
        <p className="k-texte-gris">
          Votre compte Dravik est connecté. Il reste à créer votre organisation, ou à en rejoindre une avec un
          code d&apos;invitation reçu de votre équipe.
        </p>
        <div className="k-onglets">
          {_onglet('Nouvelle organisation', !rejoindre, () => setRejoindre(false))}
          {_onglet("Code d'invitation", rejoindre, () => setRejoindre(true))}
        </div>
        {rejoindre ? (
          <ChampTexte
            key="code"
            label="Code d'invitation"
            valeur={code}
            surChangement={setCode}
            indice="ABCD234567"
            mono
          />
        ) : (
          <ChampTexte
            key="nom"
            label="Nom de l'organisation"
            valeur={nomOrg}
            surChangement={setNomOrg}
            indice="Inspections Boréal"
          />
        )}
        <BoutonPrincipal
          label={rejoindre ? "Rejoindre l'organisation" : "Créer l'organisation"}
          action={occupe ? undefined : () => void _valider()}
          occupe={occupe}
          soumettre
        />
        <LigneErreur message={erreur} />
      </Formulaire>
    </Page>
  );
}
