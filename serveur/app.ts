import { createServer, ServerResponse, STATUS_CODES } from 'node:http';

import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Bornes, Quotas, ReglesSessions, Services } from './types.ts';
import type { Disque } from './fichiers.ts';
import type { Contexte, Route } from './http.ts';
import type { ComptesDemo, FicheDemo } from './demo.ts';
import type { OptionsHachage } from './hachage.ts';
import type { ReglesLectures } from './lectures.ts';
import type { ReglesDebit, ReglesLimiteur } from './limiteur.ts';

import { groupeAdresse, Provenances } from './adresses.ts';
import { dossierFichiers, ouvrirBase } from './depot/base.ts';
import { DepotComptes } from './depot/comptes.ts';
import { DepotInterventions } from './depot/interventions.ts';
import { BORNES } from './bornes.ts';
import { EnVol } from './en-vol.ts';
import { QUOTAS } from './quotas.ts';
import { ecrireFicheDemo, lignesDemo, lireFicheDemo, semerDemo } from './demo.ts';
import { balayerFichiers, DISQUE, DISQUE_PLEIN, estDisquePlein } from './fichiers.ts';
import { FileHachage } from './hachage.ts';
import { CorpsInterrompu, ErreurHttp, interruption, repondreJson, Vidanges } from './http.ts';
import { LecturesVolumineuses, REGLES_LECTURES } from './lectures.ts';
import { Debit, Limiteur, REGLES_LIMITEUR, REGLES_VERIFICATION } from './limiteur.ts';
import { connexionAccueillie } from './tranches.ts';
import { routesAuth } from './routes/auth.ts';
import { routesInterventions } from './routes/interventions.ts';
import { routesOrg } from './routes/org.ts';
import { routesPreuves } from './routes/preuves.ts';
import { routesVerification } from './routes/verification.ts';

export type { ComptesDemo, CompteDemo } from './demo.ts';

/** How to start a server. */
export interface OptionsServeur {
  /** Address to listen on, e.g. 127.0.0.1. */
  hote: string;
  /** Port; 0 picks a free one. */
  port: number;
  /** Data folder (database and files); created when missing. */
  dossier: string;
  /** Seed the demo organisation when the folder holds no account yet. */
  demo?: boolean;
  /** Clock in milliseconds, for tests; defaults to Date.now. */
  maintenant?: () => number;
  /** Per-intervention limits other than the server's own, for tests. */
  bornes?: Partial<Bornes>;
  /** How files are written (tests: a full disk). */
  disque?: Disque;
  /** Per-organisation quotas other than the server's own (QUOTAS). */
  quotas?: Partial<Quotas>;
  /** Sign-in limiter rules other than the server's own, for tests. */
  limiteur?: Partial<ReglesLimiteur>;
  /** How fast one address may look up unknown report references, other than the server's own. */
  verifications?: Partial<ReglesDebit>;
  /** Threads and queue of the password checks. */
  hachage?: OptionsHachage;
  /**
   * Node's time limits for receiving a request, in ms (defaults: headers 60 s, whole request 300 s,
   * checked every 30 s); shorter ones for tests.
   */
  delais?: { entetes: number; requete: number; verification: number };
  /** An answer none of whose waiting bytes the client takes for this long is ended (30 s). */
  vidangeMs?: number;
  /** Turns for sending large records, other than the server's own. */
  lectures?: Partial<ReglesLectures>;
  /** Sessions per account and their purge, other than the server's own. */
  sessions?: Partial<ReglesSessions>;
  /** Connections open at once from one address group (256); past them 429. */
  connexionsParGroupe?: number;
  /**
   * Addresses of the reverse proxies in front of the server: only requests from them give their
   * client's address, by X-Forwarded-For. None by default: every request is its socket's address.
   */
  proxys?: string[];
  /** The database's largest size in pages of 4 KiB (tests: a full database, SQLITE_FULL). */
  pagesMaxBase?: number;
}

/** A running server. */
export interface ServeurDemarre {
  /** Base address, e.g. http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  /** Stops accepting requests, ends open connections and closes the database. */
  arreter(): Promise<void>;
  /** The demo accounts with their generated passwords, only when this start seeded the demo. */
  comptesDemo?: ComptesDemo;
  /**
   * With `demo`, the demo's lines to print at this start, whether it seeded the demo or found it
   * (from the demo's file; none for a folder of real accounts or of an older version).
   */
  lignesDemo?: string[];
}

const MESSAGE_500 = 'Erreur interne du serveur. Réessayez plus tard.';
const TROP_DE_CONNEXIONS =
  'Trop de connexions ouvertes depuis votre réseau : réessayez dans quelques secondes.';

/** Sessions: the newest 20 of an account live; expired ones removed every minute, 1 000 at a time. */
const SESSIONS: ReglesSessions = { parCompte: 20, purgeMs: 60_000, lot: 1000 };

/** The French sentences of the refusals Node makes itself, before any route sees the request. */
const REFUS_NODE: Record<number, string> = {
  400: 'Requête HTTP mal formée.',
  408: 'Requête trop lente : le serveur a cessé de l’attendre.',
  413: 'Requête trop volumineuse.',
  417: 'En-tête Expect non pris en charge.',
  431: 'En-têtes de la requête trop volumineux.',
};

/** A whole HTTP/1.1 answer with a JSON error, written straight to a socket Node gave up parsing. */
function reponseBrute(statut: number): string {
  const corps = JSON.stringify({ error: REFUS_NODE[statut] ?? REFUS_NODE[400] });
  return (
    `HTTP/1.1 ${statut} ${STATUS_CODES[statut] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(corps)}\r\n` +
    'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
    corps
  );
}

/** Reads off what remains of a refused request's body, so the client gets to read the answer. */
function vider(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resoudre) => {
    let lu = 0;
    req.on('data', (m: Buffer) => {
      lu += m.length;
      if (lu > 64 * 1024 * 1024) {
        req.destroy();
        resoudre();
      }
    });
    req.on('end', resoudre);
    req.on('close', resoudre);
    // A body that breaks off while being read off needs no answer of its own: the refusal stands.
    req.on('error', resoudre);
    req.resume();
  });
}

/** Starts the Korvane server on a data folder. */
export async function demarrerServeur(options: OptionsServeur): Promise<ServeurDemarre> {
  const maintenant = options.maintenant ?? Date.now;
  const base = ouvrirBase(options.dossier);
  if (options.pagesMaxBase !== undefined) base.pragma(`max_page_count = ${Math.floor(options.pagesMaxBase)}`);
  const comptes = new DepotComptes(base);
  const interventions = new DepotInterventions(base);
  const hachage = new FileHachage(options.hachage);
  const provenances = new Provenances(options.proxys);
  const services: Services = {
    comptes,
    interventions,
    fichiers: dossierFichiers(options.dossier),
    disque: options.disque ?? DISQUE,
    limiteur: new Limiteur(maintenant, { ...REGLES_LIMITEUR, ...options.limiteur }),
    verifications: new Debit(maintenant, { ...REGLES_VERIFICATION, ...options.verifications }),
    hachage,
    bornes: { ...BORNES, ...options.bornes },
    quotas: { ...QUOTAS, ...options.quotas },
    enVol: new EnVol(),
    lectures: new LecturesVolumineuses({ ...REGLES_LECTURES, ...options.lectures }),
    sessions: { ...SESSIONS, ...options.sessions },
    provenances,
    maintenant,
  };
  const routes: Route[] = [
    ...routesAuth(services),
    ...routesOrg(services),
    ...routesInterventions(services),
    ...routesPreuves(services),
    ...routesVerification(services),
  ];
  const vidanges = new Vidanges(options.vidangeMs ?? 30_000);
  // Sockets past their address group's connections: their requests are answered 429 and closed.
  const excedentaires = new WeakSet<Socket>();
  // Why Node gave up a request already being handled (a body too slow, a malformed chunk).
  const abandons = new WeakMap<ServerResponse, string>();

  async function traiter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    vidanges.suivre(res);
    try {
      if (excedentaires.has(req.socket)) {
        throw new ErreurHttp(429, TROP_DE_CONNEXIONS, { 'Retry-After': '5', Connection: 'close' });
      }
      const url = new URL(req.url ?? '/', 'http://korvane.invalid');
      const permises: string[] = [];
      for (const route of routes) {
        const m = route.motif.exec(url.pathname);
        if (!m) continue;
        if (route.methode !== req.method) {
          permises.push(route.methode);
          continue;
        }
        let params: string[];
        try {
          params = m.slice(1).map((p) => decodeURIComponent(p));
        } catch {
          throw new ErreurHttp(400, 'Adresse mal formée.');
        }
        const ctx: Contexte = { req, res, url, params };
        await route.traiter(ctx);
        return;
      }
      if (permises.length > 0) {
        throw new ErreurHttp(405, 'Méthode non autorisée pour cette adresse.', {
          Allow: [...new Set(permises)].join(', '),
        });
      }
      throw new ErreurHttp(404, 'Ressource introuvable.');
    } catch (erreur) {
      const e = estDisquePlein(erreur)
        ? new ErreurHttp(507, DISQUE_PLEIN)
        : req.destroyed && !(erreur instanceof ErreurHttp)
          ? interruption(erreur)
          : erreur;
      if (e instanceof CorpsInterrompu) {
        // A client that went away, or a body Node gave up: one line, no stack.
        const raison = abandons.get(res) ?? e.detail;
        console.error(`[korvane] ${req.method} ${req.url} : corps interrompu (${raison})`);
        if (!res.headersSent && !res.destroyed && !abandons.has(res)) {
          repondreJson(res, e.statut, { error: e.message }, { Connection: 'close' });
        } else if (!abandons.has(res)) res.destroy();
        return;
      }
      const attendue = e instanceof ErreurHttp;
      if (!attendue) console.error(`[korvane] ${req.method} ${req.url} :`, e);
      if (attendue && e.statut === 507) {
        const cause = erreur instanceof ErreurHttp ? 'place promise refusée' : String(erreur);
        console.error(`[korvane] ${req.method} ${req.url} : disque plein (${cause})`);
      }
      if (attendue && (e.statut === 507 || e.entetes.Connection === 'close')) {
        // Said at once (the client need not send the rest of what cannot be kept), then the
        // connection closes once what it still sends is read off.
        if (!res.headersSent)
          repondreJson(res, e.statut, { error: e.message }, { ...e.entetes, Connection: 'close' });
        else res.destroy();
        void vider(req);
        return;
      }
      await vider(req);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (attendue) repondreJson(res, e.statut, { error: e.message }, e.entetes);
      else repondreJson(res, 500, { error: MESSAGE_500 });
    }
  }

  const serveur = createServer(
    options.delais
      ? {
          headersTimeout: options.delais.entetes,
          requestTimeout: options.delais.requete,
          connectionsCheckingInterval: options.delais.verification,
        }
      : {},
    (req, res) => {
      void traiter(req, res);
    },
  );
  // Connections per address group: past the bound, a socket's requests are refused (a proxy we
  // trust speaks for many clients and is not counted).
  const parGroupe = new Map<string, number>();
  const connexionsMax = options.connexionsParGroupe ?? 256;
  serveur.on('connection', (socket: Socket) => {
    // Node takes in one connection per turn of its loop: long work keeps the next turns short.
    connexionAccueillie();
    const adresse = socket.remoteAddress ?? '';
    if (provenances.estProxy(adresse)) return;
    const groupe = groupeAdresse(adresse);
    const n = (parGroupe.get(groupe) ?? 0) + 1;
    parGroupe.set(groupe, n);
    if (n > connexionsMax) {
      excedentaires.add(socket);
      // Refused at its first request; one that sends none is not waited for.
      socket.setTimeout(5000, () => socket.destroy());
    }
    socket.once('close', () => {
      const reste = (parGroupe.get(groupe) ?? 1) - 1;
      if (reste > 0) parGroupe.set(groupe, reste);
      else parGroupe.delete(groupe);
    });
  });
  // Node answers malformed, oversized or too slow requests itself with a bare status line; these are
  // the same refusals in the server's own form. A request already being handled gets its answer
  // through its own response when none has begun, then the connection closes.
  serveur.on('clientError', (e: Error & { code?: string }, socket: Socket) => {
    const statut =
      e.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : e.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
            ? 413
            : 400;
    const enCours = (socket as { _httpMessage?: unknown })._httpMessage;
    if (e.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    if (enCours instanceof ServerResponse) {
      abandons.set(enCours, `${e.code ?? e.message}, ${statut}`);
      // The handler still reading the body sees it end (once answered, Node no longer ends it).
      const finir = () => {
        enCours.req.destroy();
        socket.destroy();
      };
      if (enCours.headersSent) {
        finir();
        return;
      }
      repondreJson(enCours, statut, { error: REFUS_NODE[statut] }, { Connection: 'close' });
      enCours.once('finish', finir);
      enCours.once('close', finir);
      return;
    }
    socket.end(reponseBrute(statut));
  });
  serveur.on('checkExpectation', (_req, res: ServerResponse) => {
    repondreJson(res, 417, { error: REFUS_NODE[417] });
  });
  try {
    await new Promise<void>((resoudre, rejeter) => {
      serveur.once('error', rejeter);
      serveur.listen(options.port, options.hote, () => {
        serveur.off('error', rejeter);
        resoudre();
      });
    });
  } catch (e) {
    base.close();
    vidanges.arreter();
    await hachage.fermer();
    throw e;
  }
  // Only once the port is ours: a second start on a folder in use must not take a running upload's
  // files. What a stopped process left: temporary files, files whose row never committed, pieces
  // of reports never recorded.
  const balayes = balayerFichiers(services.fichiers, (id) => interventions.preuve(id) !== null);
  if (balayes > 0) console.error(`[korvane] ${balayes} fichier(s) laissé(s) par un arrêt brutal supprimé(s)`);
  interventions.balayerMorceauxRapports();
  // Expired sessions go a batch at a time, the event loop given back in between.
  const purger = () => {
    if (!base.open) return;
    if (comptes.purgerSessions(maintenant(), services.sessions.lot) >= services.sessions.lot) {
      setImmediate(purger);
    }
  };
  purger();
  const purge = setInterval(purger, services.sessions.purgeMs);
  purge.unref();
  // Seeded only once the port is ours: a start that cannot listen must not leave a demo whose
  // generated passwords were never printed.
  const adresse = serveur.address() as AddressInfo;
  const hote = adresse.family === 'IPv6' ? `[${adresse.address}]` : adresse.address;
  const url = `http://${hote}:${adresse.port}`;
  let comptesDemo: ComptesDemo | undefined;
  let fiche: FicheDemo | null = null;
  if (options.demo && comptes.nombreUtilisateurs() === 0) {
    comptesDemo = await semerDemo(services, url);
    fiche = comptesDemo.fiche;
    ecrireFicheDemo(options.dossier, fiche);
  } else if (options.demo) {
    fiche = lireFicheDemo(options.dossier);
  }
  let arrete: Promise<void> | null = null;
  return {
    url,
    comptesDemo,
    get lignesDemo() {
      return fiche ? lignesDemo(fiche, url, maintenant()) : undefined;
    },
    arreter() {
      arrete ??= new Promise<void>((resoudre) => {
        clearInterval(purge);
        vidanges.arreter();
        serveur.close(() => {
          base.close();
          void hachage.fermer().then(resoudre);
        });
        serveur.closeIdleConnections();
        // Requests still running get a moment to finish, then their connections are cut.
        setTimeout(() => serveur.closeAllConnections(), 2000).unref();
      });
      return arrete;
    },
  };
}
