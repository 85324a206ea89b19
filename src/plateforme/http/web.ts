import { ErreurPlateforme } from '../erreurs';
import { versBase64 } from './base64';
import { entetesDepuisListe } from './entetes';
import { CHEMIN_PONT, ENTETE_REPONSE_PONT } from './pont';
import type { EnveloppeRequete, MetaReponse } from './pont';
import type { ReponseHttp, TransportHttp } from './types';

type Fetch = (entree: string, init: RequestInit) => Promise<Response>;

function _estMeta(x: unknown): x is MetaReponse {
  const e = x as { statut?: unknown; entetes?: unknown } | null;
  return (
    typeof e?.statut === 'number' &&
    Array.isArray(e.entetes) &&
    e.entetes.every((p) => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'string'))
  );
}

/** The status and headers of the target's answer, from the bridge's header; null when it is unreadable. */
function _meta(texte: string): MetaReponse | null {
  try {
    const meta: unknown = JSON.parse(decodeURIComponent(texte));
    return _estMeta(meta) ? meta : null;
  } catch {
    // Not encoded JSON: the caller reports the bridge's answer as unreadable.
    return null;
  }
}

/**
 * The web preview's transport. A page may neither set Cookie nor read Set-Cookie, so each request goes,
 * as an envelope, to the bridge on the preview server's own origin, which performs it with full header
 * control. `origine` is the preview's origin (the page's own by default).
 */
export function creerTransportWeb(options: { origine?: string; fetch?: Fetch } = {}): TransportHttp {
  const envoyerAuPont: Fetch = options.fetch ?? ((entree, init) => fetch(entree, init));
  const adresse = (options.origine ?? '') + CHEMIN_PONT;
  return {
    async envoyer(requete): Promise<ReponseHttp> {
      const enveloppe: EnveloppeRequete = {
        methode: requete.methode,
        url: requete.url,
        entetes: requete.entetes.map(([nom, valeur]) => [nom, valeur]),
      };
      if (requete.corps !== undefined) enveloppe.corps = versBase64(requete.corps);

      let reponse: Response;
      let meta: MetaReponse | null = null;
      let corps: Uint8Array | null = null;
      let contenu: unknown;
      try {
        reponse = await envoyerAuPont(adresse, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(enveloppe),
          credentials: 'omit',
        });
        const entete = reponse.ok ? reponse.headers.get(ENTETE_REPONSE_PONT) : null;
        if (entete !== null) {
          meta = _meta(entete);
          corps = new Uint8Array(await reponse.arrayBuffer());
        } else {
          contenu = await reponse.json();
        }
      } catch (e) {
        throw new ErreurPlateforme('TRANSPORT', `pont injoignable : ${e instanceof Error ? e.message : e}`);
      }
      if (corps !== null) {
        if (meta === null) throw new ErreurPlateforme('TRANSPORT', 'réponse du pont illisible');
        return { statut: meta.statut, entetes: entetesDepuisListe(meta.entetes), corps };
      }
      if (!reponse.ok) {
        const refus = (contenu as { refus?: unknown } | null)?.refus;
        throw new ErreurPlateforme(
          'TRANSPORT',
          `pont : ${typeof refus === 'string' ? refus : reponse.status}`,
        );
      }
      const erreur = (contenu as { erreur?: unknown; detail?: unknown } | null)?.erreur;
      if (erreur !== undefined) {
        throw new ErreurPlateforme('TRANSPORT', String((contenu as { detail?: unknown }).detail ?? erreur));
      }
      throw new ErreurPlateforme('TRANSPORT', 'réponse du pont illisible');
    },
  } satisfies TransportHttp;
}

export const transportWeb = creerTransportWeb();
