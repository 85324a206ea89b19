import { Capacitor } from '@capacitor/core';

import { ErreurPlateforme } from '../erreurs';
import type { PluginKorvane, ReponseNative } from '../korvane';
import { versBase64 } from './base64';
import { entetesDepuisListe } from './entetes';
import type { ReponseHttp, RequeteHttp, TransportHttp } from './types';

/** What the transport uses of the app's plug-in; tests hand in a stand-in. */
export type PluginHttp = Pick<
  PluginKorvane,
  'requete' | 'envoyerMultipart' | 'oublierReponse' | 'addListener'
>;

/**
 * Connect and read timeouts of the native connection. Android's HttpURLConnection waits forever without
 * them; they are longer than the app's own limits (20 s, 8 s), which stay the ones that govern the wait.
 * A photo's upload follows its own silence rule instead (`RequeteHttp.silence`).
 */
const DELAI_NATIF_MS = 120_000;

/** Header map for the plug-in: first spelling of each name kept; a repeated name joins its values. */
function _entetesRequete(requete: RequeteHttp): Record<string, string> {
  const entetes: Record<string, string> = {};
  const nomParCle = new Map<string, string>();
  for (const [nom, valeur] of requete.entetes) {
    const cle = nom.toLowerCase();
    const deja = nomParCle.get(cle);
    if (deja === undefined) {
      nomParCle.set(cle, nom);
      entetes[nom] = valeur;
    } else {
      // Only one Cookie line may go out (RFC 6265 §5.4); other headers combine with commas (RFC 9110 §5.3).
      entetes[deja] += (cle === 'cookie' ? '; ' : ', ') + valeur;
    }
  }
  return entetes;
}

/** The plug-in rejects with its own code (SILENCE, ORIGINAL_MODIFIE…) or the Java exception's class name. */
function _echecTransport(e: unknown): ErreurPlateforme {
  const code = (e as { code?: unknown } | null)?.code;
  const detail = typeof code === 'string' && code ? code : e instanceof Error ? e.message : String(e);
  return new ErreurPlateforme('TRANSPORT', detail);
}

let _appels = 0;

/**
 * The transport over the app's plug-in (the real one on the phone, a stand-in in tests). Every request
 * goes through it: HttpURLConnection with the app's headers and no cookie store, redirects handed back
 * unfollowed, and the answer's body written to a file of the cache, which the page reads through the
 * app's local address (`lire`, over `Capacitor.convertFileSrc`) and then has deleted. So a JSON answer
 * reaches the app as the server's bytes (a number written 2.0 stays so), and the Java heap holds a piece
 * of it at a time whatever its size.
 *
 * A photo's upload (`RequeteHttp.original`) names its original's file instead of carrying it: only the
 * bytes around it cross the bridge (the part headers, the preview, the closing boundary), the plug-in
 * streams the original with the declared length, reports its progress as events, and answers the
 * SHA-256 of what it read, for the caller to compare.
 */
export function creerTransportAndroid(
  plugin: PluginHttp,
  lire: (fichier: string) => Promise<Uint8Array>,
): TransportHttp {
  const _reponse = async (r: ReponseNative): Promise<ReponseHttp> => {
    let corps: Uint8Array;
    try {
      corps = await lire(r.fichier);
    } catch (e) {
      throw new ErreurPlateforme('TRANSPORT', `réponse illisible (${e instanceof Error ? e.message : e})`);
    } finally {
      // A file left (the page ended first) goes with the next plug-in start.
      plugin.oublierReponse({ fichier: r.fichier }).catch(() => {});
    }
    return {
      statut: r.statut,
      entetes: entetesDepuisListe(Object.entries(r.entetes)),
      corps,
      ...(r.sha256 !== undefined ? { sha256Original: r.sha256 } : {}),
    };
  };

  const _envoyerEnFlux = async (
    requete: RequeteHttp & { original: NonNullable<RequeteHttp['original']> },
  ): Promise<ReponseHttp> => {
    const corps = requete.corps ?? new Uint8Array(0);
    const { source, debut, fin } = requete.original;
    const appel = `envoi-${++_appels}`;
    const { progression } = requete;
    // Subscribed for this call only: two uploads are told apart by their id.
    const ecoute = progression
      ? await plugin.addListener('progressionEnvoi', (p) => {
          if (p.appel === appel) progression(p.envoyes, p.total);
        })
      : null;
    let reponse: ReponseNative;
    try {
      reponse = await plugin.envoyerMultipart({
        url: requete.url,
        entetes: _entetesRequete(requete),
        avant: versBase64(corps.subarray(0, debut)),
        source,
        apres: versBase64(corps.subarray(fin)),
        delaiMs: DELAI_NATIF_MS,
        appel,
        ...(requete.silence ? { silence: { ...requete.silence } } : {}),
      });
    } catch (e) {
      throw _echecTransport(e);
    } finally {
      await ecoute?.remove().catch(() => {});
    }
    return _reponse(reponse);
  };

  return {
    async envoyer(requete): Promise<ReponseHttp> {
      const { original } = requete;
      if (original && requete.methode === 'POST') return _envoyerEnFlux({ ...requete, original });
      let reponse: ReponseNative;
      try {
        reponse = await plugin.requete({
          url: requete.url,
          methode: requete.methode,
          entetes: _entetesRequete(requete),
          ...(requete.corps !== undefined ? { corps: versBase64(requete.corps) } : {}),
          delaiMs: DELAI_NATIF_MS,
        });
      } catch (e) {
        throw _echecTransport(e);
      }
      // A body that crossed the bridge whole is handed to the system whole.
      if (requete.progression && requete.corps)
        requete.progression(requete.corps.length, requete.corps.length);
      return _reponse(reponse);
    },
  } satisfies TransportHttp;
}

/**
 * The bytes of a file of the app's, streamed by the WebView's local server (AndroidProtocolHandler.openFile):
 * how the transport reads the answers the plug-in wrote, on the phone.
 */
export async function lireFichierLocal(fichier: string): Promise<Uint8Array> {
  const reponse = await fetch(Capacitor.convertFileSrc(fichier));
  if (!reponse.ok) throw new Error(`lecture ${reponse.status}`);
  return new Uint8Array(await reponse.arrayBuffer());
}
