/** Rows of samples handed from a decoder to whatever consumes them, top to bottom. */
export interface PuitsLignes {
  /**
   * Rows `y0` to `y0 + n − 1` of the stored image, each `largeur × canaux` interleaved samples,
   * packed one after the other from the start of `donnees`. The buffer is reused by the caller.
   */
  lignes(y0: number, n: number, donnees: Uint8Array | Uint16Array): void;
}
