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

/** What the bridge answers with status 200: the target's answer, or why none came. */
export type EnveloppeReponse =
  | { statut: number; entetes: Array<[string, string]>; corps: string }
  | { erreur: 'TRANSPORT'; detail: string };

/** The bridge's own refusals (status 400 and above): not the target's answer. */
export interface RefusPont {
  refus: string;
}
