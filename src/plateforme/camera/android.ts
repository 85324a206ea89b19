import type { RestoredListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import type { FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';

import { codePlugin, ErreurPlateforme } from '../erreurs';
import { DOSSIER_CAPTURES } from '../korvane';
import type { DocumentChoisi, PluginKorvane, PourNatif, PriseNative } from '../korvane';
import { creerGardees, enEcriture, lireContexte, notesPreferences } from './gardees';
import type { DossierPhotos, Entree, FichierDossier } from './gardees';
import { nomFichier } from './types';
import type { ContextePhoto, FichierChoisi, ServiceCamera } from './types';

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
const CLE_PRISE = 'korvane.prise-camera';

/** The camera plug-in of earlier versions left its captures as PIC_<yyyyMMdd_HHmmss>….jpg in the cache. */
const _CAPTURE = /^PIC_.*\.jpe?g$/i;

/** A camera opening noted by an earlier version: who the photo was for and since when. */
interface Prise extends ContextePhoto {
  /** Date.now() before the camera opened. */
  depuis: number;
}

function _lirePrise(valeur: string | null): Prise | null {
  if (valeur === null) return null;
  try {
    const v = JSON.parse(valeur) as Record<string, unknown>;
    const c = lireContexte(v);
    if (c && typeof v.depuis === 'number') return { ...c, depuis: v.depuis };
  } catch {
    // Unreadable: as good as nothing.
  }
  return null;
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

/** The app's private folder of kept photos (filesDir/photos-en-attente) through Filesystem. */
function _dossierAndroid(p: PluginsCamera): DossierPhotos {
  return {
    async lister(): Promise<FichierDossier[]> {
      let fichiers: FileInfo[];
      try {
        ({ files: fichiers } = await p.fichiers.readdir({
          path: DOSSIER_CAPTURES,
          directory: Directory.Data,
        }));
      } catch {
        return []; // no photo kept yet: no folder
      }
      return fichiers
        .filter((f) => f.type === 'file')
        .map((f) => ({ chemin: _cheminDe(f.uri), nom: f.name, taille: f.size, modifie: f.mtime }));
    },
    async manque(chemin) {
      try {
        await p.fichiers.stat({ path: _uriFichier(chemin) });
        return false;
      } catch (err) {
        return codePlugin(err) === 'OS-PLUG-FILE-0008';
      }
    },
    async supprimer(chemin) {
      await p.fichiers.deleteFile({ path: _uriFichier(chemin) });
    },
    lire: (chemin) => _lire(p.adresseWeb(chemin)),
    // The native upload streams the original from its path.
    source: (chemin) => chemin,
  };
}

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
 * Whose a kept photo is, to whom it is offered and when it goes are the rules of `gardees.ts`, which the
 * preview follows too: an expired session, a failed start or a change of server leaves the photos for
 * that user on that server.
 *
 * Gallery: the app's plug-in opens the system's documents chooser (ACTION_OPEN_DOCUMENT), not the photo
 * picker that answers ACTION_GET_CONTENT of images and strips the location; each URI is read as given,
 * under its display name.
 */
export function creerCameraAndroid(p: PluginsCamera): ServiceCamera {
  const notes = notesPreferences(p.preferences);
  const dossier = _dossierAndroid(p);
  const gardees = creerGardees({ notes, dossier });
  const { enFile, lireIndex, ajouter, fichierEntree } = gardees;

  const listerCache = async (): Promise<FileInfo[]> =>
    (await p.fichiers.readdir({ path: '', directory: Directory.Cache })).files;

  /**
   * A camera opening an earlier version noted and whose answer never came: the captures its camera plug-in
   * left in the cache since (or moved before the app died and not indexed) are kept and indexed for its
   * user; the note goes only once all of them are, and only if it is still the one read.
   */
  const recupererAncienne = async (notees: ReadonlySet<string>) => {
    const valeur = await notes.lire(CLE_PRISE);
    if (valeur === null) return;
    const prise = _lirePrise(valeur);
    if (prise !== null) {
      // A file system may keep whole seconds only: a photo taken in the second the camera opened counts.
      const seuil = Math.floor(prise.depuis / 1000) * 1000;
      const indexees = new Set((await lireIndex()).map((e) => e.fichier));
      const trouvees: Entree[] = [];
      // Moved before the app died and not indexed: listed before this pass moves anything in.
      for (const f of await dossier.lister()) {
        if (
          f.taille > 0 &&
          f.modifie >= seuil &&
          !enEcriture(f.nom) &&
          !indexees.has(f.chemin) &&
          !notees.has(f.chemin)
        )
          trouvees.push({ ...prise, fichier: f.chemin, depuis: f.modifie });
      }
      let echec: unknown = null;
      const dansLeCache = (await listerCache()).filter(
        (f) => _CAPTURE.test(f.name) && f.type === 'file' && f.size > 0 && f.mtime >= seuil,
      );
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
    if ((await notes.lire(CLE_PRISE)) === valeur) await notes.effacer(CLE_PRISE);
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

  /** Before a listing or a camera opening: what is noted and not indexed is settled first. */
  const regler = async () => {
    ecouterRestaurations();
    try {
      await enFile(recuperer);
    } catch {
      // What could not be settled stays noted for the next listing; what is indexed is offered meanwhile.
    }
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

  const fichierDocument = (d: DocumentChoisi): FichierChoisi => ({
    chemin: d.uri,
    nom: d.nom ?? nomFichier(decodeURIComponent(d.uri)),
    source: d.uri,
    lire: () => _lire(p.adresseWeb(d.uri)),
  });

  return {
    async prendrePhoto(pour) {
      // Taking the photo comes first: a failure to settle earlier notes does not stop it.
      await regler();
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

    async photosEnAttente(qui) {
      await regler();
      return gardees.photosEnAttente(qui);
    },

    supprimerEnAttente: (qui) => gardees.supprimerEnAttente(qui),

    async gardeesSansTitulaire() {
      await regler();
      return gardees.gardeesSansTitulaire(
        async () => new Set((await p.korvane.prises()).prises.map((n) => n.fichier)),
      );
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
