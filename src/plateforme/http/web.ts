import { ErreurPlateforme } from '../erreurs';
import { versBase64 } from './base64';
import { entetesDepuisListe } from './entetes';
import { CHEMIN_PONT, ENTETE_REPONSE_PONT, ENTETE_SUIVI_PONT } from './pont';
import type { EnveloppeRequete, MetaReponse } from './pont';
import type { ReponseHttp, RequeteHttp, TransportHttp } from './types';

type Fetch = (entree: string, init: RequestInit) => Promise<Response>;

function _estMeta(x: unknown): x is MetaReponse {
  const e = x as { statut?: unknown; entetes?: unknown } | null;
  // `JSON.parse` may yield null, hence the `?.`. An empty header list passes; `[["A","b"]]`
  // passes, `[["A"]]` does not.
  return (
    typeof e?.statut === 'number' &&
    Array.isArray(e.entetes) &&
    e.entetes.every((p) => Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === 'string'))
  );
}

/** The status and headers of the target's answer, from the bridge's header; null when it is unreadable. */
function _meta(texte: string): MetaReponse | null {
  try {
    // Malformed percent-encoding and malformed JSON both throw, and both come out as null.
    const meta: unknown = JSON.parse(decodeURIComponent(texte));
    return _estMeta(meta) ? meta : null;
  } catch {
    // Not encoded JSON: the caller reports the bridge's answer as unreadable.
    return null;
  }
}

/** A frame line longer than this is no frame of the bridge's: headers of a few kilobytes at most. */
const _TRAME_MAX = 1024 * 1024;

const _illisible = () => new ErreurPlateforme('TRANSPORT', 'réponse du pont illisible');

/**
 * A followed answer (`ENTETE_SUIVI_PONT`): progress frames handed to `progression` as they come, then the
 * target's answer, or the failure the bridge reports.
 */
async function _lireSuivi(
  flux: ReadableStream<Uint8Array>,
  progression: RequeteHttp['progression'],
): Promise<ReponseHttp> {
  const lecteur = flux.getReader();
  try {
    return await _lireTrames(lecteur, progression);
  } catch (e) {
    // What is left is not read: the connection to the bridge is let go at once.
    void lecteur.cancel().catch(() => {});
    throw e;
  }
}

async function _lireTrames(
  lecteur: ReadableStreamDefaultReader<Uint8Array>,
  progression: RequeteHttp['progression'],
): Promise<ReponseHttp> {
  const texte = new TextDecoder('utf-8', { fatal: true });
  let reste = new Uint8Array(0);
  const lire = async (): Promise<Uint8Array | null> => {
    const { value, done } = await lecteur.read();
    return done ? null : value;
  };
  for (;;) {
    const fin = reste.indexOf(0x0a);
    if (fin < 0) {
      if (reste.byteLength > _TRAME_MAX) throw _illisible();
      const m = await lire();
      if (m === null) throw new ErreurPlateforme('TRANSPORT', 'réponse du pont interrompue');
      const tout = new Uint8Array(reste.byteLength + m.byteLength);
      tout.set(reste);
      tout.set(m, reste.byteLength);
      reste = tout;
      continue;
    }
    let trame: unknown;
    try {
      trame = JSON.parse(texte.decode(reste.subarray(0, fin)));
    } catch {
      throw _illisible();
    }
    reste = reste.subarray(fin + 1);
    const t = trame as {
      envoyes?: unknown;
      total?: unknown;
      longueur?: unknown;
      erreur?: unknown;
      detail?: unknown;
    };
    if (typeof t?.envoyes === 'number' && typeof t.total === 'number') {
      progression?.(t.envoyes, t.total);
      continue;
    }
    if (t?.erreur !== undefined) throw new ErreurPlateforme('TRANSPORT', String(t.detail ?? t.erreur));
    const longueur = t?.longueur;
    if (!_estMeta(trame) || typeof longueur !== 'number' || !Number.isSafeInteger(longueur) || longueur < 0) {
      throw _illisible();
    }
    // The body follows, raw, exactly `longueur` bytes long.
    const corps = new Uint8Array(longueur);
    let recus = Math.min(reste.byteLength, longueur);
    corps.set(reste.subarray(0, recus));
    let trop = reste.byteLength > longueur;
    for (let m = await lire(); m !== null; m = await lire()) {
      if (recus + m.byteLength > longueur) {
        trop = true;
        break;
      }
      corps.set(m, recus);
      recus += m.byteLength;
    }
    if (trop) throw _illisible();
    if (recus < longueur) throw new ErreurPlateforme('TRANSPORT', 'réponse du pont interrompue');
    return { statut: trame.statut, entetes: entetesDepuisListe(trame.entetes), corps };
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
      // An upload's bytes are followed where they leave for the target, past the bridge, not at the page.
      if (requete.silence) enveloppe.silence = { ...requete.silence };
      if (requete.progression) enveloppe.progression = true;
      if (requete.corps !== undefined) enveloppe.corps = versBase64(requete.corps);

      let reponse: Response;
      let meta: MetaReponse | null = null;
      let corps: Uint8Array | null = null;
      let contenu: unknown;
      let suivie: ReadableStream<Uint8Array> | null = null;
      try {
        reponse = await envoyerAuPont(adresse, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(enveloppe),
          credentials: 'omit',
        });
        if (reponse.ok && reponse.headers.get(ENTETE_SUIVI_PONT) !== null && reponse.body !== null) {
          suivie = reponse.body;
        }
        const entete = reponse.ok ? reponse.headers.get(ENTETE_REPONSE_PONT) : null;
        if (suivie !== null) {
          // Read below: its failures are the bridge's own words, not an unreachable bridge.
        } else if (entete !== null) {
          meta = _meta(entete);
          corps = new Uint8Array(await reponse.arrayBuffer());
        } else {
          contenu = await reponse.json();
        }
      } catch (e) {
        throw new ErreurPlateforme('TRANSPORT', `pont injoignable : ${e instanceof Error ? e.message : e}`);
      }
      if (suivie !== null) {
        try {
          return await _lireSuivi(suivie, requete.progression);
        } catch (e) {
          if (e instanceof ErreurPlateforme) throw e;
          // The stream itself failed (the bridge went away mid-answer).
          throw new ErreurPlateforme('TRANSPORT', `pont interrompu : ${e instanceof Error ? e.message : e}`);
        }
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
