import type { FormatImage } from '../types';
export const formatPng: FormatImage = {
  nom: 'png',
  reconnaitre: () => false,
  decoder: () => ({ ok: false, code: 'NON_PRIS_EN_CHARGE' }),
};
