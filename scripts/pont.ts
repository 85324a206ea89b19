// The preview bridge: the web build's HTTP transport hands each request to it, because a page may
// neither set Cookie nor read Set-Cookie. It performs the request with the Node transport (exact
// headers, nothing added by a cookie store) and answers with the target's status, headers and body.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { depuisBase64 } from '../src/plateforme/http/base64';
import { creerTransportNoeud } from '../src/plateforme/http/noeud';
import { ENTETE_REPONSE_PONT, ENTETE_SUIVI_PONT } from '../src/plateforme/http/pont';
import type {
  EnveloppeReponse,
  EnveloppeRequete,
  MetaReponse,
  RefusPont,
  TrameSuivi,
} from '../src/plateforme/http/pont';
import type { ReponseHttp, RequeteHttp, SilenceEnvoi } from '../src/plateforme/http/types';

export { CHEMIN_PONT } from '../src/plateforme/http/pont';

/**
 * A request without a silence rule of its own (every one but a photo upload) is given up once nothing has
 * moved either way for this long: longer than the app's JSON limits, which stop the wait first. A photo
 * upload carries its rule (`EnveloppeRequete.silence`), which gives what the system still holds after the
 * last byte written the time to leave: on loopback the system takes megabytes ahead of a slow link, and
 * this bridge once cut, 120 s after writing the last of them, a 1.8 MB upload that a 15 kB/s relay was
 * still passing on.
 */
export const DELAI_PONT_MS = 120_000;

/**
 * The bounds of a silence rule the page may ask for: a rule outside them is refused (400) rather than
 * holding a relay for hours.
 */
export const BORNES_SILENCE = {
  msMin: 100,
  msMax: 600_000,
  tamponMaxOctets: 64 * 1024 * 1024,
  debitMinOctetsParS: 1024,
} as const;

/**
 * Frames of a followed answer that may wait unread for the page: past them a progress frame is dropped
 * (the next one says more), so that a page that stopped reading costs the bridge nothing more.
 */
const _TRAMES_EN_ATTENTE_MAX = 64 * 1024;

/**
 * The largest envelope taken: the server's largest upload (a 100 MiB original and its 8 MiB preview) in
 * base64, inside JSON. Past it the bridge refuses and stops reading.
 */
export const TAILLE_MAX_ENVELOPPE = 160 * 1024 * 1024;

/** The largest answer relayed: the server's largest file (a 100 MiB original), with room to spare. */
export const TAILLE_MAX_REPONSE = 128 * 1024 * 1024;

/**
 * Envelope bytes being read or relayed at once, all requests together: two of the largest. An
 * envelope costs about three times its size while it is decoded (its bytes, the parsed text, the
 * decoded body), so the envelopes of the bridge hold at most about 1 GB whatever the page sends;
 * an envelope that does not fit waits for room.
 */
export const OCTETS_EN_VOL = 2 * TAILLE_MAX_ENVELOPPE;

/**
 * An answer the page stops reading is given up once the socket has taken none of its waiting bytes
 * for this long: its relay's room (RELAIS_MAX) comes back, instead of being held for good.
 */
export const DELAI_ECRITURE_MS = 30_000;

/** Requests relayed at once (each may bring back an answer of up to TAILLE_MAX_REPONSE); more wait. */
export const RELAIS_MAX = 8;

/** Requests waiting for room; past them the bridge answers 503 at once. */
export const ATTENTE_MAX = 64;

/**
 * The envelope's body must keep arriving: after this long without a byte (a Content-Length larger than
 * what is sent, a page that stalled) the bridge answers 408 and lets go of it. The page writes the
 * envelope from memory, over loopback: seconds are already a very long pause.
 */
export const DELAI_CORPS_MS = 10_000;

/**
 * What the bridge holds at once: relays in flight and their envelope bytes. Shared by every request of
 * one preview server; a request waits (first come, first served among those that fit) for room.
 */
export class AdmissionPont {
  private octets = 0;
  private relais = 0;
  private readonly attente: Array<{ octets: number; entrer: () => void }> = [];

  constructor(
    private readonly octetsMax = OCTETS_EN_VOL,
    private readonly relaisMax = RELAIS_MAX,
    private readonly attenteMax = ATTENTE_MAX,
  ) {}

  /** Bytes and relays held now. */
  get occupation(): { octets: number; relais: number } {
    return { octets: this.octets, relais: this.relais };
  }

  private tient(octets: number): boolean {
    return this.relais < this.relaisMax && (this.relais === 0 || this.octets + octets <= this.octetsMax);
  }

  /** Room for one relay of `octets` envelope bytes; null when too many already wait. */
  async entrer(octets: number): Promise<(() => void) | null> {
    if (!this.tient(octets) || this.attente.length > 0) {
      if (this.attente.length >= this.attenteMax) return null;
      await new Promise<void>((entrer) => this.attente.push({ octets, entrer }));
    } else {
      this.prendre(octets);
    }
    let rendu = false;
    return () => {
      if (rendu) return;
      rendu = true;
      this.octets -= octets;
      this.relais--;
      this.suivants();
    };
  }

  private prendre(octets: number): void {
    this.octets += octets;
    this.relais++;
  }

  private suivants(): void {
    for (let i = 0; i < this.attente.length;) {
      const a = this.attente[i];
      if (!this.tient(a.octets)) {
        i++;
        continue;
      }
      this.attente.splice(i, 1);
      this.prendre(a.octets);
      a.entrer();
    }
  }
}

const _ADMISSION = new AdmissionPont();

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
  /** How long the envelope's body may stop arriving (`DELAI_CORPS_MS`). */
  delaiCorpsMs?: number;
  /** What the bridge holds at once; one per preview server (the default is shared). */
  admission?: AdmissionPont;
  /** How long an answer may go unread (`DELAI_ECRITURE_MS`). */
  delaiEcritureMs?: number;
}

/** Destroys the answer once its socket has taken no byte for `delaiMs` while some wait to go out. */
function _lacherSiNonLue(res: ServerResponse, delaiMs: number): void {
  const socket = res.socket;
  if (!socket || res.writableFinished) return;
  let ecrits = socket.bytesWritten;
  const minuterie = setInterval(() => {
    if (socket.bytesWritten === ecrits && res.writableLength > 0) res.destroy();
    ecrits = socket.bytesWritten;
  }, delaiMs);
  minuterie.unref();
  res.once('close', () => clearInterval(minuterie));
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

/**
 * The envelope's bytes, in one buffer when the length is declared (no copy of them all at the end);
 * 'trop' as soon as it passes its bound, 'lent' once nothing has arrived for `delaiMs`: in both cases
 * the rest is no longer read.
 */
function _lireCorps(
  req: IncomingMessage,
  tailleMax: number,
  delaiMs: number,
): Promise<Buffer | 'trop' | 'lent'> {
  return new Promise((resoudre, rejeter) => {
    const declare = Number(req.headers['content-length']);
    const tampon = Number.isSafeInteger(declare) && declare <= tailleMax ? Buffer.allocUnsafe(declare) : null;
    const morceaux: Buffer[] = [];
    let taille = 0;
    let fini = false;
    const finir = (r: Buffer | 'trop' | 'lent') => {
      if (fini) return;
      fini = true;
      clearTimeout(minuterie);
      req.off('data', surDonnees);
      if (typeof r === 'string') req.pause();
      resoudre(r);
    };
    let minuterie = setTimeout(() => finir('lent'), delaiMs);
    const surDonnees = (m: Buffer) => {
      clearTimeout(minuterie);
      minuterie = setTimeout(() => finir('lent'), delaiMs);
      if (taille + m.length > (tampon ? tampon.length : tailleMax)) {
        finir('trop');
        return;
      }
      if (tampon) m.copy(tampon, taille);
      else morceaux.push(m);
      taille += m.length;
    };
    req.on('data', surDonnees);
    req.on('end', () => {
      if (tampon && taille < tampon.length) finir('lent');
      else finir(tampon ?? Buffer.concat(morceaux));
    });
    req.on('error', (e) => {
      clearTimeout(minuterie);
      if (!fini) rejeter(e);
      fini = true;
    });
  });
}

const _MARQUE_CORPS = Buffer.from(',"corps":"');
const _BASE64 = /^[A-Za-z0-9+/]*$/;
const _FIN_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// A multiple of 4 characters: each slice decodes on its own.
const _TRANCHE_BASE64 = 4 * 1024 * 1024;

/**
 * The envelope as the page writes it, `{…,"corps":"<base64>"}`, read without turning its body into
 * text: the fields before the body are parsed, the body decoded straight from the bytes a slice at a
 * time. An envelope of 149 MiB then costs its bytes and the decoded body, instead of also its text,
 * the parsed string and the decoder's copies. Null when the envelope is not of that form (the bridge
 * then reads it as any JSON).
 */
function _enveloppeDirecte(brut: Buffer): { tete: unknown; corps: Uint8Array } | null {
  const debut = brut.lastIndexOf(_MARQUE_CORPS);
  const fin = brut.length - 2;
  if (debut < 0 || fin < debut || brut[fin] !== 0x22 || brut[fin + 1] !== 0x7d) return null;
  const a = debut + _MARQUE_CORPS.length;
  if ((fin - a) % 4 !== 0) return null;
  const corps = Buffer.allocUnsafe(((fin - a) / 4) * 3);
  let ecrits = 0;
  for (let i = a; i < fin; i += _TRANCHE_BASE64) {
    const tranche = brut.toString('latin1', i, Math.min(fin, i + _TRANCHE_BASE64));
    if (!(i + _TRANCHE_BASE64 >= fin ? _FIN_BASE64 : _BASE64).test(tranche)) return null;
    ecrits += corps.write(tranche, ecrits, 'base64');
  }
  let tete: unknown;
  try {
    tete = JSON.parse(`${brut.toString('utf8', 0, debut)}}`);
  } catch {
    // Not of that form after all: the caller parses the envelope as any JSON, and refuses it there.
    return null;
  }
  if (typeof tete !== 'object' || tete === null || 'corps' in tete) return null;
  return { tete, corps: corps.subarray(0, ecrits) };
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
  if (e.progression !== undefined && e.progression !== true) return 'progression invalide';
  const silence = e.silence === undefined ? undefined : _silence(e.silence);
  if (silence === null) return 'silence invalide';
  return {
    methode: e.methode,
    url: e.url,
    entetes: e.entetes,
    ...(silence ? { silence } : {}),
    ...(e.progression ? { progression: true as const } : {}),
    corps: e.corps,
  };
}

/** A silence rule within `BORNES_SILENCE`, or null. */
function _silence(x: unknown): SilenceEnvoi | null {
  const s = x as Partial<Record<keyof SilenceEnvoi, unknown>> | null;
  if (typeof s !== 'object' || s === null) return null;
  const { ms, tamponMaxOctets, debitMinOctetsParS } = s;
  const b = BORNES_SILENCE;
  if (typeof ms !== 'number' || !(ms >= b.msMin && ms <= b.msMax)) return null;
  if (typeof tamponMaxOctets !== 'number' || !(tamponMaxOctets >= 0 && tamponMaxOctets <= b.tamponMaxOctets))
    return null;
  if (typeof debitMinOctetsParS !== 'number' || !(debitMinOctetsParS >= b.debitMinOctetsParS)) return null;
  return { ms, tamponMaxOctets, debitMinOctetsParS };
}

/** Only http and https targets: the bridge must not become a way to reach other schemes. */
function _adresseAdmise(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    // No URL at all: refused like any other scheme.
    return false;
  }
}

function _listeEntetes(reponse: ReponseHttp): Array<[string, string]> | null {
  return reponse.entetes.liste?.() ?? null;
}

/**
 * Handles one request to the bridge's path. Nothing is logged: requests carry the session cookie.
 * Refusals (403 origin, 405 method, 413 size, 408 a body that stopped arriving, 503 too many waiting,
 * 400 envelope or scheme) answer `{ refus }`; a target that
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
  const tailleMax = options.tailleMaxEnveloppe ?? TAILLE_MAX_ENVELOPPE;
  const declare = Number(req.headers['content-length']);
  if (Number.isFinite(declare) && declare > tailleMax) {
    _refuserLecture(req, res, 413, 'requête trop grande');
    return;
  }
  // Room is taken before a byte is read: for the declared length, or the bound when none is declared.
  const liberer = await (options.admission ?? _ADMISSION).entrer(
    Number.isFinite(declare) ? declare : tailleMax,
  );
  if (liberer === null) {
    _refuserLecture(req, res, 503, 'pont occupé');
    return;
  }
  // Held until the answer is out or the page has gone, whichever comes first.
  if (res.destroyed) {
    liberer();
    return;
  }
  res.on('close', liberer);
  await _relayerEnveloppe(req, res, options, tailleMax);
}

/** Refuses without reading the rest: the connection closes once the refusal is out. */
function _refuserLecture(req: IncomingMessage, res: ServerResponse, statut: number, refus: string): void {
  res.setHeader('Connection', 'close');
  _repondre(res, statut, { refus });
  res.on('finish', () => req.destroy());
}

async function _relayerEnveloppe(
  req: IncomingMessage,
  res: ServerResponse,
  options: OptionsPont,
  tailleMax: number,
): Promise<void> {
  let brut: Buffer | 'trop' | 'lent' | null = await _lireCorps(
    req,
    tailleMax,
    options.delaiCorpsMs ?? DELAI_CORPS_MS,
  );
  if (brut === 'trop') {
    _refuserLecture(req, res, 413, 'requête trop grande');
    return;
  }
  if (brut === 'lent') {
    _refuserLecture(req, res, 408, 'corps de la requête incomplet');
    return;
  }
  const directe = _enveloppeDirecte(brut);
  let contenu: unknown = directe?.tete;
  if (!directe) {
    try {
      contenu = JSON.parse(brut.toString('utf8'));
    } catch {
      _repondre(res, 400, { refus: 'JSON invalide' });
      return;
    }
  }
  // Let go of the bytes before the body is decoded: one copy of the envelope less at the peak.
  brut = null;
  const enveloppe = _enveloppe(contenu);
  contenu = null;
  if (typeof enveloppe === 'string') {
    _repondre(res, 400, { refus: enveloppe });
    return;
  }
  if (!_adresseAdmise(enveloppe.url)) {
    _repondre(res, 400, { refus: 'seules les adresses http et https sont relayées' });
    return;
  }
  let corps: Uint8Array | undefined = directe?.corps;
  try {
    if (!directe && enveloppe.corps !== undefined) corps = depuisBase64(enveloppe.corps);
    // The text too: only the decoded body is used past this point.
    enveloppe.corps = undefined;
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
  const requete: RequeteHttp = {
    methode: enveloppe.methode,
    url: enveloppe.url,
    entetes: enveloppe.entetes,
    corps,
    ...(enveloppe.silence ? { silence: enveloppe.silence } : {}),
  };
  if (enveloppe.progression) {
    await _relayerSuivi(res, transport, requete, abandon.signal);
    return;
  }
  try {
    const reponse = await transport.envoyer(requete, abandon.signal);
    const entetes = _listeEntetes(reponse);
    if (entetes === null) throw new Error('en-têtes de la réponse non énumérables');
    _relayer(res, reponse, entetes);
    _lacherSiNonLue(res, options.delaiEcritureMs ?? DELAI_ECRITURE_MS);
  } catch (e) {
    _repondre(res, 200, { erreur: 'TRANSPORT', detail: e instanceof Error ? e.message : String(e) });
  }
}

/**
 * A followed request: the answer starts at once, then says, as the transport writes the body to the target
 * (at most every 100 ms and once at the end), how many bytes it has written, and ends with the target's
 * answer, or the transport's failure. The page thus sees the bytes leave this machine, not the loopback
 * copy of its envelope, which takes no time.
 */
async function _relayerSuivi(
  res: ServerResponse,
  transport: TransportPont,
  requete: RequeteHttp,
  signal: AbortSignal,
): Promise<void> {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    [ENTETE_SUIVI_PONT]: '1',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.flushHeaders();
  const trame = (t: TrameSuivi) => `${JSON.stringify(t)}\n`;
  let fin: string;
  let corps: Uint8Array | null = null;
  try {
    const reponse = await transport.envoyer(
      {
        ...requete,
        progression: (envoyes, total) => {
          if (!res.writableEnded && res.writableLength < _TRAMES_EN_ATTENTE_MAX) {
            res.write(trame({ envoyes, total }));
          }
        },
      },
      signal,
    );
    const entetes = _listeEntetes(reponse);
    if (entetes === null) throw new Error('en-têtes de la réponse non énumérables');
    fin = trame({ statut: reponse.statut, entetes, longueur: reponse.corps.byteLength });
    corps = reponse.corps;
  } catch (e) {
    fin = trame({ erreur: 'TRANSPORT', detail: e instanceof Error ? e.message : String(e) });
  }
  if (res.writableEnded || res.destroyed) return;
  res.write(fin);
  res.end(corps ?? undefined);
}
