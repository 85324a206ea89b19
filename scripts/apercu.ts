// The web preview's server: a built app (dist/ or npm start's own build) and the bridge, on loopback.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

import { AdmissionPont, CHEMIN_PONT, traiterPont } from './pont';

const _TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  // Module scripts and module workers are refused by the browser under any other type.
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface OptionsApercu {
  /** 0 picks a free port. */
  port: number;
  /** The built app: index.html and its assets. */
  dossier: string;
}

export interface Apercu {
  /** `http://127.0.0.1:<port>` (no trailing slash). */
  url: string;
  port: number;
  arreter(): Promise<void>;
}

async function _fichier(racine: string, cheminUrl: string): Promise<string | null> {
  let decode: string;
  try {
    decode = decodeURIComponent(cheminUrl);
  } catch {
    // A broken percent-encoding names no file to serve.
    return null;
  }
  if (decode.includes('\0')) return null;
  const chemin = path.resolve(racine, '.' + path.posix.normalize('/' + decode));
  // Nothing outside the served folder, whatever the dots and encodings in the path.
  if (chemin !== racine && !chemin.startsWith(racine + path.sep)) return null;
  try {
    return (await stat(chemin)).isFile() ? chemin : null;
  } catch {
    // Nothing there, or not readable: no file to serve.
    return null;
  }
}

async function _servirFichier(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  racine: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Méthode non admise');
    return;
  }
  const cheminUrl = new URL(req.url ?? '/', 'http://apercu').pathname;
  let chemin = await _fichier(racine, cheminUrl);
  // The app has no routes of its own in the address bar, but a reload on any path must still start it;
  // a missing asset (a path with an extension) is a real 404.
  if (chemin === null && path.posix.extname(cheminUrl) === '') chemin = await _fichier(racine, '/index.html');
  if (chemin === null) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Introuvable');
    return;
  }
  const infos = await stat(chemin);
  res.writeHead(200, {
    'Content-Type': _TYPES[path.extname(chemin).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': infos.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(chemin)
    .on('error', () => res.destroy())
    .pipe(res);
}

const _RACINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app into `dossier` with `serveur` as its default server address, for the preview (the
 * phone's build, `npm run build`, keeps the hosted service).
 */
export async function construireApplication(dossier: string, serveur: string): Promise<void> {
  // Loaded here only: serving an app already built needs none of Vite.
  const { build } = await import('vite');
  const ancien = process.env.VITE_KORVANE_SERVEUR;
  process.env.VITE_KORVANE_SERVEUR = serveur;
  try {
    await build({ root: _RACINE, logLevel: 'warn', build: { outDir: dossier, emptyOutDir: true } });
  } finally {
    if (ancien === undefined) delete process.env.VITE_KORVANE_SERVEUR;
    else process.env.VITE_KORVANE_SERVEUR = ancien;
  }
}

/** Starts the preview on 127.0.0.1 only: the bridge relays requests with the user's session cookie. */
export async function demarrerApercu(options: OptionsApercu): Promise<Apercu> {
  const racine = path.resolve(options.dossier);
  let port = 0;
  // The bridge's room is this preview's own: another preview of the process does not share it.
  const admission = new AdmissionPont();
  const serveur = http.createServer((req, res) => {
    const chemin = (req.url ?? '/').split('?')[0];
    const traitement =
      chemin === CHEMIN_PONT ? traiterPont(req, res, { port, admission }) : _servirFichier(req, res, racine);
    // A fault of the bridge or of the file server: the page gets a 500 rather than a request left open.
    traitement.catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Erreur interne');
      } else res.destroy();
    });
  });
  await new Promise<void>((resoudre, rejeter) => {
    serveur.once('error', rejeter);
    serveur.listen(options.port, '127.0.0.1', () => {
      serveur.off('error', rejeter);
      resoudre();
    });
  });
  port = (serveur.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    arreter: () =>
      new Promise<void>((resoudre) => {
        serveur.close(() => resoudre());
        serveur.closeAllConnections();
      }),
  };
}
