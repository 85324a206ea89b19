/**
 * The image codec: one decoder per format, tried on the content (never on a file name), in the
 * order JPEG, PNG, GIF, then the other formats.
 */
import { autresFormats } from './autres-formats';
import { formatGif } from './gif';
import { formatJpeg } from './jpeg';
import { formatPng } from './png';
import { CodesEchecDecodage, type FormatImage, type ResultatDecodage } from './types';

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
