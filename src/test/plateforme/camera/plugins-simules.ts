// Node only, for tests: a phone as the camera service sees it through its plug-ins, each stand-in
// behaving as its Android sources say (the app's own KorvanePlugin.java included). The app's private
// storage (cache and files folders, SharedPreferences) outlives a `redemarrer()`, as it outlives the
// process; the plug-ins' memory does not.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { MediaResult } from '@capacitor/camera';
import type { FileInfo } from '@capacitor/filesystem';

import { DOSSIER_CAPTURES } from '../../../plateforme/korvane';
import type { DocumentChoisi } from '../../../plateforme/korvane';
import type { PluginsCamera } from '../../../plateforme/camera/android';

const _rejet = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/** A photo of the phone's gallery, its bytes as taken (the documents UI's media provider serves them so). */
export interface PhotoGalerie {
  id: number;
  nom: string;
  original: Uint8Array;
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
  /** `context.getFilesDir()`. */
  fichiersApp: string;
  /** SharedPreferences "CapacitorStorage" (PreferencesConfiguration.DEFAULTS). */
  preferences: Map<string, string>;
  galerie: PhotoGalerie[];
  /** The next camera opening's outcome. */
  prochainePrise: Prise;
  /** Android ends the app right after the next capture has been moved, before the app hears of it. */
  mortApresDeplacement: boolean;
  /** The Preferences value under each key at the moment each camera opened. */
  preferencesALOuverture: Array<Record<string, string>>;
  /** What the user picks in the chooser next: gallery ids, a document of another provider, or nothing. */
  prochainChoix: Array<number | { autre: string; octets: Uint8Array; taille?: number }> | 'annulation';
  /** How many times the documents chooser opened. */
  choix: number;
  /** The ContentResolver: the bytes behind a content:// URI, or null. */
  contenu(uri: string): Uint8Array | null;
  /** The plug-ins of a fresh start of the app. */
  plugins: PluginsCamera;
  /** Android ends the app and the user starts it again: new plug-in instances over the same storage. */
  redemarrer(): void;
  fermer(): Promise<void>;
}

const _DOCUMENTS = 'content://com.android.providers.media.documents/document/image%3A';

/** IONCAMRCameraManager's capture file name: PIC_ + local yyyyMMdd_HHmmss, through File.createTempFile. */
function _nomCapture(): string {
  const d = new Date();
  const c = (n: number) => String(n).padStart(2, '0');
  const horodatage = `${d.getFullYear()}${c(d.getMonth() + 1)}${c(d.getDate())}_${c(d.getHours())}${c(d.getMinutes())}${c(d.getSeconds())}`;
  return `PIC_${horodatage}${Math.floor(Math.random() * 1e9)}.jpg`;
}

export async function creerTelephoneSimule(): Promise<TelephoneSimule> {
  const cache = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-cache-'));

  const fichiersApp = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fichiers-'));
  const dossierCaptures = path.join(fichiersApp, DOSSIER_CAPTURES);

  // The ContentResolver as far as the app reads through it: a documents URI of the media provider gives
  // the file as MediaProvider itself opens it, location included; another provider, what it holds.
  const contenu = (uri: string): Uint8Array | null => {
    if (uri.startsWith(_DOCUMENTS))
      return tel.galerie.find((g) => `${_DOCUMENTS}${g.id}` === uri)?.original ?? null;
    return autres.get(uri) ?? null;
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

  /** Files of a folder as FilesystemPlugin.kt readdir gives them (FilesystemMethodResults.kt 47-54). */
  const lister = async (dossier: string): Promise<FileInfo[]> => {
    const files: FileInfo[] = [];
    for (const name of await fs.readdir(dossier)) {
      const st = await fs.stat(path.join(dossier, name));
      files.push({
        name,
        type: st.isDirectory() ? 'directory' : 'file',
        size: st.size,
        mtime: st.mtimeMs,
        ctime: st.ctimeMs,
        uri: `file://${path.join(dossier, name)}`,
      });
    }
    return files;
  };
  const fichierDe = (chemin: string) =>
    chemin.startsWith('file://') ? chemin.slice('file://'.length) : chemin;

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
    korvane: {
      // KorvanePlugin.choisirImages: the URIs as the chooser gives them, display name and size from
      // OpenableColumns (-1 when the provider has none); nothing chosen, an empty list.
      async choisirImages() {
        tel.choix += 1;
        const choix = tel.prochainChoix;
        if (choix === 'annulation') return { fichiers: [] };
        const fichiers: DocumentChoisi[] = choix.map((c) => {
          if (typeof c === 'number') {
            const g = tel.galerie.find((x) => x.id === c);
            if (!g) throw _rejet('photo absente de la galerie');
            return { uri: `${_DOCUMENTS}${g.id}`, nom: g.nom, taille: g.original.length };
          }
          autres.set(c.autre, c.octets);
          const nom = decodeURIComponent(c.autre.slice(c.autre.lastIndexOf('%2F') + 3));
          return { uri: c.autre, nom, taille: c.taille ?? c.octets.length };
        });
        return { fichiers };
      },
      // KorvanePlugin.conserver: only a file at the top of the cache; one already in the folder stays;
      // a name taken gets a "1-" prefix; a rename.
      async conserverCapture({ chemin }) {
        const depuis = path.resolve(fichierDe(chemin));
        if (path.dirname(depuis) === dossierCaptures)
          return { chemin: depuis, taille: (await fs.stat(depuis)).size };
        if (path.dirname(depuis) !== cache)
          throw _rejet("capture hors du cache de l'application", 'IOException');
        await fs.mkdir(dossierCaptures, { recursive: true });
        let cible = path.join(dossierCaptures, path.basename(depuis));
        for (
          let i = 1;
          await fs.stat(cible).then(
            () => true,
            () => false,
          );
          i++
        ) {
          cible = path.join(dossierCaptures, `${i}-${path.basename(depuis)}`);
        }
        try {
          await fs.rename(depuis, cible);
        } catch (e) {
          throw _rejet((e as Error).message, 'IOException');
        }
        if (tel.mortApresDeplacement) {
          tel.mortApresDeplacement = false;
          return new Promise<never>(() => {});
        }
        return { chemin: cible, taille: (await fs.stat(cible)).size };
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
    // FilesystemPlugin.kt readdir 180-191, stat 207-217 and deleteFile 141-152, over the cache and files
    // folders (Directory.Cache, Directory.Data) and file:// URIs; a missing file is OS-PLUG-FILE-0008
    // (FilesystemErrors.kt 30-33).
    fichiers: {
      async readdir({ path: chemin, directory }) {
        const dossier =
          directory === 'CACHE' && chemin === ''
            ? cache
            : directory === 'DATA' && chemin !== ''
              ? path.join(fichiersApp, chemin)
              : null;
        if (dossier === null) throw _rejet('dossier non simulé', 'OS-PLUG-FILE-0006');
        try {
          return { files: await lister(dossier) };
        } catch {
          throw _rejet(`'readdir' failed because file at '${chemin}' does not exist.`, 'OS-PLUG-FILE-0008');
        }
      },
      async stat({ path: chemin, directory }) {
        if (directory !== undefined || !chemin.startsWith('file://'))
          throw _rejet('chemin non simulé', 'OS-PLUG-FILE-0006');
        const f = fichierDe(chemin);
        try {
          const st = await fs.stat(f);
          return {
            name: path.basename(f),
            type: st.isDirectory() ? 'directory' : 'file',
            size: st.size,
            mtime: st.mtimeMs,
            ctime: st.ctimeMs,
            uri: chemin,
          };
        } catch {
          throw _rejet(`'stat' failed because file at '${chemin}' does not exist.`, 'OS-PLUG-FILE-0008');
        }
      },
      async deleteFile({ path: chemin, directory }) {
        if (directory !== undefined || !chemin.startsWith('file://'))
          throw _rejet('chemin non simulé', 'OS-PLUG-FILE-0006');
        try {
          await fs.unlink(fichierDe(chemin));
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
    fichiersApp,
    preferences: new Map(),
    galerie: [],
    prochainePrise: { annulation: true },
    mortApresDeplacement: false,
    preferencesALOuverture: [],
    prochainChoix: 'annulation',
    choix: 0,
    contenu,
    plugins: creerPlugins(),
    redemarrer() {
      tel.plugins = creerPlugins();
    },
    async fermer() {
      await new Promise<void>((r) => serveur.close(() => r()));
      await fs.rm(cache, { recursive: true, force: true });
      await fs.rm(fichiersApp, { recursive: true, force: true });
    },
  };
  return tel;
}
