/*
 * Keeps the stored values in a map that is handed back with the storage and its failure switch, so
 * a test can seed or inspect entries directly.
 */
import type { StockageSecurise } from '../../../plateforme';

/** In-memory storage; `enPanne` makes every call reject, as a broken Keystore would. */
export function creerStockageMemoire(initial: Record<string, string> = {}) {
  const valeurs = new Map(Object.entries(initial));
  const etat = { enPanne: false };
  // Throws inside `async` methods, so callers see a rejection; called first, it leaves the map
  // untouched.
  const verifier = () => {
    if (etat.enPanne) throw new Error('stockage indisponible');
  };
  const stockage = {
    async lire(cle: string) {
      verifier();
      return valeurs.get(cle) ?? null;
    },
    async ecrire(cle: string, valeur: string) {
      verifier();
      valeurs.set(cle, valeur);
    },
    async supprimer(cle: string) {
      verifier();
      valeurs.delete(cle);
    },
  } satisfies StockageSecurise;
  return { stockage, valeurs, etat };
}
