/** The system clipboard, plain text only. */
export interface PressePapiers {
  /** Rejects with an `ErreurPlateforme` INDISPONIBLE when the platform has no clipboard access. */
  ecrireTexte(texte: string): Promise<void>;
}
