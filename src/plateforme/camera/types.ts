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
   * or the user discarded it. Absent for files the app does not own (the gallery's). Never rejects: a file
   * that cannot be deleted is left where it is.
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

/** Camera photos whose result never reached the app, and the intervention they were taken for. */
export interface PhotosPerdues {
  intervention: string;
  /** Oldest first; each has `supprimer`. */
  fichiers: FichierChoisi[];
}

export interface ServiceCamera {
  /** Rear camera, full quality, one photo. Null when the user cancelled. Rejects on a picker failure. */
  prendrePhoto(pour: ContextePhoto): Promise<FichierChoisi | null>;
  /**
   * Several images, no limit, full quality, each with its own name (`nom`) and its original bytes.
   * Empty when the user chose nothing. Rejects on a picker failure.
   */
  choisirDansGalerie(): Promise<FichierChoisi[]>;
  /**
   * The photos taken since the last time the camera was opened for `qui` (same server, same user) whose
   * result never came: Android ended the app while the camera app was open. Null when there are none
   * (always in the web preview, whose camera is a file chooser). Kept until `oublierPrise`, or until no
   * such photo is left.
   */
  photosPerdues(qui: { serveur: string; utilisateur: string }): Promise<PhotosPerdues | null>;
  /** Forgets the camera opening kept for that recovery (at sign-out; once the user has discarded the photos). */
  oublierPrise(): Promise<void>;
}
