import { registerPlugin } from '@capacitor/core';

/** A file the documents chooser handed back: its URI as given, its display name and size when known. */
export interface DocumentChoisi {
  uri: string;
  nom?: string;
  /** Bytes, or -1 when the provider does not say. */
  taille: number;
}

/** The streamed upload's answer: the body in base64 (raw bytes), and the SHA-256 of the original sent. */
export interface ReponseMultipart {
  statut: number;
  entetes: Record<string, string>;
  corps: string;
  sha256: string;
}

/**
 * The app's own native plug-in (android/app/src/main/java/com/tarvelin/korvane/KorvanePlugin.java). Its
 * rejections carry the Java exception's class name as code.
 */
export interface PluginKorvane {
  /** ACTION_OPEN_DOCUMENT, images, several; an empty list when the user chose nothing. */
  choisirImages(): Promise<{ fichiers: DocumentChoisi[] }>;
  /**
   * Moves a capture of the cache's top level into filesDir/photos-en-attente (a rename); a file already
   * there stays. Its new absolute path.
   */
  conserverCapture(options: { chemin: string }): Promise<{ chemin: string; taille: number }>;
  /**
   * POSTs `avant` + the original's bytes + `apres` with that exact length, the original read from its
   * content:// URI or file path in pieces; no redirect followed; `entetes` and nothing else.
   */
  envoyerMultipart(options: {
    url: string;
    entetes: Record<string, string>;
    avant: string;
    source: string;
    apres: string;
    delaiMs: number;
  }): Promise<ReponseMultipart>;
}

/** The folder of filesDir (Directory.Data) where camera photos wait until the server holds them. */
export const DOSSIER_CAPTURES = 'photos-en-attente';

export const pluginKorvane = registerPlugin<PluginKorvane>('Korvane');
