// The envelope spoken between the web preview's transport and the preview server's bridge. Shared by
// both sides so that they cannot drift.

/** The bridge's address on the preview's own origin. */
export const CHEMIN_PONT = '/__korvane/pont';

/** A request handed to the bridge. */
export interface EnveloppeRequete {
  methode: 'GET' | 'POST';
  url: string;
  /** Sent in this order, nothing added. */
  entetes: Array<[string, string]>;
  /** Base64; absent when the request has no body. */
  corps?: string;
}

/**
 * The target's answer: its body is the bridge's body, as raw bytes (`application/octet-stream`), and its
 * status and headers travel in the bridge's header `ENTETE_REPONSE_PONT`, as this object in JSON,
 * percent-encoded. Raw, because a record of tens of megabytes in base64 inside JSON cost the page seconds.
 */
export interface MetaReponse {
  statut: number;
  entetes: Array<[string, string]>;
}

/** The bridge's header that carries a `MetaReponse`; absent from every other answer of the bridge. */
export const ENTETE_REPONSE_PONT = 'X-Korvane-Reponse';

/** What the bridge answers in JSON with status 200 when no answer of the target came. */
export type EnveloppeReponse = { erreur: 'TRANSPORT'; detail: string };

/** The bridge's own refusals (status 400 and above): not the target's answer. */
export interface RefusPont {
  refus: string;
}
