import { registerPlugin } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

/** A file the documents chooser handed back: its URI as given, its display name and size when known. */
export interface DocumentChoisi {
  uri: string;
  nom?: string;
  /** Bytes, or -1 when the provider does not say. */
  taille: number;
}

/** Whose a photo is, as the plug-in notes it before the camera opens. */
export interface PourNatif {
  serveur: string;
  utilisateur: string;
  intervention: string;
  reference?: string;
}

/**
 * A kept photo's note (the plug-in's SharedPreferences "korvane-captures"): written before the camera opened
 * (or when a chosen document was copied in after the process ended), until the app has indexed the photo.
 */
export interface PriseNative extends PourNatif {
  /** Absolute path in filesDir/photos-en-attente. */
  fichier: string;
  /** Bytes now; -1 when the file is absent. */
  taille: number;
  /** The camera is open on it in this process: its answer has not come. */
  enCours: boolean;
  depuis: number;
  origine: 'camera' | 'galerie';
  /** A copied document's display name. */
  nom?: string;
}

/** An answer whose body the plug-in wrote to a file of the cache, for the page to read and have deleted. */
export interface ReponseNative {
  statut: number;
  /** Each name as received, its values joined by ", ". */
  entetes: Record<string, string>;
  /** Absolute path, read through `Capacitor.convertFileSrc`. */
  fichier: string;
  /** Uploads: the SHA-256 (hexadecimal) of the original's bytes sent. */
  sha256?: string;
}

/** The silence rule of an upload (the numbers of src/api/delai.ts; the plug-in keeps no copy). */
export interface SilenceNative {
  ms: number;
  tamponMaxOctets: number;
  debitMinOctetsParS: number;
}

/** One upload's progress; `appel` is the id the page gave the call. */
export interface ProgressionEnvoi {
  appel: string;
  envoyes: number;
  total: number;
}

/**
 * The app's own native plug-in (android/app/src/main/java/com/tarvelin/korvane/KorvanePlugin.java, its logic in
 * logique/). Each method answers exactly once; its rejections carry a French message and a code: the plug-in's
 * own (ARGUMENT, INDISPONIBLE, SILENCE, ORIGINAL_MODIFIE…) or the Java exception's class name.
 */
export interface PluginKorvane {
  /**
   * Creates filesDir/photos-en-attente/IMG_<date>.jpg, notes it for `pour`, then opens the camera app
   * (ACTION_IMAGE_CAPTURE, EXTRA_OUTPUT through the app's FileProvider). The file settles the answer: its
   * path and size when it holds bytes (its note stays until `oublierPrise`), `fichier: null` when empty.
   * After the process ended, the answer comes as `appRestoredResult` instead. INDISPONIBLE: no camera app.
   */
  prendrePhoto(pour: PourNatif): Promise<{ fichier: string | null; taille?: number; depuis?: number }>;
  /**
   * ACTION_OPEN_DOCUMENT, images, several; an empty list when the user chose nothing. INDISPONIBLE: no
   * documents UI. Answered after the process ended (`appRestoredResult`), the documents are copied in and
   * noted for `pour` (`gardees`).
   */
  choisirImages(pour: Partial<PourNatif>): Promise<{ fichiers: DocumentChoisi[] }>;
  /** Every kept photo's note. */
  prises(): Promise<{ prises: PriseNative[] }>;
  /** The app indexed the photo (or found nothing): its note goes, and the file if it is empty. */
  oublierPrise(options: { fichier: string }): Promise<void>;
  /**
   * Moves a capture that an earlier version left at the top of the cache into filesDir/photos-en-attente
   * (exclusive target, journaled, synced); a file already there stays. Its new absolute path.
   */
  conserverCapture(options: { chemin: string }): Promise<{ chemin: string; taille: number }>;
  /** The system's share sheet for kept photos (ACTION_SEND_MULTIPLE through the app's FileProvider). */
  partager(options: { fichiers: string[] }): Promise<void>;
  /**
   * One request over HttpURLConnection: these headers and no cookie store, redirects not followed, the
   * body (base64) with its length; the answer's body in a file.
   */
  requete(options: {
    url: string;
    methode: 'GET' | 'POST';
    entetes: Record<string, string>;
    corps?: string;
    delaiMs: number;
  }): Promise<ReponseNative>;
  /**
   * POSTs `avant` + the original's bytes + `apres` with that exact length, the original streamed from its
   * content:// URI or file path; progress as `progressionEnvoi` events for `appel`; under the foreground
   * service while it lasts. SILENCE when nothing moved for `silence.ms` (see SilenceNative).
   */
  envoyerMultipart(options: {
    url: string;
    entetes: Record<string, string>;
    avant: string;
    source: string;
    apres: string;
    delaiMs: number;
    appel: string;
    silence?: SilenceNative;
  }): Promise<ReponseNative>;
  /** Deletes an answer's file once read (only files of cacheDir/reponses). */
  oublierReponse(options: { fichier: string }): Promise<void>;
  addListener(evenement: 'progressionEnvoi', f: (p: ProgressionEnvoi) => void): Promise<PluginListenerHandle>;
}

/** The folder of filesDir (Directory.Data) where camera photos wait until the server holds them. */
export const DOSSIER_CAPTURES = 'photos-en-attente';

export const pluginKorvane = registerPlugin<PluginKorvane>('Korvane');
