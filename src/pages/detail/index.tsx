import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { Api, lienVerification, messageErreur, Statuts } from '../../api';
import type { ElementPhoto, VueIntervention } from '../../api';
import { suivreIntervention } from '../../envois';
import type { Lecture } from '../../envois';
import { plateforme } from '../../plateforme';
import type { FichierChoisi } from '../../plateforme';
import { Page, Rafraichissable, Roue, useEstAffiche, useNavigation, useSuperpositions } from '../../ui';
import { Session } from '../../session';
import { PageSignature } from '../../signature_page';
import {
  BadgeStatut,
  BoutonPetit,
  BoutonPrincipal,
  Legende,
  LigneErreur,
  TitreSection,
  fmtDate,
  fmtDateHeure,
  majuscules,
} from '../../style';
import { _FeuilleNote } from './feuille-note';
import { _FeuillePhotos } from './feuille-photos';
import { _FeuillePosition } from './feuille-position';
import {
  _SectionLocalisations,
  _SectionPhotos,
  _SectionSignatures,
  _SectionTimeline,
  _Visionneuse,
} from './sections';
import './detail.css';

/** The message of a failed request when the failure is not the API's own. */
const _ECHEC_LECTURE = "Erreur inattendue : l'intervention n'a pas pu être lue.";

/** One field row; nothing at all when the value is absent or empty. */
function _meta(label: string, valeur: string | null): ReactNode {
  if (!valeur) return null;
  return (
    <div className="det-meta" key={label}>
      <div className="det-meta-label k-mono k-gris">{majuscules(label)}</div>
      <div className="det-meta-valeur">{valeur}</div>
    </div>
  );
}

/** A capture tile; without an action it is dimmed and ignores taps. */
function _boutonAction(label: string, action?: () => void): ReactNode {
  return (
    <button
      type="button"
      className="det-tuile"
      disabled={!action}
      onClick={action}
      style={action ? undefined : { opacity: 0.3 }}
    >
      {majuscules(label)}
    </button>
  );
}

/** Why recovered camera photos cannot be sent from this record; they stay where they are. */
const _PHOTOS_NON_ENVOYABLES = {
  lectureSeule:
    "Les photos récupérées ne peuvent pas être envoyées : votre rôle ne permet pas d'ajouter des preuves.",
  annulee: "Les photos récupérées ne peuvent pas être envoyées : l'intervention est annulée.",
} as const;

/**
 * One intervention: status actions, capture, the report and what has been recorded. `photosAEnvoyer`:
 * camera photos recovered after the app was stopped, that the user chose to send; the photo sheet opens
 * with them once the record is loaded and allows capture.
 */
export function PageDetail(p: { id: string; photosAEnvoyer?: FichierChoisi[] }) {
  const navigation = useNavigation();
  const superpositions = useSuperpositions();
  const estAffiche = useEstAffiche();
  const [vue, setVue] = useState<VueIntervention | null>(null);
  const [erreur, setErreur] = useState('');
  const [statutEnCours, setStatutEnCours] = useState(false);
  const [confirmationFin, setConfirmationFin] = useState(false);
  const [rapportEnCours, setRapportEnCours] = useState(false);
  // The flags as of now, for taps that come before the redraw that disables their button.
  const drapeaux = useRef({ statut: false, rapport: false });

  // Every read of the record goes through it: the screen shows each one, and an open photo sheet checks
  // its photos against it, whoever asked for it.
  const [suivi] = useState(() => suivreIntervention(p.id));
  // Recovered camera photos, offered once, by the first record that says whether they may be sent here.
  const recuperees = useRef(p.photosAEnvoyer ?? []);

  /** Shows each read as it ends: the record, or the failure in the error line over the last record. */
  const surLecture = useEffectEvent((l: Lecture) => {
    if (!estAffiche()) return;
    if (l.vue) {
      setVue(l.vue);
      setErreur('');
    } else setErreur(messageErreur(l.erreur, _ECHEC_LECTURE));
  });
  useEffect(() => suivi.ecouter((l) => surLecture(l)), [suivi]);

  /** Loads and shows the record; gives it (null on failure) to a caller that checks what was stored. */
  const _charger = (): Promise<VueIntervention | null> => suivi.recharger();
  const recharger = () => void _charger();

  const chargerAuDebut = useEffectEvent(recharger);
  useEffect(() => {
    // The load sets state only once its answer has come, never within the effect itself.
    chargerAuDebut();
  }, []);

  /**
   * A status change or a report generation: its own flag refuses a second tap until the request and the
   * reload after it have ended; the two may run at the same time.
   */
  const _sousDrapeau = async (
    drapeau: 'statut' | 'rapport',
    definir: (enCours: boolean) => void,
    requete: () => Promise<unknown>,
  ) => {
    if (drapeaux.current[drapeau]) return;
    drapeaux.current[drapeau] = true;
    definir(true);
    setErreur('');
    try {
      await requete();
      await _charger();
    } catch (e) {
      if (estAffiche()) setErreur(messageErreur(e, _ECHEC_LECTURE));
    } finally {
      drapeaux.current[drapeau] = false;
      if (estAffiche()) definir(false);
    }
  };

  const _changerStatut = (cible: string) =>
    _sousDrapeau('statut', setStatutEnCours, async () => {
      await Api.statut(p.id, cible);
      setConfirmationFin(false);
    });

  const _genererRapport = () => _sousDrapeau('rapport', setRapportEnCours, () => Api.genererRapport(p.id));

  const _feuille = (nom: string, rendu: (fermer: () => void) => ReactNode) =>
    void superpositions.feuille(rendu, { nom });

  const _feuillePhotos = (envoyerAuDebut?: FichierChoisi[]) =>
    _feuille('Photo', () => <_FeuillePhotos suivi={suivi} envoyerAuDebut={envoyerAuDebut} />);

  const proposerRecuperees = useEffectEvent((v: VueIntervention) => {
    const fichiers = recuperees.current;
    if (fichiers.length === 0) return;
    recuperees.current = [];
    if (Api.moiCourant?.lectureSeule ?? false) setErreur(_PHOTOS_NON_ENVOYABLES.lectureSeule);
    else if (v.statut === Statuts.ANNULEE) setErreur(_PHOTOS_NON_ENVOYABLES.annulee);
    else _feuillePhotos(fichiers);
  });
  useEffect(() => {
    // Once, when the first record comes: the photos wait for it to know whether they may be sent here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (vue) proposerRecuperees(vue);
  }, [vue]);

  const signer = async (v: VueIntervention) => {
    const signe = await navigation.pousser<boolean>(
      <PageSignature
        id={p.id}
        reference={v.reference ?? ''}
        titre={v.titre}
        nombrePhotos={v.photos.length}
      />,
    );
    if (signe === true && estAffiche()) void _charger();
  };

  const _voirPhoto = (photo: ElementPhoto) =>
    void superpositions.dialogue(() => <_Visionneuse photo={photo} />, { nom: photo.nomOriginal || 'Photo' });

  const copier = (lien: string) => {
    plateforme()
      .pressePapiers.ecrireTexte(lien)
      .then(
        () => {
          if (estAffiche()) superpositions.notice('Lien copié', 4000);
        },
        () => {
          if (estAffiche()) setErreur("Le lien n'a pas pu être copié : presse-papiers indisponible.");
        },
      );
  };

  const ouvrir = (lien: string) =>
    void plateforme()
      .liens.ouvrirExterne(lien)
      // Whatever comes of it, nothing is shown: a phone without browser simply opens nothing.
      .catch(() => {});

  const _contenu = (v: VueIntervention, lectureSeule: boolean): ReactNode[] => {
    const statut = v.statut;
    const captureAutorisee = !lectureSeule && statut !== Statuts.ANNULEE;
    const signatureActive = statut === Statuts.EN_COURS || statut === Statuts.TERMINEE;
    const lien = lienVerification(Session.serveur, v);
    const blocs: ReactNode[] = [];

    blocs.push(
      <div key="entete" className="det-entete">
        <BadgeStatut statut={statut} />
        <span className="det-date k-gris">{fmtDate(v.debut)}</span>
      </div>,
      <h1 key="titre" className="det-titre">
        {v.titre}
      </h1>,
      _meta('Client', v.client),
      _meta('Catégorie', v.categorie),
      _meta('Adresse / lieu', v.adresse),
      _meta('Intervenant', v.intervenant),
      _meta('Début', fmtDateHeure(v.debut)),
      _meta('Terminée le', fmtDateHeure(v.fin)),
      _meta('Entreprise', v.entreprise),
    );
    if (v.description) {
      blocs.push(
        <p key="description" className="det-description">
          {v.description}
        </p>,
      );
    }

    if (captureAutorisee) {
      let boutons: ReactNode = null;
      if (statut === Statuts.PLANIFIEE) {
        boutons = (
          <BoutonPrincipal
            label="Débuter l'intervention"
            action={statutEnCours ? undefined : () => void _changerStatut(Statuts.EN_COURS)}
            occupe={statutEnCours}
          />
        );
      } else if (statut === Statuts.EN_COURS && !confirmationFin) {
        boutons = <BoutonPrincipal label="Terminer l'intervention" action={() => setConfirmationFin(true)} />;
      } else if (statut === Statuts.EN_COURS) {
        boutons = (
          <div className="det-confirmation">
            <div className="det-confirmation-principal">
              <BoutonPrincipal
                label="Confirmer la fin"
                action={statutEnCours ? undefined : () => void _changerStatut(Statuts.TERMINEE)}
                occupe={statutEnCours}
              />
            </div>
            <BoutonPetit label="Retour" action={() => setConfirmationFin(false)} />
          </div>
        );
      }
      blocs.push(
        <div key="capture" className="det-capture">
          <div className="det-tuiles">
            {_boutonAction('Photo', () => _feuillePhotos())}
            {_boutonAction('Note', () =>
              _feuille('Note', (fermer) => <_FeuilleNote id={p.id} recharger={recharger} fermer={fermer} />),
            )}
            {_boutonAction('Position', () =>
              _feuille('Position', () => <_FeuillePosition id={p.id} recharger={recharger} />),
            )}
            {_boutonAction('Signature', signatureActive ? () => void signer(v) : undefined)}
          </div>
          {boutons && <div className="det-statut">{boutons}</div>}
        </div>,
      );
    }

    if (statut === Statuts.TERMINEE || v.rapport) {
      let rapport: ReactNode;
      if (!v.rapport || lien === null) {
        rapport = lectureSeule ? (
          <p className="det-vide k-gris">Aucun rapport généré.</p>
        ) : (
          <BoutonPrincipal
            label="Générer le rapport"
            action={rapportEnCours ? undefined : () => void _genererRapport()}
            occupe={rapportEnCours}
          />
        );
      } else {
        rapport = (
          <>
            <p className="det-version">{`Version ${v.rapport.version}, généré le ${fmtDateHeure(v.rapport.genereLe)}`}</p>
            <Legende>{majuscules('Vérification publique')}</Legende>
            <p className="det-lien k-mono">{lien}</p>
            <div className="det-boutons-rapport">
              <BoutonPetit label="Copier le lien" action={() => copier(lien)} />
              <BoutonPetit label="Ouvrir" action={() => ouvrir(lien)} />
              {!lectureSeule && (
                <BoutonPetit
                  label="Régénérer"
                  action={rapportEnCours ? undefined : () => void _genererRapport()}
                />
              )}
            </div>
          </>
        );
      }
      blocs.push(
        <section key="rapport" aria-label="Rapport">
          <TitreSection titre="Rapport" />
          {rapport}
        </section>,
      );
    }

    blocs.push(
      <LigneErreur key="erreur" message={erreur} />,
      <_SectionPhotos key="photos" photos={v.photos} voir={_voirPhoto} />,
      <_SectionLocalisations key="localisations" localisations={v.localisations} />,
      <_SectionSignatures key="signatures" signatures={v.signatures} />,
      <_SectionTimeline key="timeline" evenements={v.evenements} />,
      <div key="fin" className="det-fin" />,
    );
    return blocs;
  };

  const lectureSeule = Api.moiCourant?.lectureSeule ?? false;
  let corps: ReactNode;
  if (vue) {
    corps = (
      <Rafraichissable surRafraichir={async () => void (await _charger())}>
        <div className="det">{_contenu(vue, lectureSeule)}</div>
      </Rafraichissable>
    );
  } else if (!erreur) {
    corps = (
      <div className="det-centre">
        <Roue />
      </div>
    );
  } else {
    corps = (
      <div className="det-centre det-echec">
        <LigneErreur message={erreur} />
        <div className="det-reessayer">
          <BoutonPetit label="Réessayer" action={recharger} />
        </div>
      </div>
    );
  }

  return (
    <Page titre={vue?.reference ? <span className="k-mono">{vue.reference}</span> : 'Intervention'}>
      <div className="det-cadre">{corps}</div>
    </Page>
  );
}
