import { Camera, CameraDirection } from '@capacitor/camera';
import type { CameraPlugin, MediaResult } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileInfo, FilesystemPlugin } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { FilePickerPlugin, PickedFile } from '@capawesome/capacitor-file-picker';

import { codePlugin, ErreurPlateforme } from '../erreurs';
import type { ContextePhoto, FichierChoisi, PhotosPerdues, ServiceCamera } from './types';

/** The app's own native piece (android/app/…/OriginalPlugin.java). */
export interface PluginOriginal {
  /**
   * For a photo's content URI, the MediaStore URI that opens it with its location kept, once seen to
   * open; otherwise the URI as given.
   */
  uriOriginal(options: { uri: string }): Promise<{ uri: string }>;
}

/** What the camera service uses of its plug-ins; tests hand in stand-ins. */
export interface PluginsCamera {
  camera: Pick<CameraPlugin, 'takePhoto'>;
  selecteur: Pick<FilePickerPlugin, 'pickFiles' | 'checkPermissions' | 'requestPermissions'>;
  original: PluginOriginal;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  fichiers: Pick<FilesystemPlugin, 'readdir' | 'deleteFile'>;
  /** `Capacitor.convertFileSrc`: the app's own address for a path, a file:// or a content:// URI. */
  adresseWeb(chemin: string): string;
}

// Structured codes of the camera plug-in's takePhoto (its README, "Errors").
const _ANNULATIONS = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);
const _PERMISSIONS = new Set(['OS-PLUG-CAMR-0003', 'OS-PLUG-CAMR-0005']);
const _SANS_CAMERA = 'OS-PLUG-CAMR-0007';

/** The file picker rejects a cancelled chooser with this message and no code (FilePickerPlugin.java 43, 227). */
const _CHOIX_ANNULE = 'pickFiles canceled.';

/** The Preferences key of the camera opening kept while the camera app is open. */
export const CLE_PRISE = 'korvane.prise-camera';

/** The camera library's capture files in the cache: PIC_<yyyyMMdd_HHmmss>….jpg. */
const _CAPTURE = /^PIC_.*\.jpe?g$/i;

/** What is kept while the camera app is open: who the photo is for and since when. Neither evidence nor secret. */
interface Prise extends ContextePhoto {
  /** Date.now() before the camera opened. */
  depuis: number;
}

function _lirePrise(valeur: string | null): Prise | null {
  if (valeur === null) return null;
  try {
    const v = JSON.parse(valeur) as Partial<Record<keyof Prise, unknown>>;
    if (
      typeof v.serveur === 'string' &&
      typeof v.utilisateur === 'string' &&
      typeof v.intervention === 'string' &&
      typeof v.depuis === 'number'
    ) {
      return {
        serveur: v.serveur,
        utilisateur: v.utilisateur,
        intervention: v.intervention,
        depuis: v.depuis,
      };
    }
  } catch {
    // Unreadable: as good as nothing.
  }
  return null;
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

/**
 * Deletes one of the app's own files through the Filesystem plug-in, which takes a full file:// URI when
 * no directory is named. Never rejects: a file that cannot be deleted stays in the cache, which Android
 * empties when it needs room.
 */
function _supprimer(fichiers: PluginsCamera['fichiers'], chemin: string): () => Promise<void> {
  const path = chemin.startsWith('/') ? `file://${chemin}` : chemin;
  return () => fichiers.deleteFile({ path }).catch(() => {});
}

/**
 * The camera, the gallery chooser and the recovery of photos lost with the app, on Android.
 *
 * Camera: `takePhoto` hands back the file the camera app wrote into the cache; `quality` and the
 * orientation settings only shape the plug-in's thumbnail. The plug-in keeps its pending call only in
 * memory (IonCameraFlow.kt 64-65, 115-119): when Android ends the app while the camera app is open the
 * result is lost and the photo stays in the cache. So the camera opening is written down first (a
 * Preferences entry, SharedPreferences in the app's private storage: server, user's e-mail, intervention
 * id, time), removed once the result arrives; on the next start `photosPerdues` finds the captures made
 * since.
 *
 * Gallery: the file picker's `pickFiles` opens Android's own chooser (ACTION_GET_CONTENT, several files:
 * FilePickerPlugin.java 99-120), not the Photo Picker, and gives each file's display name (FilePicker.java
 * 84-98: a content URI ends with an id). Since Android 10 the bytes of a photo come with their location
 * removed unless the app holds ACCESS_MEDIA_LOCATION and opens the MediaStore URI marked "require
 * original"; the picker asks for neither, so the permission is asked here and the URI is turned by the
 * app's own OriginalPlugin before reading.
 */
export function creerCameraAndroid(p: PluginsCamera): ServiceCamera {
  const oublier = async () => {
    try {
      await p.preferences.remove({ key: CLE_PRISE });
    } catch {
      // At worst the next start looks for captures and finds those already handled gone.
    }
  };

  const fichierCamera = (resultat: MediaResult): FichierChoisi => {
    const chemin = resultat.uri ?? resultat.webPath ?? '';
    const { webPath, uri } = resultat;
    return {
      chemin,
      async lire() {
        if (!webPath) throw new ErreurPlateforme('ECHEC', 'fichier sans adresse lisible');
        return _lire(webPath);
      },
      ...(uri ? { supprimer: _supprimer(p.fichiers, uri) } : {}),
    };
  };

  const fichierCache = (f: FileInfo): FichierChoisi => ({
    chemin: f.uri,
    nom: f.name,
    lire: () => _lire(p.adresseWeb(f.uri)),
    supprimer: _supprimer(p.fichiers, f.uri),
  });

  const fichierGalerie = (f: PickedFile): FichierChoisi => {
    const { path: uri, webPath } = f;
    return {
      chemin: uri ?? webPath ?? f.name,
      nom: f.name,
      async lire() {
        if (uri?.startsWith('content://')) {
          let source = uri;
          try {
            source = (await p.original.uriOriginal({ uri })).uri;
          } catch {
            // Read as the chooser gave it.
          }
          return _lire(p.adresseWeb(source));
        }
        if (!webPath) throw new ErreurPlateforme('ECHEC', 'fichier sans adresse lisible');
        return _lire(webPath);
      },
    };
  };

  /**
   * Asks for ACCESS_MEDIA_LOCATION the first time only ("prompt"); once refused the photos still come,
   * without their location, as the system hands them out.
   */
  const autoriserPositions = async () => {
    try {
      const { accessMediaLocation } = await p.selecteur.checkPermissions();
      if (accessMediaLocation === 'prompt') {
        await p.selecteur.requestPermissions({ permissions: ['accessMediaLocation'] });
      }
    } catch {
      // As refused.
    }
  };

  return {
    async prendrePhoto(pour) {
      const prise: Prise = { ...pour, depuis: Date.now() };
      try {
        await p.preferences.set({ key: CLE_PRISE, value: JSON.stringify(prise) });
      } catch {
        // The photo can still be taken; only its recovery after a restart is lost.
      }
      try {
        const resultat = await p.camera.takePhoto({
          quality: 100,
          cameraDirection: CameraDirection.Rear,
          editable: 'no',
          saveToGallery: false,
          includeMetadata: false,
        });
        return fichierCamera(resultat);
      } catch (e) {
        if (_ANNULATIONS.has(codePlugin(e))) return null;
        throw _erreur(e);
      } finally {
        await oublier();
      }
    },

    async choisirDansGalerie() {
      await autoriserPositions();
      try {
        const { files } = await p.selecteur.pickFiles({ types: ['image/*'], limit: 0 });
        return files.map(fichierGalerie);
      } catch (e) {
        if (e instanceof Error && e.message === _CHOIX_ANNULE) return [];
        throw new ErreurPlateforme('ECHEC', e instanceof Error ? e.message : undefined);
      }
    },

    async photosPerdues(qui): Promise<PhotosPerdues | null> {
      let prise: Prise | null;
      let fichiers: FileInfo[];
      try {
        prise = _lirePrise((await p.preferences.get({ key: CLE_PRISE })).value);
        if (prise === null || prise.serveur !== qui.serveur || prise.utilisateur !== qui.utilisateur) {
          return null;
        }
        fichiers = (await p.fichiers.readdir({ path: '', directory: Directory.Cache })).files;
      } catch {
        return null; // asked again at the next start
      }
      // A file system may keep whole seconds only: a photo taken in the second the camera opened counts.
      const seuil = Math.floor(prise.depuis / 1000) * 1000;
      const prises = fichiers
        .filter((f) => f.type === 'file' && _CAPTURE.test(f.name) && f.size > 0 && f.mtime >= seuil)
        .sort((a, b) => a.mtime - b.mtime);
      if (prises.length === 0) {
        await oublier();
        return null;
      }
      return { intervention: prise.intervention, fichiers: prises.map(fichierCache) };
    },

    oublierPrise: oublier,
  } satisfies ServiceCamera;
}

export const cameraAndroid = creerCameraAndroid({
  camera: Camera,
  // The native plug-in by its name (FilePickerPlugin.java 29-30): the package's own entry loads its web
  // side up front, in the first screen's bundle, for a browser that never uses this module.
  selecteur: registerPlugin<FilePickerPlugin>('FilePicker'),
  original: registerPlugin<PluginOriginal>('Original'),
  preferences: Preferences,
  fichiers: Filesystem,
  adresseWeb: (chemin) => Capacitor.convertFileSrc(chemin),
});
