import { App } from '@capacitor/app';
import type { RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from '@capacitor/preferences';

import { codePlugin, ErreurPlateforme } from '../erreurs';
import { DOSSIER_CAPTURES, pluginKorvane } from '../korvane';
import type { DocumentChoisi, PluginKorvane, PourNatif, PriseNative } from '../korvane';
import { memeTitulaire, nomFichier, utilisateurTitulaire } from './types';
import type { ContextePhoto, FichierChoisi, PhotosEnAttente, ServiceCamera } from './types';

/** What the camera service uses of its plug-ins; tests hand in stand-ins. */
export interface PluginsCamera {
  korvane: Pick<
    PluginKorvane,
    'prendrePhoto' | 'choisirImages' | 'prises' | 'oublierPrise' | 'conserverCapture' | 'partager'
  >;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  fichiers: Pick<FilesystemPlugin, 'readdir' | 'deleteFile' | 'stat'>;
  /** `Capacitor.convertFileSrc`: the app's own address for a path, a file:// or a content:// URI. */
  adresseWeb(chemin: string): string;
  /** @capacitor/app: the answers of the app's plug-in that came after Android ended the app. */
  restaurations?: {
    addListener(
      evenement: 'appRestoredResult',
      f: (r: RestoredListenerEvent) => void,
    ): Promise<PluginListenerHandle>;
  };
}

/**
 * The Preferences key of a camera opening noted by earlier versions of the app, whose camera plug-in
 * wrote into the cache: still read, never written.
 */
export const CLE_PRISE = 'korvane.prise-camera';
/** The Preferences key of the index of kept camera photos: one JSON array, written whole at each change. */
export const CLE_INDEX = 'korvane.photos-en-attente';

/** The camera plug-in of earlier versions left its captures as PIC_<yyyyMMdd_HHmmss>….jpg in the cache. */
const _CAPTURE = /^PIC_.*\.jpe?g$/i;

/** A camera opening noted by an earlier version: who the photo was for and since when. */
interface Prise extends ContextePhoto {
  /** Date.now() before the camera opened. */
  depuis: number;
}

/** One kept photo. */
interface Entree extends ContextePhoto {
  /** Absolute path of the photo in the app's private storage (filesDir/photos-en-attente). */
  fichier: string;
  /** When it was kept (ms). */
  depuis: number;
  /** Its original's SHA-256 (lower-case hexadecimal), once the photo sheet computed it. */
  sha256?: string;
  /** The name to show and send when it is not the file's own (a chosen document copied in). */
  nom?: string;
}

const _texte = (v: unknown): v is string => typeof v === 'string';

/** Who a note or an entry is for; its reference only when it has one (entries kept before it was noted). */
function _contexte(v: Record<string, unknown>): ContextePhoto | null {
  if (!_texte(v.serveur) || !_texte(v.utilisateur) || !_texte(v.intervention)) return null;
  return {
    serveur: v.serveur,
    utilisateur: v.utilisateur,
    intervention: v.intervention,
    ...(_texte(v.reference) ? { reference: v.reference } : {}),
  };
}

function _lirePrise(valeur: string | null): Prise | null {
  if (valeur === null) return null;
  try {
    const v = JSON.parse(valeur) as Record<string, unknown>;
    const c = _contexte(v);
    if (c && typeof v.depuis === 'number') return { ...c, depuis: v.depuis };
  } catch {
    // Unreadable: as good as nothing.
  }
  return null;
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
    const c = typeof e === 'object' && e !== null ? _contexte(e) : null;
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

/** A kept photo's entry from the plug-in's note of it. */
function _entreeDeNote(n: PriseNative): Entree {
  return {
    serveur: n.serveur,
    utilisateur: n.utilisateur,
    intervention: n.intervention,
    ...(n.reference ? { reference: n.reference } : {}),
    fichier: n.fichier,
    depuis: n.depuis,
    ...(n.nom ? { nom: n.nom } : {}),
  };
}

function _pourNatif(pour: ContextePhoto): PourNatif {
  return {
    serveur: pour.serveur,
    utilisateur: pour.utilisateur,
    intervention: pour.intervention,
    ...(pour.reference ? { reference: pour.reference } : {}),
  };
}

/** A chooser's or camera's failure: INDISPONIBLE when the phone has no such app, else ECHEC. */
function _erreur(e: unknown): ErreurPlateforme {
  const detail = e instanceof Error ? e.message : undefined;
  return new ErreurPlateforme(codePlugin(e) === 'INDISPONIBLE' ? 'INDISPONIBLE' : 'ECHEC', detail);
}

/**
 * The bytes behind one of the app's own addresses (`_capacitor_file_`, `_capacitor_content_`), which
 * the WebView's local server streams from the file or the content provider as they are
 * (AndroidProtocolHandler.openFile / openContentUrl): the original bytes, EXIF included.
 */
async function _lire(adresse: string): Promise<Uint8Array> {
  const reponse = await fetch(adresse);
  if (!reponse.ok) throw new ErreurPlateforme('ECHEC', `lecture ${reponse.status}`);
  return new Uint8Array(await reponse.arrayBuffer());
}

const _uriFichier = (chemin: string) => (chemin.startsWith('/') ? `file://${chemin}` : chemin);
const _cheminDe = (uri: string) => (uri.startsWith('file://') ? uri.slice('file://'.length) : uri);

/**
 * The camera, the documents chooser and the camera photos kept until the server holds them, on Android.
 *
 * Camera: the app's own plug-in opens the camera app with EXTRA_OUTPUT on a file of
 * filesDir/photos-en-attente that it created, and noted (whose, for which intervention) before the camera
 * opened; nothing decodes, rotates or re-encodes the photo. The file settles the answer, whatever it says
 * or if it never comes (Android ended the app): not empty, it is kept. The photo is then indexed
 * (Preferences `korvane.photos-en-attente`, one write of the whole list, which SharedPreferences commits
 * by writing a new file over the old one), and only then does its note go. Index writes, the notes'
 * settlement and the moves of captures an earlier version left in the cache go one at a time, on one
 * queue, so that two listings, a camera answer and a sign-out never overlap.
 *
 * Owners are compared normalised (`memeTitulaire`): a photo is offered to the same user on the same
 * server only, and to no one when its user had no e-mail. Those, and files of the folder that neither an
 * entry nor a note accounts for, are kept and reached from the settings screen (`gardeesSansTitulaire`).
 *
 * An entry and its file go only through `supprimer` (a reloaded record holds the photo's SHA-256, or the
 * user discarded it) and `supprimerEnAttente` (the user signs out and chose to drop them): an expired
 * session, a failed start or a change of server leaves them for that user on that server.
 *
 * Gallery: the app's plug-in opens the system's documents chooser (ACTION_OPEN_DOCUMENT), not the photo
 * picker that answers ACTION_GET_CONTENT of images and strips the location; each URI is read as given,
 * under its display name.
 */
export function creerCameraAndroid(p: PluginsCamera): ServiceCamera {
  // One change at a time: each reads the list, changes it and writes it whole.
  let file: Promise<unknown> = Promise.resolve();
  const enFile = <T>(travail: () => Promise<T>): Promise<T> => {
    const suite = file.then(travail, travail);
    // Its caller gets the failure through `suite`; the queue only waits for it to end.
    file = suite.catch(() => {});
    return suite;
  };
  const lireIndex = async () => _lireIndex((await p.preferences.get({ key: CLE_INDEX })).value);
  const ecrireIndex = (entrees: Entree[]) =>
    entrees.length === 0
      ? p.preferences.remove({ key: CLE_INDEX })
      : p.preferences.set({ key: CLE_INDEX, value: JSON.stringify(entrees) });
  /** Within the queue only. */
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
      await p.fichiers.deleteFile({ path: _uriFichier(chemin) });
    } catch {
      // Already gone, or left where it is.
    }
  };

  const fichierEntree = (e: Pick<Entree, 'fichier' | 'nom'>): FichierChoisi => ({
    chemin: e.fichier,
    nom: e.nom ?? nomFichier(e.fichier),
    source: e.fichier,
    lire: () => _lire(p.adresseWeb(e.fichier)),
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
  });

  const listerCache = async (): Promise<FileInfo[]> =>
    (await p.fichiers.readdir({ path: '', directory: Directory.Cache })).files;
  const listerDossier = async (): Promise<FileInfo[]> => {
    try {
      return (await p.fichiers.readdir({ path: DOSSIER_CAPTURES, directory: Directory.Data })).files;
    } catch {
      return []; // no photo kept yet: no folder
    }
  };

  /**
   * A camera opening an earlier version noted and whose answer never came: the captures its camera plug-in
   * left in the cache since (or moved before the app died and not indexed) are kept and indexed for its
   * user; the note goes only once all of them are, and only if it is still the one read.
   */
  const recupererAncienne = async (notees: ReadonlySet<string>) => {
    const valeur = (await p.preferences.get({ key: CLE_PRISE })).value;
    if (valeur === null) return;
    const prise = _lirePrise(valeur);
    if (prise !== null) {
      // A file system may keep whole seconds only: a photo taken in the second the camera opened counts.
      const seuil = Math.floor(prise.depuis / 1000) * 1000;
      const recente = (f: FileInfo) => f.type === 'file' && f.size > 0 && f.mtime >= seuil;
      const indexees = new Set((await lireIndex()).map((e) => e.fichier));
      const trouvees: Entree[] = [];
      // Moved before the app died and not indexed: listed before this pass moves anything in.
      for (const f of await listerDossier()) {
        const chemin = _cheminDe(f.uri);
        if (recente(f) && !f.name.startsWith('.') && !indexees.has(chemin) && !notees.has(chemin))
          trouvees.push({ ...prise, fichier: chemin, depuis: f.mtime });
      }
      let echec: unknown = null;
      const dansLeCache = (await listerCache()).filter((f) => _CAPTURE.test(f.name) && recente(f));
      for (const f of dansLeCache.sort((a, b) => a.mtime - b.mtime)) {
        try {
          const { chemin } = await p.korvane.conserverCapture({ chemin: _cheminDe(f.uri) });
          trouvees.push({ ...prise, fichier: chemin, depuis: f.mtime });
        } catch (e) {
          // Left in the cache, the note with it: moved at the next listing.
          echec = e;
        }
      }
      await ajouter(trouvees);
      if (echec !== null) throw echec;
    }
    // Never a newer note than the one read.
    if ((await p.preferences.get({ key: CLE_PRISE })).value === valeur)
      await p.preferences.remove({ key: CLE_PRISE });
  };

  /**
   * Within the queue: the plug-in's notes whose camera is no longer open are settled by their file (not
   * empty: indexed, then the note goes; empty or absent: the note and the file go), then an earlier
   * version's note.
   */
  const recuperer = async () => {
    const { prises } = await p.korvane.prises();
    const reglees = prises.filter((n) => !n.enCours);
    await ajouter(reglees.filter((n) => n.taille > 0).map(_entreeDeNote));
    for (const n of reglees) await p.korvane.oublierPrise({ fichier: n.fichier });
    await recupererAncienne(new Set(prises.map((n) => n.fichier)));
  };

  // Answers that came after Android ended the app: the plug-in settled and noted them; they are indexed now.
  let restaurations = false;
  const ecouterRestaurations = () => {
    if (restaurations || !p.restaurations) return;
    restaurations = true;
    p.restaurations
      .addListener('appRestoredResult', (r) => {
        if (r.pluginId === 'Korvane' && ['prendrePhoto', 'choisirImages'].includes(r.methodName))
          enFile(recuperer).catch(() => {}); // what is noted stays for the next listing
      })
      .catch(() => {
        restaurations = false;
      });
  };

  /** The index without entries whose file is gone (deleted, or emptied with the cache). */
  const entreesVivantes = async (): Promise<Entree[]> => {
    const entrees = await enFile(lireIndex);
    const vivantes: Entree[] = [];
    const mortes = new Set<string>();
    for (const e of entrees) {
      try {
        await p.fichiers.stat({ path: _uriFichier(e.fichier) });
        vivantes.push(e);
      } catch (err) {
        // Only a file known to be missing is dropped; any other failure keeps the entry.
        if (codePlugin(err) === 'OS-PLUG-FILE-0008') mortes.add(e.fichier);
        else vivantes.push(e);
      }
    }
    if (mortes.size > 0) await changerIndex((toutes) => toutes.filter((e) => !mortes.has(e.fichier)));
    return vivantes;
  };

  const fichierDocument = (d: DocumentChoisi): FichierChoisi => ({
    chemin: d.uri,
    nom: d.nom ?? nomFichier(decodeURIComponent(d.uri)),
    source: d.uri,
    lire: () => _lire(p.adresseWeb(d.uri)),
  });

  return {
    async prendrePhoto(pour) {
      ecouterRestaurations();
      try {
        await enFile(recuperer);
      } catch {
        // Taking the photo comes first; what could not be settled stays noted for the next listing.
      }
      let reponse: { fichier: string | null; depuis?: number };
      try {
        reponse = await p.korvane.prendrePhoto(_pourNatif(pour));
      } catch (e) {
        throw _erreur(e);
      }
      if (!reponse.fichier) return null;
      const entree: Entree = {
        ...pour,
        fichier: reponse.fichier,
        depuis: typeof reponse.depuis === 'number' ? reponse.depuis : Date.now(),
      };
      try {
        await enFile(async () => {
          await ajouter([entree]);
          await p.korvane.oublierPrise({ fichier: entree.fichier });
        });
      } catch {
        // Not indexed, or its note not forgotten: the note stays, and the next listing settles it.
      }
      return fichierEntree(entree);
    },

    async choisirDansGalerie(pour) {
      ecouterRestaurations();
      try {
        const { fichiers } = await p.korvane.choisirImages(pour ? _pourNatif(pour) : {});
        return fichiers.map(fichierDocument);
      } catch (e) {
        throw _erreur(e);
      }
    },

    async photosEnAttente(qui): Promise<PhotosEnAttente[]> {
      ecouterRestaurations();
      try {
        await enFile(recuperer);
      } catch {
        // Looked at again at the next listing; what is indexed is offered meanwhile.
      }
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

    async supprimerEnAttente(qui) {
      const siennes = (await enFile(lireIndex)).filter((e) => memeTitulaire(e, qui));
      for (const e of siennes) await fichierEntree(e).supprimer?.();
    },

    async gardeesSansTitulaire() {
      ecouterRestaurations();
      try {
        await enFile(recuperer);
      } catch {
        // What is noted stays noted.
      }
      const vivantes = await entreesVivantes();
      const sans: Array<Pick<Entree, 'fichier' | 'nom'>> = vivantes.filter(
        (e) => utilisateurTitulaire(e.utilisateur) === '',
      );
      const connus = new Set(vivantes.map((e) => e.fichier));
      const notes = new Set((await p.korvane.prises()).prises.map((n) => n.fichier));
      for (const f of await listerDossier()) {
        const chemin = _cheminDe(f.uri);
        if (
          f.type === 'file' &&
          f.size > 0 &&
          !f.name.startsWith('.') &&
          !connus.has(chemin) &&
          !notes.has(chemin)
        )
          sans.push({ fichier: chemin });
      }
      return sans.map(fichierEntree);
    },

    async partager(fichiers) {
      try {
        await p.korvane.partager({ fichiers: fichiers.map((f) => f.chemin) });
      } catch (e) {
        throw _erreur(e);
      }
    },
  } satisfies ServiceCamera;
}

export const cameraAndroid = creerCameraAndroid({
  korvane: pluginKorvane,
  preferences: Preferences,
  fichiers: Filesystem,
  adresseWeb: (chemin) => Capacitor.convertFileSrc(chemin),
  restaurations: App,
});
