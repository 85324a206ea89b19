import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';

import { Api, messageErreur } from './api';
import { FournisseurEcrans, PageAccueil, PageConnexion, PageOrganisation } from './pages';
import type { EcransCompte } from './pages';
import { Navigateur, useEstAffiche, useNavigation } from './ui';
import { Session } from './session';
import { themeSuisse } from './style';

/** Shown on the login screen when the session check fails in a way the request frame did not name. */
const MESSAGE_PORTE_INATTENDU =
  'Impossible de vérifier la session : erreur inattendue. Vérifiez le serveur configuré puis reconnectez-vous.';

/** Where signing in and out lead: built here, once, and handed down to every screen. */
const _ECRANS: EcransCompte = {
  connexion: () => <PageConnexion />,
  organisation: () => <PageOrganisation />,
  accueil: () => <PageAccueil />,
};

/** The root of the app: the theme and the navigation stack, with the gate as its first page. */
export function KorvaneApp() {
  return (
    <div className={themeSuisse()}>
      <FournisseurEcrans value={_ECRANS}>
        <Navigateur premiere={<Porte />} />
      </FournisseurEcrans>
    </div>
  );
}

/**
 * The splash that chooses the first real screen: the login screen (possibly with a message), the
 * onboarding screen or the intervention list. Decides once, then replaces itself without animation.
 */
export function Porte() {
  const navigation = useNavigation();
  const estAffiche = useEstAffiche();
  const lancee = useRef(false);

  useEffect(() => {
    if (lancee.current) return;
    lancee.current = true;

    const _decider = async (): Promise<void> => {
      let cible: ReactNode = <PageConnexion />;
      try {
        await Session.charger();
        if (Session.jeton !== null) {
          const moi = await Api.moi();
          if (moi === null) {
            // The server no longer knows the token.
            await Session.definirJeton(null);
          } else {
            cible = moi.onboarding ? <PageOrganisation /> : <PageAccueil />;
          }
        }
      } catch (e) {
        // The token stays: a new sign-in replaces it.
        cible = <PageConnexion message={messageErreur(e, MESSAGE_PORTE_INATTENDU)} />;
      }
      if (!estAffiche()) return;
      navigation.remplacer(cible, { sansAnimation: true });
    };
    void _decider();
  }, [navigation, estAffiche]);

  return (
    <main className="k-porte">
      <h1 className="k-porte-nom">Korvane</h1>
    </main>
  );
}
