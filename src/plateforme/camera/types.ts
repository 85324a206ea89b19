/** A file handed back by the camera or the gallery: its path and its untouched bytes. */
export interface FichierChoisi {
  /** Platform path or URI; the file name shown and sent is the part after its last "/". */
  chemin: string;
  /** Reads the original bytes, exactly as picked (no re-encoding). May reject. */
  lire(): Promise<Uint8Array>;
}

export interface ServiceCamera {
  /** Rear camera, full quality, one photo. Null when the user cancelled. Rejects on a picker failure. */
  prendrePhoto(): Promise<FichierChoisi | null>;
  /** Several images, no limit, full quality. Empty when the user chose nothing. Rejects on a picker failure. */
  choisirDansGalerie(): Promise<FichierChoisi[]>;
}
