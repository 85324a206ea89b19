/** A file handed back by the camera or the gallery: its path and its untouched bytes. */
export interface FichierChoisi {
  /** Platform path or URI; without `nom`, the file name shown and sent is `nomFichier(chemin)`. */
  chemin: string;
  /** The file's own name where the path does not end with it (a content URI ends with an id). */
  nom?: string;
  /**
   * Where the platform's own HTTP transport can read the original again to stream it (on Android a
   * content:// URI or an absolute path); absent in the web preview.
   */
  source?: string;
  /** Reads the original bytes, exactly as picked (no re-encoding). May reject. */
  lire(): Promise<Uint8Array>;
  /**
   * Kept photos: records the original's SHA-256 beside the kept photo, once computed. Never rejects.
   */
  noterEmpreinte?(sha256: string): Promise<void>;
  /**
   * Deletes a file that exists only for the app (a camera photo kept until the server holds it, the
   * preview's copy of a picked file), once a reloaded record shows the server holds it or the user discarded
   * it. Absent for files the app does not own (the phone's gallery). Never rejects: a file that cannot be
   * deleted is left where it is.
   */
  supprimer?(): Promise<void>;
}

/** The part of a path after its last "/" (all of it when it has none): the file name a path ends with. */
export function nomFichier(chemin: string): string {
  return chemin.slice(chemin.lastIndexOf('/') + 1);
}

/** Who a camera photo is for: kept with the photo until the server holds it. */
export interface ContextePhoto {
  /** `Session.serveur` at the time. */
  serveur: string;
  /** The signed-in user's e-mail. */
  utilisateur: string;
  /** The intervention's id. */
  intervention: string;
  /**
   * The intervention's reference as the record read before the photo gave it, so that the photo can be
   * offered by its reference without reading the record. Absent when unknown, and from photos kept by
   * earlier versions of the app.
   */
  reference?: string;
}

/**
 * Who may be offered the photos kept on the phone: the same user on the same server only, compared as
 * `memeTitulaire` says. A photo whose user has no e-mail is offered to no one.
 */
export type Titulaire = Pick<ContextePhoto, 'serveur' | 'utilisateur'>;

/**
 * A server address as an owner: scheme and host in lower case, the default port dropped, the path kept
 * without its trailing slashes ("https://Korvane.example:443/" and "https://korvane.example" are one
 * server). Text that is no address is compared trimmed and in lower case.
 */
export function serveurTitulaire(serveur: string): string {
  const texte = serveur.trim();
  try {
    // The URL parser lower-cases scheme and host and drops a port that is the scheme's default.
    const u = new URL(texte);
    return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return texte.toLowerCase().replace(/\/+$/, '');
  }
}

/** An e-mail as an owner: trimmed, in lower case (the domain ignores case, and Dravik's accounts do too). */
export function utilisateurTitulaire(utilisateur: string): string {
  return utilisateur.trim().toLowerCase();
}

/** The same owner: same server and same e-mail, normalised; never for an empty e-mail (owner unknown). */
export function memeTitulaire(a: Titulaire, b: Titulaire): boolean {
  const u = utilisateurTitulaire(a.utilisateur);
  return (
    u !== '' &&
    u === utilisateurTitulaire(b.utilisateur) &&
    serveurTitulaire(a.serveur) === serveurTitulaire(b.serveur)
  );
}

/** Camera photos kept on the phone that the server is not known to hold, for one intervention. */
export interface PhotosEnAttente {
  intervention: string;
  /** The reference its newest photo noted, or null when none did. */
  reference: string | null;
  /** Oldest first; each has `supprimer` and `noterEmpreinte`. */
  fichiers: FichierChoisi[];
}

export interface ServiceCamera {
  /**
   * Rear camera, full quality, one photo. Null when the user cancelled. Rejects on a picker failure. The
   * photo is kept (Android: the app's private storage; the preview: the origin's private file system), with
   * who it is for, until `supprimer`.
   */
  prendrePhoto(pour: ContextePhoto): Promise<FichierChoisi | null>;
  /**
   * Several images, no limit, full quality, each with its own name (`nom`) and its original bytes.
   * Empty when the user chose nothing. Rejects on a picker failure (INDISPONIBLE when the phone has no
   * documents chooser). `pour`: whose they are, should Android end the app before the chooser answers
   * (Android then copies them in and keeps them like camera photos, offered to that user). The preview,
   * whose File objects a reload loses, keeps every chosen file for `pour` like a camera photo.
   */
  choisirDansGalerie(pour?: ContextePhoto): Promise<FichierChoisi[]>;
  /**
   * Every kept camera photo of `qui` (same server, same user), by intervention, the oldest group first:
   * photos whose upload did not end with the server holding them, and photos whose result never reached
   * the app (Android ended it while the camera app was open), which are kept the same way first. In the
   * preview, every file picked and not yet received.
   */
  photosEnAttente(qui: Titulaire): Promise<PhotosEnAttente[]>;
  /** Deletes every kept camera photo of `qui`: the user signs out and chose to drop them. */
  supprimerEnAttente(qui: Titulaire): Promise<void>;
  /**
   * Kept photos offered to no one: those whose user had no e-mail, and files of the folder that neither an
   * entry nor a note accounts for. Never deleted by a sign-out; reached from the settings screen.
   */
  gardeesSansTitulaire(): Promise<FichierChoisi[]>;
  /**
   * The phone's share sheet for kept photos, their bytes as kept; in the preview the browser's share sheet
   * where it takes files, else each photo downloaded.
   */
  partager(fichiers: readonly FichierChoisi[]): Promise<void>;
}
