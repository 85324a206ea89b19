import type { FormatImage } from '../types';
export const formatGif: FormatImage = {
  nom: 'gif',
  reconnaitre: () => false,
  decoder: () => ({ ok: false, code: 'NON_PRIS_EN_CHARGE' }),
};
