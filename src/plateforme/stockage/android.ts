import type { StockageSecurise } from './types';

/** What the storage uses of the secure-storage plug-in: raw strings, null for a missing key. */
export interface PluginStockage {
  getItem(cle: string): Promise<string | null>;
  setItem(cle: string, valeur: string): Promise<void>;
  removeItem(cle: string): Promise<void>;
}

/**
 * Keystore-backed storage (AES-GCM, one key per entry). The raw-string calls are used rather than
 * get/set, which JSON-encode and turn ISO date strings into Date objects. A ciphertext restored from a
 * backup cannot be decrypted (the key never leaves the device), which is why the app disables backup.
 */
export function creerStockageAndroid(plugin: PluginStockage): StockageSecurise {
  return {
    lire: (cle) => plugin.getItem(cle),
    ecrire: (cle, valeur) => plugin.setItem(cle, valeur),
    supprimer: (cle) => plugin.removeItem(cle),
  } satisfies StockageSecurise;
}
