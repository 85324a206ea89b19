import { formatPng } from '../png';
import { echec } from '../raster';

import type { ResultatDecodage } from '../types';

/** Decodes an icon entry stored as a whole PNG file, with the codec's PNG decoder. */
export function decoderEntreePng(octets: Uint8Array): ResultatDecodage {
  if (!formatPng.reconnaitre(octets)) return echec('NON_PRIS_EN_CHARGE', 'entrée PNG d’icône');
  return formatPng.decoder(octets);
}
