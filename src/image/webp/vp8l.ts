/**
 * VP8L lossless bitstream (RFC 9649, "Specification for WebP Lossless Bitstream"): header, transforms, colour cache, meta prefix codes
 * and LZ77 backward references, decoded into ARGB pixels (one 32-bit word per pixel, alpha in the
 * high byte).
 */
import { OCTETS_RASTER_MAX } from '../types';
import { EchecWebp, invalide, tronque, verifierTaille } from './erreur';
import {
  type CodePrefixe,
  type LecteurBits,
  depasse,
  lecteurBits,
  lireBits,
  lireCode,
  lireSymbole,
} from './vp8l-huffman';
import { inverserTransformation, type Transformation } from './vp8l-transformations';

/** RFC 9649, "RIFF Header" of the lossless bitstream: the signature byte of a VP8L stream. */
const SIGNATURE_VP8L = 0x2f;

/** A decoded lossless image. */
export interface ImageVp8l {
  largeur: number;
  hauteur: number;
  /** The header's hint that alpha is used. */
  alpha: boolean;
  /** Pixels came through the colour-indexing transform. */
  palette: boolean;
  argb: Uint32Array;
}

/** RFC 9649, "LZ77 Backward Reference": lengths and distances share this prefix coding. */
const SYMBOLES_LONGUEUR = 24;
const SYMBOLES_DISTANCE = 40;
const CACHE_BITS_MAX = 11;

/**
 * RFC 9649, "Distance Mapping": (xi, yi) of the 120 short distance codes, distance xi + yi·width.
 */
// prettier-ignore
const CARTE_DISTANCES = new Int8Array([
  0, 1,  1, 0,  1, 1,  -1, 1,  0, 2,  2, 0,  1, 2,
  -1, 2,  2, 1,  -2, 1,  2, 2,  -2, 2,  0, 3,  3, 0,
  1, 3,  -1, 3,  3, 1,  -3, 1,  2, 3,  -2, 3,  3, 2,
  -3, 2,  0, 4,  4, 0,  1, 4,  -1, 4,  4, 1,  -4, 1,
  3, 3,  -3, 3,  2, 4,  -2, 4,  4, 2,  -4, 2,  0, 5,
  3, 4,  -3, 4,  4, 3,  -4, 3,  5, 0,  1, 5,  -1, 5,
  5, 1,  -5, 1,  2, 5,  -2, 5,  5, 2,  -5, 2,  4, 4,
  -4, 4,  3, 5,  -3, 5,  5, 3,  -5, 3,  0, 6,  6, 0,
  1, 6,  -1, 6,  6, 1,  -6, 1,  2, 6,  -2, 6,  6, 2,
  -6, 2,  4, 5,  -4, 5,  5, 4,  -5, 4,  3, 6,  -3, 6,
  6, 3,  -6, 3,  0, 7,  7, 0,  1, 7,  -1, 7,  5, 5,
  -5, 5,  7, 1,  -7, 1,  4, 6,  -4, 6,  6, 4,  -6, 4,
  2, 7,  -2, 7,  7, 2,  -7, 2,  3, 7,  -3, 7,  7, 3,
  -7, 3,  5, 6,  -5, 6,  6, 5,  -6, 5,  8, 0,  4, 7,
  -4, 7,  7, 4,  -7, 4,  8, 1,  8, 2,  6, 6,  -6, 6,
  8, 3,  5, 7,  -5, 7,  7, 5,  -7, 5,  8, 4,  6, 7,
  -6, 7,  7, 6,  -7, 6,  8, 5,  7, 7,  -7, 7,  8, 6,
  8, 7,
]);

/** Five prefix codes: green + length + cache, red, blue, alpha, distance (RFC 9649, "Decoding of Meta Prefix Codes"). */
interface Groupe {
  vert: CodePrefixe;
  rouge: CodePrefixe;
  bleu: CodePrefixe;
  alpha: CodePrefixe;
  distance: CodePrefixe;
}

const sousTaille = (taille: number, bits: number): number => (taille + (1 << bits) - 1) >> bits;

/** RFC 9649, "LZ77 Backward Reference": value of a length or distance prefix symbol and its extra bits. */
function valeurPrefixe(l: LecteurBits, symbole: number): number {
  if (symbole < 4) return symbole + 1;
  const extra = (symbole - 2) >> 1;
  const decalage = (2 + (symbole & 1)) << extra;
  return decalage + lireBits(l, extra) + 1;
}

function lireGroupe(l: LecteurBits, tailleCache: number): Groupe {
  return {
    vert: lireCode(l, 256 + SYMBOLES_LONGUEUR + tailleCache),
    rouge: lireCode(l, 256),
    bleu: lireCode(l, 256),
    alpha: lireCode(l, 256),
    distance: lireCode(l, SYMBOLES_DISTANCE),
  };
}

/**
 * RFC 9649, "Entropy Code" and "Overall Structure of the Format": an entropy-coded image of `largeur` × `hauteur`. Only the main image
 * (`principale`) may carry meta prefix codes.
 */
function lireImageEntropie(
  l: LecteurBits,
  largeur: number,
  hauteur: number,
  principale: boolean,
): Uint32Array {
  verifierTaille(largeur, hauteur, 4);
  let bitsCache = 0;
  if (lireBits(l, 1) === 1) {
    bitsCache = lireBits(l, 4);
    if (bitsCache < 1 || bitsCache > CACHE_BITS_MAX) invalide('cache de couleurs VP8L invalide');
  }
  const tailleCache = bitsCache > 0 ? 1 << bitsCache : 0;

  let bitsMeta = 0;
  let largeurMeta = 0;
  let meta: Uint32Array | null = null;
  let groupes: Groupe[];
  if (principale && lireBits(l, 1) === 1) {
    bitsMeta = lireBits(l, 3) + 2;
    largeurMeta = sousTaille(largeur, bitsMeta);
    meta = lireImageEntropie(l, largeurMeta, sousTaille(hauteur, bitsMeta), false);
    // Groups are numbered by the red and green bytes; only the numbers in use are kept, the
    // others are read and dropped, so that a huge unused number cannot cost memory.
    const utilises = new Map<number, number>();
    let maxGroupe = 0;
    for (let i = 0; i < meta.length; i++) {
      const g = (meta[i] >> 8) & 0xffff;
      if (g > maxGroupe) maxGroupe = g;
      let k = utilises.get(g);
      if (k === undefined) {
        k = utilises.size;
        utilises.set(g, k);
      }
      meta[i] = k;
    }
    groupes = new Array<Groupe>(utilises.size);
    let octetsTables = 0;
    for (let g = 0; g <= maxGroupe; g++) {
      const groupe = lireGroupe(l, tailleCache);
      if (depasse(l)) tronque('codes préfixes VP8L tronqués');
      const k = utilises.get(g);
      if (k === undefined) continue;
      octetsTables +=
        4 *
        (groupe.vert.length +
          groupe.rouge.length +
          groupe.bleu.length +
          groupe.alpha.length +
          groupe.distance.length);
      if (octetsTables > OCTETS_RASTER_MAX / 4)
        throw new EchecWebp('TROP_GRAND', 'trop de codes préfixes VP8L');
      groupes[k] = groupe;
    }
  } else {
    groupes = [lireGroupe(l, tailleCache)];
  }
  if (depasse(l)) tronque('codes préfixes VP8L tronqués');

  const total = largeur * hauteur;
  const px = new Uint32Array(total);
  const cache = tailleCache > 0 ? new Uint32Array(tailleCache) : null;
  const decalageCache = 32 - bitsCache;
  const masqueMeta = (1 << bitsMeta) - 1;
  let g = groupes[0];
  let x = 0;
  let y = 0;
  let i = 0;
  let dejaCache = 0;
  while (i < total) {
    if (meta && (x & masqueMeta) === 0) g = groupes[meta[(y >> bitsMeta) * largeurMeta + (x >> bitsMeta)]];
    const s = lireSymbole(l, g.vert);
    if (s < 256) {
      const r = lireSymbole(l, g.rouge);
      const b = lireSymbole(l, g.bleu);
      const a = lireSymbole(l, g.alpha);
      px[i++] = (a << 24) | (r << 16) | (s << 8) | b;
      if (++x === largeur) {
        x = 0;
        y++;
        if (depasse(l)) tronque('pixels VP8L tronqués');
      }
    } else if (s < 256 + SYMBOLES_LONGUEUR) {
      const longueur = valeurPrefixe(l, s - 256);
      const codeDistance = valeurPrefixe(l, lireSymbole(l, g.distance));
      let distance: number;
      if (codeDistance > 120) distance = codeDistance - 120;
      else {
        const k = (codeDistance - 1) * 2;
        distance = CARTE_DISTANCES[k] + CARTE_DISTANCES[k + 1] * largeur;
        if (distance < 1) distance = 1;
      }
      if (distance > i || longueur > total - i) invalide('référence VP8L hors image');
      for (let k = 0; k < longueur; k++, i++) px[i] = px[i - distance];
      x += longueur;
      while (x >= largeur) {
        x -= largeur;
        y++;
      }
      if (depasse(l)) tronque('pixels VP8L tronqués');
      if (meta) g = groupes[meta[(y >> bitsMeta) * largeurMeta + (x >> bitsMeta)]] ?? g;
    } else {
      const k = s - 256 - SYMBOLES_LONGUEUR;
      if (!cache || k >= tailleCache) invalide('index de cache VP8L invalide');
      // The cache is filled lazily: every pixel before this one enters it, in order.
      while (dejaCache < i) {
        const p = px[dejaCache++];
        cache[Math.imul(p, 0x1e35a7bd) >>> decalageCache] = p;
      }
      px[i++] = cache[k];
      if (++x === largeur) {
        x = 0;
        y++;
        if (depasse(l)) tronque('pixels VP8L tronqués');
      }
    }
  }
  if (depasse(l)) tronque('pixels VP8L tronqués');
  return px;
}

/**
 * RFC 9649, "Overall Structure of the Format": transforms, then the main entropy-coded image, then the inverse
 * transforms in reverse order. Also the body of a lossless alpha plane ("Alpha" chunk), which has
 * no header.
 */
export function lireFluxImage(
  l: LecteurBits,
  largeur: number,
  hauteur: number,
): { argb: Uint32Array; palette: boolean } {
  verifierTaille(largeur, hauteur, 4);
  const transformations: Transformation[] = [];
  const vus = new Set<number>();
  let largeurCodee = largeur;
  while (lireBits(l, 1) === 1) {
    const type = lireBits(l, 2);
    if (vus.has(type)) invalide('transformation VP8L répétée');
    vus.add(type);
    if (type === 0 || type === 1) {
      // Predictor and colour transforms: one element per block of 2^bits × 2^bits.
      const bits = lireBits(l, 3) + 2;
      const donnees = lireImageEntropie(l, sousTaille(largeurCodee, bits), sousTaille(hauteur, bits), false);
      transformations.push({ type, largeur: largeurCodee, bits, donnees });
    } else if (type === 2) {
      transformations.push({ type, largeur: largeurCodee, bits: 0, donnees: new Uint32Array(0) });
    } else {
      // Colour indexing: the palette, delta-coded, then pixels packed by 2, 4 or 8.
      const taille = lireBits(l, 8) + 1;
      const palette = lireImageEntropie(l, taille, 1, false);
      for (let k = 1; k < taille; k++) {
        const a = palette[k];
        const b = palette[k - 1];
        palette[k] =
          (((a & 0xff00ff00) + (b & 0xff00ff00)) & 0xff00ff00) |
          (((a & 0x00ff00ff) + (b & 0x00ff00ff)) & 0x00ff00ff);
      }
      const bits = taille <= 2 ? 3 : taille <= 4 ? 2 : taille <= 16 ? 1 : 0;
      transformations.push({ type, largeur: largeurCodee, bits, donnees: palette });
      largeurCodee = sousTaille(largeurCodee, bits);
    }
    if (depasse(l)) tronque('transformations VP8L tronquées');
  }
  let argb = lireImageEntropie(l, largeurCodee, hauteur, true);
  for (let k = transformations.length - 1; k >= 0; k--)
    argb = inverserTransformation(transformations[k], argb, hauteur);
  return { argb, palette: vus.has(3) };
}

/** RFC 9649, "RIFF Header" of the lossless bitstream: the 5-byte header, then the image stream. */
export function decoderVp8l(octets: Uint8Array, debut: number, fin: number): ImageVp8l {
  if (fin - debut < 5) tronque('en-tête VP8L incomplet');
  const l = lecteurBits(octets, debut, fin);
  if (lireBits(l, 8) !== SIGNATURE_VP8L) invalide('signature VP8L absente');
  const largeur = lireBits(l, 14) + 1;
  const hauteur = lireBits(l, 14) + 1;
  const alpha = lireBits(l, 1) === 1;
  if (lireBits(l, 3) !== 0) throw new EchecWebp('NON_PRIS_EN_CHARGE', 'version VP8L inconnue');
  const { argb, palette } = lireFluxImage(l, largeur, hauteur);
  return { largeur, hauteur, alpha, palette, argb };
}
