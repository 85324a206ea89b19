import type { ResultatDecodage } from '../types';

/**
 * Decodes an icon entry stored as a whole PNG file. The PNG decoder of the codec serves here;
 * until it is in place such entries are refused.
 */
export function decoderEntreePng(_octets: Uint8Array): ResultatDecodage {
  return { ok: false, code: 'NON_PRIS_EN_CHARGE', detail: 'entrée PNG d’icône' };
}
