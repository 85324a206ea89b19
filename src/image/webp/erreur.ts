import { echec, rasterAdmis, tropGrand } from '../raster';

import type { EchecDecodage } from '../raster';

/**
 * A failure deep inside a bitstream decoder. Thrown only inside this folder and turned back into
 * its `{ ok: false }` result by the entry point, so that every check can stop the decoding at
 * once without threading a status through each Huffman read.
 */
export class EchecWebp extends Error {
  readonly echec: EchecDecodage;

  constructor(e: EchecDecodage) {
    super(e.detail);
    this.echec = e;
  }
}

/** Stops the decoding with this failure. */
export function arreter(e: EchecDecodage): never {
  throw new EchecWebp(e);
}

export function invalide(detail: string): never {
  arreter(echec('INVALIDE', detail));
}

export function tronque(detail: string): never {
  arreter(echec('TRONQUE', detail));
}

/** Refuses a raster of this size before it is allocated (the shared memory guards). */
export function verifierTaille(largeur: number, hauteur: number, octetsParPixel: number): void {
  if (!rasterAdmis(largeur, hauteur, octetsParPixel)) arreter(tropGrand(largeur, hauteur));
}
