/**
 * Baseline JPEG encoder (ITU T.81 sequential DCT, Huffman coded): Y, Cb, Cr all sampled 1×1, one
 * interleaved scan, the IJG quality tables and the standard Huffman tables of Annex K.
 */
import {
  AC_CHROMINANCE,
  AC_LUMINANCE,
  DC_CHROMINANCE,
  DC_LUMINANCE,
  QUANT_CHROMINANCE,
  QUANT_LUMINANCE,
  tableQualite,
  ZIGZAG,
  type DefinitionHuffman,
} from './tables';
import type { Noyaux } from '../wasm';
import {
  AAN_0_382,
  AAN_0_541,
  AAN_0_707,
  AAN_1_306,
  DECALAGE_C,
  DEMI_16,
  FIX_C_DEMI,
  FIX_CB_R,
  FIX_CB_V,
  FIX_CR_B,
  FIX_CR_V,
  FIX_Y_B,
  FIX_Y_G,
  FIX_Y_R,
  QUANT_ARRONDI,
  QUANT_DECALAGE,
} from './constantes';

/** Segments carried into the file after JFIF APP0. */
export interface MetaJpeg {
  /** TIFF structure written after "Exif\0\0" in APP1. */
  exif: Uint8Array | null;
  /** ICC profile, split into APP2 chunks. */
  icc: Uint8Array | null;
}

/** The quality of every preview. */
const QUALITE_APERCU = 82;

/** Scale factors of the AAN DCT: cos(k·π/16)·√2 for k > 0, 1 for k = 0. */
const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

const IDENT_ICC = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0]; // "ICC_PROFILE\0"
const ICC_MORCEAU_MAX = 65535 - 2 - 14;
const EXIF_MAX = 65535 - 2 - 6;

/** Growable output with the bit writer of T.81 F.1.2.3 (0xFF followed by a stuffed 0x00). */
class Sortie {
  octets: Uint8Array;
  n = 0;
  private tampon = 0;
  private nb = 0;

  constructor(taille: number) {
    this.octets = new Uint8Array(taille);
  }

  reserver(k: number): void {
    if (this.n + k <= this.octets.length) return;
    const t = new Uint8Array(Math.max(this.octets.length * 2, this.n + k));
    t.set(this.octets.subarray(0, this.n));
    this.octets = t;
  }

  octet(v: number): void {
    this.reserver(1);
    this.octets[this.n++] = v;
  }

  mot(v: number): void {
    this.octet(v >> 8);
    this.octet(v & 0xff);
  }

  suite(v: ArrayLike<number>): void {
    this.reserver(v.length);
    if (v instanceof Uint8Array) {
      this.octets.set(v, this.n);
      this.n += v.length;
      return;
    }
    for (let i = 0; i < v.length; i++) this.octets[this.n++] = v[i];
  }

  bits(code: number, taille: number): void {
    this.tampon = (this.tampon << taille) | code;
    this.nb += taille;
    while (this.nb >= 8) {
      this.nb -= 8;
      const b = (this.tampon >>> this.nb) & 0xff;
      if (this.n + 2 > this.octets.length) this.reserver(2);
      this.octets[this.n++] = b;
      if (b === 0xff) this.octets[this.n++] = 0;
    }
    this.tampon &= (1 << this.nb) - 1;
  }

  /** Pads the last byte with 1-bits (T.81 F.1.2.3). */
  vider(): void {
    if (this.nb > 0) this.bits((1 << (8 - this.nb)) - 1, 8 - this.nb);
  }

  resultat(): Uint8Array {
    return this.octets.slice(0, this.n);
  }
}

/** Code and length of each symbol (T.81 C.2, figures C.1 to C.3). */
interface CodesHuffman {
  code: Uint16Array;
  taille: Uint8Array;
}

function codesHuffman(definition: DefinitionHuffman): CodesHuffman {
  const code = new Uint16Array(256);
  const taille = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let l = 1; l <= 16; l++) {
    for (let i = 0; i < definition.longueurs[l - 1]; i++) {
      const s = definition.symboles[k++];
      code[s] = c++;
      taille[s] = l;
    }
    c <<= 1;
  }
  return { code, taille };
}

const CODES_DC = [codesHuffman(DC_LUMINANCE), codesHuffman(DC_CHROMINANCE)];
const CODES_AC = [codesHuffman(AC_LUMINANCE), codesHuffman(AC_CHROMINANCE)];

/** Number of bits of |v| (T.81 F.1.2.1, "SSSS"). */
function categorie(v: number): number {
  return 32 - Math.clz32(v < 0 ? -v : v);
}

/**
 * In-place AAN forward DCT on 64 level-shifted samples (rows then columns).
 * Twin of `passePaire` in encodeur.as.ts (two blocks at once, one per lane): keep them identical.
 */
function fdct(d: Float64Array): void {
  for (let p = 0; p < 64; p += 8) passe(d, p, 1);
  for (let p = 0; p < 8; p++) passe(d, p, 8);
}

function passe(d: Float64Array, p: number, s: number): void {
  const d0 = d[p],
    d1 = d[p + s],
    d2 = d[p + 2 * s],
    d3 = d[p + 3 * s];
  const d4 = d[p + 4 * s],
    d5 = d[p + 5 * s],
    d6 = d[p + 6 * s],
    d7 = d[p + 7 * s];
  const t0 = d0 + d7,
    t7 = d0 - d7,
    t1 = d1 + d6,
    t6 = d1 - d6;
  const t2 = d2 + d5,
    t5 = d2 - d5,
    t3 = d3 + d4,
    t4 = d3 - d4;
  let t10 = t0 + t3;
  const t13 = t0 - t3;
  let t11 = t1 + t2;
  let t12 = t1 - t2;
  d[p] = t10 + t11;
  d[p + 4 * s] = t10 - t11;
  const z1 = (t12 + t13) * AAN_0_707;
  d[p + 2 * s] = t13 + z1;
  d[p + 6 * s] = t13 - z1;
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  const z5 = (t10 - t12) * AAN_0_382;
  const z2 = AAN_0_541 * t10 + z5;
  const z4 = AAN_1_306 * t12 + z5;
  const z3 = t11 * AAN_0_707;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[p + 5 * s] = z13 + z2;
  d[p + 3 * s] = z13 - z2;
  d[p + s] = z11 + z4;
  d[p + 7 * s] = z11 - z4;
}

/** Divisors that undo the AAN scaling and quantise, natural order. */
function diviseurs(q: Uint8Array): Float64Array {
  const f = new Float64Array(64);
  for (let i = 0; i < 64; i++) f[i] = 1 / (q[i] * AAN[i >> 3] * AAN[i & 7] * 8);
  return f;
}

function segmentsTete(s: Sortie, meta: MetaJpeg): void {
  s.mot(0xffd8); // SOI
  // JFIF APP0 (JFIF 1.02 section 5): version 1.1, no units, density 1×1, no thumbnail.
  s.mot(0xffe0);
  s.mot(16);
  s.suite([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // EXIF APP1 (EXIF 2.3 section 4.5.4).
  if (meta.exif && meta.exif.length <= EXIF_MAX) {
    s.mot(0xffe1);
    s.mot(meta.exif.length + 8);
    s.suite([0x45, 0x78, 0x69, 0x66, 0, 0]);
    s.suite(meta.exif);
  }
  // ICC APP2 chunks (ICC.1 annex B.4).
  if (meta.icc && meta.icc.length > 0) {
    const n = Math.ceil(meta.icc.length / ICC_MORCEAU_MAX);
    if (n <= 255) {
      for (let i = 0; i < n; i++) {
        const m = meta.icc.subarray(i * ICC_MORCEAU_MAX, (i + 1) * ICC_MORCEAU_MAX);
        s.mot(0xffe2);
        s.mot(m.length + 16);
        s.suite(IDENT_ICC);
        s.octet(i + 1);
        s.octet(n);
        s.suite(m);
      }
    }
  }
}

/**
 * Encodes 8-bit interleaved RGB (3 bytes per pixel, rows top to bottom) as a baseline JPEG, with the
 * WebAssembly kernels the job chose (`noyaux`, null for the TypeScript path: the same bytes).
 * Blocks beyond the right and bottom edges repeat the last column and row.
 */
export function encoderJpeg(
  rgb: Uint8Array,
  largeur: number,
  hauteur: number,
  meta: MetaJpeg,
  noyaux: Noyaux | null = null,
  qualite = QUALITE_APERCU,
): Uint8Array {
  const qY = tableQualite(QUANT_LUMINANCE, qualite);
  const qC = tableQualite(QUANT_CHROMINANCE, qualite);
  // The WebAssembly path writes the entropy-coded data in the module's memory and copies it once,
  // into the file's own array: its `Sortie` only holds the segments before it.
  const s = new Sortie(noyaux ? 4096 : 64 * 1024 + ((largeur * hauteur) >> 1));
  segmentsTete(s, meta);
  // DQT (T.81 B.2.4.1): 8-bit tables 0 and 1, in zig-zag order.
  s.mot(0xffdb);
  s.mot(2 + 2 * 65);
  for (const [id, q] of [
    [0, qY],
    [1, qC],
  ] as const) {
    s.octet(id);
    for (let i = 0; i < 64; i++) s.octet(q[ZIGZAG[i]]);
  }
  // SOF0 (T.81 B.2.2): 8 bits, three components 1×1.
  s.mot(0xffc0);
  s.mot(17);
  s.octet(8);
  s.mot(hauteur);
  s.mot(largeur);
  s.octet(3);
  s.suite([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // DHT (T.81 B.2.4.2): the four tables of Annex K.
  for (const [classeId, table] of [
    [0x00, DC_LUMINANCE],
    [0x10, AC_LUMINANCE],
    [0x01, DC_CHROMINANCE],
    [0x11, AC_CHROMINANCE],
  ] as const) {
    s.mot(0xffc4);
    s.mot(2 + 1 + 16 + table.symboles.length);
    s.octet(classeId);
    s.suite(table.longueurs);
    s.suite(table.symboles);
  }
  // SOS (T.81 B.2.3): one interleaved scan of the three components.
  s.mot(0xffda);
  s.mot(12);
  s.suite([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const divY = diviseurs(qY);
  const divC = diviseurs(qC);
  if (noyaux) return entropieWasm(noyaux, s, rgb, largeur, hauteur, divY, divC);
  entropieTs(s, rgb, largeur, hauteur, divY, divC);
  s.vider();
  s.mot(0xffd9); // EOI
  return s.resultat();
}

/** Most bytes one block can take: 64 codes of at most 26 bits, every byte stuffed. */
const OCTETS_BLOC_MAX = 512;

/**
 * The file: the segments of `s`, then the entropy-coded data by the WebAssembly kernels (its last
 * byte padded by `encodeurFin`) and EOI.
 */
function entropieWasm(
  n: Noyaux,
  s: Sortie,
  rgb: Uint8Array,
  largeur: number,
  hauteur: number,
  divY: Float64Array,
  divC: Float64Array,
): Uint8Array {
  const marque = n.marque();
  try {
    // The means may already be in the module's memory (the JPEG path leaves them there).
    let pRgb = rgb.byteOffset;
    if (rgb.buffer !== n.buffer) {
      pRgb = n.reserver(rgb.length);
      new Uint8Array(n.buffer, pRgb, rgb.length).set(rgb);
    }
    const pTables = n.reserver(64 * 8 * 2 + 64 + 768 * 4 + 3 * 1024 + 6 * 256 + 2048 + 512 + 4096);
    const f64 = new Float64Array(n.buffer, pTables, 128);
    f64.set(divY);
    f64.set(divC, 64);
    const o = new Uint8Array(n.buffer);
    o.set(ZIGZAG, pTables + 1024);
    const pCodes = pTables + 1088;
    [...CODES_DC, ...CODES_AC].forEach((t, i) => {
      new Uint16Array(n.buffer, pCodes + i * 768, 256).set(t.code);
      o.set(t.taille, pCodes + i * 768 + 512);
    });
    n.e.encodeurDebut(pTables, pTables + 512, pTables + 1024, pCodes, pCodes + 2 * 768, pCodes + 4 * 768);
    const parRangee = ((largeur + 7) >> 3) * 3 * OCTETS_BLOC_MAX;
    const pSortie = n.reserver(parRangee * 4);
    let capacite = parRangee * 4;
    let taille = 0;
    const blocsY = (hauteur + 7) >> 3;
    for (let by = 0; by < blocsY; by++) {
      if (capacite - taille < parRangee + 16) {
        capacite *= 2;
        n.etendre(pSortie, capacite);
      }
      taille = n.e.encodeurRangee(pRgb, largeur, hauteur, by, pSortie, taille);
    }
    taille = n.e.encodeurFin(pSortie, taille);
    const fichier = new Uint8Array(s.n + taille + 2);
    fichier.set(s.octets.subarray(0, s.n));
    fichier.set(new Uint8Array(n.buffer, pSortie, taille), s.n);
    fichier[s.n + taille] = 0xff; // EOI
    fichier[s.n + taille + 1] = 0xd9;
    return fichier;
  } finally {
    n.relacher(marque);
  }
}

/**
 * The entropy-coded data in TypeScript, appended to `s`; the padding is left to `s.vider`.
 * Twin of `encodeurRangee` in encodeur.as.ts: keep them identical.
 */
function entropieTs(
  s: Sortie,
  rgb: Uint8Array,
  largeur: number,
  hauteur: number,
  divY: Float64Array,
  divC: Float64Array,
): void {
  const bY = new Float64Array(64);
  const bCb = new Float64Array(64);
  const bCr = new Float64Array(64);
  const quant = new Int32Array(64);
  const predictions = [0, 0, 0];
  const blocsX = (largeur + 7) >> 3;
  const blocsY = (hauteur + 7) >> 3;

  const coder = (bloc: Float64Array, div: Float64Array, c: number, t: number): void => {
    fdct(bloc);
    for (let i = 0; i < 64; i++) {
      const z = ZIGZAG[i];
      // floor(x + 1/2) without leaving integers: the coefficients stay far above −16384.
      quant[i] = ((bloc[z] * div[z] + QUANT_ARRONDI) | 0) - QUANT_DECALAGE;
    }
    const dc = CODES_DC[t];
    const ac = CODES_AC[t];
    // T.81 F.1.2.1 DC difference.
    const diff = quant[0] - predictions[c];
    predictions[c] = quant[0];
    const n = categorie(diff);
    s.bits(dc.code[n], dc.taille[n]);
    if (n) s.bits((diff < 0 ? diff - 1 : diff) & ((1 << n) - 1), n);
    // T.81 F.1.2.2 AC run lengths.
    let zeros = 0;
    for (let i = 1; i < 64; i++) {
      const v = quant[i];
      if (v === 0) {
        zeros++;
        continue;
      }
      while (zeros > 15) {
        s.bits(ac.code[0xf0], ac.taille[0xf0]);
        zeros -= 16;
      }
      const m = categorie(v);
      const sym = (zeros << 4) | m;
      s.bits(ac.code[sym], ac.taille[sym]);
      s.bits((v < 0 ? v - 1 : v) & ((1 << m) - 1), m);
      zeros = 0;
    }
    if (zeros > 0) s.bits(ac.code[0], ac.taille[0]);
  };

  for (let by = 0; by < blocsY; by++) {
    for (let bx = 0; bx < blocsX; bx++) {
      for (let yy = 0; yy < 8; yy++) {
        const y = Math.min(by * 8 + yy, hauteur - 1);
        const ligne = y * largeur;
        for (let xx = 0; xx < 8; xx++) {
          const x = Math.min(bx * 8 + xx, largeur - 1);
          const p = (ligne + x) * 3;
          const r = rgb[p],
            g = rgb[p + 1],
            b = rgb[p + 2];
          const i = yy * 8 + xx;
          bY[i] = ((FIX_Y_R * r + FIX_Y_G * g + FIX_Y_B * b + DEMI_16) >> 16) - 128;
          bCb[i] = ((-FIX_CB_R * r - FIX_CB_V * g + FIX_C_DEMI * b + DECALAGE_C) >> 16) - 128;
          bCr[i] = ((FIX_C_DEMI * r - FIX_CR_V * g - FIX_CR_B * b + DECALAGE_C) >> 16) - 128;
        }
      }
      coder(bY, divY, 0, 0);
      coder(bCb, divC, 1, 1);
      coder(bCr, divC, 2, 1);
    }
  }
}
