import { readdirSync } from 'node:fs';
import { createServer, STATUS_CODES } from 'node:http';
import { join } from 'node:path';

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Bornes, Quotas } from './types.ts';
import type { Disque } from './fichiers.ts';
import type { Contexte, Route } from './http.ts';
import type { ComptesDemo, FicheDemo } from './demo.ts';
import type { OptionsHachage } from './hachage.ts';
import type { ReglesDebit, ReglesLimiteur } from './limiteur.ts';

import { dossierFichiers, ouvrirBase } from './depot/base.ts';
import { DepotComptes } from './depot/comptes.ts';
import { DepotInterventions } from './depot/interventions.ts';
import { BORNES } from './bornes.ts';
import { QUOTAS } from './quotas.ts';
import { ecrireFicheDemo, lignesDemo, lireFicheDemo, semerDemo } from './demo.ts';
import { DISQUE, estDisquePlein, supprimer } from './fichiers.ts';
import { FileHachage } from './hachage.ts';
import { ErreurHttp, repondreJson } from './http.ts';
import { Debit, Limiteur, REGLES_LIMITEUR, REGLES_VERIFICATION } from './limiteur.ts';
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
const DISQUE_PLEIN =
  'Espace disque du serveur insuffisant : l’envoi n’a pas été enregistré. Réessayez plus tard ou prévenez l’administrateur du serveur.';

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

/** Temporary files of uploads that a stopped process left (`kill -9`, power loss). */
function balayerRecus(dossier: string): void {
  supprimer(
    ...readdirSync(dossier)
      .filter((n) => n.startsWith('.recu-'))
      .map((n) => join(dossier, n)),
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
  const comptes = new DepotComptes(base);
  const interventions = new DepotInterventions(base);
  const hachage = new FileHachage(options.hachage);
  const services = {
    comptes,
    interventions,
    fichiers: dossierFichiers(options.dossier),
    disque: options.disque ?? DISQUE,
    limiteur: new Limiteur(maintenant, { ...REGLES_LIMITEUR, ...options.limiteur }),
    verifications: new Debit(maintenant, { ...REGLES_VERIFICATION, ...options.verifications }),
    hachage,
    bornes: { ...BORNES, ...options.bornes },
    quotas: { ...QUOTAS, ...options.quotas },
    maintenant,
  };
  const routes: Route[] = [
    ...routesAuth(services),
    ...routesOrg(services),
    ...routesInterventions(services),
    ...routesPreuves(services),
    ...routesVerification(services),
  ];

  async function traiter(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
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
      const e = estDisquePlein(erreur) ? new ErreurHttp(507, DISQUE_PLEIN) : erreur;
      const attendue = e instanceof ErreurHttp;
      if (!attendue) console.error(`[korvane] ${req.method} ${req.url} :`, e);
      if (attendue && e.statut === 507) {
        // Said at once, and in the log: the client need not send the rest of what cannot be kept.
        console.error(`[korvane] ${req.method} ${req.url} : disque plein (${String(erreur)})`);
        if (!res.headersSent) repondreJson(res, 507, { error: e.message }, { Connection: 'close' });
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
  // Node answers malformed, oversized or too slow requests itself with a bare status line; these are
  // the same refusals in the server's own form. A socket already answering is only closed.
  serveur.on('clientError', (e: Error & { code?: string }, socket: Socket) => {
    if (e.code === 'ECONNRESET' || !socket.writable || (socket as { _httpMessage?: unknown })._httpMessage) {
      socket.destroy();
      return;
    }
    const statut =
      e.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : e.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : e.code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW'
            ? 413
            : 400;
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
    await hachage.fermer();
    throw e;
  }
  // Only once the port is ours: a second start on a folder in use must not take a running upload's file.
  balayerRecus(services.fichiers);
  interventions.balayerMorceauxRapports();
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
