/*
 * Collects the fields of a new intervention in local state, posts them, and hands over to the
 * detail screen of the record created. The client list is fetched after the first render and feeds
 * just one drop-down, so the form can be used before it arrives or when it fails. Both drop-downs
 * share one generic component, in which `null` stands for "no choice". After each wait the code
 * asks `estAffiche` before it touches state or navigation, because the user may have left
 * meanwhile.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';

import { Api, messageErreur } from '../api';
import { Page, useEstAffiche, useNavigation } from '../ui';
import { BoutonPrincipal, ChampTexte, LigneErreur, majuscules } from '../style';
import { corpsCreation } from './corps-creation';
import { PageDetail } from './detail';
import './nouvelle.css';

/** The categories offered after "Sans catégorie"; the chosen text is what the server receives. */
const CATEGORIES = [
  'Sécurité',
  'Inspection',
  'Inspection drone',
  'Réparation',
  'Maintenance',
  'Nettoyage',
  'Livraison',
  'Construction',
  'Immobilier',
  'Autre',
] as const;

interface Entree<T> {
  texte: string;
  valeur: T | null;
}

/** A labelled drop-down; the entry whose value equals `valeur` is shown, the first one when none does. */
function _MenuDeroulant<T>(p: {
  label: string;
  entrees: ReadonlyArray<Entree<T>>;
  action: (valeur: T | null) => void;
  valeur: T | null;
}) {
  // `findIndex` gives -1 when nothing matches, which `Math.max` raises to 0. With the values null,
  // 'a', 'b', a `valeur` of 'b' selects 2, and an unknown 'z' selects 0. The list must therefore
  // start with its "no choice" entry.
  const choisie = Math.max(
    0,
    p.entrees.findIndex((e) => e.valeur === p.valeur),
  );
  // A DOM select carries strings only, so each option holds its position in `entrees`; the change
  // handler turns that back into an index and passes on the typed value, `null` included.
  return (
    <label className="nouv-menu">
      <span className="nouv-legende">{majuscules(p.label)}</span>
      <span className="nouv-menu-boite">
        <select value={String(choisie)} onChange={(e) => p.action(p.entrees[Number(e.target.value)].valeur)}>
          {p.entrees.map((e, i) => (
            <option key={i} value={String(i)}>
              {e.texte}
            </option>
          ))}
        </select>
      </span>
    </label>
  );
}

/** A client of the organisation as the drop-down offers it; one without a text id cannot be chosen. */
interface Client {
  id: string;
  /**
   * Empty when the server gave no text name; the client can still be chosen, under a blank label.
   */
  nom: string;
}

/** The creation form: on success it puts the new intervention's detail screen in its own place. */
export function PageNouvelle() {
  const navigation = useNavigation();
  const estAffiche = useEstAffiche();
  const [titre, setTitre] = useState('');
  const [adresse, setAdresse] = useState('');
  const [description, setDescription] = useState('');
  // Typing here does not clear `idClient`, nor the reverse: `corpsCreation` receives both.
  const [nouveauClient, setNouveauClient] = useState('');
  const [categorie, setCategorie] = useState<string | null>(null);
  const [idClient, setIdClient] = useState<string | null>(null);
  const [clients, setClients] = useState<Client[]>([]);
  const [occupe, setOccupe] = useState(false);
  // Mirrors `occupe` but changes at once, whereas the state is seen only at the next render: a
  // second press in between is stopped by this ref.
  const occupeMaintenant = useRef(false);
  const [erreur, setErreur] = useState('');

  // Loaded once.
  const chargerClients = useEffectEvent(() => {
    Api.clients().then(
      (liste) => {
        if (!estAffiche()) return;
        setClients(
          liste.flatMap((c) =>
            typeof c.id === 'string' ? [{ id: c.id, nom: typeof c.name === 'string' ? c.name : '' }] : [],
          ),
        );
      },
      // The list is a help only: without it "Aucun" stays alone, and a new client can still be named.
      () => {},
    );
  });
  useEffect(() => chargerClients(), []);

  const _creer = async () => {
    // Nothing is awaited between this test and the next line, so two calls cannot both get
    // through.
    if (occupeMaintenant.current) return;
    occupeMaintenant.current = true;
    setOccupe(true);
    setErreur('');
    // Built from the values of the render that was pressed; typing during the request does not
    // alter what is sent.
    const corps = corpsCreation({ titre, categorie, adresse, description, nouveauClient, idClient });
    let message: string;
    try {
      const cree = await Api.creerIntervention(corps);
      if (!estAffiche()) return;
      if (typeof cree.id === 'string') {
        // Busy stays set: this screen is gone.
        navigation.remplacer(<PageDetail id={cree.id} />);
        return;
      }
      // The record exists at this point, so the text sends the user to the list: another press
      // would post a second creation.
      message =
        "L'intervention a été créée mais le serveur n'a pas donné son identifiant : retrouvez-la dans la liste.";
    } catch (e) {
      if (!estAffiche()) return;
      message = messageErreur(e, "Erreur inattendue : l'intervention n'a pas pu être créée.");
    }
    // Reached only when the screen stays, with `message` set by one of the two paths above; the
    // ref and the state are released together so that the button works again.
    occupeMaintenant.current = false;
    setErreur(message);
    setOccupe(false);
  };

  return (
    <Page titre="Nouvelle intervention">
      <div className="nouv">
        <p className="nouv-intro k-gris">Le numéro Korvane est attribué automatiquement à la création.</p>
        <ChampTexte
          label="Titre de l'intervention"
          valeur={titre}
          surChangement={setTitre}
          indice="Inspection toiture, bloc B"
          autofocus
        />
        <_MenuDeroulant<string>
          label="Catégorie"
          entrees={[
            { texte: 'Sans catégorie', valeur: null },
            ...CATEGORIES.map((c) => ({ texte: c, valeur: c })),
          ]}
          action={setCategorie}
          valeur={categorie}
        />
        <_MenuDeroulant<string>
          label="Client existant"
          entrees={[
            { texte: 'Aucun', valeur: null },
            ...clients.map((c) => ({ texte: c.nom, valeur: c.id })),
          ]}
          action={setIdClient}
          valeur={idClient}
        />
        <ChampTexte
          label="Ou nouveau client"
          valeur={nouveauClient}
          surChangement={setNouveauClient}
          indice="Nom du nouveau client"
        />
        <ChampTexte
          label="Adresse ou lieu"
          valeur={adresse}
          surChangement={setAdresse}
          indice="1200 rue Exemple, Montréal"
        />
        <ChampTexte
          label="Description"
          valeur={description}
          surChangement={setDescription}
          indice="Contexte, mandat, remarques initiales"
          lignes={3}
        />
        <div className="nouv-bouton">
          <BoutonPrincipal
            label="Créer l'intervention"
            action={occupe ? undefined : () => void _creer()}
            occupe={occupe}
          />
          <LigneErreur message={erreur} />
        </div>
      </div>
    </Page>
  );
}
