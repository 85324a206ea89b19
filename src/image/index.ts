/**
 * The image codec: one decoder per format, tried on the content (never on a file name), in the
 * order JPEG, PNG, GIF, then the other formats.
 */
import { autresFormats } from './autres-formats';
import { formatGif } from './gif';
import { formatJpeg } from './jpeg';
import { formatPng } from './png';
import { CodesEchecDecodage, type FormatImage, type ResultatDecodage } from './types';

// What the preview (`isoler.ts`) and the tools build on besides `decoder`: a JPEG read by rows of MCUs, the
// box means, the encoder, EXIF orientation and the WebAssembly kernels.
export { orientationExif, sansOrientation } from './exif';
export { decoderJpeg, estJpeg } from './jpeg';
export { encoderJpeg } from './jpeg/encodeur';
export type { MetaJpeg } from './jpeg/encodeur';
export type { Chemin } from './jpeg/rangees';
export { Accumulateur, accumulerSurBlanc, plusProcheVoisin, versRgb8 } from './reduction';
export type { Moyennes } from './reduction';
export { OCTETS_RASTER_MAX } from './types';
export type { ImageDecodee } from './types';
export { activerNoyaux, noyaux } from './wasm';
export type { Noyaux } from './wasm';

/** Every format recognised, in the order they are tried. */
export const formats: readonly FormatImage[] = [formatJpeg, formatPng, formatGif, ...autresFormats];

/** The format of these bytes, or null (HEIC and HEIF included). */
export function reconnaitre(octets: Uint8Array): FormatImage | null {
  for (const f of formats) {
    try {
      if (f.reconnaitre(octets)) return f;
    } catch {
      // a sniffer that trips over short input simply does not match
    }
  }
  return null;
}

/** Decodes any accepted format into a full raster; decoders report failures as results. */
export function decoder(octets: Uint8Array): ResultatDecodage {
  const f = reconnaitre(octets);
  if (!f) return { ok: false, code: CodesEchecDecodage.NON_PRIS_EN_CHARGE, detail: 'format inconnu' };
  return f.decoder(octets);
}
