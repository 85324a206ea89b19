/** One HTTP exchange, as the app's request frame sees it: bytes in, status, headers and bytes out. */
export interface RequeteHttp {
  methode: 'GET' | 'POST';
  url: string;
  /** Header names and values, sent in this order and nothing else: the platform's cookie store adds nothing. */
  entetes: ReadonlyArray<readonly [string, string]>;
  /** Absent: the request has no body at all. */
  corps?: Uint8Array;
  /**
   * `corps[debut, fin)` is the whole content of the file at `source` (an upload's original). A transport
   * that can read it there itself streams it from the file instead of carrying those bytes (Android); the
   * others send `corps`. The bytes on the wire are the same either way.
   */
  original?: { source: string; debut: number; fin: number };
  /** Bytes of the body written so far, and the body's length; called as they are written (at most about
   *  every 100 ms, and once at the end). Photo uploads only. */
  progression?: (envoyes: number, total: number) => void;
  /** Photo uploads: the transport itself gives the request up (ends its connection, rejects with
   *  ErreurPlateforme TRANSPORT) when nothing has moved either way for this long (`silence`), allowing,
   *  once the last body byte is handed to the system, `silence + min(total, tamponMax) / debitMin` ms
   *  for what the system's buffers may still hold before the first answer byte. */
  silence?: { ms: number; tamponMaxOctets: number; debitMinOctetsParS: number };
}

/** Answer headers, looked up by name whatever its case; several values of one name are joined by ", ". */
export interface EntetesHttp {
  get(nom: string): string | null;
  /**
   * Every (name, value) pair as received, in order, names in their original case. Optional: the preview
   * bridge needs it to hand headers on; callers in the app use `get`.
   */
  liste?(): Array<[string, string]>;
}

export interface ReponseHttp {
  statut: number;
  entetes: EntetesHttp;
  /** The whole body. */
  corps: Uint8Array;
  /** With `RequeteHttp.original` streamed from its file: the SHA-256 (hexadecimal) of what was read and sent. */
  sha256Original?: string;
}

/**
 * Sends one request on a fresh connection. Resolves with any status (4xx and 5xx included); rejects with an
 * `ErreurPlateforme` of code TRANSPORT when no answer came (no network, refused, broken connection, TLS).
 * It sets no time limit of its own shorter than the app's: the caller stops waiting when its limit passes.
 */
export interface TransportHttp {
  envoyer(requete: RequeteHttp): Promise<ReponseHttp>;
}

/** The silence rule of a photo upload, as `RequeteHttp.silence` carries it. */
export type SilenceEnvoi = NonNullable<RequeteHttp['silence']>;

/**
 * How long `silence` lets nothing seem to move once `ecrits` bytes of the body were handed to the system:
 * the silence itself, plus what the system may still hold of them (at most `tamponMaxOctets`), drained at
 * the slowest rate allowed, in whole milliseconds. After the last byte it is the answer's room. Before
 * it, it is the room of a write the system holds back: a full send buffer takes more only once it has
 * drained a good share of itself (on loopback here, behind a 15 kB/s link, 100 s without taking a byte), so a slow link
 * that is still passing bytes on may show no progress for longer than the silence. The one home of the
 * rule: every transport and `Api.photo` compute it here.
 */
export function attenteApresEcritsMs(silence: SilenceEnvoi, ecrits: number): number {
  return (
    silence.ms + Math.ceil((Math.min(ecrits, silence.tamponMaxOctets) / silence.debitMinOctetsParS) * 1000)
  );
}
