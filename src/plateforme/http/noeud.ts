// Node only: used by the unit tests and by the preview bridge, never by the browser bundle.
import * as http from 'node:http';
import * as https from 'node:https';

import { ErreurPlateforme } from '../erreurs';
import { entetesDepuisListe } from './entetes';
import type { ReponseHttp, RequeteHttp, TransportHttp } from './types';

/** Node's raw header list (name, value, name, value...) as pairs, in order and in their original case. */
function _paires(bruts: readonly string[]): Array<[string, string]> {
  const paires: Array<[string, string]> = [];
  for (let i = 0; i + 1 < bruts.length; i += 2) paires.push([bruts[i], bruts[i + 1]]);
  return paires;
}

function _echec(detail: string): ErreurPlateforme {
  return new ErreurPlateforme('TRANSPORT', detail);
}

/**
 * HTTP over node:http and node:https. The headers go out exactly as given, in their order, with only
 * Host and Content-Length added (`fetch` would add Accept, User-Agent and the like). One connection per request (`agent: false`), closed after the answer.
 */
export const transportNoeud = {
  envoyer(requete: RequeteHttp): Promise<ReponseHttp> {
    return new Promise<ReponseHttp>((resoudre, rejeter) => {
      let url: URL;
      try {
        url = new URL(requete.url);
      } catch {
        rejeter(_echec(`adresse invalide : ${requete.url}`));
        return;
      }
      const module = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!module) {
        rejeter(_echec(`protocole non pris en charge : ${url.protocol}`));
        return;
      }

      const noms = new Set(requete.entetes.map(([nom]) => nom.toLowerCase()));
      // A POST without body still says so, rather than falling back to chunked framing.
      const longueur = requete.corps?.byteLength ?? (requete.methode === 'POST' ? 0 : null);

      let requeteNoeud: http.ClientRequest;
      try {
        requeteNoeud = module.request({
          method: requete.methode,
          protocol: url.protocol,
          hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
          port: url.port || undefined,
          path: url.pathname + url.search,
          setHost: false,
          agent: false,
        });
      } catch (e) {
        rejeter(_echec(e instanceof Error ? e.message : String(e)));
        return;
      }
      // The first failure settles the promise; later ones (the socket closing behind it) change nothing.
      requeteNoeud.on('error', (e) => rejeter(_echec(e.message)));
      try {
        if (!noms.has('host')) requeteNoeud.appendHeader('Host', url.host);
        for (const [nom, valeur] of requete.entetes) requeteNoeud.appendHeader(nom, valeur);
        if (longueur !== null && !noms.has('content-length')) {
          requeteNoeud.appendHeader('Content-Length', String(longueur));
        }
        // Node would add "Connection: close" of its own; the connection closes after the answer anyway.
        if (!noms.has('connection')) requeteNoeud.removeHeader('Connection');
      } catch (e) {
        // Node refuses some values synchronously (a header value with a line break, for one).
        rejeter(_echec(e instanceof Error ? e.message : String(e)));
        requeteNoeud.destroy();
        return;
      }

      requeteNoeud.on('response', (reponse) => {
        const morceaux: Buffer[] = [];
        reponse.on('data', (m: Buffer) => morceaux.push(m));
        reponse.on('error', (e) => rejeter(_echec(e.message)));
        reponse.on('aborted', () => rejeter(_echec('réponse interrompue')));
        reponse.on('end', () => {
          if (!reponse.complete) {
            rejeter(_echec('réponse interrompue'));
            return;
          }
          const tout = Buffer.concat(morceaux);
          resoudre({
            statut: reponse.statusCode ?? 0,
            entetes: entetesDepuisListe(_paires(reponse.rawHeaders)),
            corps: new Uint8Array(tout.buffer, tout.byteOffset, tout.byteLength),
          });
        });
      });
      requeteNoeud.end(requete.corps ? Buffer.from(requete.corps) : undefined);
    });
  },
} satisfies TransportHttp;
