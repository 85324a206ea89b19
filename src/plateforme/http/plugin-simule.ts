// Node only, for tests: a stand-in for Android's CapacitorHttp plug-in that performs the request against
// a real server and hands the answer over the way the native side does (HttpRequestHandler,
// CapacitorHttpUrlConnection in @capacitor/android 8.6).
import * as http from 'node:http';

import type { HttpOptions, HttpResponse } from '@capacitor/core';

import type { PluginHttp } from './android';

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
    return texte;
  }
}

export interface PluginSimule extends PluginHttp {
  /** Every call's options, as the app's code passed them. */
  appels: HttpOptions[];
}

export function creerPluginSimule(): PluginSimule {
  const appels: HttpOptions[] = [];
  return {
    appels,
    request(options) {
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
            return Promise.reject(_rejet('Illegal base64 character', 'IllegalArgumentException'));
          }
          corps = Buffer.from(String(options.data), 'base64');
        } else corps = Buffer.from(String(options.data), 'utf8');
      }

      return new Promise<HttpResponse>((resoudre, rejeter) => {
        const url = new URL(options.url);
        const requete = http.request(
          {
            method: methode,
            hostname: url.hostname,
            port: url.port,
            path: url.pathname + url.search,
            headers: { ...entetes, ...(corps ? { 'Content-Length': corps.length } : {}) },
            agent: false,
          },
          (reponse) => {
            const morceaux: Buffer[] = [];
            reponse.on('data', (m: Buffer) => morceaux.push(m));
            reponse.on('end', () => {
              const octets = Buffer.concat(morceaux);
              const statut = reponse.statusCode ?? 0;
              // getHeaderFields(): the server's spelling of each name, repeated values joined by ", ".
              const parNom = new Map<string, { nom: string; valeurs: string[] }>();
              for (let i = 0; i < reponse.rawHeaders.length; i += 2) {
                const nom = reponse.rawHeaders[i];
                const entree = parNom.get(nom.toLowerCase()) ?? { nom, valeurs: [] };
                entree.valeurs.push(reponse.rawHeaders[i + 1]);
                parNom.set(nom.toLowerCase(), entree);
              }
              const headers: Record<string, string> = {};
              for (const { nom, valeurs } of parNom.values()) headers[nom] = valeurs.join(', ');
              const type = parNom.get('content-type')?.valeurs.join(', ') ?? '';

              let data: unknown;
              if (statut >= 400) {
                data = /application\/(vnd\.api\+)?json/.test(type)
                  ? _jsonAndroid(_texteAndroid(octets))
                  : _texteAndroid(octets);
              } else if (type.includes('application/json')) data = _jsonAndroid(_texteAndroid(octets));
              else if (options.responseType === 'arraybuffer' || options.responseType === 'blob') {
                data = _base64Android(octets);
              } else data = _texteAndroid(octets);
              resoudre({ status: statut, headers, url: options.url, data });
            });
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
        requete.end(corps);
      });
    },
  };
}
