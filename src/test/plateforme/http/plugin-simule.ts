// Node only, for tests: a stand-in for Android's CapacitorHttp plug-in that performs the request against
// a real server and hands the answer over the way the native side does (HttpRequestHandler,
// CapacitorHttpUrlConnection in @capacitor/android 8.6, over Android's HttpURLConnection, which is
// OkHttp 2 inside).
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';

import type { HttpOptions } from '@capacitor/core';

import type { PluginKorvane } from '../../../plateforme/korvane';
import type { PluginHttp } from '../../../plateforme/http/android';

/** A rejection as the bridge delivers it: message and the Java exception's class name as code. */
function _rejet(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** android.util.Base64.DEFAULT: a "\n" after every 76 characters and at the end. */
function _base64Android(octets: Buffer): string {
  if (octets.length === 0) return '';
  const brut = octets.toString('base64');
  return brut.replace(/.{76}/g, '$&\n').replace(/\n?$/, '\n');
}

/** BufferedReader.readLine joined with line.separator: CR LF and CR become "\n", the last one is lost. */
function _texteAndroid(octets: Buffer): string {
  return octets
    .toString('utf8')
    .split(/\r\n|\r|\n/)
    .join('\n')
    .replace(/\n$/, '');
}

/** HttpRequestHandler.parseJSON: a few literals by hand, then an object or array, else the raw text. */
function _jsonAndroid(texte: string): unknown {
  const t = texte.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const v: unknown = JSON.parse(t);
    return typeof v === 'object' ? v : texte;
  } catch {
    // The plug-in hands a body that does not parse over as its text.
    return texte;
  }
}

interface Envoi {
  url: URL;
  methode: string;
  entetes: Record<string, string>;
  corps?: Buffer;
}

interface Recu {
  statut: number;
  /** Node's raw list: name, value, name, value… */
  bruts: string[];
  octets: Buffer;
}

function _echange(envoi: Envoi): Promise<Recu> {
  return new Promise<Recu>((resoudre, rejeter) => {
    const requete = http.request(
      {
        method: envoi.methode,
        hostname: envoi.url.hostname,
        port: envoi.url.port,
        path: envoi.url.pathname + envoi.url.search,
        headers: { ...envoi.entetes, ...(envoi.corps ? { 'Content-Length': envoi.corps.length } : {}) },
        agent: false,
      },
      (reponse) => {
        const morceaux: Buffer[] = [];
        reponse.on('data', (m: Buffer) => morceaux.push(m));
        reponse.on('end', () =>
          resoudre({
            statut: reponse.statusCode ?? 0,
            bruts: reponse.rawHeaders,
            octets: Buffer.concat(morceaux),
          }),
        );
      },
    );
    requete.on('error', (e: NodeJS.ErrnoException) => {
      const code =
        e.code === 'ECONNREFUSED'
          ? 'ConnectException'
          : e.code === 'ENOTFOUND'
            ? 'UnknownHostException'
            : 'IOException';
      rejeter(_rejet(e.message, code));
    });
    requete.end(envoi.corps);
  });
}

/** OkHttp 2's MAX_FOLLOW_UPS: the 21st follow-up throws a ProtocolException. */
const _SUIVIS_MAX = 20;

function _sans(entetes: Record<string, string>, noms: string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(entetes).filter(([n]) => !noms.includes(n.toLowerCase())));
}

/**
 * The next request of a redirect as HttpURLConnection builds it when it follows one (OkHttp 2
 * HttpEngine.followUpRequest), or null when it hands the 3xx to the caller: a 307 or 308 to anything
 * but GET or HEAD; no Location; another scheme (HttpURLConnection never goes between http and https).
 * Every header the app set goes on, Cookie included, to whatever host; only Authorization is dropped
 * when the host or port changes. POST becomes a GET without body or Content-Type.
 */
function _suite(envoi: Envoi, recu: Recu): Envoi | null {
  if (![300, 301, 302, 303, 307, 308].includes(recu.statut)) return null;
  if ((recu.statut === 307 || recu.statut === 308) && envoi.methode !== 'GET' && envoi.methode !== 'HEAD') {
    return null;
  }
  const i = recu.bruts.findIndex((n, k) => k % 2 === 0 && n.toLowerCase() === 'location');
  if (i < 0) return null;
  let url: URL;
  try {
    url = new URL(recu.bruts[i + 1], envoi.url);
  } catch {
    // A Location that is no URL is not followed: the 3xx goes to the caller.
    return null;
  }
  if (url.protocol !== envoi.url.protocol) return null;
  let entetes = envoi.entetes;
  let methode = envoi.methode;
  let corps = envoi.corps;
  if (methode !== 'GET' && methode !== 'HEAD') {
    methode = 'GET';
    corps = undefined;
    entetes = _sans(entetes, ['transfer-encoding', 'content-length', 'content-type']);
  }
  if (url.host !== envoi.url.host) entetes = _sans(entetes, ['authorization']);
  return { url, methode, entetes, corps };
}

/** getHeaderFields(): the server's spelling of each name, repeated values joined by ", ". */
function _champsEntete(bruts: string[]): Record<string, string> {
  const parNom = new Map<string, { nom: string; valeurs: string[] }>();
  for (let i = 0; i < bruts.length; i += 2) {
    const nom = bruts[i];
    const entree = parNom.get(nom.toLowerCase()) ?? { nom, valeurs: [] };
    entree.valeurs.push(bruts[i + 1]);
    parNom.set(nom.toLowerCase(), entree);
  }
  const champs: Record<string, string> = {};
  for (const { nom, valeurs } of parNom.values()) champs[nom] = valeurs.join(', ');
  return champs;
}

export interface PluginSimule extends PluginHttp {
  /** Every call's options, as the app's code passed them. */
  appels: HttpOptions[];
}

export function creerPluginSimule(): PluginSimule {
  const appels: HttpOptions[] = [];
  return {
    appels,
    async request(options) {
      appels.push(options);
      const entetes = options.headers ?? {};
      const methode = (options.method ?? 'GET').toUpperCase();
      const typeRequete = Object.entries(entetes).find(([n]) => n.toLowerCase() === 'content-type')?.[1];

      let corps: Buffer | undefined;
      if (methode !== 'GET' && options.data !== undefined && options.data !== null && typeRequete) {
        if (typeRequete.includes('application/json')) corps = Buffer.from(String(options.data), 'utf8');
        else if (options.dataType === 'file') {
          // java.util.Base64.getDecoder() is strict: no line breaks, no other characters.
          if (!/^[A-Za-z0-9+/]*={0,2}$/.test(String(options.data))) {
            throw _rejet('Illegal base64 character', 'IllegalArgumentException');
          }
          corps = Buffer.from(String(options.data), 'base64');
        } else corps = Buffer.from(String(options.data), 'utf8');
      }

      // setInstanceFollowRedirects(!disableRedirects) only when the option is given; HttpURLConnection
      // follows by default.
      const suivre = options.disableRedirects !== true;
      let envoi: Envoi = { url: new URL(options.url), methode, entetes, corps };
      let recu = await _echange(envoi);
      for (let suivis = 0; suivre; suivis++) {
        const suite = _suite(envoi, recu);
        if (suite === null) break;
        if (suivis === _SUIVIS_MAX) {
          throw _rejet(`Too many follow-up requests: ${_SUIVIS_MAX + 1}`, 'ProtocolException');
        }
        envoi = suite;
        recu = await _echange(envoi);
      }

      const { statut, bruts, octets } = recu;
      const headers = _champsEntete(bruts);
      const type = Object.entries(headers).find(([n]) => n.toLowerCase() === 'content-type')?.[1] ?? '';

      // readData: only a status of 400 and above has an error stream; a 3xx is read like a 2xx.
      let data: unknown;
      if (statut >= 400) {
        data = /application\/(vnd\.api\+)?json/.test(type)
          ? _jsonAndroid(_texteAndroid(octets))
          : _texteAndroid(octets);
      } else if (type.includes('application/json')) data = _jsonAndroid(_texteAndroid(octets));
      else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
        data = _base64Android(octets);
      } else data = _texteAndroid(octets);
      // connection.getURL(): the address of the answer, after any redirect followed.
      return { status: statut, headers, url: envoi.url.toString(), data };
    },
  };
}

type OptionsMultipart = Parameters<PluginKorvane['envoyerMultipart']>[0];

export interface EnvoiMultipartSimule extends Pick<PluginKorvane, 'envoyerMultipart'> {
  /** Every call's options, as the app's code passed them. */
  appels: OptionsMultipart[];
  /** The most bytes of the original held at once (the piece size bounds it). */
  plusGrosMorceau: number;
}

/** KorvanePlugin.MORCEAU: the original is read and written 64 KiB at a time. */
const _MORCEAU = 64 * 1024;

/**
 * A stand-in for KorvanePlugin.envoyerMultipart (android/app/src/main/java/com/tarvelin/korvane): a POST of
 * `avant` + the original + `apres` with that exact Content-Length (setFixedLengthStreamingMode), the
 * original read from its file in 64 KiB pieces and hashed as it goes, a source that is shorter or longer
 * than its size at the start failing with an IOException; the caller's headers and no other; no redirect
 * followed (setInstanceFollowRedirects(false)); the answer's raw bytes in base64 without line breaks
 * (java.util.Base64), headers joined as getHeaderFields gives them, the error stream read alike.
 * `contenu` plays the ContentResolver for content:// sources.
 */
export function creerEnvoiMultipartSimule(
  contenu: (uri: string) => Uint8Array | null = () => null,
): EnvoiMultipartSimule {
  const simule: EnvoiMultipartSimule = {
    appels: [],
    plusGrosMorceau: 0,
    async envoyerMultipart(options) {
      simule.appels.push(options);
      const avant = Buffer.from(options.avant, 'base64');
      const apres = Buffer.from(options.apres, 'base64');
      // The source and its size, as KorvanePlugin.ouvrir reads them.
      let morceaux: AsyncIterable<Buffer>;
      let taille: number;
      if (options.source.startsWith('content://')) {
        const octets = contenu(options.source);
        if (octets === null) throw _rejet(`No content provider: ${options.source}`, 'FileNotFoundException');
        taille = octets.length;
        morceaux = (async function* () {
          for (let i = 0; i < octets.length; i += _MORCEAU)
            yield Buffer.from(octets.subarray(i, i + _MORCEAU));
        })();
      } else {
        const chemin = options.source.startsWith('file://')
          ? options.source.slice('file://'.length)
          : options.source;
        if (!chemin.startsWith('/')) throw _rejet('chemin non absolu', 'IOException');
        try {
          taille = (await fs.stat(chemin)).size;
        } catch (e) {
          throw _rejet((e as Error).message, 'FileNotFoundException');
        }
        morceaux = createReadStream(chemin, { highWaterMark: _MORCEAU });
      }
      const url = new URL(options.url);
      if (url.protocol !== 'http:') throw _rejet('adresse non simulée', 'IOException');
      const empreinte = createHash('sha256');
      return new Promise((resoudre, rejeter) => {
        const requete = http.request(
          {
            method: 'POST',
            hostname: url.hostname,
            port: url.port,
            path: url.pathname + url.search,
            headers: { ...options.entetes, 'Content-Length': avant.length + taille + apres.length },
            agent: false,
            timeout: options.delaiMs,
          },
          (reponse) => {
            const recus: Buffer[] = [];
            reponse.on('data', (m: Buffer) => recus.push(m));
            reponse.on('end', () =>
              resoudre({
                statut: reponse.statusCode ?? 0,
                entetes: _champsEntete(reponse.rawHeaders),
                corps: Buffer.concat(recus).toString('base64'),
                sha256: empreinte.digest('hex'),
              }),
            );
          },
        );
        requete.on('timeout', () => requete.destroy(_rejet('timeout', 'SocketTimeoutException')));
        requete.on('error', (e: NodeJS.ErrnoException) => {
          // Our own failures already carry their Java name.
          const code =
            e.code === 'ECONNREFUSED'
              ? 'ConnectException'
              : e.code?.endsWith('Exception')
                ? e.code
                : 'IOException';
          rejeter(_rejet(e.message, code));
        });
        void (async () => {
          requete.write(avant);
          let envoyes = 0;
          try {
            for await (const m of morceaux) {
              simule.plusGrosMorceau = Math.max(simule.plusGrosMorceau, m.length);
              envoyes += m.length;
              if (envoyes > taille) break;
              empreinte.update(m);
              if (!requete.write(m)) await new Promise((r) => requete.once('drain', r));
            }
          } catch (e) {
            requete.destroy(_rejet((e as Error).message, 'IOException'));
            return;
          }
          if (envoyes !== taille) {
            requete.destroy(_rejet("l'original a changé pendant l'envoi", 'IOException'));
            return;
          }
          requete.end(apres);
        })();
      });
    },
  };
  return simule;
}
