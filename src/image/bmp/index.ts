import { decoderDib } from './dib';

import type { FormatImage, ResultatDecodage } from '../types';

// BITMAPFILEHEADER: "BM", file size, two reserved words, offset of the pixel array; the DIB follows.

function reconnaitre(o: Uint8Array): boolean {
  return o.length >= 18 && o[0] === 0x42 && o[1] === 0x4d;
}

function decoderBmp(o: Uint8Array): ResultatDecodage {
  if (o.length < 26) return { ok: false, code: 'TRONQUE', detail: 'en-tête BMP incomplet' };
  const decalage = (o[10] | (o[11] << 8) | (o[12] << 16) | (o[13] << 24)) >>> 0;
  return decoderDib(o, 14, { decalagePixels: decalage, icone: false });
}

/** Windows BMP: 1 to 32 bits, RLE4/RLE8, BITFIELDS, both row orders, V4/V5 alpha and ICC. */
export const formatBmp: FormatImage = {
  nom: 'bmp',
  reconnaitre,
  decoder(octets) {
    try {
      return decoderBmp(octets);
    } catch (e) {
      return { ok: false, code: 'INVALIDE', detail: `exception : ${String(e)}` };
    }
  },
};
