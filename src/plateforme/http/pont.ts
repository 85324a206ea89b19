// The envelope spoken between the web preview's transport and the preview server's bridge. Shared by
// both sides so that they cannot drift.

import type { SilenceEnvoi } from './types';

/** The bridge's address on the preview's own origin. */
export const CHEMIN_PONT = '/__korvane/pont';

/** A request handed to the bridge. */
export interface EnveloppeRequete {
  methode: 'GET' | 'POST';
  url: string;
  /** Sent in this order, nothing added. */
  entetes: Array<[string, string]>;
  /** A photo upload's silence rule (`RequeteHttp.silence`): the bridge gives the target up by it. */
  silence?: SilenceEnvoi;
  /**
   * The page follows the body's bytes as the bridge writes them to the target: the bridge then answers
   * with frames (`TrameSuivi`) under `ENTETE_SUIVI_PONT` instead of the target's answer as it stands.
   */
  progression?: true;
  /** Base64; absent when the request has no body. Always the last key: the bridge reads it from the bytes. */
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

/**
 * Marks an answer of frames (`EnveloppeRequete.progression`). Status 200, sent at once: each frame is one
 * line of JSON ended by "\n", and the last one, a `MetaReponse` with the body's `longueur`, is followed by
 * exactly that many raw bytes, the target's body; or the last frame is an `EnveloppeReponse` (no answer came).
 */
export const ENTETE_SUIVI_PONT = 'X-Korvane-Suivi';

/** One frame of a followed answer: bytes of the body the bridge has written to the target, or the end. */
export type TrameSuivi =
  { envoyes: number; total: number } | (MetaReponse & { longueur: number }) | EnveloppeReponse;
