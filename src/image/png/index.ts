/**
 * PNG decoder (PNG, third edition): every colour type and bit depth, Adam7 interlacing, tRNS,
 * iCCP and eXIf. Inflating is fflate's (pure JS, no Buffer), into a buffer of the exact size that
 * the header announces, so that a compression bomb cannot grow it.
 */
import { unzlibSync } from 'fflate';

import { orientationExif } from '../exif';
import { be32, echec, reussite, signatureA } from '../raster';
import {
  CodesEchecDecodage,
  OCTETS_RASTER_MAX,
  PIXELS_MAX,
  type FormatImage,
  type ResultatDecodage,
} from '../types';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Bound on the inflated profile, not on the chunk. A larger profile is dropped and the image still
 * decodes without it.
 */
const ICC_MAX = 4 * 1024 * 1024;

/** PNG 8.2 Adam7: x0, y0, dx, dy of each pass. */
// prettier-ignore
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** Samples per pixel of each colour type (PNG 11.2.2 table 11.1). */
const CANAUX_TYPE: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/**
 * Depths allowed for each colour type. A type with no entry here, such as 1 or 5, is refused by
 * the same test as a bad depth.
 */
const PROFONDEURS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/** PNG 5.2 signature. */
export function estPng(o: Uint8Array): boolean {
  return signatureA(o, 0, SIGNATURE);
}

/** PNG 9 filter types 0 to 4, in place over one row (`prec` is the row above, or null). */
function defiltrer(type: number, ligne: Uint8Array, prec: Uint8Array | null, bpp: number): boolean {
  // A missing row above counts as zeros and so do the bytes left of the first pixel. `bpp` is the
  // distance in bytes to the left neighbour, and a caller must pass rows in order, since `prec`
  // has to be already unfiltered.
  const n = ligne.length;
  switch (type) {
    case 0:
      return true;
    case 1:
      // Left to right matters: `ligne[i - bpp]` must already hold its reconstructed value. The
      // first `bpp` bytes have no left neighbour and stay as they are.
      for (let i = bpp; i < n; i++) ligne[i] = (ligne[i] + ligne[i - bpp]) & 0xff;
      return true;
    case 2:
      if (prec) for (let i = 0; i < n; i++) ligne[i] = (ligne[i] + prec[i]) & 0xff;
      return true;
    case 3:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? ligne[i - bpp] : 0;
        const b = prec ? prec[i] : 0;
        // The sum is halved before any wrap to a byte: 200 and 100 predict 150, not the 22 that a
        // sum cut to 8 bits would give.
        ligne[i] = (ligne[i] + ((a + b) >> 1)) & 0xff;
      }
      return true;
    case 4:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? ligne[i - bpp] : 0;
        const b = prec ? prec[i] : 0;
        const c = prec && i >= bpp ? prec[i - bpp] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c);
        // Paeth picks the neighbour nearest to a + b − c, ties going to left, then above, then
        // upper left. With a = 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b
        // is added.
        ligne[i] = (ligne[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 0xff;
      }
      return true;
    default:
      return false;
  }
}

/**
 * Works in two stages: the loop walks the chunks up to IEND and keeps views into `octets`, then
 * the pixel data is sized, joined, inflated, unfiltered and spread into the raster. Both size
 * limits are tested before the buffers they govern are allocated.
 */
function decoderPng(octets: Uint8Array): ResultatDecodage {
  if (!estPng(octets)) return echec(CodesEchecDecodage.INVALIDE, 'signature');
  let p = 8;
  let largeur = 0,
    hauteur = 0,
    profondeur = 0,
    type = -1,
    entrelace = 0;
  let palette: Uint8Array | null = null;
  let trns: Uint8Array | null = null;
  let icc: Uint8Array | null = null;
  let exif: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  let fin = false;
  while (!fin) {
    if (p + 8 > octets.length) return echec(CodesEchecDecodage.TRONQUE, 'chunk');
    const longueur = be32(octets, p);
    const nom = String.fromCharCode(octets[p + 4], octets[p + 5], octets[p + 6], octets[p + 7]);
    // The 12 bytes are the length, the name and the CRC around the data. Checking the whole chunk
    // here lets the cases below slice `d` without running past the input.
    if (longueur > 0x7fffffff || p + 12 + longueur > octets.length)
      return echec(CodesEchecDecodage.TRONQUE, nom);
    const d = octets.subarray(p + 8, p + 8 + longueur);
    p += 12 + longueur;
    // `type` stays −1 until IHDR has been read, so it also serves as the "header seen" flag, here
    // and against a second IHDR.
    if (type < 0 && nom !== 'IHDR') return echec(CodesEchecDecodage.INVALIDE, 'IHDR');
    switch (nom) {
      case 'IHDR': // PNG 11.2.2
        if (type >= 0 || d.length < 13) return echec(CodesEchecDecodage.INVALIDE, 'IHDR');
        largeur = be32(d, 0);
        hauteur = be32(d, 4);
        profondeur = d[8];
        type = d[9];
        entrelace = d[12];
        if (!PROFONDEURS[type]?.includes(profondeur) || d[10] !== 0 || d[11] !== 0 || entrelace > 1)
          return echec(CodesEchecDecodage.NON_PRIS_EN_CHARGE, 'IHDR');
        if (largeur < 1 || hauteur < 1) return echec(CodesEchecDecodage.INVALIDE, 'taille');
        if (largeur * hauteur > PIXELS_MAX) return echec(CodesEchecDecodage.TROP_GRAND);
        break;
      case 'PLTE': // PNG 11.2.3
        if (d.length % 3 !== 0 || d.length === 0 || d.length > 768)
          return echec(CodesEchecDecodage.INVALIDE, 'PLTE');
        palette = d;
        break;
      case 'tRNS': // PNG 11.3.2.1
        // Kept raw, because its meaning depends on the colour type: alpha per palette entry for
        // type 3, one transparent colour for types 0 and 2. Types 4 and 6 ignore it.
        trns = d;
        break;
      case 'iCCP': {
        // PNG 11.3.3.3: name, NUL, method 0, zlib stream.
        const z = d.indexOf(0);
        // A damaged or oversized profile leaves `icc` null rather than failing the image.
        if (z > 0 && z + 2 < d.length && d[z + 1] === 0) icc = inflerBorne(d.subarray(z + 2), ICC_MAX);
        break;
      }
      case 'eXIf': // PNG 11.3.3.6: the TIFF structure itself
        exif = d;
        break;
      case 'IDAT':
        idat.push(d);
        break;
      case 'IEND':
        fin = true;
        break;
      default:
        // `p` has already moved past the chunk, hence the step back to the first letter of its
        // name. A lowercase letter has bit 0x20 set and marks a chunk that may be skipped.
        if (!(octets[p - 12 - longueur + 4] & 0x20)) return echec(CodesEchecDecodage.NON_PRIS_EN_CHARGE, nom); // critical
    }
  }
  if (idat.length === 0) return echec(CodesEchecDecodage.INVALIDE, 'IDAT');
  if (type === 3 && !palette) return echec(CodesEchecDecodage.INVALIDE, 'PLTE');

  const canauxSource = CANAUX_TYPE[type];
  const bitsPixel = canauxSource * profondeur;
  // Filters work on bytes, so pixels smaller than a byte use a distance of 1. 16-bit RGB gives 48
  // >> 3 = 6.
  const bpp = Math.max(1, bitsPixel >> 3);
  const passes = entrelace ? ADAM7 : [[0, 0, 1, 1]];
  let tailleBrute = 0;
  const dims = passes.map(([x0, y0, dx, dy]) => {
    const w = Math.ceil((largeur - x0) / dx);
    const h = Math.ceil((hauteur - y0) / dy);
    // A pass with no columns or no rows stores nothing, not even filter bytes. An image 3 wide has
    // no column in the pass starting at x = 4, so that pass must add nothing to `tailleBrute`.
    const ligne = w > 0 ? Math.ceil((w * bitsPixel) / 8) : 0;
    if (w > 0 && h > 0) tailleBrute += h * (1 + ligne);
    return { w, h, ligne };
  });

  // Output layout: palettes expand to RGB(A); tRNS on grey or RGB adds an alpha channel.
  const cleTrns = (type === 0 && trns && trns.length >= 2) || (type === 2 && trns && trns.length >= 6);
  const canaux = (type === 3 ? (trns ? 4 : 3) : canauxSource + (cleTrns ? 1 : 0)) as 1 | 2 | 3 | 4;
  const seize = profondeur === 16;
  const octetsRaster = largeur * hauteur * canaux * (seize ? 2 : 1);
  if (octetsRaster > OCTETS_RASTER_MAX || tailleBrute > OCTETS_RASTER_MAX)
    return echec(CodesEchecDecodage.TROP_GRAND);

  let z = idat[0];
  if (idat.length > 1) {
    // The IDAT chunks form one zlib stream cut at arbitrary points, so they are joined before
    // inflating.
    z = new Uint8Array(idat.reduce((s, x) => s + x.length, 0));
    let q = 0;
    for (const x of idat) {
      z.set(x, q);
      q += x.length;
    }
  }
  const brut = new Uint8Array(tailleBrute);
  let lu: Uint8Array;
  try {
    lu = unzlibSync(z, { out: brut });
  } catch {
    return echec(CodesEchecDecodage.INVALIDE, 'zlib');
  }
  // `brut` was sized for every row, so a shorter result means missing rows, which would otherwise
  // read as zeros.
  if (lu.length < tailleBrute) return echec(CodesEchecDecodage.TRONQUE, 'IDAT');

  const donnees = seize
    ? new Uint16Array(largeur * hauteur * canaux)
    : new Uint8Array(largeur * hauteur * canaux);
  // Stretches low depths to the full 0 to 255 range: 2-bit samples are multiplied by 85, giving 0,
  // 85, 170 and 255.
  const echelle = profondeur < 8 ? 255 / ((1 << profondeur) - 1) : 1;
  const masque = (1 << profondeur) - 1;
  // The transparent colour stays in the file's own depth, two bytes per sample, and is compared
  // with samples before they are scaled.
  const cle =
    cleTrns && trns
      ? Array.from({ length: trns.length >> 1 }, (_, i) => (trns![2 * i] << 8) | trns![2 * i + 1])
      : null;
  const echantillon = new Int32Array(canauxSource);
  let q = 0;
  for (let ip = 0; ip < passes.length; ip++) {
    const [x0, y0, dx, dy] = passes[ip];
    const { w, h, ligne } = dims[ip];
    if (w <= 0 || h <= 0) continue;
    // Each Adam7 pass is filtered as an image of its own, so its first row has no row above.
    let prec: Uint8Array | null = null;
    for (let r = 0; r < h; r++) {
      const filtre = brut[q];
      const l = brut.subarray(q + 1, q + 1 + ligne);
      q += 1 + ligne;
      // Unfilters `l` in place inside `brut`, so that `prec` holds reconstructed bytes for the
      // next row.
      if (!defiltrer(filtre, l, prec, bpp)) return echec(CodesEchecDecodage.INVALIDE, 'filtre');
      prec = l;
      const y = y0 + r * dy;
      // Also serves the last Adam7 pass, whose rows are complete. Without a palette or key, source
      // and output have the same channel count, so the lengths match.
      if (dx === 1 && profondeur === 8 && type !== 3 && !cle) {
        // The row is already the output samples.
        donnees.set(l, y * largeur * canaux);
        continue;
      }
      for (let i = 0; i < w; i++) {
        // Samples of pixel i, in the file's depth (PNG 7.2: big-endian, packed from the high bits).
        for (let c = 0; c < canauxSource; c++) {
          if (profondeur === 8) echantillon[c] = l[i * canauxSource + c];
          else if (seize)
            echantillon[c] = (l[(i * canauxSource + c) * 2] << 8) | l[(i * canauxSource + c) * 2 + 1];
          else {
            // Only one-channel types have depths below 8, so the pixel index alone gives the bit.
            // At depth 2, pixel 5 starts at bit 10: byte 1, shifted right by 4, then masked with
            // 3.
            const bit = i * profondeur;
            echantillon[c] = (l[bit >> 3] >> (8 - profondeur - (bit & 7))) & masque;
          }
        }
        const o = (y * largeur + x0 + i * dx) * canaux;
        if (type === 3) {
          const k = echantillon[0];
          // The palette may hold fewer entries than the depth can index, so each index is checked.
          if (k * 3 + 2 >= palette!.length) return echec(CodesEchecDecodage.INVALIDE, 'indice de palette');
          donnees[o] = palette![k * 3];
          donnees[o + 1] = palette![k * 3 + 1];
          donnees[o + 2] = palette![k * 3 + 2];
          // tRNS may be shorter than the palette; the entries it does not cover are opaque.
          if (canaux === 4) donnees[o + 3] = k < trns!.length ? trns![k] : 255;
          continue;
        }
        for (let c = 0; c < canauxSource; c++)
          donnees[o + c] = profondeur < 8 ? Math.round(echantillon[c] * echelle) : echantillon[c];
        if (cle) {
          const transparent =
            type === 0
              ? echantillon[0] === cle[0]
              : echantillon[0] === cle[0] && echantillon[1] === cle[1] && echantillon[2] === cle[2];
          // Opaque is the maximum of the output depth, as 16-bit rasters keep 16-bit alpha.
          donnees[o + canauxSource] = transparent ? 0 : seize ? 65535 : 255;
        }
      }
    }
  }
  // The orientation is only reported: the pixels stay in stored order.
  return reussite({
    largeur,
    hauteur,
    canaux,
    profondeur: seize ? 16 : 8,
    donnees,
    palette: type === 3,
    orientation: exif ? orientationExif(exif) : 1,
    exif,
    icc,
  });
}

/** Inflates a zlib stream of at most `max` bytes; null when damaged or larger. */
function inflerBorne(z: Uint8Array, max: number): Uint8Array | null {
  try {
    // One byte beyond `max` makes an oversized profile show up as a length above the limit.
    // Deflate expands at most about 1032 times, so a small stream gets a small buffer.
    const out = new Uint8Array(Math.min(max + 1, z.length * 1032 + 64));
    const r = unzlibSync(z, { out });
    // The copy lets the larger work buffer be freed.
    return r.length > max ? null : r.slice();
  } catch {
    // fflate throws on damaged data (and on output past `out`): the caller's "damaged or larger".
    return null;
  }
}

/** PNG as a full raster: palettes expanded (and flagged), 16-bit samples kept. */
export const formatPng: FormatImage = { nom: 'png', reconnaitre: estPng, decoder: decoderPng };
