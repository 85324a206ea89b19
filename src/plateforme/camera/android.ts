import { Camera, CameraDirection } from '@capacitor/camera';
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from '@capacitor/preferences';

import { codePlugin, ErreurPlateforme } from '../erreurs';
import { DOSSIER_CAPTURES, pluginKorvane } from '../korvane';
import type { DocumentChoisi, PluginKorvane } from '../korvane';
import { nomFichier } from './types';
import type { ContextePhoto, FichierChoisi, PhotosEnAttente, ServiceCamera, Titulaire } from './types';

/** What the camera service uses of its plug-ins; tests hand in stand-ins. */
export interface PluginsCamera {
  camera: Pick<CameraPlugin, 'takePhoto'>;
  korvane: Pick<PluginKorvane, 'choisirImages' | 'conserverCapture'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  fichiers: Pick<FilesystemPlugin, 'readdir' | 'deleteFile' | 'stat'>;
  /** `Capacitor.convertFileSrc`: the app's own address for a path, a file:// or a content:// URI. */
  adresseWeb(chemin: string): string;
}

// Structured codes of the camera plug-in's takePhoto (its README, "Errors").
const _ANNULATIONS = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);
const _PERMISSIONS = new Set(['OS-PLUG-CAMR-0003', 'OS-PLUG-CAMR-0005']);
const _SANS_CAMERA = 'OS-PLUG-CAMR-0007';

/** The Preferences key of the camera opening, written before the camera app opens. */
export const CLE_PRISE = 'korvane.prise-camera';
/** The Preferences key of the index of kept camera photos: one JSON array, written whole at each change. */
export const CLE_INDEX = 'korvane.photos-en-attente';

/** The camera library's capture files in the cache: PIC_<yyyyMMdd_HHmmss>….jpg. */
const _CAPTURE = /^PIC_.*\.jpe?g$/i;

/** The camera opening in progress: who the photo is for and since when. Neither evidence nor secret. */
interface Prise extends ContextePhoto {
  /** Date.now() before the camera opened. */
  depuis: number;
}

/** One kept camera photo. */
interface Entree extends ContextePhoto {
  /** Absolute path of the photo in the app's private storage (filesDir/photos-en-attente). */
  fichier: string;
  /** When it was kept (ms). */
  depuis: number;
  /** Its original's SHA-256 (lower-case hexadecimal), once the photo sheet computed it. */
  sha256?: string;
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
    return []; // unreadable as a whole: nothing to offer; the files stay in the folder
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
    });
  }
  return entrees;
}

/** Any other camera failure, as a code the screens can read. */
function _erreur(e: unknown): ErreurPlateforme {
  const code = codePlugin(e);
  const detail = e instanceof Error ? e.message : undefined;
  if (_PERMISSIONS.has(code)) return new ErreurPlateforme('PERMISSION_REFUSEE', detail);
  if (code === _SANS_CAMERA) return new ErreurPlateforme('INDISPONIBLE', detail);
  return new ErreurPlateforme('ECHEC', detail);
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
 * Camera: `takePhoto` hands back the file the camera app wrote into the cache (`quality` and the
 * orientation settings only shape the plug-in's thumbnail). The plug-in keeps its pending call only in
 * memory (IonCameraFlow.kt 64-65, 115-119), so the camera opening is written down first (Preferences
 * `korvane.prise-camera`: server, user's e-mail, intervention id and reference, time). On the camera's
 * answer, before anything else, the capture is moved out of the cache (which Android may empty) into
 * filesDir/photos-en-attente by the app's own plug-in and recorded in the index (Preferences
 * `korvane.photos-en-attente`, one write of the whole list, which SharedPreferences commits by writing a
 * new file over the old one); only then does the opening's note go. A capture left by a camera opening
 * whose answer never came (Android ended the app) is found in the cache (or, moved but not yet indexed,
 * in the folder) and kept the same way, for the opening's user.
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
  // Index changes one after the other: each reads the list, changes it and writes it whole.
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
  const changerIndex = (changer: (entrees: Entree[]) => Entree[]) =>
    enFile(async () => ecrireIndex(changer(await lireIndex())));

  // From the camera's opening until its photo is indexed, this run's capture is its own: never taken for a
  // lost one.
  let priseEnCours = false;

  const oublierPrise = async () => {
    try {
      await p.preferences.remove({ key: CLE_PRISE });
    } catch {
      // Looked at again later; what it names is indexed by then.
    }
  };

  /** Moves a capture into the private folder; where it stays when the move fails (still readable). */
  const conserver = async (chemin: string): Promise<string> => {
    try {
      return (await p.korvane.conserverCapture({ chemin: _cheminDe(chemin) })).chemin;
    } catch {
      return _cheminDe(chemin); // kept all the same, indexed where it is: readable until the cache is emptied
    }
  };

  const supprimerFichier = async (chemin: string) => {
    try {
      await p.fichiers.deleteFile({ path: _uriFichier(chemin) });
    } catch {
      // Already gone, or left where it is.
    }
  };

  const fichierEntree = (e: Entree): FichierChoisi => ({
    chemin: e.fichier,
    nom: nomFichier(e.fichier),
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
   * A camera opening still noted and not this run's: its answer never came. The captures made since
   * (in the cache, or already moved but not indexed) are kept and indexed for its user, then the note goes.
   */
  const recuperer = async () => {
    if (priseEnCours) return;
    const prise = _lirePrise((await p.preferences.get({ key: CLE_PRISE })).value);
    if (prise === null) {
      await oublierPrise(); // nothing, or unreadable
      return;
    }
    // A file system may keep whole seconds only: a photo taken in the second the camera opened counts.
    const seuil = Math.floor(prise.depuis / 1000) * 1000;
    const recente = (f: FileInfo) => f.type === 'file' && f.size > 0 && f.mtime >= seuil;
    const dansLeCache = (await listerCache()).filter((f) => _CAPTURE.test(f.name) && recente(f));
    const dejaDeplacees = (await listerDossier()).filter(recente);
    const trouvees: Entree[] = [];
    for (const f of [...dansLeCache].sort((a, b) => a.mtime - b.mtime)) {
      trouvees.push({ ...prise, fichier: await conserver(f.uri), depuis: f.mtime });
    }
    for (const f of dejaDeplacees) {
      trouvees.push({ ...prise, fichier: _cheminDe(f.uri), depuis: f.mtime });
    }
    await changerIndex((entrees) => {
      const connus = new Set(entrees.map((e) => e.fichier));
      return [...entrees, ...trouvees.filter((t) => !connus.has(t.fichier))];
    });
    await oublierPrise();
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

  const meme = (qui: Titulaire) => (e: Entree) =>
    e.serveur === qui.serveur && e.utilisateur === qui.utilisateur;

  const fichierDocument = (d: DocumentChoisi): FichierChoisi => ({
    chemin: d.uri,
    nom: d.nom ?? nomFichier(decodeURIComponent(d.uri)),
    source: d.uri,
    lire: () => _lire(p.adresseWeb(d.uri)),
  });

  /** The camera, then the photo kept and indexed; the camera entry goes once that is done. */
  const prendre = async (pour: ContextePhoto): Promise<FichierChoisi | null> => {
    let resultat: MediaResult;
    try {
      resultat = await p.camera.takePhoto({
        quality: 100,
        cameraDirection: CameraDirection.Rear,
        editable: 'no',
        saveToGallery: false,
        includeMetadata: false,
      });
    } catch (e) {
      await oublierPrise();
      if (_ANNULATIONS.has(codePlugin(e))) return null;
      throw _erreur(e);
    }
    const capture = resultat.uri;
    if (!capture) {
      await oublierPrise();
      throw new ErreurPlateforme('ECHEC', 'photo sans fichier');
    }
    const entree: Entree = { ...pour, fichier: await conserver(capture), depuis: Date.now() };
    try {
      await changerIndex((entrees) => [...entrees, entree]);
    } catch {
      // Not indexed: the camera entry stays, and the next listing finds the photo in the folder.
      return fichierEntree(entree);
    }
    await oublierPrise();
    return fichierEntree(entree);
  };

  return {
    async prendrePhoto(pour) {
      try {
        await recuperer();
      } catch {
        // Taking the photo comes first; captures of a lost opening that could not be kept now stay in the
        // cache (older than this opening, they are no longer looked for).
      }
      priseEnCours = true;
      try {
        const prise: Prise = { ...pour, depuis: Date.now() };
        try {
          await p.preferences.set({ key: CLE_PRISE, value: JSON.stringify(prise) });
        } catch {
          // The photo can still be taken; only its recovery if Android ends the app meanwhile is lost.
        }
        return await prendre(pour);
      } finally {
        priseEnCours = false;
      }
    },

    async choisirDansGalerie() {
      try {
        const { fichiers } = await p.korvane.choisirImages();
        return fichiers.map(fichierDocument);
      } catch (e) {
        throw new ErreurPlateforme('ECHEC', e instanceof Error ? e.message : undefined);
      }
    },

    async photosEnAttente(qui): Promise<PhotosEnAttente[]> {
      try {
        await recuperer();
      } catch {
        // Looked at again at the next listing; what is indexed is offered meanwhile.
      }
      const groupes = new Map<string, Entree[]>();
      for (const e of (await entreesVivantes()).filter(meme(qui)).sort((a, b) => a.depuis - b.depuis)) {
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
      const siennes = (await enFile(lireIndex)).filter(meme(qui));
      for (const e of siennes) await fichierEntree(e).supprimer?.();
    },
  } satisfies ServiceCamera;
}

export const cameraAndroid = creerCameraAndroid({
  camera: Camera,
  korvane: pluginKorvane,
  preferences: Preferences,
  fichiers: Filesystem,
  adresseWeb: (chemin) => Capacitor.convertFileSrc(chemin),
});
