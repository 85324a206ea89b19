import { ErreurPlateforme } from '../erreurs';
import { depuisBase64, versBase64 } from './base64';
import { entetesDepuisListe } from './entetes';
import { CHEMIN_PONT } from './pont';
import type { EnveloppeReponse, EnveloppeRequete } from './pont';
import type { ReponseHttp, TransportHttp } from './types';

type Fetch = (entree: string, init: RequestInit) => Promise<Response>;

function _estReponse(x: unknown): x is Extract<EnveloppeReponse, { statut: number }> {
  const e = x as { statut?: unknown; entetes?: unknown; corps?: unknown } | null;
  return (
    typeof e?.statut === 'number' &&
    Array.isArray(e.entetes) &&
    e.entetes.every((p) => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'string')) &&
    typeof e.corps === 'string'
  );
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
      let contenu: unknown;
      try {
        reponse = await envoyerAuPont(adresse, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(enveloppe),
          credentials: 'omit',
        });
        contenu = await reponse.json();
      } catch (e) {
        throw new ErreurPlateforme('TRANSPORT', `pont injoignable : ${e instanceof Error ? e.message : e}`);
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
      if (!_estReponse(contenu)) throw new ErreurPlateforme('TRANSPORT', 'réponse du pont illisible');
      let corps: Uint8Array;
      try {
        corps = depuisBase64(contenu.corps);
      } catch {
        throw new ErreurPlateforme('TRANSPORT', 'réponse du pont illisible');
      }
      return { statut: contenu.statut, entetes: entetesDepuisListe(contenu.entetes), corps };
    },
  } satisfies TransportHttp;
}

export const transportWeb = creerTransportWeb();
