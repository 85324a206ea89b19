// A small HTTP relay in front of the reference server, started by a journey: the networks a technician
// meets between the phone and the server (a Wi-Fi portal that answers in the server's place, a slow
// uplink), played on loopback.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';

/** What the relay does with each request from now on. */
export type ModeRelais =
  /** Forwards everything as it comes. */
  | { type: 'transparent' }
  /** Answers every request itself with a 302 to a portal's page; nothing reaches the server. */
  | { type: 'redirection'; vers: string }
  /** Answers every request itself with a portal's HTML page and status 200; nothing reaches the server. */
  | { type: 'portail' }
  /** Forwards request bodies at `octetsParSeconde` (the uplink), answers as they come. */
  | { type: 'lent'; octetsParSeconde: number }
  /**
   * A proxy that buffers whole uploads: takes a POST's body in full, drops the phone's connection without
   * an answer, then `apresMs` later hands the body to the server at `octetsParSeconde` and keeps the
   * answer to itself. Other requests go through as they come.
   */
  | { type: 'tampon'; apresMs: number; octetsParSeconde: number };

export interface Relais {
  /** `http://127.0.0.1:<port>`, to type as the app's server. */
  url: string;
  mode(m: ModeRelais): void;
  /** Requests that reached the server through the relay, as "METHOD /path", in order. */
  transmises: string[];
  arreter(): Promise<void>;
}

const _PAGE_PORTAIL =
  '<!doctype html><html lang="fr"><head><title>Wi-Fi Chantier</title></head>' +
  '<body><h1>Bienvenue</h1><p>Acceptez les conditions pour accéder à Internet.</p></body></html>';

/** Ten pieces a second, each its share of the rate. */
const _PAS_MS = 100;

/** Copies `source` into `destination` at `octetsParSeconde`, respecting the destination's pace too. */
function _debiter(source: Readable, destination: http.ClientRequest, octetsParSeconde: number): void {
  const parPas = Math.max(1, Math.round((octetsParSeconde * _PAS_MS) / 1000));
  let reserve = Buffer.alloc(0);
  let finie = false;
  let minuterie: NodeJS.Timeout | null = null;
  const pas = () => {
    minuterie = null;
    const morceau = reserve.subarray(0, parPas);
    reserve = reserve.subarray(morceau.length);
    if (morceau.length > 0) destination.write(morceau);
    if (reserve.length < parPas * 4 && !finie) source.resume();
    if (reserve.length > 0) minuterie = setTimeout(pas, _PAS_MS);
    else if (finie) destination.end();
  };
  source.on('data', (m: Buffer) => {
    reserve = Buffer.concat([reserve, m]);
    if (reserve.length >= parPas * 4) source.pause();
    minuterie ??= setTimeout(pas, _PAS_MS);
  });
  source.on('end', () => {
    finie = true;
    if (reserve.length === 0 && minuterie === null) destination.end();
  });
  destination.on('close', () => {
    if (minuterie) clearTimeout(minuterie);
  });
}

/** Starts a relay to `cible` (the server's base address) on a free loopback port, transparent at first. */
export async function demarrerRelais(cible: string): Promise<Relais> {
  const base = new URL(cible);
  let mode: ModeRelais = { type: 'transparent' };
  const transmises: string[] = [];
  const enAttente = new Set<NodeJS.Timeout>();

  const serveur = http.createServer((req, res) => {
    const courant = mode;
    if (courant.type === 'redirection') {
      req.resume();
      res.writeHead(302, { Location: courant.vers, 'Content-Type': 'text/html', 'Content-Length': '0' });
      res.end();
      return;
    }
    if (courant.type === 'portail') {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(_PAGE_PORTAIL);
      return;
    }
    const entetes = { ...req.headers, host: base.host };
    if (courant.type === 'tampon' && req.method === 'POST') {
      const morceaux: Buffer[] = [];
      req.on('data', (m: Buffer) => morceaux.push(m));
      req.on('end', () => {
        res.socket?.destroy();
        const minuterie = setTimeout(() => {
          transmises.push(`${req.method} ${req.url}`);
          const versServeur = http.request({
            hostname: base.hostname,
            port: base.port,
            path: req.url,
            method: req.method,
            headers: entetes,
          });
          versServeur.on('response', (r) => r.resume());
          versServeur.on('error', () => {});
          _debiter(Readable.from([Buffer.concat(morceaux)]), versServeur, courant.octetsParSeconde);
        }, courant.apresMs);
        enAttente.add(minuterie);
      });
      return;
    }
    transmises.push(`${req.method} ${req.url}`);
    const versServeur = http.request(
      { hostname: base.hostname, port: base.port, path: req.url, method: req.method, headers: entetes },
      (reponse) => {
        res.writeHead(reponse.statusCode ?? 502, reponse.rawHeaders);
        reponse.pipe(res);
      },
    );
    versServeur.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) versServeur.destroy();
    });
    if (courant.type === 'lent') _debiter(req, versServeur, courant.octetsParSeconde);
    else req.pipe(versServeur);
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`,
    mode(m) {
      mode = m;
    },
    transmises,
    async arreter() {
      for (const m of enAttente) clearTimeout(m);
      serveur.closeAllConnections();
      await new Promise<void>((r) => serveur.close(() => r()));
    },
  };
}
