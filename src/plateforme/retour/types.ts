/** The Android back button. The web preview never fires it. */
export interface BoutonRetour {
  /** Once a listener exists the platform's default handling stops. Returns the unsubscribe function. */
  ecouter(gestionnaire: () => void): () => void;
  /** Leaves the app (Android: finishes the activity). */
  quitter(): void;
}
