// Node only, for tests: a stand-in for the app's own plug-in as the Android transport uses it, written from
// its Java (android/app/src/main/java/com/tarvelin/korvane/KorvanePlugin.java requete / envoyerMultipart /
// oublierReponse, and logique/ClientHttp.java): a fresh connection with the caller's headers and no cookie
// store; a body of declared length, the original streamed 64 KiB at a time and hashed as it goes, a
// source shorter or longer than its size failing with ORIGINAL_MODIFIE before the request completes, a
// source without a size copied first; no redirect followed; the silence rule of an upload; progress at most
// every 100 ms and once at the end; the answer's body, error statuses included, written to a file of the
// answers folder, and its headers joined by ", " under their first spelling.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import type { PluginListenerHandle } from '@capacitor/core';

import type { PluginHttp } from '../../../plateforme/http/android';
import type { PluginKorvane, ProgressionEnvoi, ReponseNative } from '../../../plateforme/korvane';

/** A rejection as the bridge delivers it: a French message, the plug-in's code or the exception's class. */
function _rejet(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** ClientHttp.MORCEAU. */
const _MORCEAU = 64 * 1024;
/** ClientHttp.PAS_PROGRESSION_MS. */
const _PAS_PROGRESSION_MS = 100;

type OptionsRequete = Parameters<PluginKorvane['requete']>[0];
type OptionsMultipart = Parameters<PluginKorvane['envoyerMultipart']>[0];

/** What a content provider gives for a URI: its bytes and the size it announces (-1: none). */
export interface ContenuSimule {
  octets: Uint8Array;
  taille: number;
}

export interface KorvaneHttpSimule extends PluginHttp {
  requetes: OptionsRequete[];
  envois: OptionsMultipart[];
  /** cacheDir/reponses: the answers' files until `oublierReponse`. */
  reponses: string;
  /** filesDir/envois: copies of originals without a size, while they are sent. */
  copies: string;
  /** The bytes of an answer's file, as the WebView's local server streams them (`convertFileSrc`). */
  lire(fichier: string): Promise<Uint8Array>;
  /** Listeners of `progressionEnvoi` subscribed now. */
  ecoutes(): number;
  fermer(): Promise<void>;
}

/**
 * ClientHttp.Silence.attenteReponseMs: the room once `ecrits` bytes of the body are with the system, after any
 * write and for the first answer byte once the body is written (rounded up, as the Java does).
 */
function _attente(silence: NonNullable<OptionsMultipart['silence']>, ecrits: number): number {
  const tampon = Math.min(Math.max(ecrits, 0), Math.max(silence.tamponMaxOctets, 0));
  return silence.ms + Math.ceil((tampon * 1000) / Math.max(silence.debitMinOctetsParS, 1));
}

/** Node's error codes as the Java exception classes HttpURLConnection throws for them. */
function _classeJava(e: NodeJS.ErrnoException): string {
  switch (e.code) {
    case 'ECONNREFUSED':
      return 'ConnectException';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'UnknownHostException';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'SocketException';
    default:
      return 'IOException';
  }
}

export async function creerKorvaneHttpSimule(
  options: { contenu?: (uri: string) => ContenuSimule | null } = {},
): Promise<KorvaneHttpSimule> {
  const racine = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-http-'));
  const reponses = path.join(racine, 'cache', 'reponses');
  const copies = path.join(racine, 'files', 'envois');
  await fs.mkdir(reponses, { recursive: true });
  await fs.mkdir(copies, { recursive: true });
  const ecouteurs = new Set<(p: ProgressionEnvoi) => void>();

  /** Telephone.source: a content:// URI through its provider, else a file of the app's. */
  const source = async (
    origine: string,
  ): Promise<{ taille: number; ouvrir: () => AsyncIterable<Uint8Array> }> => {
    if (origine.startsWith('content://')) {
      const c = options.contenu?.(origine) ?? null;
      if (c === null) throw _rejet('Fichier introuvable ou illisible.', 'FileNotFoundException');
      return {
        taille: c.taille,
        ouvrir: async function* () {
          for (let i = 0; i < c.octets.length; i += _MORCEAU) yield c.octets.subarray(i, i + _MORCEAU);
        },
      };
    }
    const chemin = origine.startsWith('file://') ? origine.slice('file://'.length) : origine;
    if (!chemin.startsWith('/')) throw _rejet('Chemin de fichier non absolu.', 'ARGUMENT');
    const taille = await fs.stat(chemin).then(
      (st) => (st.isFile() ? st.size : -1),
      () => -1,
    );
    return { taille, ouvrir: () => createReadStream(chemin, { highWaterMark: _MORCEAU }) };
  };

  /** ClientHttp.envoyer. */
  const envoyer = async (r: {
    methode: string;
    url: string;
    entetes: Record<string, string>;
    avant: Uint8Array;
    original?: string;
    apres: Uint8Array;
    delaiMs: number;
    silence?: OptionsMultipart['silence'];
    progression?: (envoyes: number, total: number) => void;
  }): Promise<ReponseNative> => {
    let url: URL;
    try {
      url = new URL(r.url);
    } catch {
      throw _rejet('Adresse du serveur illisible.', 'ARGUMENT');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw _rejet('Adresse ni http ni https.', 'ARGUMENT');
    if (url.protocol === 'https:') throw _rejet('https non simulé', 'IOException');
    const post = r.methode === 'POST';
    if (!post && r.methode !== 'GET')
      throw _rejet(`Méthode HTTP non prise en charge : ${r.methode}.`, 'ARGUMENT');
    if (!post && (r.original !== undefined || r.avant.length > 0 || r.apres.length > 0))
      throw _rejet('Une requête GET n’a pas de corps.', 'ARGUMENT');

    let taille = 0;
    let morceaux: (() => AsyncIterable<Uint8Array>) | null = null;
    let copie: string | null = null;
    if (r.original !== undefined) {
      const s = await source(r.original);
      taille = s.taille;
      morceaux = s.ouvrir;
      if (taille < 0) {
        // A fixed length must be known before the first byte: a private copy gives it.
        copie = path.join(copies, `envoi-${randomUUID()}.tmp`);
        const parties: Uint8Array[] = [];
        for await (const m of s.ouvrir()) parties.push(m);
        await fs.writeFile(copie, Buffer.concat(parties));
        const fichierCopie = copie;
        taille = (await fs.stat(copie)).size;
        morceaux = () => createReadStream(fichierCopie, { highWaterMark: _MORCEAU });
      }
    }
    const total = r.avant.length + taille + r.apres.length;
    const silenceMs = r.silence ? r.silence.ms : r.delaiMs;
    const attenteMs = r.silence ? _attente(r.silence, total) : r.delaiMs;
    const empreinte = r.original !== undefined ? createHash('sha256') : null;

    try {
      return await new Promise<ReponseNative>((resoudre, rejeter) => {
        let fini = false;
        const echouer = (e: Error) => {
          if (fini) return;
          fini = true;
          requete.destroy();
          rejeter(e);
        };
        const requete = http.request({
          method: r.methode,
          hostname: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          headers: { ...r.entetes, ...(post ? { 'Content-Length': String(total) } : {}) },
          agent: false,
          // An idle socket, either way, for this long: the write watchdog and the connect limit in one.
          timeout: silenceMs,
        });
        requete.on('timeout', () =>
          echouer(
            r.silence
              ? _rejet('Plus rien n’est passé sur le réseau : envoi abandonné.', 'SILENCE')
              : _rejet('Le serveur ne répond pas : délai dépassé.', 'SocketTimeoutException'),
          ),
        );
        requete.on('error', (e: NodeJS.ErrnoException) =>
          echouer(_rejet('Erreur de lecture, d’écriture ou de réseau.', _classeJava(e))),
        );
        requete.on('response', (reponse) => {
          const fichier = path.join(reponses, `reponse-${randomUUID()}.bin`);
          const parties: Buffer[] = [];
          reponse.on('data', (m: Buffer) => parties.push(m));
          reponse.on('error', (e: NodeJS.ErrnoException) =>
            echouer(_rejet('La connexion au serveur a été coupée.', _classeJava(e))),
          );
          reponse.on('end', () => {
            void fs.writeFile(fichier, Buffer.concat(parties)).then(() => {
              if (fini) return;
              fini = true;
              // getHeaderFields: each name under its first spelling, its values joined by ", ".
              const entetes: Record<string, string> = {};
              const noms = new Map<string, string>();
              const bruts = reponse.rawHeaders;
              for (let i = 0; i < bruts.length; i += 2) {
                const cle = bruts[i].toLowerCase();
                const nom = noms.get(cle) ?? bruts[i];
                noms.set(cle, nom);
                entetes[nom] = nom in entetes ? `${entetes[nom]}, ${bruts[i + 1]}` : bruts[i + 1];
              }
              resoudre({
                statut: reponse.statusCode ?? -1,
                entetes,
                fichier,
                ...(empreinte ? { sha256: empreinte.digest('hex') } : {}),
              });
            }, echouer);
          });
        });

        void (async () => {
          let envoyes = 0;
          let derniere = -Infinity;
          const ecrits = (n: number) => {
            envoyes += n;
            // The Java watchdog's room grows with what is written (ClientHttp.Veilleur.bouge).
            if (r.silence) requete.setTimeout(_attente(r.silence, envoyes));
            const maintenant = Date.now();
            if (r.progression && maintenant - derniere >= _PAS_PROGRESSION_MS) {
              derniere = maintenant;
              r.progression(envoyes, total);
            }
          };
          const ecrire = (m: Uint8Array) =>
            new Promise<void>((ok) => {
              if (requete.write(m)) ok();
              else requete.once('drain', ok);
            });
          try {
            if (!post) {
              requete.end();
              return;
            }
            await ecrire(r.avant);
            ecrits(r.avant.length);
            if (morceaux) {
              let lus = 0;
              let deTrop = false;
              for await (const m of morceaux()) {
                if (fini) return;
                // Read up to the size announced; one byte more is an original that changed.
                const part = m.subarray(0, Math.max(0, taille - lus));
                if (part.length > 0) {
                  empreinte?.update(part);
                  await ecrire(part);
                  lus += part.length;
                  ecrits(part.length);
                }
                if (part.length < m.length) {
                  deTrop = true;
                  break;
                }
              }
              if (deTrop || lus !== taille) {
                echouer(
                  _rejet(
                    'L’original a changé pendant l’envoi (sa taille n’est plus celle annoncée) : envoi annulé.',
                    'ORIGINAL_MODIFIE',
                  ),
                );
                return;
              }
            }
            await ecrire(r.apres);
            ecrits(r.apres.length);
            requete.end(() => {
              // Every byte is with the system: the wait for the answer allows what the buffers hold.
              requete.setTimeout(attenteMs);
              r.progression?.(total, total);
            });
          } catch (e) {
            echouer(
              Object.assign(e instanceof Error ? e : new Error(String(e)), {
                code: (e as { code?: string }).code ?? 'IOException',
              }),
            );
          }
        })();
      });
    } finally {
      if (copie) await fs.rm(copie, { force: true });
    }
  };

  const simule: KorvaneHttpSimule = {
    requetes: [],
    envois: [],
    reponses,
    copies,
    async requete(o) {
      simule.requetes.push(o);
      return envoyer({
        methode: o.methode,
        url: o.url,
        entetes: o.entetes,
        avant: o.corps !== undefined ? Buffer.from(o.corps, 'base64') : new Uint8Array(0),
        apres: new Uint8Array(0),
        delaiMs: o.delaiMs,
      });
    },
    async envoyerMultipart(o) {
      simule.envois.push(o);
      if (!o.url || !o.source) throw _rejet('Adresse ou original manquant.', 'ARGUMENT');
      return envoyer({
        methode: 'POST',
        url: o.url,
        entetes: o.entetes,
        avant: Buffer.from(o.avant, 'base64'),
        original: o.source,
        apres: Buffer.from(o.apres, 'base64'),
        delaiMs: o.delaiMs,
        silence: o.silence,
        progression: (envoyes, total) => {
          for (const f of [...ecouteurs]) f({ appel: o.appel, envoyes, total });
        },
      });
    },
    async oublierReponse({ fichier }) {
      if (path.dirname(fichier) !== reponses) throw _rejet('Ce fichier n’est pas une réponse.', 'ARGUMENT');
      await fs.rm(fichier, { force: true });
    },
    async addListener(evenement, f) {
      if (evenement !== 'progressionEnvoi') throw new Error(`événement inconnu : ${evenement}`);
      ecouteurs.add(f);
      const poignee: PluginListenerHandle = {
        remove: async () => void ecouteurs.delete(f),
      };
      return poignee;
    },
    async lire(fichier) {
      return new Uint8Array(await fs.readFile(fichier));
    },
    ecoutes: () => ecouteurs.size,
    async fermer() {
      await fs.rm(racine, { recursive: true, force: true });
    },
  };
  return simule;
}
