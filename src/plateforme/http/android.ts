import { CapacitorHttp } from '@capacitor/core';
import type { HttpOptions, HttpResponse } from '@capacitor/core';

import { ErreurPlateforme } from '../erreurs';
import { pluginKorvane } from '../korvane';
import type { PluginKorvane } from '../korvane';
import { depuisBase64, versBase64 } from './base64';
import { entetesDepuisListe } from './entetes';
import type { ReponseHttp, RequeteHttp, TransportHttp } from './types';

/** What the transport uses of the CapacitorHttp plug-in; tests hand in a stand-in. */
export interface PluginHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * Connect and read timeouts of the native connection. Android's HttpURLConnection waits forever without
 * them; they are longer than the app's own limits (20 s, 90 s), which stay the ones that govern the wait.
 */
export const DELAI_NATIF_MS = 120_000;

// The native side writes a body whose Content-Type contains this as UTF-8 text (it checks this before
// `dataType: 'file'`), and parses an answer whose Content-Type contains it as JSON.
const _JSON = 'application/json';

const _utf8 = new TextEncoder();
const _utf8Strict = new TextDecoder('utf-8', { fatal: true });

function _trouver(entetes: Record<string, string>, nom: string): string | undefined {
  const cle = Object.keys(entetes).find((n) => n.toLowerCase() === nom);
  return cle === undefined ? undefined : entetes[cle];
}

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

function _options(requete: RequeteHttp): HttpOptions {
  const entetes = _entetesRequete(requete);
  const options: HttpOptions = {
    url: requete.url,
    method: requete.methode,
    headers: entetes,
    responseType: 'arraybuffer',
    connectTimeout: DELAI_NATIF_MS,
    readTimeout: DELAI_NATIF_MS,
    // HttpURLConnection follows redirects unless told not to, and carries the app's Cookie header to
    // whatever host the Location names (it strips only Authorization). The 3xx comes back instead, and
    // the request frame refuses it.
    disableRedirects: true,
  };
  if (requete.corps === undefined) return options;

  let typeContenu = _trouver(entetes, 'content-type');
  if (typeContenu === undefined) {
    // Without a Content-Type the native side silently sends no body at all.
    typeContenu = 'application/octet-stream';
    entetes['Content-Type'] = typeContenu;
  }
  if (typeContenu.includes(_JSON)) {
    try {
      options.data = _utf8Strict.decode(requete.corps);
    } catch {
      throw new ErreurPlateforme('ECHEC', 'corps JSON qui n’est pas de l’UTF-8');
    }
  } else {
    options.data = versBase64(requete.corps);
    options.dataType = 'file';
  }
  return options;
}

/**
 * The answer's bytes. Binary answers come back in base64 with line breaks; but a JSON content type
 * always comes back parsed (or as its text when it does not parse), and an error status as text. Those
 * are turned back into bytes as closely as the plug-in allows: parsed JSON is re-serialised, text is
 * encoded in UTF-8 (line endings were already rewritten to "\n" on the native side).
 */
function _corps(reponse: HttpResponse, typeContenu: string | null): Uint8Array {
  const donnees: unknown = reponse.data;
  if (donnees === undefined) return new Uint8Array(0);
  if (typeof donnees !== 'string') return _utf8.encode(JSON.stringify(donnees));
  if (reponse.status >= 400 || (typeContenu !== null && typeContenu.includes(_JSON))) {
    return _utf8.encode(donnees);
  }
  try {
    return depuisBase64(donnees);
  } catch {
    throw new ErreurPlateforme('TRANSPORT', 'réponse illisible');
  }
}

/** The plug-in rejects with the Java exception's class name as code (UnknownHostException, ...). */
function _echecTransport(e: unknown): ErreurPlateforme {
  const code = (e as { code?: unknown } | null)?.code;
  const detail = typeof code === 'string' && code ? code : e instanceof Error ? e.message : String(e);
  return new ErreurPlateforme('TRANSPORT', detail);
}

/**
 * An upload whose original the app's plug-in reads from its file itself and streams with the declared
 * length: only the bytes around it cross the bridge (in base64: the part headers, the preview, the
 * closing boundary), so the Java heap never holds the photo. The body on the wire is `corps` byte for
 * byte, provided the file still holds the bytes the app read: the answer carries the SHA-256 of what was
 * read, for the caller to compare.
 */
async function _envoyerEnFlux(
  flux: Pick<PluginKorvane, 'envoyerMultipart'>,
  requete: RequeteHttp & { original: NonNullable<RequeteHttp['original']> },
): Promise<ReponseHttp> {
  const corps = requete.corps ?? new Uint8Array(0);
  const { source, debut, fin } = requete.original;
  let reponse;
  try {
    reponse = await flux.envoyerMultipart({
      url: requete.url,
      entetes: _entetesRequete(requete),
      avant: versBase64(corps.subarray(0, debut)),
      source,
      apres: versBase64(corps.subarray(fin)),
      delaiMs: DELAI_NATIF_MS,
    });
  } catch (e) {
    throw _echecTransport(e);
  }
  let octets: Uint8Array;
  try {
    octets = depuisBase64(reponse.corps);
  } catch {
    throw new ErreurPlateforme('TRANSPORT', 'réponse illisible');
  }
  return {
    statut: reponse.statut,
    entetes: entetesDepuisListe(Object.entries(reponse.entetes)),
    corps: octets,
    sha256Original: reponse.sha256,
  };
}

/**
 * The transport over a given CapacitorHttp plug-in (the real one on the phone, a stand-in in tests), and
 * the app's plug-in for uploads whose original can be read from its file (`RequeteHttp.original`).
 */
export function creerTransportAndroid(
  plugin: PluginHttp,
  flux?: Pick<PluginKorvane, 'envoyerMultipart'>,
): TransportHttp {
  return {
    async envoyer(requete): Promise<ReponseHttp> {
      const { original } = requete;
      if (flux && original && requete.methode === 'POST')
        return _envoyerEnFlux(flux, { ...requete, original });
      const options = _options(requete);
      let reponse: HttpResponse;
      try {
        reponse = await plugin.request(options);
      } catch (e) {
        throw _echecTransport(e);
      }
      const entetes = entetesDepuisListe(Object.entries(reponse.headers ?? {}));
      return { statut: reponse.status, entetes, corps: _corps(reponse, entetes.get('content-type')) };
    },
  } satisfies TransportHttp;
}

export const transportAndroid = creerTransportAndroid(CapacitorHttp, pluginKorvane);
