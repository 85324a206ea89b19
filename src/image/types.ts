/** A decoded still image, upright or with the EXIF orientation still to apply. */
export interface ImageDecodee {
  largeur: number;
  hauteur: number;
  /** 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA; samples interleaved, rows top to bottom. */
  canaux: 1 | 2 | 3 | 4;
  /** Bits per sample of `donnees`: 8 with a Uint8Array, 16 with a Uint16Array. */
  profondeur: 8 | 16;
  donnees: Uint8Array | Uint16Array;
  /** Pixels came from a colour palette: resized by nearest neighbour, never averaged. */
  palette: boolean;
  /** EXIF orientation (1 to 8) still to apply to the pixels; 1 when upright. */
  orientation: number;
  /** EXIF data to carry into the preview: the TIFF structure that follows "Exif\0\0". */
  exif: Uint8Array | null;
  /** ICC colour profile, whole. */
  icc: Uint8Array | null;
}

export const CodesEchecDecodage = {
  TRONQUE: 'TRONQUE',
  INVALIDE: 'INVALIDE',
  NON_PRIS_EN_CHARGE: 'NON_PRIS_EN_CHARGE',
  TROP_GRAND: 'TROP_GRAND',
} as const;
export type CodeEchecDecodage = (typeof CodesEchecDecodage)[keyof typeof CodesEchecDecodage];

export type ResultatDecodage =
  { ok: true; image: ImageDecodee } | { ok: false; code: CodeEchecDecodage; detail?: string };

/** One image format: recognised from its first bytes, decoded into a full raster. */
export interface FormatImage {
  nom: string;
  reconnaitre(octets: Uint8Array): boolean;
  decoder(octets: Uint8Array): ResultatDecodage;
}

/**
 * Memory guard for decoders that build a full raster: a raster of more bytes than this
 * (width × height × channels × bytes per sample) is refused before it is allocated.
 */
export const OCTETS_RASTER_MAX = 192 * 1024 * 1024;

/**
 * No full raster of more pixels than this is decoded, whatever the format. JPEG previews are not
 * bound by it: they never hold a full raster, and answer to the memory budget of `src/isoler.ts`.
 */
export const PIXELS_MAX = 64_000_000;
