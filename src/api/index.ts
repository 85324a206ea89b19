import { avecDelai, SILENCE_PHOTO, veillerSilence } from './delai';
import { arrondiMetres, objet, texte } from './enregistrement';
import { ApiException } from './exception';
import { decoderJson, encoderJsonOctets, ErreurJson, estCarte, NombreJson } from './json';
import type { CarteJson, ValeurEncodable, ValeurJson } from './json';
import { ErreurPlateforme, plateforme } from '../plateforme';
import type { CodeErreurPlateforme, ReponseHttp, RequeteHttp, TransportHttp } from '../plateforme';
import { normaliserServeur, Session } from '../session';

// The face of this folder: screens import these from here, never from the files behind it.
export { avecDelai } from './delai';
export {
  empreintesPhotos,
  lienVerification,
  lireIntervention,
  lireLigne,
  Statuts,
  texte,
} from './enregistrement';
export type {
  ElementEvenement,
  ElementLocalisation,
  ElementPhoto,
  ElementSignature,
  LigneIntervention,
  VueIntervention,
} from './enregistrement';

const _INJOIGNABLE = 'Serveur injoignable. Vérifiez le réseau et le serveur configuré.';
const _ENVOI_INTERROMPU = 'Envoi interrompu, vérifiez le réseau';
const _SESSION_NON_ETABLIE = 'Session non établie, réessayez';
const _INATTENDUE = 'Réponse du serveur inattendue.';
const _TROP_VOLUMINEUSE = 'Réponse du serveur trop volumineuse.';

const _DELAI_JSON_MS = 20_000;
const _DELAI_DECONNEXION_MS = 8_000;

/**
 * The largest JSON answer read. Above it the answer is refused before it is parsed: parsing keeps every
 * value and number text, several times the answer's size in memory. The reference server caps a record
 * at 64 MiB of JSON (its largest answer); the eighth more covers another server's formatting and, on
 * Android, the plug-in's re-serialised answer (it parses JSON itself, so the bound guards our parsing and
 * memory after it, not its reading).
 */
const TAILLE_MAX_JSON = 72 * 1024 * 1024;

/**
 * The one way a failure becomes the text a screen shows: an `ApiException`'s sentence as it stands; a
 * platform failure's text from `codes` when its code is there; otherwise `repli`, the fallback sentence the
 * caller's screen fixes (null where the screen shows no sentence at all).
 */
export function messageErreur<R extends string | null>(
  e: unknown,
  repli: R,
  codes: Partial<Record<CodeErreurPlateforme, string>> = {},
): string | R {
  if (e instanceof ApiException) return e.message;
  if (e instanceof ErreurPlateforme) return codes[e.code] ?? repli;
  return repli;
}

/** Whether a failure is a session the server no longer knows: the screen offers to sign in again. */
export function demandeReconnexion(e: unknown): boolean {
  return e instanceof ApiException && e.reconnexion;
}

/** The fallback of the capture sheets and the signature screen, so that a failed send is never silent. */
export const MESSAGE_ECHEC_INATTENDU = 'Une erreur inattendue est survenue, réessayez.';

/** The signed-in user's profile, as `/api/auth/me` describes it. Immutable. */
export class Moi {
  constructor(
    /** `user.name`, "" when absent. */
    readonly nom: string,
    /** `user.email`, "" when absent. */
    readonly email: string,
    readonly avatarUrl: string | null,
    /** `org.name`; null without organisation. */
    readonly organisation: string | null,
    readonly role: string | null,
    /** True only when the server sent the boolean true: the user has no organisation yet. */
    readonly onboarding: boolean,
  ) {}

  /** A viewer sees everything and changes nothing. The role is compared exactly. */
  get lectureSeule(): boolean {
    return this.role === 'VIEWER';
  }

  /**
   * Builds the profile from the decoded answer. A `user` or `org` that is not an object, or a field that
   * is not a text, throws `ApiException` "Réponse du serveur inattendue." rather than a half-read profile.
   */
  static depuisJson(j: CarteJson): Moi {
    try {
      const user = objet(j, 'user') ?? {};
      const org = objet(j, 'org');
      return new Moi(
        texte(user, 'name') ?? '',
        texte(user, 'email') ?? '',
        texte(user, 'avatarUrl'),
        org === null ? null : texte(org, 'name'),
        texte(j, 'role'),
        j.onboarding === true,
      );
    } catch (e) {
      // The gate and the login screen show the sentence alone: the key at fault means nothing to the user.
      if (e instanceof ApiException) throw new ApiException(_INATTENDUE);
      throw e;
    }
  }
}

/** What the server says it stored for an uploaded photo. */
export interface RecuPhoto {
  /** The SHA-256 (hexadecimal) of the original as the server stored it, when its answer gives one as text. */
  sha256: string | null;
  /**
   * The SHA-256 of the original as the phone's own transport read and sent it, when it streamed the
   * original from its file (Android); null when the bytes handed in were sent.
   */
  sha256Envoye: string | null;
}

/** Result of a sign-in attempt. */
export interface ResultatConnexion {
  /** The server asks for the second factor: call again with the code. */
  need2fa: boolean;
  /** Signed in; the token is held. */
  ok: boolean;
  /** Signed in without organisation yet. */
  onboarding: boolean;
}

/** The app's own time limit passed: the wait stops, the request may go on. */
class _DelaiDepasse extends Error {
  constructor(ms: number) {
    super(`délai de ${ms} ms dépassé`);
    this.name = 'DelaiDepasse';
  }
}

/**
 * Stops waiting after `ms`; the request itself goes on and its late answer, or failure, is dropped.
 * Transports cannot all cancel a request, and a creation may still land on the server.
 */
function _avecDelai<T>(attente: Promise<T>, ms: number): Promise<T> {
  return avecDelai(attente, ms, () => new _DelaiDepasse(ms));
}

/**
 * The server could not be reached in time: no answer came through the transport (no network, a refused
 * or cut connection, TLS), or the time limit passed. Any other failure is a fault of the program, which
 * the network message would hide.
 */
function _injoignable(e: unknown): boolean {
  return (e instanceof ErreurPlateforme && e.code === 'TRANSPORT') || e instanceof _DelaiDepasse;
}

/** A transport that throws at once fails like one that rejects; none installed is no way to the server. */
async function _envoyer(requete: RequeteHttp): Promise<ReponseHttp> {
  let transport: TransportHttp;
  try {
    transport = plateforme().http;
  } catch {
    // The phone's services failed to install at start-up: the app runs, and reaches no server.
    throw new ErreurPlateforme('TRANSPORT', 'aucun transport installé');
  }
  return transport.envoyer(requete);
}

/**
 * One path segment from a record id. Ids come from the server, but one holding "/", "?" or "#" would
 * address another route, so each is percent-encoded; "." and ".." would still be resolved away by URL
 * parsers whatever their escaping, and an empty id names no record, so those are refused.
 */
function _segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ApiException(`Identifiant invalide : « ${id} ».`);
  return encodeURIComponent(id);
}

/** Query parameters, in the order they are sent. */
type QueryParametres = ReadonlyArray<readonly [string, string]>;

/** RFC 7578 §4.2: line breaks and double quotes of a name are percent-encoded, as browsers do. */
function _nomMultipart(nom: string): string {
  return nom.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

interface _PartieFichier {
  champ: string;
  nomFichier: string;
  type: string;
  octets: Uint8Array;
}

const _ALPHABET_FRONTIERE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A fresh boundary per request: 32 random characters (190 bits) cannot plausibly occur in a photo. */
function _frontiere(): string {
  const hasard = crypto.getRandomValues(new Uint8Array(32));
  let s = 'korvane-';
  for (const o of hasard) s += _ALPHABET_FRONTIERE[o % _ALPHABET_FRONTIERE.length];
  return s;
}

/** The body, and where each part's bytes lie in it ([start, end) in the order of `parties`). */
function _corpsMultipart(
  frontiere: string,
  parties: readonly _PartieFichier[],
): { corps: Uint8Array; places: Array<readonly [number, number]> } {
  const encodeur = new TextEncoder();
  const morceaux: Uint8Array[] = [];
  const places: Array<readonly [number, number]> = [];
  let taille = 0;
  for (const p of parties) {
    const entete = encodeur.encode(
      `--${frontiere}\r\n` +
        `content-type: ${p.type}\r\n` +
        `content-disposition: form-data; name="${_nomMultipart(p.champ)}"; ` +
        `filename="${_nomMultipart(p.nomFichier)}"\r\n\r\n`,
    );
    const fin = encodeur.encode('\r\n');
    morceaux.push(entete, p.octets, fin);
    places.push([taille + entete.byteLength, taille + entete.byteLength + p.octets.byteLength]);
    taille += entete.byteLength + p.octets.byteLength + fin.byteLength;
  }
  morceaux.push(encodeur.encode(`--${frontiere}--\r\n`));
  const corps = new Uint8Array(morceaux.reduce((n, m) => n + m.byteLength, 0));
  let pos = 0;
  for (const m of morceaux) {
    corps.set(m, pos);
    pos += m.byteLength;
  }
  return { corps, places };
}

/**
 * Every request to the server. Token and address are read from `Session` at the start of each request;
 * a request that fails reaches the screen as an `ApiException`, a fault of the program as itself.
 */
export class Api {
  /** The last profile read by `moi()`; null after `deconnexion()`. Screens read it at each redraw. */
  static moiCourant: Moi | null = null;

  // --- Request frame -----------------------------------------------------------------------------

  /** `Session.serveur` + path, parsed; query parameters replace the query, in their order. */
  private static _u(chemin: string, requete?: QueryParametres): string {
    let url: URL;
    try {
      url = new URL(Session.serveur + chemin);
    } catch {
      throw new ApiException(`Adresse du serveur invalide : ${Session.serveur}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ApiException(`Adresse du serveur invalide : ${Session.serveur}`);
    }
    if (requete) url.search = new URLSearchParams(requete.map(([c, v]) => [c, v])).toString();
    return url.href;
  }

  /** JSON request headers, in this order; no Cookie at all while signed out. */
  private static _entetes(): Array<readonly [string, string]> {
    return [
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ...Object.entries(Api.entetesImage()),
    ];
  }

  /**
   * A transport failure or the time limit becomes the unreachable-server message; any other failure (an
   * `ApiException`, a fault of the program) goes on as it is.
   */
  private static async _garde(attente: Promise<ReponseHttp>): Promise<ReponseHttp> {
    try {
      return await attente;
    } catch (e) {
      if (_injoignable(e)) throw new ApiException(_INJOIGNABLE);
      throw e;
    }
  }

  /**
   * The JSON value of a request that succeeded (undefined for an empty body): a 2xx whose body is empty or
   * JSON. A 3xx is no success: a captive portal or a moved server, never followed, it fails like a refusal
   * without text. A 2xx body that is not JSON (a Wi-Fi portal's page) fails too, so that no write is taken
   * for done on the strength of a page that is not the server's. 400 and above fail with the server's
   * `error` text; a 401 is marked as a session the server no longer knows, except where `session` is
   * false (the sign-in, whose 401 is a wrong password or code).
   */
  private static _valeur(reponse: ReponseHttp, session = true): ValeurJson | undefined {
    const { statut, corps } = reponse;
    if (statut >= 400) {
      let erreur: ValeurJson | undefined;
      try {
        const valeur = corps.byteLength <= TAILLE_MAX_JSON ? decoderJson(corps) : null;
        if (estCarte(valeur)) erreur = valeur.error;
      } catch {
        // An HTML error page or broken bytes: no text of the server's.
      }
      throw new ApiException(typeof erreur === 'string' ? erreur : `Erreur serveur (${statut})`, {
        reconnexion: session && statut === 401,
      });
    }
    if (statut < 200 || statut >= 300) throw new ApiException(`Erreur serveur (${statut})`);
    if (corps.byteLength === 0) return undefined;
    if (corps.byteLength > TAILLE_MAX_JSON) throw new ApiException(_TROP_VOLUMINEUSE);
    try {
      return decoderJson(corps);
    } catch {
      throw new ApiException(_INATTENDUE);
    }
  }

  /** The answer of a write: an object, or empty (an empty body, or JSON that is not an object). */
  private static _decoder(reponse: ReponseHttp, session = true): CarteJson {
    const valeur = Api._valeur(reponse, session);
    return estCarte(valeur) ? valeur : {};
  }

  /** The answer of a read, which must be an object: anything else would redraw as a blank record. */
  private static _lire(reponse: ReponseHttp): CarteJson {
    const valeur = Api._valeur(reponse);
    if (!estCarte(valeur)) throw new ApiException(_INATTENDUE);
    return valeur;
  }

  private static async _requete(
    methode: 'GET' | 'POST',
    chemin: string,
    options: { requete?: QueryParametres; corps?: ValeurEncodable | null; delai?: number } = {},
  ): Promise<ReponseHttp> {
    const url = Api._u(chemin, options.requete);
    let corps: Uint8Array | undefined;
    if (options.corps !== undefined && options.corps !== null) {
      try {
        corps = encoderJsonOctets(options.corps);
      } catch (e) {
        if (e instanceof ErreurJson) throw new ApiException('Valeur numérique invalide dans la requête.');
        throw e;
      }
    }
    const requete: RequeteHttp = { methode, url, entetes: Api._entetes() };
    if (corps) requete.corps = corps;
    return Api._garde(_avecDelai(_envoyer(requete), options.delai ?? _DELAI_JSON_MS));
  }

  private static async _get(chemin: string, requete?: QueryParametres): Promise<CarteJson> {
    return Api._lire(await Api._requete('GET', chemin, { requete }));
  }

  /** A null body sends no body at all; the JSON Content-Type goes out anyway. */
  private static async _post(chemin: string, corps: ValeurEncodable | null): Promise<CarteJson> {
    return Api._decoder(await Api._requete('POST', chemin, { corps }));
  }

  // --- Authentication ----------------------------------------------------------------------------

  /**
   * Signs in. On success the session cookie of the answer becomes the token; a second factor asked for
   * gives `need2fa` and stores nothing.
   */
  static async connexion(email: string, motDePasse: string, code: string | null): Promise<ResultatConnexion> {
    const corps: Record<string, string> = { email, password: motDePasse };
    if (code !== null && code !== '') corps.otp = code;
    const reponse = await Api._requete('POST', '/api/auth/login', { corps });
    // A 401 here is a wrong password or code, not a session that ended.
    const carte = Api._decoder(reponse, false);
    if (carte.need2fa === true) return { need2fa: true, ok: false, onboarding: false };
    // Several Set-Cookie headers reach us joined by ", ". A cookie value holds no comma (RFC 6265 §4.1.1),
    // so the value also stops there: otherwise a session cookie without attributes would swallow the next one.
    const cookies = reponse.entetes.get('set-cookie');
    const trouve = cookies === null ? null : /korvane_session=([^;,]+)/.exec(cookies);
    if (trouve) await Session.definirJeton(trouve[1]);
    if (Session.jeton === null) throw new ApiException(_SESSION_NON_ETABLIE);
    return { need2fa: false, ok: true, onboarding: carte.onboarding === true };
  }

  /** The profile, held in `moiCourant`; null when the server no longer knows the session (401). */
  static async moi(): Promise<Moi | null> {
    const reponse = await Api._requete('GET', '/api/auth/me');
    if (reponse.statut === 401) return null;
    const moi = Moi.depuisJson(Api._lire(reponse));
    Api.moiCourant = moi;
    return moi;
  }

  /** Tells the server (8 s at most, every failure ignored), then forgets the session. Never fails. */
  static async deconnexion(): Promise<void> {
    try {
      const url = Api._u('/api/auth/logout');
      await _avecDelai(_envoyer({ methode: 'POST', url, entetes: Api._entetes() }), _DELAI_DECONNEXION_MS);
    } catch {
      // Signed out locally all the same.
    }
    await Session.definirJeton(null);
    Api.moiCourant = null;
  }

  /**
   * Makes the address the user typed the server's, normalised (`Session.definirServeur`). When it names
   * another server than the current one, a session held is first ended on the server that issued it, so
   * that its cookie never goes to the new one; `finirSession` ends it in any case. Gives whether the
   * address changed: an address typed the same (spaces, trailing slashes) writes nothing. Never fails.
   */
  static async changerServeur(saisie: string, options: { finirSession?: boolean } = {}): Promise<boolean> {
    const change = normaliserServeur(saisie) !== Session.serveur;
    if (options.finirSession || (change && Session.jeton !== null)) await Api.deconnexion();
    if (change) await Session.definirServeur(saisie);
    return change;
  }

  // --- Organisation, interventions, clients ------------------------------------------------------

  /** Creates (`nomOrg`) or joins (`code`) an organisation; both given: both sent, `orgName` first. */
  static async configurerOrg(a: { code?: string; nomOrg?: string }): Promise<void> {
    const corps: Record<string, string> = {};
    if (a.nomOrg !== undefined) corps.orgName = a.nomOrg;
    if (a.code !== undefined) corps.inviteCode = a.code;
    await Api._post('/api/org/setup', corps);
  }

  /** The first page of interventions, optionally of one status ("" for all), in the server's order. */
  static async interventions(filtre: string): Promise<CarteJson[]> {
    const requete: Array<readonly [string, string]> = [];
    if (filtre !== '') requete.push(['status', filtre]);
    requete.push(['page', '1']);
    const { items } = await Api._get('/api/interventions', requete);
    if (!Array.isArray(items) || !items.every(estCarte)) throw new ApiException(_INATTENDUE);
    return items;
  }

  /** One full intervention record. */
  static async intervention(id: string): Promise<CarteJson> {
    return Api._get(`/api/interventions/${_segment(id)}`);
  }

  /**
   * The organisation's clients. Never fails for an answer other than a 2xx JSON array (a refusal, a
   * redirection, a body too large or unreadable): the creation form works without the list. Elements that
   * are not objects are left out.
   */
  static async clients(): Promise<CarteJson[]> {
    const reponse = await Api._requete('GET', '/api/clients');
    let valeur: ValeurJson | undefined;
    try {
      valeur = Api._valeur(reponse);
    } catch (e) {
      // Any answer but a success is no list: the form goes on without one.
      if (e instanceof ApiException) return [];
      throw e;
    }
    return Array.isArray(valeur) ? valeur.filter(estCarte) : [];
  }

  /** Creates an intervention from the form's texts; the answer is the new record (its `id` is read). */
  static async creerIntervention(corps: Record<string, string>): Promise<CarteJson> {
    return Api._post('/api/interventions', corps);
  }

  static async statut(id: string, statut: string): Promise<void> {
    await Api._post(`/api/interventions/${_segment(id)}/status`, { status: statut });
  }

  /** Asks for a new report version; the caller fetches the record again. */
  static async genererRapport(id: string): Promise<CarteJson> {
    return Api._post(`/api/interventions/${_segment(id)}/report`, null);
  }

  // --- Evidence ----------------------------------------------------------------------------------

  /**
   * Uploads the picked file untouched (always declared image/jpeg, as the server expects) and its
   * preview when there is one. Transport failures and the silence limit give "Envoi interrompu, vérifiez
   * le réseau". The limit is 90 s without a byte moving either way (`SILENCE_PHOTO`), not 90 s in all:
   * the transport reports the body's bytes as it writes them (`progression`, handed on to the caller) and
   * gives the request up itself after such a silence, ending it; this wait stops by itself, shortly after,
   * only for a transport that does not. A limit that stops the wait does not stop the upload, which the
   * server may still store: `surEnVol` receives, at once, a promise that settles when the request itself
   * has ended: true when an answer came (any status), false when none did (a dropped connection, the
   * transport's own give-up).
   */
  static async photo(
    id: string,
    original: Uint8Array,
    nomFichier: string,
    apercu: Uint8Array | null,
    surEnVol?: (fin: Promise<boolean>) => void,
    source?: string,
    progression?: (envoyes: number, total: number) => void,
  ): Promise<RecuPhoto> {
    const url = Api._u(`/api/interventions/${_segment(id)}/photos`);
    const frontiere = _frontiere();
    const parties: _PartieFichier[] = [
      { champ: 'original', nomFichier, type: 'image/jpeg', octets: original },
    ];
    if (apercu)
      parties.push({ champ: 'preview', nomFichier: 'preview.jpg', type: 'image/jpeg', octets: apercu });
    const entetes: Array<readonly [string, string]> = Object.entries(Api.entetesImage());
    entetes.push(['Content-Type', `multipart/form-data; boundary=${frontiere}`]);
    const { corps, places } = _corpsMultipart(frontiere, parties);
    // The original is the first part; a transport that can read it from its file streams it from there.
    const [debut, fin] = places[0];
    const veille = veillerSilence(SILENCE_PHOTO);
    const envoi = _envoyer({
      methode: 'POST',
      url,
      entetes,
      corps,
      ...(source ? { original: { source, debut, fin } } : {}),
      progression: (envoyes, total) => {
        veille.signaler(envoyes);
        progression?.(envoyes, total);
      },
      silence: SILENCE_PHOTO,
    });
    surEnVol?.(
      envoi.then(
        () => true,
        () => false,
      ),
    );
    let reponse: ReponseHttp;
    try {
      reponse = await veille.attendre(envoi, () => new _DelaiDepasse(SILENCE_PHOTO.ms));
    } catch (e) {
      if (_injoignable(e)) throw new ApiException(_ENVOI_INTERROMPU);
      throw e;
    }
    const { sha256 } = Api._decoder(reponse);
    return {
      sha256: typeof sha256 === 'string' ? sha256 : null,
      sha256Envoye: reponse.sha256Original ?? null,
    };
  }

  static async note(id: string, texte: string): Promise<void> {
    await Api._post(`/api/interventions/${_segment(id)}/notes`, { text: texte });
  }

  /** Three floating-point numbers (12 is written 12.0); the accuracy rounded to the metre, halves away from zero. */
  static async position(id: string, latitude: number, longitude: number, precisionM: number): Promise<void> {
    await Api._post(`/api/interventions/${_segment(id)}/location`, {
      latitude: NombreJson.flottant(latitude),
      longitude: NombreJson.flottant(longitude),
      accuracyM: NombreJson.flottant(arrondiMetres(precisionM)),
    });
  }

  /** The drawing as a PNG data URL; an empty role is left out; consent is always true. */
  static async signature(id: string, dataUrl: string, nom: string, role: string): Promise<void> {
    const corps: Record<string, string | boolean> = { imageData: dataUrl, signerName: nom };
    if (role !== '') corps.signerRole = role;
    corps.consent = true;
    await Api._post(`/api/interventions/${_segment(id)}/signature`, corps);
  }

  // --- Stored files ------------------------------------------------------------------------------

  /** Address of a stored file: "preview" for gallery cells, "original" for the viewer and signatures. */
  static urlFichier(idEvidence: string, variante: 'preview' | 'original'): string {
    return `${Session.serveur}/api/files/${encodeURIComponent(idEvidence)}/${variante}`;
  }

  /** Headers of an image load: the session cookie alone, or nothing while signed out. Every request carries it. */
  static entetesImage(): Record<string, string> {
    return Session.jeton === null ? {} : { Cookie: `korvane_session=${Session.jeton}` };
  }
}
