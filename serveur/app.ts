import { createServer } from 'node:http';

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Contexte, Route } from './http.ts';
import type { ComptesDemo } from './demo.ts';

import { dossierFichiers, ouvrirBase } from './depot/base.ts';
import { DepotComptes } from './depot/comptes.ts';
import { DepotInterventions } from './depot/interventions.ts';
import { semerDemo } from './demo.ts';
import { ErreurHttp, repondreJson } from './http.ts';
import { routesAuth } from './routes/auth.ts';
import { routesInterventions } from './routes/interventions.ts';
import { routesOrg } from './routes/org.ts';
import { routesPreuves } from './routes/preuves.ts';
import { routesVerification } from './routes/verification.ts';
import { Limiteur } from './services.ts';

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
}

/** A running server. */
export interface ServeurDemarre {
  /** Base address, e.g. http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  /** Stops accepting requests, ends open connections and closes the database. */
  arreter(): Promise<void>;
  /** The demo accounts with their generated passwords, only when this start seeded the demo. */
  comptesDemo?: ComptesDemo;
}

const MESSAGE_500 = 'Erreur interne du serveur. Réessayez plus tard.';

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
  const services = {
    comptes,
    interventions,
    fichiers: dossierFichiers(options.dossier),
    limiteur: new Limiteur(maintenant),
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
      let cheminConnu = false;
      for (const route of routes) {
        const m = route.motif.exec(url.pathname);
        if (!m) continue;
        cheminConnu = true;
        if (route.methode !== req.method) continue;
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
      if (cheminConnu) throw new ErreurHttp(405, 'Méthode non autorisée pour cette adresse.');
      throw new ErreurHttp(404, 'Ressource introuvable.');
    } catch (e) {
      const attendue = e instanceof ErreurHttp;
      if (!attendue) console.error(`[korvane] ${req.method} ${req.url} :`, e);
      await vider(req);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (attendue) repondreJson(res, e.statut, { error: e.message }, e.entetes);
      else repondreJson(res, 500, { error: MESSAGE_500 });
    }
  }

  const serveur = createServer((req, res) => {
    void traiter(req, res);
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
    throw e;
  }
  // Seeded only once the port is ours: a start that cannot listen must not leave a demo whose
  // generated passwords were never printed.
  let comptesDemo: ComptesDemo | undefined;
  if (options.demo && comptes.nombreUtilisateurs() === 0) {
    comptesDemo = await semerDemo(services);
  }
  const adresse = serveur.address() as AddressInfo;
  const hote = adresse.family === 'IPv6' ? `[${adresse.address}]` : adresse.address;
  let arrete: Promise<void> | null = null;
  return {
    url: `http://${hote}:${adresse.port}`,
    comptesDemo,
    arreter() {
      arrete ??= new Promise<void>((resoudre) => {
        serveur.close(() => {
          base.close();
          resoudre();
        });
        serveur.closeIdleConnections();
        // Requests still running get a moment to finish, then their connections are cut.
        setTimeout(() => serveur.closeAllConnections(), 2000).unref();
      });
      return arrete;
    },
  };
}
