/** Secure key-value storage of text values (Keystore on Android, localStorage in the web preview). */
export interface StockageSecurise {
  /** The stored text, or null when the key has no entry. May reject on a storage failure. */
  lire(cle: string): Promise<string | null>;
  /** Stores the text under the key. May reject on a storage failure. */
  ecrire(cle: string, valeur: string): Promise<void>;
  /** Deletes the entry; deleting a missing key resolves normally. May reject on a storage failure. */
  supprimer(cle: string): Promise<void>;
}
