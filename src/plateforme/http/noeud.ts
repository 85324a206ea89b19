// Node only: used by the unit tests and by the preview bridge, never by the browser bundle.
import * as http from 'node:http';
import * as https from 'node:https';

import { ErreurPlateforme } from '../erreurs';
import { entetesDepuisListe } from './entetes';
import { attenteApresEcritsMs } from './types';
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

/** Limits of a Node transport; none by default, the caller's own time limit governing the wait. */
export interface OptionsTransportNoeud {
  /** Largest answer body read: past it the request is ended and fails. */
  tailleMaxReponse?: number;
  /**
   * Ends the request when no byte has moved either way for this long. A slow upload keeps moving, so a
   * photo the server is still receiving is not cut, unlike with a limit on the whole exchange. A request
   * that carries its own `silence` follows that instead.
   */
  inactiviteMs?: number;
}

/** Request bodies go out in pieces of this size: each written piece counts as activity. */
const _MORCEAU = 64 * 1024;

/** `RequeteHttp.progression` is told at most this often, and once at the end. */
const _PAS_PROGRESSION_MS = 100;

/**
 * HTTP over node:http and node:https. The headers go out exactly as given, in their order, with only
 * Host and Content-Length added (`fetch` would add Accept, User-Agent and the like). One connection per
 * request (`agent: false`), closed after the answer. Redirections are never followed: a 3xx is an answer
 * like any other. `signal` ends the request (the bridge's caller has gone).
 */
export function creerTransportNoeud(options: OptionsTransportNoeud = {}) {
  return {
    envoyer(requete: RequeteHttp, signal?: AbortSignal): Promise<ReponseHttp> {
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
        if (signal?.aborted) {
          rejeter(_echec('requête abandonnée'));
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
        const abandonner = (detail: string) => {
          rejeter(_echec(detail));
          requeteNoeud.destroy();
        };
        requeteNoeud.on('error', (e) => rejeter(_echec(e.message)));
        const { silence, progression } = requete;
        const total = requete.corps?.byteLength ?? 0;
        let veille: NodeJS.Timeout | null = null;
        let repondu = false;
        /** Something moved (or the request began): the request is given up `ms` from now if nothing else does. */
        const veiller = (ms: number) => {
          if (veille !== null) clearTimeout(veille);
          veille = setTimeout(() => abandonner('plus rien ne passe'), ms);
        };
        const finVeille = () => {
          if (veille !== null) clearTimeout(veille);
          veille = null;
        };
        if (silence) veiller(silence.ms);
        else if (options.inactiviteMs !== undefined) {
          requeteNoeud.setTimeout(options.inactiviteMs, () => abandonner('plus rien ne passe'));
        }
        // `progression` hears the bytes written at most every `_PAS_PROGRESSION_MS`: a burst of pieces taken
        // at once is told once, its last count a moment later, and the last byte at once.
        let ecrits = 0;
        let dernierAvis = -Infinity;
        let avis: NodeJS.Timeout | null = null;
        const aviser = () => {
          avis = null;
          dernierAvis = Date.now();
          progression?.(ecrits, total);
        };
        requeteNoeud.on('close', () => {
          finVeille();
          if (avis !== null) clearTimeout(avis);
          avis = null;
        });
        const surEcrits = (envoyes: number) => {
          ecrits = envoyes;
          // What the system holds of it may take a while to leave, before it takes more or the answer comes.
          if (silence && !repondu) veiller(attenteApresEcritsMs(silence, envoyes));
          if (!progression) return;
          const attente = dernierAvis + _PAS_PROGRESSION_MS - Date.now();
          if (envoyes === total || attente <= 0) {
            if (avis !== null) clearTimeout(avis);
            aviser();
          } else {
            avis ??= setTimeout(aviser, attente);
          }
        };
        const surAbandon = () => abandonner('requête abandonnée');
        signal?.addEventListener('abort', surAbandon, { once: true });
        requeteNoeud.on('close', () => signal?.removeEventListener('abort', surAbandon));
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
          abandonner(e instanceof Error ? e.message : String(e));
          return;
        }

        requeteNoeud.on('response', (reponse) => {
          repondu = true;
          if (silence) veiller(silence.ms);
          const morceaux: Buffer[] = [];
          let taille = 0;
          reponse.on('data', (m: Buffer) => {
            if (silence) veiller(silence.ms);
            taille += m.length;
            if (options.tailleMaxReponse !== undefined && taille > options.tailleMaxReponse) {
              abandonner(`réponse de plus de ${options.tailleMaxReponse} octets`);
              return;
            }
            morceaux.push(m);
          });
          reponse.on('error', (e) => rejeter(_echec(e.message)));
          reponse.on('aborted', () => rejeter(_echec('réponse interrompue')));
          reponse.on('end', () => {
            finVeille();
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
        _ecrireCorps(requeteNoeud, requete.corps, surEcrits);
      });
    },
  } satisfies TransportHttp;
}

/**
 * Writes the body piece by piece, waiting for the socket to drain, then ends the request. `surEcrits`
 * receives the bytes the system has taken so far, as each piece is handed over.
 */
function _ecrireCorps(
  requete: http.ClientRequest,
  corps: Uint8Array | undefined,
  surEcrits: (envoyes: number) => void,
): void {
  if (!corps) {
    requete.end();
    return;
  }
  let pos = 0;
  let ecrits = 0;
  const suite = () => {
    while (pos < corps.byteLength) {
      const morceau = corps.subarray(pos, pos + _MORCEAU);
      pos += morceau.byteLength;
      const ok = requete.write(morceau, (e) => {
        if (e) return; // the request's own error event reports it
        ecrits += morceau.byteLength;
        surEcrits(ecrits);
      });
      if (!ok) {
        requete.once('drain', suite);
        return;
      }
    }
    requete.end();
  };
  suite();
}
