/** A file handed back by the camera or the gallery: its path and its untouched bytes. */
export interface FichierChoisi {
  /** Platform path or URI; without `nom`, the file name shown and sent is the part after its last "/". */
  chemin: string;
  /** The file's own name where the path does not end with it (a content URI ends with an id). */
  nom?: string;
  /** Reads the original bytes, exactly as picked (no re-encoding). May reject. */
  lire(): Promise<Uint8Array>;
  /**
   * Deletes a file that exists only for the app (a camera capture in its cache), once the server holds it
   * or the user discarded it. Absent for files the app does not own (the gallery's).
   */
  supprimer?(): Promise<void>;
}

/** Who a camera photo is for: on Android, kept while the camera app is open, to recover the photo after a restart. */
export interface ContextePhoto {
  /** `Session.serveur` at the time. */
  serveur: string;
  /** The signed-in user's e-mail. */
  utilisateur: string;
  /** The intervention's id. */
  intervention: string;
}

export interface ServiceCamera {
  /** Rear camera, full quality, one photo. Null when the user cancelled. Rejects on a picker failure. */
  prendrePhoto(pour: ContextePhoto): Promise<FichierChoisi | null>;
  /** Several images, no limit, full quality. Empty when the user chose nothing. Rejects on a picker failure. */
  choisirDansGalerie(): Promise<FichierChoisi[]>;
}
