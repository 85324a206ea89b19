import { echec, le32, sousFilet } from '../raster';
import { decoderDib } from './dib';

import type { FormatImage, ResultatDecodage } from '../types';

// BITMAPFILEHEADER: "BM", file size, two reserved words, offset of the pixel array; the DIB follows.

function reconnaitre(o: Uint8Array): boolean {
  return o.length >= 18 && o[0] === 0x42 && o[1] === 0x4d;
}

function decoderBmp(o: Uint8Array): ResultatDecodage {
  if (o.length < 26) return echec('TRONQUE', 'en-tête BMP incomplet');
  const decalage = le32(o, 10);
  return decoderDib(o, 14, { decalagePixels: decalage, icone: false });
}

/** Windows BMP: 1 to 32 bits, RLE4/RLE8, BITFIELDS, both row orders, V4/V5 alpha and ICC. */
export const formatBmp: FormatImage = sousFilet({ nom: 'bmp', reconnaitre, decoder: decoderBmp });
