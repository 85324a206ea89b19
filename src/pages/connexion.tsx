import { useState } from 'react';

import { Api, messageErreur } from '../api';
import { plateforme } from '../plateforme';
import { Page, useEstAffiche, useNavigation } from '../ui';
import { Brouillons, memeProprietaire, proprietaire, Session } from '../session';
import { BoutonPrincipal, ChampMotDePasse, ChampTexte, Formulaire, LigneErreur } from '../style';
import { oublierFinsDeSession, proprietaireCourant } from './compte';
import { useEcrans } from './routes';

/** The Dravik account site, opened in the browser from the login and settings screens. */
export const SITE_DRAVIK = 'https://dravik.com';

/** Hands the Dravik account site to the phone's browser; the outcome is not looked at. */
export function ouvrirCompteDravik(): void {
  try {
    void plateforme()
      .liens.ouvrirExterne(SITE_DRAVIK)
      // The browser refused the address: the link simply does not open, as on a phone without browser.
      .catch(() => {});
  } catch {
    // No browser to hand it to: nothing to report.
  }
}

/** The server address field of the login and settings screens; its hint is the build's default server. */
export function ChampServeur(p: { valeur: string; surChangement: (t: string) => void }) {
  return (
    <ChampTexte
      label="URL du serveur Korvane"
      valeur={p.valeur}
      surChangement={p.surChangement}
      indice={Session.serveurParDefaut}
      clavier="url"
      mono
    />
  );
}

/** Shown, and read out, when the server asks for the second factor; the code field then takes the focus. */
const ANNONCE_DEUX_FACTEURS = 'Code 2FA demandé : saisissez le code, puis appuyez sur « Se connecter ».';

/** Shown when a sign-in fails in a way the request frame did not name. */
const MESSAGE_CONNEXION_INATTENDU =
  'Connexion impossible : erreur inattendue. Vérifiez l’adresse du serveur et réessayez.';

/** Over a screen whose session the server no longer knows: why the sign-in shows. */
const TEXTE_REPRISE = 'La session a pris fin. Reconnectez-vous pour reprendre là où vous en étiez.';

/**
 * The sign-in screen, alone on the stack. `message`: shown in the error line at first display (the gate's
 * failed session check). `reprise`: pushed over a screen whose session the server no longer knows ("Se
 * reconnecter"), with the e-mail of the profile held; once the same user on the same server has signed in
 * it closes with true and that screen is shown again as it was; another user gets their own home screen,
 * the stack cleared.
 */
export function PageConnexion(p: { message?: string | null; reprise?: boolean }) {
  const navigation = useNavigation();
  const ecrans = useEcrans();
  const estAffiche = useEstAffiche();
  // Whose screen lies below: only that user, on that server, goes back to it.
  const [avant] = useState(() => (p.reprise ? proprietaireCourant() : null));
  const [email, setEmail] = useState(() => (p.reprise ? (Api.moiCourant?.email ?? '') : ''));
  const [motDePasse, setMotDePasse] = useState('');
  const [code, setCode] = useState('');
  const [serveur, setServeur] = useState(() => Session.serveur);
  const [deuxFacteurs, setDeuxFacteurs] = useState(false);
  const [serveurVisible, setServeurVisible] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [erreur, setErreur] = useState(() => p.message ?? '');

  const _connecter = async (): Promise<void> => {
    setOccupe(true);
    setErreur('');
    try {
      // A token kept from the old server (its profile check failed for want of network) never goes to a
      // new one: the change ends it first on the server that issued it.
      if (await Api.changerServeur(serveur)) {
        if (!estAffiche()) return;
        setServeur(Session.serveur);
      }
      const resultat = await Api.connexion(
        email.trim().toLowerCase(),
        motDePasse,
        deuxFacteurs ? code.trim() : null,
      );
      if (!estAffiche()) return;
      if (resultat.need2fa) {
        setDeuxFacteurs(true);
        setOccupe(false);
        setErreur('');
        return;
      }
      const moi = await Api.moi();
      oublierFinsDeSession();
      const apres = moi ? proprietaire(Session.serveur, moi.email) : null;
      // This user's drafts, kept on the phone, are the ones shown from now on.
      if (apres && apres.utilisateur !== '') await Brouillons.ouvrir(apres);
      if (!estAffiche()) return;
      if (p.reprise && memeProprietaire(avant, apres)) {
        navigation.fermer(true);
        return;
      }
      // The next screen follows the sign-in answer, not the profile.
      navigation.vider(resultat.onboarding ? ecrans.organisation() : ecrans.accueil());
    } catch (e) {
      if (!estAffiche()) return;
      setErreur(messageErreur(e, MESSAGE_CONNEXION_INATTENDU));
      setOccupe(false);
    }
  };

  return (
    <Page titre="Korvane">
      {/* A form, so that Enter in the password or the code field signs in as the button does. */}
      <Formulaire className="k-colonne" envoyer={() => void _connecter()}>
        <h2 className="k-entete">Connexion</h2>
        <p className="k-texte-gris">
          Avec votre compte Dravik. Un seul compte pour tout l&apos;écosystème Tarvelin.
        </p>
        {p.reprise && <p className="k-texte-gris">{TEXTE_REPRISE}</p>}
        <ChampTexte
          label="Adresse Dravik"
          valeur={email}
          surChangement={setEmail}
          indice="prenom.nom@dravik.com"
          clavier="email"
          autocompletion="username"
        />
        <ChampMotDePasse label="Mot de passe Dravik" valeur={motDePasse} surChangement={setMotDePasse} />
        {/* In the page from the start, so that the instruction is read out when it appears. */}
        <p className={deuxFacteurs ? 'k-texte-gris' : 'k-pour-lecteur'} role="status">
          {deuxFacteurs ? ANNONCE_DEUX_FACTEURS : ''}
        </p>
        {deuxFacteurs && (
          // Focused as it appears: the server asked for the code, and focus left on the password would
          // leave a screen reader, and the keyboard, one field behind. Not when the screen opens.
          <ChampTexte
            label="Code 2FA"
            valeur={code}
            surChangement={setCode}
            indice="123456"
            clavier="nombre"
            mono
            autocompletion="one-time-code"
            autofocus
          />
        )}
        <BoutonPrincipal
          label="Se connecter"
          action={occupe ? undefined : _connecter}
          occupe={occupe}
          soumettre
        />
        <LigneErreur message={erreur} />
        <button
          type="button"
          className="k-legende k-bascule k-cible"
          aria-expanded={serveurVisible}
          onClick={() => setServeurVisible((v) => !v)}
        >
          {serveurVisible ? 'SERVEUR (MASQUER)' : 'SERVEUR'}
        </button>
        {serveurVisible && <ChampServeur valeur={serveur} surChangement={setServeur} />}
        <div className="k-pied">
          <a
            className="k-lien k-cible"
            href={SITE_DRAVIK}
            onClick={(e) => {
              e.preventDefault();
              ouvrirCompteDravik();
            }}
          >
            Pas encore de compte Dravik? Créez-le sur {new URL(SITE_DRAVIK).host}
          </a>
          <p className="k-texte-gris">Mot de passe oublié : il se réinitialise dans Dravik.</p>
        </div>
      </Formulaire>
    </Page>
  );
}
