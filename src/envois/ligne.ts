// Where one photo stands, and the one rule that moves it: `regler`. "✓" is said only once a record read
// from the server holds the photo's digest; the upload's own answer, however good, leaves it at "… ".

import { memeEmpreinte } from './empreinte';

/** What a line says in brackets when the server's answer alone does not settle it. */
export const MESSAGES = {
  absente: "Photo absente de l'intervention rechargée : le serveur ne l'a pas enregistrée.",
  differente: 'Empreinte SHA-256 différente sur le serveur : le fichier reçu n’est pas cette photo.',
  envoiDifferent: 'Empreinte SHA-256 différente à l’envoi : le fichier a changé depuis sa lecture.',
  nonVerifiee: "Réception non vérifiée : l'intervention n'a pas pu être rechargée.",
  enCours: 'Cette photo est déjà en cours d’envoi.',
  sansEmpreinte: "Empreinte SHA-256 impossible à calculer sur cet appareil : la photo n'est pas envoyée.",
  dejaRecue: 'déjà reçue par le serveur',
  gardee: 'Gardée sur le téléphone, pas encore reçue par le serveur.',
} as const;

export type EtatLigne =
  /** Being read, hashed, reduced and uploaded. */
  | { type: 'envoi' }
  /** The server answered; waiting for a record. */
  | { type: 'verification' }
  /** A record holds its digest; `deja`: it did before the photo was sent, so it was not sent. */
  | { type: 'recue'; deja: boolean }
  /** `message`: what the line says in brackets; null for a failure that has no sentence. */
  | { type: 'echec'; message: string | null };

/** One photo handled since its sheet opened. */
export interface Ligne {
  readonly cle: number;
  /** The file name shown and sent. */
  readonly nom: string;
  /** The SHA-256 of the bytes read, in lower case, once computed. */
  readonly sha256: string | null;
  readonly etat: EtatLigne;
  /** When its upload request started, while that request has not ended: the server may still store it. */
  readonly enVolDepuis: number | null;
  /**
   * Its last upload ended without the server's answer (the time limit, a dropped connection): a proxy that
   * buffered it may still hand it to the server, so the record is read again for a while.
   */
  readonly sansReponse: boolean;
  /**
   * Of its request in flight: bytes of the body the transport has written so far, and the body's length;
   * null before the first report and once the request has ended. Shown beside the line, never in it.
   */
  readonly octets: { readonly envoyes: number; readonly total: number } | null;
}

/** What the phone learns about one photo, in the order it learns it. */
export type Fait =
  /** It is (again) being read, hashed, reduced and sent. */
  | { type: 'depart' }
  /**
   * Its bytes were read and hashed (`sha256` null: Web Crypto failed). `connues`: the digests of the last
   * record read, if any; `ailleurs`: another line with this digest may be on its way to the server.
   */
  | { type: 'empreinte'; sha256: string | null; connues: ReadonlySet<string> | null; ailleurs: boolean }
  /** Its upload request started (`depuis`: the clock's time). */
  | { type: 'enVol'; depuis: number }
  /** The transport has written `envoyes` bytes of the `total` of its body. */
  | { type: 'progression'; envoyes: number; total: number }
  /** The server answered 2xx: the digest it says it stored, and the one the transport says it sent. */
  | { type: 'reponse'; sha256: string | null; sha256Envoye: string | null }
  /** A step failed: an `ApiException`'s sentence (the time limit included), or null for any other failure. */
  | { type: 'echec'; message: string | null }
  /** Its upload request really ended, whatever the time limit did; `repondu`: an answer came. */
  | { type: 'fin'; repondu: boolean }
  /**
   * A record was read (`empreintes` its photos' digests in lower case), or could not be (null).
   * `definitif`: read to settle this line, after its answer; a line still waiting is then missing.
   */
  | { type: 'releve'; empreintes: ReadonlySet<string> | null; definitif: boolean };

const _ENVOI: EtatLigne = { type: 'envoi' };
const _VERIFICATION: EtatLigne = { type: 'verification' };
const _echec = (message: string | null): EtatLigne => ({ type: 'echec', message });

/**
 * The line after `f`. The only place where a line becomes "✓": a record holding its digest, before it
 * is sent (it is then not sent) or at any record read after, whatever its upload said. The same line comes
 * back when `f` changes nothing.
 */
export function regler(l: Ligne, f: Fait): Ligne {
  switch (f.type) {
    case 'depart':
      return { ...l, etat: _ENVOI, sansReponse: false, octets: null };
    case 'empreinte': {
      const sha256 = f.sha256;
      if (sha256 === null) return { ...l, etat: _echec(MESSAGES.sansEmpreinte) };
      if (f.connues?.has(sha256)) return { ...l, sha256, etat: { type: 'recue', deja: true } };
      if (f.ailleurs) return { ...l, sha256, etat: _echec(MESSAGES.enCours) };
      return { ...l, sha256 };
    }
    case 'enVol':
      return { ...l, enVolDepuis: f.depuis };
    case 'progression':
      // Decoration of a request in flight: what the line says stays as it is.
      if (l.octets?.envoyes === f.envoyes && l.octets.total === f.total) return l;
      return { ...l, octets: { envoyes: f.envoyes, total: f.total } };
    case 'reponse': {
      const difference = (autre: string | null) =>
        autre !== null && (l.sha256 === null || !memeEmpreinte(autre, l.sha256));
      // Streamed from its file, the original was read a second time: it must be the one hashed here.
      if (difference(f.sha256Envoye)) return { ...l, etat: _echec(MESSAGES.envoiDifferent) };
      if (difference(f.sha256)) return { ...l, etat: _echec(MESSAGES.differente) };
      return { ...l, etat: _VERIFICATION };
    }
    case 'echec':
      // Still in flight: the time limit cut the wait, not the upload, and no answer came within it.
      return { ...l, etat: _echec(f.message), sansReponse: l.sansReponse || l.enVolDepuis !== null };
    case 'fin':
      return { ...l, enVolDepuis: null, sansReponse: l.sansReponse || !f.repondu, octets: null };
    case 'releve': {
      // A line being sent is settled by its own answer first; a received one stays received.
      if (l.etat.type === 'envoi' || l.etat.type === 'recue') return l;
      if (l.sha256 !== null && f.empreintes?.has(l.sha256))
        return { ...l, etat: { type: 'recue', deja: false } };
      if (f.definitif && l.etat.type === 'verification') {
        return { ...l, etat: _echec(f.empreintes === null ? MESSAGES.nonVerifiee : MESSAGES.absente) };
      }
      return l;
    }
  }
}

/** A failed photo may be sent again by the user once its previous request has ended. */
export const renvoyable = (l: Ligne): boolean => l.etat.type === 'echec' && l.enVolDepuis === null;

/** A failed line whose photo the server may still store, unanswered, out of the phone's sight. */
export const attendueTard = (l: Ligne): boolean => l.etat.type === 'echec' && l.sansReponse;

/** Its request may still carry it to the server, or the server took it and a record has not said yet. */
export const enRoute = (l: Ligne): boolean => l.enVolDepuis !== null || l.etat.type === 'verification';

/**
 * Whether a camera file that exists only for the app may go: once a record holds its digest, or once the
 * user discarded the sheet (`abandon`) and no request of its own may still be reading it.
 */
export const aSupprimer = (l: Ligne, abandon: boolean): boolean =>
  l.etat.type === 'recue' || (abandon && l.etat.type !== 'envoi' && l.enVolDepuis === null);
