/** The Android back button; Escape in the web preview. */
export interface BoutonRetour {
  /** Once a listener exists the platform's default handling stops. Returns the unsubscribe function. */
  ecouter(gestionnaire: () => void): () => void;
  /** Leaves the app: on Android it goes to the background, still running, as Home would. */
  quitter(): void;
}
