/**
 * What the full-raster decoders share: their typed failures, the memory guard applied before
 * allocating, the record they hand back, the last-resort catch around them, the few byte readers
 * their headers need, and the one pixel step two of them have in common (premultiplied alpha).
 */
import { OCTETS_RASTER_MAX, PIXELS_MAX } from './types';

import type { CodeEchecDecodage, FormatImage, ImageDecodee, ResultatDecodage } from './types';

/** The failure half of a decoding result (also what the JPEG decoder's own result fails with). */
export type EchecDecodage = Extract<ResultatDecodage, { ok: false }>;

/** A typed failure with an optional detail for whoever debugs it. */
export function echec(code: CodeEchecDecodage, detail?: string): EchecDecodage {
  return { ok: false, code, detail };
}

/** Whether a raster of `largeur × hauteur` pixels of `octetsPixel` bytes passes both memory guards. */
export function rasterAdmis(largeur: number, hauteur: number, octetsPixel: number): boolean {
  const pixels = largeur * hauteur;
  return pixels <= PIXELS_MAX && pixels * octetsPixel <= OCTETS_RASTER_MAX;
}

/** The failure for a raster refused by the memory guards, named by its size. */
export function tropGrand(largeur: number, hauteur: number): EchecDecodage {
  return echec('TROP_GRAND', `${largeur} × ${hauteur}`);
}

/** A decoded raster: its size, layout and samples; the rest defaults to no palette, upright, no EXIF or ICC. */
export type Raster = Pick<ImageDecodee, 'largeur' | 'hauteur' | 'canaux' | 'profondeur' | 'donnees'> &
  Partial<Pick<ImageDecodee, 'palette' | 'orientation' | 'exif' | 'icc'>>;

/** The decoded image of a raster, with the defaults of `Raster` filled in. */
export function imageDecodee(r: Raster): ImageDecodee {
  return {
    largeur: r.largeur,
    hauteur: r.hauteur,
    canaux: r.canaux,
    profondeur: r.profondeur,
    donnees: r.donnees,
    palette: r.palette ?? false,
    orientation: r.orientation ?? 1,
    exif: r.exif ?? null,
    icc: r.icc ?? null,
  };
}

/** The successful result for a raster, with the defaults of `Raster` filled in. */
export function reussite(r: Raster): ResultatDecodage {
  return { ok: true, image: imageDecodee(r) };
}

/** The same format whose decoder answers INVALIDE ("exception : …") for anything it throws. */
export function sousFilet(format: FormatImage): FormatImage {
  const decoder = format.decoder;
  return {
    nom: format.nom,
    reconnaitre: format.reconnaitre,
    decoder(octets) {
      try {
        return decoder(octets);
      } catch (e) {
        return echec('INVALIDE', `exception : ${String(e)}`);
      }
    },
  };
}

/**
 * The pixel at `d` (colour samples then alpha, `canaux` in all) from premultiplied to straight
 * colour, which is what the blend over white expects; `max` is the full value of a sample.
 */
export function versAlphaDroit(
  donnees: Uint8Array | Uint16Array,
  d: number,
  canaux: number,
  max: number,
): void {
  const a = donnees[d + canaux - 1];
  for (let c = 0; c < canaux - 1; c++)
    donnees[d + c] = a === 0 ? 0 : Math.min(max, Math.round((donnees[d + c] * max) / a));
}

/** Whether `signature` stands at offset `p` of `o` (false where `o` is too short for it). */
export function signatureA(o: Uint8Array, p: number, signature: readonly number[]): boolean {
  if (p < 0 || p + signature.length > o.length) return false;
  for (let i = 0; i < signature.length; i++) if (o[p + i] !== signature[i]) return false;
  return true;
}

/** Little-endian unsigned 16-bit word at `p` (the caller has checked the length). */
export function le16(o: Uint8Array, p: number): number {
  return o[p] | (o[p + 1] << 8);
}

/** Little-endian unsigned 32-bit word at `p` (the caller has checked the length). */
export function le32(o: Uint8Array, p: number): number {
  return (o[p] | (o[p + 1] << 8) | (o[p + 2] << 16) | (o[p + 3] << 24)) >>> 0;
}

/** Big-endian unsigned 32-bit word at `p` (the caller has checked the length). */
export function be32(o: Uint8Array, p: number): number {
  return ((o[p] << 24) | (o[p + 1] << 16) | (o[p + 2] << 8) | o[p + 3]) >>> 0;
}
