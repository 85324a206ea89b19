import { useEffect, useState } from 'react';

import { Api } from '../api';
import { plateforme } from '../plateforme';
import type { FichierChoisi } from '../plateforme';
import { ImageReseau, Page, useEstAffiche, useNavigation, useSuperpositions } from '../ui';
import { Session } from '../session';
import { BoutonSecondaire, TitreSection, majuscules } from '../style';
import { ChampServeur, ouvrirCompteDravik } from './connexion';
import { confirmerDeconnexion } from './reprise';
import { useEcrans } from './routes';

/** The letter avatar: the name's first character in capitals, "A" without a name. */
function _initiale(nom: string) {
  // By code point, so that a name starting with an astral character keeps it whole.
  const premier = Array.from(nom)[0];
  return <span className="k-initiale">{premier === undefined ? 'A' : majuscules(premier)}</span>;
}

/** Who is signed in, the Dravik account page, the server address, and sign-out. Pushed over the list. */
export function PageParametres() {
  const navigation = useNavigation();
  const ecrans = useEcrans();
  const superpositions = useSuperpositions();
  const estAffiche = useEstAffiche();
  const [serveur, setServeur] = useState(() => Session.serveur);
  // Photos kept on the phone that no user is offered (taken without an e-mail to tell whose they are):
  // the one way to reach them.
  const [sansTitulaire, setSansTitulaire] = useState<readonly FichierChoisi[]>([]);
  useEffect(() => {
    plateforme()
      .camera.gardeesSansTitulaire()
      .then(
        (f) => estAffiche() && setSansTitulaire(f),
        () => {}, // none listed: the section stays hidden, the photos stay kept
      );
  }, [estAffiche]);

  const moi = Api.moiCourant;
  const nom = moi?.nom ?? '';
  const email = moi?.email ?? '';
  const avatar = moi?.avatarUrl ?? '';
  const organisation = moi?.organisation ?? null;
  const role = moi?.role ?? null;

  const _versConnexion = () => navigation.vider(ecrans.connexion());

  const _enregistrerServeur = async (): Promise<void> => {
    // Saving signs out even when the address stays, on the old server: the login screen comes next.
    await Api.changerServeur(serveur, { finirSession: true });
    if (!estAffiche()) return;
    setServeur(Session.serveur);
    _versConnexion();
  };

  const _deconnecter = async (): Promise<void> => {
    // Camera photos still kept for this user go only with this sign-out, once the user said so.
    if (!(await confirmerDeconnexion(superpositions))) return;
    await Api.deconnexion();
    if (!estAffiche()) return;
    _versConnexion();
  };

  return (
    <Page titre="Réglages">
      <div className="k-reglages">
        <TitreSection titre="Compte Dravik" />
        <div className="k-profil">
          <div className="k-avatar">
            {avatar ? (
              <ImageReseau url={avatar} entetes={{}} ajustement="couvrir" repli={_initiale(nom)} />
            ) : (
              _initiale(nom)
            )}
          </div>
          <div className="k-profil-texte">
            <span className="k-profil-nom">{nom}</span>
            <span className="k-profil-email">{email}</span>
            {organisation !== null && (
              <span className="k-gris k-mono k-petit">
                {role !== null ? `${organisation} · ${role}` : organisation}
              </span>
            )}
          </div>
        </div>
        <p className="k-texte-gris">
          Le nom, la photo, le mot de passe et la double authentification se gèrent dans Dravik; les
          changements sont repris à la prochaine connexion.
        </p>
        <BoutonSecondaire label="Gérer mon compte Dravik" action={ouvrirCompteDravik} />
        <TitreSection titre="Serveur" />
        <ChampServeur valeur={serveur} surChangement={setServeur} />
        <BoutonSecondaire label="Enregistrer le serveur" action={() => void _enregistrerServeur()} />
        <p className="k-texte-gris">Changer de serveur ferme la session; reconnectez-vous ensuite.</p>
        <TitreSection titre="Session" />
        <BoutonSecondaire label="Déconnexion" action={() => void _deconnecter()} />
        {sansTitulaire.length > 0 && (
          <>
            <TitreSection titre="Photos gardées" />
            <p className="k-texte-gris">
              {sansTitulaire.length === 1
                ? "Une photo gardée sur ce téléphone n'est rattachée à aucun compte : elle n'est proposée à personne, et la déconnexion ne la supprime pas."
                : `${sansTitulaire.length} photos gardées sur ce téléphone ne sont rattachées à aucun compte : elles ne sont proposées à personne, et la déconnexion ne les supprime pas.`}
            </p>
            <BoutonSecondaire
              label="Partager ces photos"
              // A share sheet that cannot open is silent, as the account page's launch is.
              action={() =>
                void plateforme()
                  .camera.partager(sansTitulaire)
                  .catch(() => {})
              }
            />
          </>
        )}
        <div className="k-version">KORVANE ANDROID V0.1.0 · SSO DRAVIK</div>
        <p className="k-texte-gris">Korvane, un service de Tarvelin</p>
      </div>
    </Page>
  );
}
