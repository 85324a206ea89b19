/** Rows of samples handed from a decoder to whatever consumes them, top to bottom. */
export interface PuitsLignes {
  /**
   * Rows `y0` to `y0 + n − 1` of the stored image, each `largeur × canaux` interleaved samples,
   * packed one after the other from the start of `donnees`. The buffer is reused by the caller.
   */
  lignes(y0: number, n: number, donnees: Uint8Array | Uint16Array): void;
  /**
   * Present when the rows only feed box sums of 3 channels: a decoder may then add its pixels into
   * them directly instead of writing rows (the same sums either way).
   */
  readonly boite?: CibleBoite;
}

/** Where each stored pixel of an RGB image adds its three samples. */
export interface CibleBoite {
  sommes: Uint16Array | Uint32Array | Float64Array;
  /** Offset of the sums of each stored row's bin, −1 for a row in no bin. */
  baseLigne: Int32Array;
  /** Offset added for each stored column. */
  decalColonne: Int32Array;
  /** Stored columns [x0, x1) fall into bins. */
  x0: number;
  x1: number;
  /** Runs of stored columns sharing a bin, left to right: start, end (excluded), column offset. */
  plages: Int32Array;
  /** The same runs with the bin's index instead of its offset. */
  plagesCases: Int32Array;
  /** Bin of each stored row, −1 for a row in no bin. */
  casesLignes: Int32Array;
  /** Pixel count of each bin along the stored rows, and along the stored columns. */
  airesLignes: Int32Array;
  airesColonnes: Int32Array;
  /** Stored rows are upright columns (EXIF orientations 5 to 8). */
  transpose: boolean;
  /** Upright width of the means. */
  largeurSortie: number;
  /**
   * Hands over the truncated means, upright, computed elsewhere from the same pixels: the sums are
   * then never used.
   */
  fixerMoyennes(donnees: Uint8Array): void;
}
