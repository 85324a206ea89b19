// The preview bridge: the web build's HTTP transport hands each request to it, because a page may
// neither set Cookie nor read Set-Cookie. It performs the request with the Node transport (exact
// headers, nothing added by a cookie store) and answers with the target's status, headers and body.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { depuisBase64 } from '../src/plateforme/http/base64';
import { creerTransportNoeud } from '../src/plateforme/http/noeud';
import { ENTETE_REPONSE_PONT } from '../src/plateforme/http/pont';
import type { EnveloppeReponse, EnveloppeRequete, MetaReponse, RefusPont } from '../src/plateforme/http/pont';
import type { ReponseHttp, RequeteHttp } from '../src/plateforme/http/types';

export { CHEMIN_PONT } from '../src/plateforme/http/pont';

/**
 * The target request is given up once nothing has moved either way for this long: longer than the app's
 * longest limit (90 s for a photo), and measured like the Android side's native read timeout, so that a
 * slow upload the server is still receiving is never cut. Bytes that the system has buffered count as
 * sent, as on the phone.
 */
export const DELAI_PONT_MS = 120_000;

/**
 * The largest envelope taken: the server's largest upload (a 100 MiB original and its 8 MiB preview) in
 * base64, inside JSON. Past it the bridge refuses and stops reading.
 */
export const TAILLE_MAX_ENVELOPPE = 160 * 1024 * 1024;

/** The largest answer relayed: the server's largest file (a 100 MiB original), with room to spare. */
export const TAILLE_MAX_REPONSE = 128 * 1024 * 1024;

/** What the bridge needs of a transport: one exchange, ended early when the signal aborts. */
export interface TransportPont {
  envoyer(requete: RequeteHttp, signal?: AbortSignal): Promise<ReponseHttp>;
}

const _HOTES_LOCAUX = ['127.0.0.1', 'localhost', '[::1]'];

export interface OptionsPont {
  /** The preview server's own port: only pages served by it may use the bridge. */
  port: number;
  transport?: TransportPont;
  /** The inactivity limit of the target request (`DELAI_PONT_MS`). */
  delaiMs?: number;
  /** The bounds (`TAILLE_MAX_ENVELOPPE`, `TAILLE_MAX_REPONSE`). */
  tailleMaxEnveloppe?: number;
  tailleMaxReponse?: number;
}

/** The target's answer: its bytes as they came, its status and headers in one header of ours. */
function _relayer(res: ServerResponse, reponse: ReponseHttp, entetes: Array<[string, string]>): void {
  const meta: MetaReponse = { statut: reponse.statut, entetes };
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': reponse.corps.byteLength,
    [ENTETE_REPONSE_PONT]: encodeURIComponent(JSON.stringify(meta)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(reponse.corps);
}

function _repondre(res: ServerResponse, statut: number, contenu: EnveloppeReponse | RefusPont): void {
  const texte = JSON.stringify(contenu);
  res.writeHead(statut, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(texte),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(texte);
}

/**
 * Same origin only: the Host must be the preview's loopback address (a rebound DNS name is refused) and
 * the Origin, which browsers send with every POST, that same address. No CORS headers are ever sent.
 */
function _origineAdmise(req: IncomingMessage, port: number): boolean {
  const hote = req.headers.host;
  const origine = req.headers.origin;
  if (!hote || !origine) return false;
  if (!_HOTES_LOCAUX.some((nom) => hote === `${nom}:${port}`)) return false;
  return origine === `http://${hote}`;
}

/** The envelope's bytes; null as soon as it passes its bound, which then stops being read. */
function _lireCorps(req: IncomingMessage, tailleMax: number): Promise<Buffer | null> {
  return new Promise((resoudre, rejeter) => {
    const morceaux: Buffer[] = [];
    let taille = 0;
    const surDonnees = (m: Buffer) => {
      taille += m.length;
      if (taille <= tailleMax) {
        morceaux.push(m);
        return;
      }
      req.off('data', surDonnees);
      req.pause();
      resoudre(null);
    };
    req.on('data', surDonnees);
    req.on('end', () => resoudre(Buffer.concat(morceaux)));
    req.on('error', rejeter);
  });
}

function _enveloppe(x: unknown): EnveloppeRequete | string {
  const e = x as Partial<Record<keyof EnveloppeRequete, unknown>> | null;
  if (typeof e !== 'object' || e === null) return 'enveloppe attendue';
  if (e.methode !== 'GET' && e.methode !== 'POST') return 'méthode non prise en charge';
  if (typeof e.url !== 'string') return 'adresse manquante';
  if (
    !Array.isArray(e.entetes) ||
    !e.entetes.every(
      (p): p is [string, string] =>
        Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string',
    )
  ) {
    return 'en-têtes invalides';
  }
  if (e.corps !== undefined && typeof e.corps !== 'string') return 'corps invalide';
  return { methode: e.methode, url: e.url, entetes: e.entetes, corps: e.corps };
}

/** Only http and https targets: the bridge must not become a way to reach other schemes. */
function _adresseAdmise(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function _listeEntetes(reponse: ReponseHttp): Array<[string, string]> | null {
  return reponse.entetes.liste?.() ?? null;
}

/**
 * Handles one request to the bridge's path. Nothing is logged: requests carry the session cookie.
 * Refusals (403 origin, 405 method, 413 size, 400 envelope or scheme) answer `{ refus }`; a target that
 * could not be reached answers 200 with `{ erreur: 'TRANSPORT' }`, so the app sees a transport failure.
 */
export async function traiterPont(
  req: IncomingMessage,
  res: ServerResponse,
  options: OptionsPont,
): Promise<void> {
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    _repondre(res, 405, { refus: 'méthode non admise' });
    return;
  }
  if (!_origineAdmise(req, options.port)) {
    _repondre(res, 403, { refus: 'origine refusée' });
    return;
  }
  if (!/^application\/json(;|$)/i.test(req.headers['content-type'] ?? '')) {
    _repondre(res, 400, { refus: 'JSON attendu' });
    return;
  }
  const brut = await _lireCorps(req, options.tailleMaxEnveloppe ?? TAILLE_MAX_ENVELOPPE);
  if (brut === null) {
    // The rest of the upload is not read: the connection closes once the refusal is out.
    res.setHeader('Connection', 'close');
    _repondre(res, 413, { refus: 'requête trop grande' });
    res.on('finish', () => req.destroy());
    return;
  }
  let contenu: unknown;
  try {
    contenu = JSON.parse(brut.toString('utf8'));
  } catch {
    _repondre(res, 400, { refus: 'JSON invalide' });
    return;
  }
  const enveloppe = _enveloppe(contenu);
  if (typeof enveloppe === 'string') {
    _repondre(res, 400, { refus: enveloppe });
    return;
  }
  if (!_adresseAdmise(enveloppe.url)) {
    _repondre(res, 400, { refus: 'seules les adresses http et https sont relayées' });
    return;
  }
  let corps: Uint8Array | undefined;
  try {
    corps = enveloppe.corps === undefined ? undefined : depuisBase64(enveloppe.corps);
  } catch {
    _repondre(res, 400, { refus: 'corps invalide' });
    return;
  }

  const transport =
    options.transport ??
    creerTransportNoeud({
      tailleMaxReponse: TAILLE_MAX_REPONSE,
      inactiviteMs: options.delaiMs ?? DELAI_PONT_MS,
    });
  // A page that went away (closed, reloaded) no longer waits: its request to the target ends too.
  const abandon = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) abandon.abort();
  });
  try {
    const reponse = await transport.envoyer(
      { methode: enveloppe.methode, url: enveloppe.url, entetes: enveloppe.entetes, corps },
      abandon.signal,
    );
    const entetes = _listeEntetes(reponse);
    if (entetes === null) throw new Error('en-têtes de la réponse non énumérables');
    _relayer(res, reponse, entetes);
  } catch (e) {
    _repondre(res, 200, { erreur: 'TRANSPORT', detail: e instanceof Error ? e.message : String(e) });
  }
}
