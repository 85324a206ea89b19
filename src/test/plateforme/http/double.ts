import { ErreurPlateforme } from '../../../plateforme';
import { entetesDepuisListe } from '../../../plateforme/http/entetes';
import type { ReponseHttp, RequeteHttp, TransportHttp } from '../../../plateforme';

/** What a scripted route answers: a status and a body (an object or array is sent as JSON). */
export interface ReponseScriptee {
  statut?: number;
  corps?: unknown;
  entetes?: Record<string, string>;
}

type Gestionnaire = (requete: RequeteHttp) => ReponseScriptee | Promise<ReponseScriptee> | 'injoignable';

function _octets(corps: unknown): Uint8Array {
  if (corps === undefined) return new Uint8Array(0);
  if (corps instanceof Uint8Array) return corps;
  return new TextEncoder().encode(typeof corps === 'string' ? corps : JSON.stringify(corps));
}

/**
 * A scripted server for component tests: routes by method and path (query ignored), records every request.
 * An unrouted request answers 404 with an empty body.
 */
export function creerDoubleHttp() {
  const routes = new Map<string, Gestionnaire>();
  const requetes: RequeteHttp[] = [];
  const transport: TransportHttp = {
    async envoyer(requete) {
      requetes.push(requete);
      const chemin = new URL(requete.url).pathname;
      const gestionnaire = routes.get(`${requete.methode} ${chemin}`);
      if (!gestionnaire) return { statut: 404, entetes: entetesDepuisListe([]), corps: new Uint8Array(0) };
      const r = await gestionnaire(requete);
      if (r === 'injoignable') throw new ErreurPlateforme('TRANSPORT', 'connexion refusée');
      const reponse: ReponseHttp = {
        statut: r.statut ?? 200,
        entetes: entetesDepuisListe(Object.entries(r.entetes ?? {})),
        corps: _octets(r.corps),
      };
      return reponse;
    },
  };
  return {
    transport,
    requetes,
    /** Routes `METHOD /path` to a handler or a fixed answer; the last call for a route wins. */
    sur(methode: 'GET' | 'POST', chemin: string, reponse: ReponseScriptee | Gestionnaire) {
      routes.set(`${methode} ${chemin}`, typeof reponse === 'function' ? reponse : () => reponse);
    },
    /** The JSON body of a recorded request. */
    corpsJson(requete: RequeteHttp): unknown {
      return requete.corps ? JSON.parse(new TextDecoder().decode(requete.corps)) : undefined;
    },
  };
}
