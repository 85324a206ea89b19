// Node only, for tests: a phone as the camera service sees it through its plug-ins, each stand-in
// behaving as its Android sources say: the app's own KorvanePlugin.java and its logique/Captures.java
// (camera targets created and noted before the camera opens, settled by their file; exclusive targets for
// the moves of captures an earlier version left in the cache; documents of a restored choice copied in
// with a note), Preferences, Filesystem, @capacitor/app's restored results, and the WebView's local
// server on loopback serving `_capacitor_file_` and `_capacitor_content_` addresses. The app's private
// storage (cache and files folders, both SharedPreferences files) outlives a `redemarrer()`, as it outlives
// the process; the plug-ins' memory (which camera is open) does not.
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import type { RestoredListenerEvent } from '@capacitor/app';
import type { FileInfo } from '@capacitor/filesystem';

import type { DocumentChoisi, PourNatif, PriseNative } from '../../../plateforme/korvane';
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
  /** Cancelled, or failed, without writing anything. */
  | { annulation: true }
  /** Writes the photo, then answers RESULT_CANCELED (a launcher tap, an error after it wrote). */
  | { ecritPuisAnnule: Uint8Array }
  /** Takes the photo, but Android ends Korvane meanwhile: the result never comes. */
  | { mort: Uint8Array }
  /** No camera app on the phone (ActivityNotFoundException). */
  | { absente: true };

export interface TelephoneSimule {
  /** `context.getCacheDir()`. */
  cache: string;
  /** `context.getFilesDir()`. */
  fichiersApp: string;
  /** SharedPreferences "CapacitorStorage" (PreferencesConfiguration.DEFAULTS). */
  preferences: Map<string, string>;
  /** The plug-in's SharedPreferences "korvane-captures": `prise:<file name>` → its note (Captures.PRISE). */
  notes: Map<string, Omit<PriseNative, 'fichier' | 'taille' | 'enCours'>>;
  /** The files each `partager` was handed. */
  partages: string[][];
  /** What each `choisirImages` was told the documents are for. */
  choixPour: Array<Partial<PourNatif>>;
  galerie: PhotoGalerie[];
  /** The next camera opening's outcome. */
  prochainePrise: Prise;
  /** Android ends the app right after the next capture has been moved, before the app hears of it. */
  mortApresDeplacement: boolean;
  /** The plug-in's notes at the moment each camera opened. */
  notesALOuverture: Array<Record<string, unknown>>;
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
  /**
   * The chooser answers after Android ended the app: the plug-in copies each chosen photo in with a note
   * for `pour` (KorvanePlugin.imagesChoisies, Captures.copier), then the answer reaches the page as
   * `appRestoredResult`.
   */
  choixRestaure(ids: number[], pour: PourNatif): Promise<void>;
  /** Fires `appRestoredResult` for a method of the app's plug-in, as @capacitor/app does on a new start. */
  restaurer(methode: string): void;
  fermer(): Promise<void>;
}

const _DOCUMENTS = 'content://com.android.providers.media.documents/document/image%3A';

/** Captures.reserver's name: IMG_ + local yyyyMMdd_HHmmss. */
function _horodatage(ms: number): string {
  const d = new Date(ms);
  const c = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${c(d.getMonth() + 1)}${c(d.getDate())}_${c(d.getHours())}${c(d.getMinutes())}${c(d.getSeconds())}`;
}

/** Captures.creerExclusif: `nom`, else nom-2, nom-3…, each created only if absent (O_EXCL). */
async function _creerExclusif(dossier: string, nom: string): Promise<string> {
  await fs.mkdir(dossier, { recursive: true });
  const point = nom.lastIndexOf('.');
  const base = point > 0 ? nom.slice(0, point) : nom;
  const extension = point > 0 ? nom.slice(point) : '';
  for (let i = 1; ; i++) {
    const f = path.join(dossier, i === 1 ? nom : `${base}-${i}${extension}`);
    try {
      await (await fs.open(f, 'wx')).close();
      return f;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
}

const _taille = (f: string) =>
  fs.stat(f).then(
    (st) => (st.isFile() ? st.size : -1),
    () => -1,
  );

export async function creerTelephoneSimule(): Promise<TelephoneSimule> {
  const cache = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-cache-'));

  const fichiersApp = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-fichiers-'));
  // The plug-in's own folder (Telephone.DOSSIER_CAPTURES), written as the Java writes it.
  const dossierCaptures = path.join(fichiersApp, 'photos-en-attente');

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

  /** The plug-in's process memory: the camera targets whose camera is open (Captures.enCours). */
  let enCours = new Set<string>();
  let ecouteursRestaures = new Set<(r: RestoredListenerEvent) => void>();
  /** AppPlugin's notifyListeners(…, retainUntilConsumed = true): kept for the first listener. */
  let retenus: RestoredListenerEvent[] = [];

  /** Captures.fichier: a plain name of the kept photos' folder, from its path as the page knows it. */
  const nomDans = (chemin: string) => {
    const f = fichierDe(chemin);
    if (path.dirname(f) !== dossierCaptures || path.basename(f).startsWith('.'))
      throw _rejet('Ce fichier n’est pas une photo gardée.', 'ARGUMENT');
    return path.basename(f);
  };
  const decrire = async (nom: string): Promise<PriseNative> => {
    const note = tel.notes.get(`prise:${nom}`)!;
    const fichier = path.join(dossierCaptures, nom);
    return { ...note, fichier, taille: await _taille(fichier), enCours: enCours.has(nom) };
  };
  /** Captures.regler: kept when the file holds bytes (its note stays), else the file and the note go. */
  const regler = async (nom: string, pour: PourNatif) => {
    const fichier = path.join(dossierCaptures, nom);
    try {
      if ((await _taille(fichier)) > 0) {
        if (!tel.notes.has(`prise:${nom}`))
          tel.notes.set(`prise:${nom}`, { ...pour, depuis: Date.now(), origine: 'camera' });
        return { fichier, taille: await _taille(fichier), depuis: tel.notes.get(`prise:${nom}`)!.depuis };
      }
      await fs.rm(fichier, { force: true });
      tel.notes.delete(`prise:${nom}`);
      return { fichier: null };
    } finally {
      enCours.delete(nom);
    }
  };

  const creerPlugins = (): PluginsCamera => ({
    korvane: {
      // KorvanePlugin.prendrePhoto: the target created and noted before the camera opens; the file
      // settles the answer, whatever the camera app says.
      async prendrePhoto(pour) {
        const depuis = Date.now();
        const cible = await _creerExclusif(dossierCaptures, `IMG_${_horodatage(depuis)}.jpg`);
        const nom = path.basename(cible);
        enCours.add(nom);
        const qui: PourNatif = {
          serveur: pour.serveur,
          utilisateur: pour.utilisateur,
          intervention: pour.intervention,
          ...(pour.reference ? { reference: pour.reference } : {}),
        };
        tel.notes.set(`prise:${nom}`, { ...qui, depuis, origine: 'camera' });
        tel.notesALOuverture.push(Object.fromEntries(tel.notes));
        const prise = tel.prochainePrise;
        if ('absente' in prise) {
          await regler(nom, qui);
          throw _rejet('Aucune application d’appareil photo sur ce téléphone.', 'INDISPONIBLE');
        }
        if ('photo' in prise) await fs.writeFile(cible, prise.photo);
        if ('ecritPuisAnnule' in prise) await fs.writeFile(cible, prise.ecritPuisAnnule);
        if ('mort' in prise) {
          await fs.writeFile(cible, prise.mort);
          return new Promise<never>(() => {});
        }
        return regler(nom, qui);
      },
      async prises() {
        const prises: PriseNative[] = [];
        for (const cle of tel.notes.keys()) prises.push(await decrire(cle.slice('prise:'.length)));
        return { prises };
      },
      async oublierPrise({ fichier }) {
        const nom = nomDans(fichier);
        tel.notes.delete(`prise:${nom}`);
        const f = path.join(dossierCaptures, nom);
        if (!enCours.has(nom) && (await _taille(f)) === 0) await fs.rm(f, { force: true });
      },
      // KorvanePlugin.choisirImages: the URIs as the chooser gives them, display name and size from
      // OpenableColumns (-1 when the provider has none); nothing chosen, an empty list.
      async choisirImages(pour) {
        tel.choix += 1;
        tel.choixPour.push(pour);
        const choix = tel.prochainChoix;
        if (choix === 'annulation') return { fichiers: [] };
        const fichiers: DocumentChoisi[] = choix.map((c) => {
          if (typeof c === 'number') {
            const g = tel.galerie.find((x) => x.id === c);
            if (!g) throw _rejet('photo absente de la galerie', 'IOException');
            return { uri: `${_DOCUMENTS}${g.id}`, nom: g.nom, taille: g.original.length };
          }
          autres.set(c.autre, c.octets);
          const nom = decodeURIComponent(c.autre.slice(c.autre.lastIndexOf('%2F') + 3));
          return { uri: c.autre, nom, taille: c.taille ?? c.octets.length };
        });
        return { fichiers };
      },
      // Captures.conserver: only a file at the top of the cache; one already in the folder stays; an
      // exclusive target (a name taken gets "-2"); a rename.
      async conserverCapture({ chemin }) {
        const depuis = path.resolve(fichierDe(chemin));
        if (path.dirname(depuis) === dossierCaptures)
          return { chemin: depuis, taille: (await fs.stat(depuis)).size };
        if (path.dirname(depuis) !== cache)
          throw _rejet('Capture hors du cache de l’application : non déplacée.', 'ARGUMENT');
        if ((await _taille(depuis)) < 0)
          throw _rejet('Photo introuvable dans le cache de l’application.', 'INTROUVABLE');
        const cible = await _creerExclusif(dossierCaptures, path.basename(depuis));
        try {
          await fs.rename(depuis, cible);
        } catch (e) {
          await fs.rm(cible, { force: true });
          throw _rejet((e as Error).message, 'IOException');
        }
        if (tel.mortApresDeplacement) {
          tel.mortApresDeplacement = false;
          return new Promise<never>(() => {});
        }
        return { chemin: cible, taille: (await fs.stat(cible)).size };
      },
      async partager({ fichiers }) {
        fichiers.forEach(nomDans);
        tel.partages.push([...fichiers]);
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
    restaurations: {
      async addListener(_evenement, f) {
        ecouteursRestaures.add(f);
        const aRemettre = retenus;
        retenus = [];
        for (const r of aRemettre) f(r);
        return { remove: async () => void ecouteursRestaures.delete(f) };
      },
    },
  });

  const tel: TelephoneSimule = {
    cache,
    fichiersApp,
    preferences: new Map(),
    galerie: [],
    notes: new Map(),
    partages: [],
    choixPour: [],
    prochainePrise: { annulation: true },
    mortApresDeplacement: false,
    notesALOuverture: [],
    prochainChoix: 'annulation',
    choix: 0,
    contenu,
    plugins: creerPlugins(),
    redemarrer() {
      enCours = new Set();
      ecouteursRestaures = new Set();
      retenus = [];
      tel.plugins = creerPlugins();
    },
    async choixRestaure(ids, pour) {
      for (const id of ids) {
        const g = tel.galerie.find((x) => x.id === id);
        if (!g) continue;
        const cible = await _creerExclusif(dossierCaptures, g.nom);
        await fs.writeFile(cible, g.original);
        tel.notes.set(`prise:${path.basename(cible)}`, {
          ...pour,
          depuis: Date.now(),
          origine: 'galerie',
          nom: g.nom,
        });
      }
      tel.restaurer('choisirImages');
    },
    restaurer(methode) {
      const r: RestoredListenerEvent = { pluginId: 'Korvane', methodName: methode, success: true, data: {} };
      if (ecouteursRestaures.size === 0) retenus.push(r);
      for (const f of [...ecouteursRestaures]) f(r);
    },
    async fermer() {
      await new Promise<void>((r) => serveur.close(() => r()));
      await fs.rm(cache, { recursive: true, force: true });
      await fs.rm(fichiersApp, { recursive: true, force: true });
    },
  };
  return tel;
}
