// Node only, for tests: a phone as the camera service sees it through its plug-ins, each stand-in
// behaving as its Android sources say. The app's private storage (cache folder, SharedPreferences)
// outlives a `redemarrer()`, as it outlives the process; the plug-ins' memory does not.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { PermissionState } from '@capacitor/core';
import type { MediaResult } from '@capacitor/camera';
import type { FileInfo } from '@capacitor/filesystem';
import type { PermissionStatus, PickedFile } from '@capawesome/capacitor-file-picker';

import type { PluginsCamera } from './android';

const _rejet = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/** A photo of the phone's gallery: its bytes as taken, and as the media provider serves them redacted. */
export interface PhotoGalerie {
  id: number;
  nom: string;
  original: Uint8Array;
  /** The same photo without its EXIF location, as Android 10+ hands it to an app that may not have it. */
  sansPosition: Uint8Array;
}

/** What the camera app does once opened. */
export type Prise =
  | { photo: Uint8Array }
  | { annulation: true }
  | { code: string }
  /** Takes the photo, but Android ends Korvane meanwhile: the result never comes. */
  | { mort: Uint8Array };

export interface TelephoneSimule {
  /** `context.getCacheDir()`. */
  cache: string;
  /** SharedPreferences "CapacitorStorage" (PreferencesConfiguration.DEFAULTS). */
  preferences: Map<string, string>;
  galerie: PhotoGalerie[];
  /** Android's API level. */
  sdk: number;
  /** ACCESS_MEDIA_LOCATION as Capacitor reads it, and what the user answers when it is asked. */
  positionsMedias: PermissionState;
  reponsePositionsMedias: PermissionState;
  /** How many times the permission was asked. */
  demandesPositionsMedias: number;
  /** The next camera opening's outcome. */
  prochainePrise: Prise;
  /** The Preferences value under each key at the moment each camera opened. */
  preferencesALOuverture: Array<Record<string, string>>;
  /** What the user picks in the chooser next: gallery ids, a document of another provider, or nothing. */
  prochainChoix: Array<number | { autre: string; octets: Uint8Array }> | 'annulation';
  /** Every pickFiles call's options. */
  choix: unknown[];
  /** The plug-ins of a fresh start of the app. */
  plugins: PluginsCamera;
  /** Android ends the app and the user starts it again: new plug-in instances over the same storage. */
  redemarrer(): void;
  fermer(): Promise<void>;
}

const _DOCUMENTS = 'content://com.android.providers.media.documents/document/image%3A';
const _MEDIAS = 'content://media/external/images/media/';

/** IONCAMRCameraManager's capture file name: PIC_ + local yyyyMMdd_HHmmss, through File.createTempFile. */
function _nomCapture(): string {
  const d = new Date();
  const c = (n: number) => String(n).padStart(2, '0');
  const horodatage = `${d.getFullYear()}${c(d.getMonth() + 1)}${c(d.getDate())}_${c(d.getHours())}${c(d.getMinutes())}${c(d.getSeconds())}`;
  return `PIC_${horodatage}${Math.floor(Math.random() * 1e9)}.jpg`;
}

export async function creerTelephoneSimule(): Promise<TelephoneSimule> {
  const cache = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-cache-'));

  // The ContentResolver as far as the app reads through it.
  const contenu = (uri: string): Uint8Array | null => {
    const [base, requete = ''] = uri.split('?');
    const original = new URLSearchParams(requete).get('requireOriginal') === '1';
    if (base.startsWith(_DOCUMENTS)) {
      return tel.galerie.find((g) => `${_DOCUMENTS}${g.id}` === base)?.sansPosition ?? null;
    }
    if (base.startsWith(_MEDIAS)) {
      const photo = tel.galerie.find((g) => `${_MEDIAS}${g.id}` === base);
      if (!photo) return null;
      // MediaProvider: the original only with the permission held, otherwise an exception.
      if (original && tel.positionsMedias !== 'granted') throw new Error('UnsupportedOperationException');
      return original ? photo.original : photo.sansPosition;
    }
    return autres.get(base) ?? null;
  };
  const autres = new Map<string, Uint8Array>();

  // WebViewLocalServer: _capacitor_file_ paths through a FileInputStream, _capacitor_content_ ones through
  // the ContentResolver (AndroidProtocolHandler.openFile 66-70, openContentUrl 72-87, the query kept);
  // 404 for nothing to open (getStatusCode 596-606).
  const serveur = http.createServer((req, res) => {
    const url = req.url ?? '';
    void (async () => {
      let octets: Uint8Array | null = null;
      try {
        if (url.startsWith('/_capacitor_file_/')) {
          octets = await fs.readFile(decodeURI(url.slice('/_capacitor_file_'.length)));
        } else if (url.startsWith('/_capacitor_content_/')) {
          octets = contenu(`content:/${url.slice('/_capacitor_content_'.length)}`);
        }
      } catch (e) {
        if (!(e instanceof Error) || !('code' in e)) {
          res.writeHead(500).end();
          return;
        }
      }
      if (octets === null) res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(octets);
    })();
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;

  // native-bridge.js convertFileSrcServerUrl 168-180.
  const adresseWeb = (chemin: string) => {
    if (chemin.startsWith('/')) return `${base}/_capacitor_file_${chemin}`;
    if (chemin.startsWith('file://')) return base + chemin.replace('file://', '/_capacitor_file_');
    if (chemin.startsWith('content://')) return base + chemin.replace('content:/', '/_capacitor_content_');
    return chemin;
  };

  // Capacitor's states (Bridge.getPermissionStates); the picker's .d.ts names the DOM's PermissionState,
  // which lacks "prompt-with-rationale".
  const statutPermissions = () =>
    ({
      accessMediaLocation: tel.positionsMedias,
      readExternalStorage: 'prompt',
    }) as unknown as PermissionStatus;

  const creerPlugins = (): PluginsCamera => ({
    camera: {
      async takePhoto() {
        tel.preferencesALOuverture.push(Object.fromEntries(tel.preferences));
        const prise = tel.prochainePrise;
        if ('annulation' in prise) throw _rejet('No picture taken', 'OS-PLUG-CAMR-0006');
        if ('code' in prise) throw _rejet('Camera error', prise.code);
        const fichier = path.join(cache, _nomCapture());
        await fs.writeFile(fichier, 'photo' in prise ? prise.photo : prise.mort);
        if ('mort' in prise) return new Promise<MediaResult>(() => {});
        // IonCameraFlow.handleMediaResult 723-753: uri is the absolute path, webPath its local address.
        return {
          type: 0,
          uri: fichier,
          thumbnail: 'vignette',
          webPath: adresseWeb(fichier),
          saved: false,
        } as MediaResult;
      },
    },
    selecteur: {
      async checkPermissions() {
        return statutPermissions();
      },
      async requestPermissions() {
        if (tel.positionsMedias !== 'granted' && tel.positionsMedias !== 'denied') {
          tel.demandesPositionsMedias += 1;
          tel.positionsMedias = tel.reponsePositionsMedias;
        }
        return statutPermissions();
      },
      // FilePickerPlugin.pickFiles 99-120 and createPickFilesResult 261-321.
      async pickFiles(options) {
        tel.choix.push(options);
        const choix = tel.prochainChoix;
        if (choix === 'annulation') throw _rejet('pickFiles canceled.');
        const files: PickedFile[] = choix.map((c) => {
          if (typeof c === 'number') {
            const g = tel.galerie.find((x) => x.id === c);
            if (!g) throw _rejet('photo absente de la galerie');
            const uri = `${_DOCUMENTS}${g.id}`;
            return {
              name: g.nom,
              mimeType: 'image/jpeg',
              size: g.sansPosition.length,
              path: uri,
              webPath: adresseWeb(uri),
            };
          }
          autres.set(c.autre, c.octets);
          const nom = decodeURIComponent(c.autre.slice(c.autre.lastIndexOf('%2F') + 3));
          return {
            name: nom,
            mimeType: 'image/jpeg',
            size: c.octets.length,
            path: c.autre,
            webPath: adresseWeb(c.autre),
          };
        });
        return { files };
      },
    },
    // OriginalPlugin.java: the MediaStore URI marked "require original", once it opens; else as given.
    original: {
      async uriOriginal({ uri }) {
        if (tel.sdk < 29 || tel.positionsMedias !== 'granted') return { uri };
        const id = uri.startsWith(_DOCUMENTS)
          ? uri.slice(_DOCUMENTS.length)
          : uri.startsWith(_MEDIAS)
            ? uri.slice(_MEDIAS.length)
            : null;
        if (id === null) return { uri };
        const demande = `${_MEDIAS}${id}?requireOriginal=1`;
        try {
          return { uri: contenu(demande) === null ? uri : demande };
        } catch {
          return { uri };
        }
      },
    },
    // PreferencesPlugin.java get 38-51, set 53-65, remove 67-78 (SharedPreferences, Preferences.java 17, 43).
    preferences: {
      async get({ key }) {
        return { value: tel.preferences.get(key) ?? null };
      },
      async set({ key, value }) {
        tel.preferences.set(key, value);
      },
      async remove({ key }) {
        tel.preferences.delete(key);
      },
    },
    // FilesystemPlugin.kt readdir 180-191 and deleteFile 141-152, over the cache folder; FileInfo fields
    // as FilesystemMethodResults.kt 47-54 puts them.
    fichiers: {
      async readdir({ path: chemin, directory }) {
        if (chemin !== '' || directory !== 'CACHE') throw _rejet('dossier non simulé', 'OS-PLUG-FILE-0006');
        const files: FileInfo[] = [];
        for (const name of await fs.readdir(cache)) {
          const st = await fs.stat(path.join(cache, name));
          files.push({
            name,
            type: st.isDirectory() ? 'directory' : 'file',
            size: st.size,
            mtime: st.mtimeMs,
            ctime: st.ctimeMs,
            uri: `file://${path.join(cache, name)}`,
          });
        }
        return { files };
      },
      async deleteFile({ path: chemin, directory }) {
        if (directory !== undefined || !chemin.startsWith('file://'))
          throw _rejet('chemin non simulé', 'OS-PLUG-FILE-0006');
        try {
          await fs.unlink(chemin.slice('file://'.length));
        } catch {
          throw _rejet(
            `'deleteFile' failed because file at '${chemin}' does not exist.`,
            'OS-PLUG-FILE-0008',
          );
        }
      },
    },
    adresseWeb,
  });

  const tel: TelephoneSimule = {
    cache,
    preferences: new Map(),
    galerie: [],
    sdk: 34,
    positionsMedias: 'prompt',
    reponsePositionsMedias: 'granted',
    demandesPositionsMedias: 0,
    prochainePrise: { annulation: true },
    preferencesALOuverture: [],
    prochainChoix: 'annulation',
    choix: [],
    plugins: creerPlugins(),
    redemarrer() {
      tel.plugins = creerPlugins();
    },
    async fermer() {
      await new Promise<void>((r) => serveur.close(() => r()));
      await fs.rm(cache, { recursive: true, force: true });
    },
  };
  return tel;
}
