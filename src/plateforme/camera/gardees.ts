// The photos kept until the server holds them, whatever holds them: an index of entries in a note store
// (Preferences: SharedPreferences on Android, localStorage in the preview) and the photos in a folder of
// files (the app's private folder on Android, the origin's private file system in the preview). Whose a
// photo is, which are offered to whom, and when an entry and its file go are decided here only.

import type { PreferencesPlugin } from '@capacitor/preferences';

import { memeTitulaire, nomFichier, utilisateurTitulaire } from './types';
import type { ContextePhoto, FichierChoisi, PhotosEnAttente, Titulaire } from './types';

/** The note store's key of the index of kept photos: one JSON array, written whole at each change. */
export const CLE_INDEX = 'korvane.photos-en-attente';

/** One kept photo. */
export interface Entree extends ContextePhoto {
  /** The photo's path in the folder (`FichierDossier.chemin`). */
  fichier: string;
  /** When it was kept (ms). */
  depuis: number;
  /** Its original's SHA-256 (lower-case hexadecimal), once the photo sheet computed it. */
  sha256?: string;
  /** The name to show and send when it is not the file's own (a chosen document copied in). */
  nom?: string;
}

/** Text values by key; each write replaces the value whole, in one step. */
export interface NotesCles {
  lire(cle: string): Promise<string | null>;
  ecrire(cle: string, valeur: string): Promise<void>;
  effacer(cle: string): Promise<void>;
}

/** A file of the kept photos' folder. */
export interface FichierDossier {
  /** What names it to the folder's other operations, and in the index. */
  chemin: string;
  nom: string;
  /** Bytes. */
  taille: number;
  /** Last modified (ms). */
  modifie: number;
}

/** The folder the kept photos live in. */
export interface DossierPhotos {
  /** Its files (not its folders); empty when it does not exist yet. May reject. */
  lister(): Promise<FichierDossier[]>;
  /** True only when the file is known to be gone; false when it is there or when that cannot be told. */
  manque(chemin: string): Promise<boolean>;
  /** May reject (already gone, or left where it is). */
  supprimer(chemin: string): Promise<void>;
  /** The bytes as kept. May reject. */
  lire(chemin: string): Promise<Uint8Array>;
  /** Where the platform's own transport streams the file from, where it does (Android). */
  source?(chemin: string): string;
}

export interface StockageGardees {
  notes: NotesCles;
  dossier: DossierPhotos;
  /**
   * Runs one change of the index alone among every page that shares the store (the preview's tabs of one
   * origin); without it, alone in this page.
   */
  exclusif?<T>(travail: () => Promise<T>): Promise<T>;
}

/** Preferences as a note store, each call made when asked (tests swap the plug-in's methods). */
export function notesPreferences(p: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>): NotesCles {
  return {
    lire: async (cle) => (await p.get({ key: cle })).value,
    ecrire: (cle, valeur) => p.set({ key: cle, value: valeur }),
    effacer: (cle) => p.remove({ key: cle }),
  };
}

/** A name beginning with "." is a file being written (a move's partial copy), never a photo. */
export const enEcriture = (nom: string) => nom.startsWith('.');

const _texte = (v: unknown): v is string => typeof v === 'string';

/** Who a note or an entry is for; its reference only when it has one (entries kept before it was noted). */
export function lireContexte(v: Record<string, unknown>): ContextePhoto | null {
  if (!_texte(v.serveur) || !_texte(v.utilisateur) || !_texte(v.intervention)) return null;
  return {
    serveur: v.serveur,
    utilisateur: v.utilisateur,
    intervention: v.intervention,
    ...(_texte(v.reference) ? { reference: v.reference } : {}),
  };
}

/** The index as stored; an entry that does not read is dropped, the others stay. */
function _lireIndex(valeur: string | null): Entree[] {
  if (valeur === null) return [];
  let v: unknown;
  try {
    v = JSON.parse(valeur);
  } catch {
    return []; // unreadable as a whole: its files are kept, reached from the settings screen
  }
  if (!Array.isArray(v)) return [];
  const entrees: Entree[] = [];
  for (const e of v as Array<Record<string, unknown>>) {
    const c = typeof e === 'object' && e !== null ? lireContexte(e) : null;
    if (!c || !_texte(e.fichier) || typeof e.depuis !== 'number') continue;
    entrees.push({
      ...c,
      fichier: e.fichier,
      depuis: e.depuis,
      ...(_texte(e.sha256) ? { sha256: e.sha256 } : {}),
      ...(_texte(e.nom) ? { nom: e.nom } : {}),
    });
  }
  return entrees;
}

export type Gardees = ReturnType<typeof creerGardees>;

/**
 * The kept photos over a note store and a folder.
 *
 * Index changes go one at a time (`enFile`): each reads the list, changes it and writes it whole, so that
 * the list's offer, the sheet, a new photo and the sign-out question never overlap. A photo is offered to
 * the same user on the same server only (`memeTitulaire`), and to no one when its user had no e-mail; those,
 * and files of the folder that neither an entry nor a note accounts for, are kept and reached from the
 * settings screen (`gardeesSansTitulaire`). An entry and its file go only through `supprimer` (a reloaded
 * record holds the photo's SHA-256, or the user discarded it) and `supprimerEnAttente` (the user signs out
 * and chose to drop them); the file first, so that an entry never outlives a file it names but at most
 * until the next listing, which drops entries whose file is gone.
 */
export function creerGardees(s: StockageGardees) {
  const { notes, dossier, exclusif } = s;
  let file: Promise<unknown> = Promise.resolve();
  /** One change at a time, in the order asked. */
  const enFile = <T>(travail: () => Promise<T>): Promise<T> => {
    const seul = exclusif ? () => exclusif(travail) : travail;
    const suite = file.then(seul, seul);
    // Its caller gets the failure through `suite`; the queue only waits for it to end.
    file = suite.catch(() => {});
    return suite;
  };
  const lireIndex = async () => _lireIndex(await notes.lire(CLE_INDEX));
  const ecrireIndex = (entrees: Entree[]) =>
    entrees.length === 0 ? notes.effacer(CLE_INDEX) : notes.ecrire(CLE_INDEX, JSON.stringify(entrees));
  /** Within the queue only: adds the entries whose file is not indexed yet. */
  const ajouter = async (nouvelles: Entree[]) => {
    const entrees = await lireIndex();
    const connus = new Set(entrees.map((e) => e.fichier));
    const ajout = nouvelles.filter((n) => !connus.has(n.fichier) && connus.add(n.fichier));
    if (ajout.length > 0) await ecrireIndex([...entrees, ...ajout]);
  };
  const changerIndex = (changer: (entrees: Entree[]) => Entree[]) =>
    enFile(async () => ecrireIndex(changer(await lireIndex())));

  const supprimerFichier = async (chemin: string) => {
    try {
      await dossier.supprimer(chemin);
    } catch {
      // Already gone, or left where it is.
    }
  };

  const fichierEntree = (e: Pick<Entree, 'fichier' | 'nom'>): FichierChoisi => {
    const source = dossier.source?.(e.fichier);
    return {
      chemin: e.fichier,
      nom: e.nom ?? nomFichier(e.fichier),
      ...(source !== undefined ? { source } : {}),
      lire: () => dossier.lire(e.fichier),
      async noterEmpreinte(sha256) {
        try {
          await changerIndex((entrees) =>
            entrees.map((x) => (x.fichier === e.fichier ? { ...x, sha256: sha256.toLowerCase() } : x)),
          );
        } catch {
          // The digest is computed again from the file when it is sent again.
        }
      },
      async supprimer() {
        // The file first: an entry whose file is gone is dropped when the index is next read.
        await supprimerFichier(e.fichier);
        try {
          await changerIndex((entrees) => entrees.filter((x) => x.fichier !== e.fichier));
        } catch {
          // Dropped at the next listing, its file being gone.
        }
      },
    };
  };

  /** The index without entries whose file is gone (deleted, emptied with the cache or the site's data). */
  const entreesVivantes = async (): Promise<Entree[]> => {
    const entrees = await enFile(lireIndex);
    const vivantes: Entree[] = [];
    const mortes = new Set<string>();
    for (const e of entrees) {
      // Only a file known to be missing is dropped; any other failure keeps the entry.
      if (await dossier.manque(e.fichier)) mortes.add(e.fichier);
      else vivantes.push(e);
    }
    if (mortes.size > 0) await changerIndex((toutes) => toutes.filter((e) => !mortes.has(e.fichier)));
    return vivantes;
  };

  return {
    enFile,
    /** Within the queue only (or for a read that may see a change half-way). */
    lireIndex,
    ajouter,
    fichierEntree,

    /** `qui`'s photos (same server, same user), by intervention, oldest first, with the newest reference. */
    async photosEnAttente(qui: Titulaire): Promise<PhotosEnAttente[]> {
      const groupes = new Map<string, Entree[]>();
      for (const e of (await entreesVivantes())
        .filter((x) => memeTitulaire(x, qui))
        .sort((a, b) => a.depuis - b.depuis)) {
        const g = groupes.get(e.intervention);
        if (g) g.push(e);
        else groupes.set(e.intervention, [e]);
      }
      return [...groupes].map(([intervention, entrees]) => ({
        intervention,
        reference: entrees.findLast((e) => e.reference !== undefined)?.reference ?? null,
        fichiers: entrees.map(fichierEntree),
      }));
    },

    /** Deletes every kept photo of `qui`, file then entry. */
    async supprimerEnAttente(qui: Titulaire): Promise<void> {
      const siennes = (await enFile(lireIndex)).filter((e) => memeTitulaire(e, qui));
      for (const e of siennes) await fichierEntree(e).supprimer?.();
    },

    /**
     * The photos offered to no one: entries without an e-mail, and files of the folder (not empty, not being
     * written) that neither an entry nor one of `notees()` (paths the platform still holds a note of)
     * accounts for.
     */
    async gardeesSansTitulaire(notees: () => Promise<ReadonlySet<string>>): Promise<FichierChoisi[]> {
      const vivantes = await entreesVivantes();
      const sans: Array<Pick<Entree, 'fichier' | 'nom'>> = vivantes.filter(
        (e) => utilisateurTitulaire(e.utilisateur) === '',
      );
      const connus = new Set(vivantes.map((e) => e.fichier));
      const notes = await notees();
      for (const f of await dossier.lister()) {
        if (f.taille > 0 && !enEcriture(f.nom) && !connus.has(f.chemin) && !notes.has(f.chemin))
          sans.push({ fichier: f.chemin });
      }
      return sans.map(fichierEntree);
    },
  };
}
