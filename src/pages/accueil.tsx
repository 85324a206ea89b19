/*
 * Shows the list of interventions under three filter chips and leads to the detail, creation and
 * settings screens. Every load goes through one function, which reads the selected filter, asks
 * the API and then stores either the rows or a message. The list state decides what is drawn: null
 * is the spinner, an empty list the invitation or the error with its retry button, and rows may
 * carry the error above them. Opening another screen is awaited, and the code after the await
 * brings the page up to date.
 */
import { useEffect, useEffectEvent, useReducer, useRef, useState } from 'react';

import { Api, lireLigne, messageErreur, Statuts } from '../api';
import type { LigneIntervention } from '../api';
import { ListeParesseuse, Page, Rafraichissable, Roue, useEstAffiche, useNavigation } from '../ui';
import {
  BadgeStatut,
  BoutonPetit,
  BoutonPrincipal,
  Legende,
  LigneErreur,
  fmtDateHeure,
  majuscules,
} from '../style';
import { PageDetail } from './detail';
import { PageNouvelle } from './nouvelle';
import { PageParametres } from './parametres';
import { useOffrePhotosEnAttente } from './reprise';
import './accueil.css';

/** Estimated height of a row before it is measured (three lines and their padding). */
const HAUTEUR_LIGNE = 78;

/** The message of a failed load when the failure is not the API's own. */
const _LISTE_ILLISIBLE = 'Erreur inattendue : la liste des interventions est illisible.';

/** The organisation's interventions with three status filters; the hub of a signed-in user. */
export function PageAccueil() {
  const navigation = useNavigation();
  const estAffiche = useEstAffiche();
  const [filtre, setFiltre] = useState('');
  // Copy of the filter that can be read after an await. The state variable keeps the value of the
  // render that created the function, so it could not tell that another chip was chosen meanwhile.
  const filtreCourant = useRef('');
  // Absent while the first load, or one started by a chip, runs.
  const [liste, setListe] = useState<LigneIntervention[] | null>(null);
  const [erreur, setErreur] = useState('');
  const [, redessiner] = useReducer((n: number) => n + 1, 0);

  const moi = Api.moiCourant;
  const lectureSeule = moi?.lectureSeule ?? false;
  useOffrePhotosEnAttente();

  // Does not touch the list before the answer comes: a pull, a retry or a return from another
  // screen keeps what is shown, and only a caller that first sets the list to null gets the
  // spinner.
  const _charger = async (): Promise<void> => {
    const demande = filtreCourant.current;
    let lignes: LigneIntervention[];
    try {
      // Reading the rows is inside the try, so one row that lireLigne refuses fails the whole load
      // and ends in the error message.
      lignes = (await Api.interventions(demande)).map(lireLigne);
    } catch (e) {
      if (!estAffiche() || demande !== filtreCourant.current) return;
      // A failed first load turns null into an empty list, which ends the spinner and makes room
      // for the retry button; rows already there are kept.
      setListe((l) => l ?? []);
      setErreur(messageErreur(e, _LISTE_ILLISIBLE));
      return;
    }
    // An answer for a filter that is no longer selected would show the wrong rows.
    if (!estAffiche() || demande !== filtreCourant.current) return;
    setListe(lignes);
    setErreur('');
  };

  // An effect event sees the current _charger without being a dependency, so the effect below can
  // run on mount alone.
  const chargerAuDebut = useEffectEvent(() => void _charger());
  useEffect(() => chargerAuDebut(), []);

  const choisir = (valeur: string) => {
    // Must come before the load, which reads the ref as soon as it starts; setFiltre only takes
    // effect at the next render.
    filtreCourant.current = valeur;
    setFiltre(valeur);
    setListe(null);
    void _charger();
  };

  const _puceFiltre = (label: string, valeur: string) => (
    <button
      key={valeur}
      type="button"
      className={valeur === filtre ? 'acc-puce acc-puce-choisie k-cible' : 'acc-puce k-cible'}
      aria-pressed={valeur === filtre}
      onClick={() => choisir(valeur)}
    >
      {majuscules(label)}
    </button>
  );

  const ouvrir = async (ligne: LigneIntervention) => {
    if (ligne.id === null) {
      setErreur("Cette intervention n'a pas d'identifiant : elle ne peut pas être ouverte.");
      return;
    }
    // The promise settles when the pushed screen has closed, so the reload picks up a status
    // changed there.
    await navigation.pousser(<PageDetail id={ligne.id} />);
    if (estAffiche()) void _charger();
  };

  const nouvelle = async () => {
    await navigation.pousser(<PageNouvelle />);
    if (!estAffiche()) return;
    void _charger();
    // The form gave way to the new intervention's detail screen: what was done there shows once it closes.
    if ((await navigation.retourAuPremierPlan()) && estAffiche()) void _charger();
  };

  const reglages = async () => {
    await navigation.pousser(<PageParametres />);
    // The profile may have changed there: the organisation line and the bottom bar follow it.
    if (estAffiche()) redessiner();
  };

  const ligneVue = (l: LigneIntervention) => (
    <button type="button" className="acc-ligne" onClick={() => void ouvrir(l)}>
      <span className="acc-ligne-textes">
        <span className="acc-ref k-mono">{l.reference}</span>
        <span className="acc-titre">{l.titre}</span>
        <span className="acc-sous">{(l.client ? `${l.client} · ` : '') + fmtDateHeure(l.debut)}</span>
      </span>
      <BadgeStatut statut={l.statut} />
    </button>
  );

  // A pull works on the empty list as well as on the rows; only the spinner is outside the
  // refreshable area.
  let corps;
  if (liste === null) {
    corps = (
      <div className="acc-centre">
        <Roue />
      </div>
    );
  } else if (liste.length === 0) {
    corps = (
      <Rafraichissable surRafraichir={_charger}>
        {erreur ? (
          <div className="acc-vide">
            <LigneErreur message={erreur} />
            <div className="acc-reessayer">
              <BoutonPetit label="Réessayer" action={() => void _charger()} />
            </div>
          </div>
        ) : (
          <p className="acc-vide acc-vide-texte k-gris">
            Aucune intervention. Créez la première avec le bouton ci-dessous.
          </p>
        )}
      </Rafraichissable>
    );
  } else {
    // With an error the entries shift by one: four rows make five entries, and entry 1 shows
    // liste[0] under the key "0:i1", the same key as without the error, so the rows keep their
    // identity when the message comes or goes. The position in the key keeps it unique when ids
    // are missing or repeated.
    const decalage = erreur ? 1 : 0;
    corps = (
      <Rafraichissable surRafraichir={_charger}>
        <ListeParesseuse
          nombre={liste.length + decalage}
          hauteurEstimee={HAUTEUR_LIGNE}
          cle={(i) => (i < decalage ? 'erreur' : `${i - decalage}:${liste[i - decalage].id ?? ''}`)}
          rendu={(i) =>
            i < decalage ? (
              <div className="acc-erreur">
                <LigneErreur message={erreur} />
              </div>
            ) : (
              ligneVue(liste[i - decalage])
            )
          }
        />
      </Rafraichissable>
    );
  }

  return (
    <Page
      titre="Korvane"
      actions={<BoutonPetit label="Réglages" action={() => void reglages()} />}
      bas={
        lectureSeule ? undefined : (
          <BoutonPrincipal label="+ Nouvelle intervention" action={() => void nouvelle()} />
        )
      }
    >
      <div className="acc">
        <div className="acc-entete">
          {moi?.organisation ? <Legende>{majuscules(moi.organisation)}</Legende> : null}
          <div className="acc-puces">
            {_puceFiltre('Toutes', '')}
            {_puceFiltre('En cours', Statuts.EN_COURS)}
            {_puceFiltre('Terminées', Statuts.TERMINEE)}
          </div>
        </div>
        <div className="acc-corps">{corps}</div>
      </div>
    </Page>
  );
}
