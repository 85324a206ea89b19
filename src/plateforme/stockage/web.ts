import type { StockageSecurise } from './types';

// Keeps the preview's entries apart from anything else served on the same origin.
const _PREFIXE = 'korvane.';

/**
 * The web preview's storage: localStorage, in the clear (the preview is not a secure device). Errors of
 * localStorage (disabled, quota) become rejections.
 */
export function creerStockageWeb(stockage: () => Storage = () => localStorage): StockageSecurise {
  return {
    async lire(cle) {
      return stockage().getItem(_PREFIXE + cle);
    },
    async ecrire(cle, valeur) {
      stockage().setItem(_PREFIXE + cle, valeur);
    },
    async supprimer(cle) {
      stockage().removeItem(_PREFIXE + cle);
    },
  } satisfies StockageSecurise;
}
