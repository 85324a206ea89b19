import { OCTETS_RASTER_MAX, PIXELS_MAX } from '../types';

import type { CodeEchecDecodage } from '../types';

/**
 * A failure deep inside a bitstream decoder. Thrown only inside this folder and turned into a
 * `{ ok: false }` result by the entry point, so that every check can stop the decoding at once
 * without threading a status through each Huffman read.
 */
export class EchecWebp extends Error {
  readonly code: CodeEchecDecodage;

  constructor(code: CodeEchecDecodage, detail: string) {
    super(detail);
    this.code = code;
  }
}

export function invalide(detail: string): never {
  throw new EchecWebp('INVALIDE', detail);
}

export function tronque(detail: string): never {
  throw new EchecWebp('TRONQUE', detail);
}

/** Refuses a raster of this size before it is allocated. */
export function verifierTaille(largeur: number, hauteur: number, octetsParPixel: number): void {
  const pixels = largeur * hauteur;
  if (pixels > PIXELS_MAX || pixels * octetsParPixel > OCTETS_RASTER_MAX)
    throw new EchecWebp('TROP_GRAND', `image de ${largeur} × ${hauteur}`);
}
