/**
 * Test helpers of the codec: a marker walker for JPEG output, a reader of TIFF structures, a PPM
 * reader, and the preview computed the slow and obvious way (full raster, rotated copy,
 * box means bin by bin) to check the fast path against.
 */
import { decoder } from '../../image';
import { sansOrientation } from '../../image/exif';
import { encoderJpeg } from '../../image/jpeg/encodeur';
import type { ImageDecodee } from '../../image/types';

export interface Segment {
  marqueur: number;
  donnees: Uint8Array;
}

/** Segments of a JPEG file up to SOS (the entropy-coded data is not walked). */
export function segments(o: Uint8Array): Segment[] {
  const liste: Segment[] = [];
  let p = 2;
  while (p + 4 <= o.length && o[p] === 0xff) {
    const m = o[p + 1];
    const l = (o[p + 2] << 8) | o[p + 3];
    liste.push({ marqueur: m, donnees: o.subarray(p + 4, p + 2 + l) });
    if (m === 0xda) break;
    p += 2 + l;
  }
  return liste;
}

/** One IFD entry: its tag, type and count, and its value field read as a 32-bit and a 16-bit word. */
export interface EntreeIfd {
  tag: number;
  type: number;
  nombre: number;
  valeur: number;
  court: number;
}

/**
 * A reader of a TIFF structure (TIFF 6.0 section 2), written apart from the codec's so that the
 * tests check its output with another reading; null when it is not one.
 */
export function lecteurIfd(
  tiff: Uint8Array,
): { ifd0: number; u32(p: number): number; entrees(p: number): EntreeIfd[] } | null {
  if (tiff.length < 8) return null;
  const pb = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!pb && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const v = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  if (v.getUint16(2, pb) !== 42) return null;
  const u32 = (p: number): number => v.getUint32(p, pb);
  const entrees = (p: number): EntreeIfd[] =>
    Array.from({ length: v.getUint16(p, pb) }, (_, i) => {
      const e = p + 2 + i * 12;
      return {
        tag: v.getUint16(e, pb),
        type: v.getUint16(e + 2, pb),
        nombre: u32(e + 4),
        valeur: u32(e + 8),
        court: v.getUint16(e + 8, pb),
      };
    });
  return { ifd0: u32(4), u32, entrees };
}

/** A binary PPM (P6) or PGM (P5) as interleaved samples. */
export function lirePnm(o: Uint8Array): {
  largeur: number;
  hauteur: number;
  canaux: number;
  donnees: Uint8Array;
} {
  const champs: string[] = [];
  let p = 0;
  while (champs.length < 4) {
    while (o[p] === 0x20 || o[p] === 0x0a || o[p] === 0x0d || o[p] === 0x09) p++;
    if (o[p] === 0x23) {
      while (o[p] !== 0x0a) p++;
      continue;
    }
    let s = '';
    while (o[p] > 0x20) s += String.fromCharCode(o[p++]);
    champs.push(s);
  }
  p++;
  const canaux = champs[0] === 'P6' ? 3 : 1;
  const largeur = Number(champs[1]);
  const hauteur = Number(champs[2]);
  return { largeur, hauteur, canaux, donnees: o.subarray(p, p + largeur * hauteur * canaux) };
}

/** The stored pixel shown at upright (x, y) for each EXIF orientation, as the EXIF table states it. */
function source(o: number, x: number, y: number, l: number, h: number): [number, number] {
  switch (o) {
    case 2:
      return [l - 1 - x, y];
    case 3:
      return [l - 1 - x, h - 1 - y];
    case 4:
      return [x, h - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, h - 1 - x];
    case 7:
      return [l - 1 - y, h - 1 - x];
    case 8:
      return [l - 1 - y, x];
    default:
      return [x, y];
  }
}

/**
 * "decode → orient → blend over white (pixels with alpha) → box means (or nearest neighbour) →
 * encode", one step at a time. A palette image is picked from, not averaged: its pixels are blended
 * once picked, which is the same.
 */
export function apercuNaif(octets: Uint8Array): Uint8Array | null {
  const r = decoder(octets);
  if (!r.ok) return null;
  const im: ImageDecodee = r.image;
  const t = im.orientation >= 5;
  const L = t ? im.hauteur : im.largeur;
  const H = t ? im.largeur : im.hauteur;
  const max = im.profondeur === 16 ? 65535 : 255;
  const huit = (v: number) => Math.round((v * 255) / max);
  const alpha = im.canaux === 2 || im.canaux === 4;
  const surBlanc = (v: number, a: number) => Math.round(v * (a / 255) + 255 * (1 - a / 255));
  // The upright pixels; those with alpha as 8-bit colour already over white (unless a palette's).
  const melanger = alpha && !im.palette;
  const c = melanger ? im.canaux - 1 : im.canaux;
  const droit = new Float64Array(L * H * c);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < L; x++) {
      const [xs, ys] = source(im.orientation, x, y, im.largeur, im.hauteur);
      const s = (ys * im.largeur + xs) * im.canaux;
      for (let i = 0; i < c; i++) {
        const v = im.donnees[s + i];
        droit[(y * L + x) * c + i] = melanger ? surBlanc(huit(v), huit(im.donnees[s + im.canaux - 1])) : v;
      }
    }
  let l = L,
    h = H;
  let px = droit;
  if (Math.max(L, H) > 1600) {
    const f = 1600 / Math.max(L, H);
    l = Math.max(1, Math.floor(L * f + 0.5));
    h = Math.max(1, Math.floor(H * f + 0.5));
    const sx = L / l,
      sy = H / h;
    px = new Float64Array(l * h * c);
    for (let j = 0; j < h; j++)
      for (let k = 0; k < l; k++) {
        for (let i = 0; i < c; i++) {
          let v: number;
          if (im.palette) {
            const xs = Math.floor((k * L) / l),
              ys = Math.floor((j * H) / h);
            v = droit[(ys * L + xs) * c + i];
          } else {
            const x0 = Math.floor(k * sx),
              y0 = Math.floor(j * sy);
            const x1 = Math.max(x0 + 1, Math.floor((k + 1) * sx)),
              y1 = Math.max(y0 + 1, Math.floor((j + 1) * sy));
            let s = 0;
            for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) s += droit[(y * L + x) * c + i];
            v = Math.trunc(s / ((x1 - x0) * (y1 - y0)));
          }
          px[(j * l + k) * c + i] = v;
        }
      }
  }
  const rgb = new Uint8Array(l * h * 3);
  for (let p = 0; p < l * h; p++) {
    if (melanger) {
      for (let k = 0; k < 3; k++) rgb[p * 3 + k] = px[p * c + (c === 3 ? k : 0)];
      continue;
    }
    const a = alpha ? huit(px[p * c + c - 1]) : 255;
    for (let k = 0; k < 3; k++) rgb[p * 3 + k] = surBlanc(huit(px[p * c + (c >= 3 ? k : 0)]), a);
  }
  return encoderJpeg(rgb, l, h, { exif: im.exif && sansOrientation(im.exif), icc: im.icc });
}

/**
 * '' when both are the same bytes (or both null), else where they first differ: a failure report
 * that takes no time to build, where a diff of two previews takes minutes.
 */
export function ecart(a: Uint8Array | null, b: Uint8Array | null): string {
  if (a === null || b === null)
    return a === b ? '' : `${a ? 'un aperçu' : 'null'} contre ${b ? 'un aperçu' : 'null'}`;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++)
    if (a[i] !== b[i])
      return `premier écart à l’octet ${i} sur ${a.length} et ${b.length} : ${a[i]} contre ${b[i]}`;
  return a.length === b.length ? '' : `longueurs ${a.length} et ${b.length}, identiques sur ${n} octets`;
}
