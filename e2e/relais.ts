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
  /**
   * Forwards request bodies at `octetsParSeconde` (the uplink), streaming: the relay reads only as fast as
   * it forwards, so what it has not read yet waits in the system's buffers, as on a slow link. `retardMs`:
   * each piece of a body, and each answer, goes that much later (the link's delay). `figerApresOctets`:
   * after forwarding that many bytes of a body, the link dies: nothing more is read or forwarded, and no
   * answer comes.
   */
  | { type: 'lent'; octetsParSeconde: number; retardMs?: number; figerApresOctets?: number }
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
  /** Bytes of request bodies forwarded at a slow pace (`lent`, `tampon`) so far, all requests together. */
  readonly octetsTransmis: number;
  arreter(): Promise<void>;
}

const _PAGE_PORTAIL =
  '<!doctype html><html lang="fr"><head><title>Wi-Fi Chantier</title></head>' +
  '<body><h1>Bienvenue</h1><p>Acceptez les conditions pour accéder à Internet.</p></body></html>';

/** Ten pieces a second, each its share of the rate. */
const _PAS_MS = 100;

/** How `_debiter` paces a body. */
interface _Allure {
  octetsParSeconde: number;
  retardMs?: number;
  figerApresOctets?: number;
  /** Told of every piece written to the destination. */
  surTransmis?: (octets: number) => void;
}

/**
 * Copies `source` into `destination` at `octetsParSeconde`, respecting the destination's pace too; reads
 * from `source` only a few pieces ahead of what it forwards.
 */
function _debiter(source: Readable, destination: http.ClientRequest, allure: _Allure): void {
  const { octetsParSeconde, retardMs = 0, figerApresOctets = Infinity } = allure;
  const parPas = Math.max(1, Math.round((octetsParSeconde * _PAS_MS) / 1000));
  let reserve = Buffer.alloc(0);
  let finie = false;
  let transmis = 0;
  let minuterie: NodeJS.Timeout | null = null;
  const retards = new Set<NodeJS.Timeout>();
  /** `f` after the link's delay, in order. */
  const plusTard = (f: () => void) => {
    if (retardMs === 0) return f();
    const m = setTimeout(() => {
      retards.delete(m);
      f();
    }, retardMs);
    retards.add(m);
  };
  const pas = () => {
    minuterie = null;
    const morceau = reserve.subarray(0, Math.min(parPas, figerApresOctets - transmis));
    reserve = reserve.subarray(morceau.length);
    transmis += morceau.length;
    if (morceau.length > 0) {
      plusTard(() => {
        if (destination.destroyed) return;
        destination.write(morceau);
        allure.surTransmis?.(morceau.length);
      });
    }
    // A dead link: nothing more leaves, nothing more is read.
    if (transmis >= figerApresOctets) return;
    if (reserve.length < parPas * 4 && !finie) source.resume();
    if (reserve.length > 0) minuterie = setTimeout(pas, _PAS_MS);
    else if (finie) plusTard(() => destination.end());
  };
  source.on('data', (m: Buffer) => {
    reserve = Buffer.concat([reserve, m]);
    if (reserve.length >= parPas * 4) source.pause();
    minuterie ??= setTimeout(pas, _PAS_MS);
  });
  source.on('end', () => {
    finie = true;
    if (reserve.length === 0 && minuterie === null && transmis < figerApresOctets) {
      plusTard(() => destination.end());
    }
  });
  destination.on('close', () => {
    if (minuterie) clearTimeout(minuterie);
    for (const m of retards) clearTimeout(m);
  });
}

/** Starts a relay to `cible` (the server's base address) on a free loopback port, transparent at first. */
export async function demarrerRelais(cible: string): Promise<Relais> {
  const base = new URL(cible);
  let mode: ModeRelais = { type: 'transparent' };
  const transmises: string[] = [];
  let octetsTransmis = 0;
  const surTransmis = (n: number) => void (octetsTransmis += n);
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
          _debiter(Readable.from([Buffer.concat(morceaux)]), versServeur, {
            octetsParSeconde: courant.octetsParSeconde,
            surTransmis,
          });
        }, courant.apresMs);
        enAttente.add(minuterie);
      });
      return;
    }
    transmises.push(`${req.method} ${req.url}`);
    const retardMs = courant.type === 'lent' ? (courant.retardMs ?? 0) : 0;
    const versServeur = http.request(
      { hostname: base.hostname, port: base.port, path: req.url, method: req.method, headers: entetes },
      (reponse) => {
        const relayer = () => {
          if (res.destroyed) return;
          res.writeHead(reponse.statusCode ?? 502, reponse.rawHeaders);
          reponse.pipe(res);
        };
        if (retardMs === 0) relayer();
        else {
          const m = setTimeout(() => {
            enAttente.delete(m);
            relayer();
          }, retardMs);
          enAttente.add(m);
        }
      },
    );
    versServeur.on('error', () => res.destroy());
    res.on('close', () => {
      if (!res.writableFinished) versServeur.destroy();
    });
    if (courant.type === 'lent') _debiter(req, versServeur, { ...courant, surTransmis });
    else req.pipe(versServeur);
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`,
    mode(m) {
      mode = m;
    },
    transmises,
    get octetsTransmis() {
      return octetsTransmis;
    },
    async arreter() {
      for (const m of enAttente) clearTimeout(m);
      serveur.closeAllConnections();
      await new Promise<void>((r) => serveur.close(() => r()));
    },
  };
}
