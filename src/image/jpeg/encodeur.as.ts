/* eslint-disable @typescript-eslint/ban-ts-comment */
// @ts-nocheck — AssemblyScript, compiled by asc into the one module of wasm/noyaux.as.ts
// (scripts/noyaux-wasm.ts): tsc knows neither i32, v128 nor load<T>.
//
// Baseline encoder, twin of encodeur.ts: the same fixed-point RGB → YCbCr, the same float64 AAN
// forward DCT in the same order of operations (no fused multiply-add in WebAssembly), the same
// rounding and Huffman codes; the caller writes the headers and makes room for each block row.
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

let divY: usize = 0;
let divC: usize = 0;
let zigzag: usize = 0;
let codesDc: usize = 0;
let codesAc: usize = 0;
let blocs: usize = 0;
let quant: usize = 0;
// The divisors of luma then chroma in both lanes of an f64x2, natural order (64 × 16 bytes each).
let paires: usize = 0;
let tamponBits: u64 = 0;
let nbBits: i32 = 0;
let sortieP: usize = 0;
let sortieN: i32 = 0;
let predY: i32 = 0;
let predCb: i32 = 0;
let predCr: i32 = 0;

/**
 * Tables and scratch: the divisors of luma and chroma (f64 × 64 each, natural order), the zig-zag
 * order (u8 × 64), Huffman codes of DC then AC, luma then chroma (u16 code × 256 then u8 size ×
 * 256 each, 768 bytes a table), scratch for three pairs of f64 blocks, six i32 blocks, the
 * colour conversion of two block rows' pixels (192 bytes) and the divisors in pairs (2048 bytes).
 */
export function encodeurDebut(dY: usize, dC: usize, zz: usize, dc: usize, ac: usize, scratch: usize): void {
  divY = dY;
  divC = dC;
  zigzag = zz;
  codesDc = dc;
  codesAc = ac;
  blocs = scratch;
  quant = scratch + 3 * 1024;
  paires = quant + 1536 + 192;
  for (let i: usize = 0; i < 64; i++) {
    v128.store(paires + (i << 4), f64x2.splat(load<f64>(divY + (i << 3))));
    v128.store(paires + 1024 + (i << 4), f64x2.splat(load<f64>(divC + (i << 3))));
  }
  tamponBits = 0;
  nbBits = 0;
  predY = 0;
  predCb = 0;
  predCr = 0;
}

/**
 * Appends `taille` bits (up to 32: a code and its value at once) to the output, which takes them
 * 32 at a time: four bytes in one store when none of them is 0xFF, byte by byte with the stuffed
 * zero after each 0xFF otherwise (T.81 F.1.2.3). The bytes are those of writing each byte as it
 * fills; the last bits wait in the buffer until `encodeurFin`.
 */
function bits(code: u32, taille: i32): void {
  tamponBits = (tamponBits << u64(taille)) | u64(code);
  nbBits += taille;
  if (nbBits < 32) return;
  nbBits -= 32;
  const m = <u32>(tamponBits >>> u64(nbBits));
  tamponBits &= (u64(1) << u64(nbBits)) - 1;
  const o = sortieP + <usize>sortieN;
  // No 0xFF among the four bytes (a zero byte of ~m).
  if (((~m - 0x01010101) & m & 0x80808080) === 0) {
    store<u32>(o, bswap<u32>(m));
    sortieN += 4;
    return;
  }
  for (let k = 24; k >= 0; k -= 8) octetSortie((m >>> u32(k)) & 0xff);
}

function octetSortie(b: u32): void {
  store<u8>(sortieP + <usize>sortieN, <u8>b);
  sortieN++;
  if (b === 0xff) {
    store<u8>(sortieP + <usize>sortieN, 0);
    sortieN++;
  }
}

/**
 * One 8-point pass of the float64 AAN DCT on two blocks at once, one per f64 lane (`d` and the
 * stride `s` in bytes of 16-byte samples): the same operations on each lane give the same doubles
 * as `passe` on each block. Twin of `passe` in encodeur.ts: keep them identical.
 */
function passePaire(d: usize, s: usize): void {
  const k707 = f64x2.splat(AAN_0_707);
  const k382 = f64x2.splat(AAN_0_382);
  const k541 = f64x2.splat(AAN_0_541);
  const k1306 = f64x2.splat(AAN_1_306);
  const d0 = v128.load(d);
  const d1 = v128.load(d + s);
  const d2 = v128.load(d + 2 * s);
  const d3 = v128.load(d + 3 * s);
  const d4 = v128.load(d + 4 * s);
  const d5 = v128.load(d + 5 * s);
  const d6 = v128.load(d + 6 * s);
  const d7 = v128.load(d + 7 * s);
  const t0 = f64x2.add(d0, d7);
  const t7 = f64x2.sub(d0, d7);
  const t1 = f64x2.add(d1, d6);
  const t6 = f64x2.sub(d1, d6);
  const t2 = f64x2.add(d2, d5);
  const t5 = f64x2.sub(d2, d5);
  const t3 = f64x2.add(d3, d4);
  const t4 = f64x2.sub(d3, d4);
  let t10 = f64x2.add(t0, t3);
  const t13 = f64x2.sub(t0, t3);
  let t11 = f64x2.add(t1, t2);
  let t12 = f64x2.sub(t1, t2);
  v128.store(d, f64x2.add(t10, t11));
  v128.store(d + 4 * s, f64x2.sub(t10, t11));
  const z1 = f64x2.mul(f64x2.add(t12, t13), k707);
  v128.store(d + 2 * s, f64x2.add(t13, z1));
  v128.store(d + 6 * s, f64x2.sub(t13, z1));
  t10 = f64x2.add(t4, t5);
  t11 = f64x2.add(t5, t6);
  t12 = f64x2.add(t6, t7);
  const z5 = f64x2.mul(f64x2.sub(t10, t12), k382);
  const z2 = f64x2.add(f64x2.mul(k541, t10), z5);
  const z4 = f64x2.add(f64x2.mul(k1306, t12), z5);
  const z3 = f64x2.mul(t11, k707);
  const z11 = f64x2.add(t7, z3);
  const z13 = f64x2.sub(t7, z3);
  v128.store(d + 5 * s, f64x2.add(z13, z2));
  v128.store(d + 3 * s, f64x2.sub(z13, z2));
  v128.store(d + s, f64x2.add(z11, z4));
  v128.store(d + 7 * s, f64x2.sub(z11, z4));
}

/** The masks of the coefficients not zero of the last two blocks `dctPaire` quantized. */
let masque0: u64 = 0;
let masque1: u64 = 0;

/**
 * Two blocks interleaved (`bloc`: 64 pairs of f64, natural order, one block per lane): both
 * transformed at once, rows then columns as `fdct`, then quantized by the divisors in pairs `div`
 * into `q0` (lane 0) and `q1` (lane 1), 64 i32 each in zig-zag order, rounded as the TypeScript
 * does; four coefficients of each block per step, their masks of those not zero (bit i: zig-zag
 * index i) into `masque0` and `masque1`.
 */
function dctPaire(bloc: usize, div: usize, q0: usize, q1: usize): void {
  for (let p = 0; p < 8; p++) passePaire(bloc + <usize>(p * 128), 16);
  for (let p = 0; p < 8; p++) passePaire(bloc + <usize>(p * 16), 128);
  const demi = f64x2.splat(QUANT_ARRONDI);
  // The TypeScript's (x + 16384.5 | 0) − 16384: floor(x + 16384.5) + 2^52 + 2^32 − 16384 is a whole
  // number between 2^52 and 2^53, exact in a double, whose low word is the quantized value in two's
  // complement (a floor and an addition where the conversion to i32 took four instructions).
  const magique = f64x2.splat(4503599627370496.0 + 4294967296.0 - QUANT_DECALAGE);
  const zero = i32x4.splat(0);
  let m0: u64 = 0;
  let m1: u64 = 0;
  for (let i = 0; i < 64; i += 4) {
    const zz = zigzag + <usize>i;
    const z0 = (<usize>load<u8>(zz)) << 4;
    const z1 = (<usize>load<u8>(zz, 1)) << 4;
    const z2 = (<usize>load<u8>(zz, 2)) << 4;
    const z3 = (<usize>load<u8>(zz, 3)) << 4;
    const a = f64x2.add(
      f64x2.floor(f64x2.add(f64x2.mul(v128.load(bloc + z0), v128.load(div + z0)), demi)),
      magique,
    );
    const b = f64x2.add(
      f64x2.floor(f64x2.add(f64x2.mul(v128.load(bloc + z1), v128.load(div + z1)), demi)),
      magique,
    );
    const c = f64x2.add(
      f64x2.floor(f64x2.add(f64x2.mul(v128.load(bloc + z2), v128.load(div + z2)), demi)),
      magique,
    );
    const d = f64x2.add(
      f64x2.floor(f64x2.add(f64x2.mul(v128.load(bloc + z3), v128.load(div + z3)), demi)),
      magique,
    );
    // Lane 0 of a, b, c, d (block 0) and lane 1 (block 1): their low words.
    const ab = i32x4.shuffle(a, b, 0, 2, 4, 6);
    const cd = i32x4.shuffle(c, d, 0, 2, 4, 6);
    const qa = i32x4.shuffle(ab, cd, 0, 2, 4, 6);
    const qb = i32x4.shuffle(ab, cd, 1, 3, 5, 7);
    v128.store(q0 + <usize>(i << 2), qa);
    v128.store(q1 + <usize>(i << 2), qb);
    m0 |= u64(i32x4.bitmask(i32x4.ne(qa, zero))) << u64(i);
    m1 |= u64(i32x4.bitmask(i32x4.ne(qb, zero))) << u64(i);
  }
  masque0 = m0;
  masque1 = m1;
}

/**
 * The samples of block column `bx`, level-shifted, as doubles: luma into lane `voie` (0 or 8
 * bytes) of `bY`, Cb and Cr into both lanes of `bC`. Blocks beyond the edges repeat the last
 * column and row.
 */
function echantillons(
  rgb: usize,
  largeur: i32,
  hauteur: i32,
  by: i32,
  bx: i32,
  bY: usize,
  voie: usize,
  bC: usize,
): void {
  for (let yy = 0; yy < 8; yy++) {
    const y = min(by * 8 + yy, hauteur - 1);
    const ligne = y * largeur;
    for (let xx = 0; xx < 8; xx++) {
      const x = min(bx * 8 + xx, largeur - 1);
      const p = rgb + <usize>((ligne + x) * 3);
      const r = <i32>load<u8>(p);
      const g = <i32>load<u8>(p, 1);
      const b = <i32>load<u8>(p, 2);
      const i = <usize>((yy * 8 + xx) << 4);
      store<f64>(bY + i + voie, <f64>(((FIX_Y_R * r + FIX_Y_G * g + FIX_Y_B * b + DEMI_16) >> 16) - 128));
      store<f64>(bC + i, <f64>(((-FIX_CB_R * r - FIX_CB_V * g + FIX_C_DEMI * b + DECALAGE_C) >> 16) - 128));
      store<f64>(bC + i, <f64>(((FIX_C_DEMI * r - FIX_CR_V * g - FIX_CR_B * b + DECALAGE_C) >> 16) - 128), 8);
    }
  }
}

// Byte indices gathering the red, green and blue of four interleaved RGB pixels into i32 lanes
// (255: a zero byte), from the first twelve bytes of a vector and from its last twelve.
const R_BAS = i8x16(0, -1, -1, -1, 3, -1, -1, -1, 6, -1, -1, -1, 9, -1, -1, -1);
const G_BAS = i8x16(1, -1, -1, -1, 4, -1, -1, -1, 7, -1, -1, -1, 10, -1, -1, -1);
const B_BAS = i8x16(2, -1, -1, -1, 5, -1, -1, -1, 8, -1, -1, -1, 11, -1, -1, -1);
const R_HAUT = i8x16(4, -1, -1, -1, 7, -1, -1, -1, 10, -1, -1, -1, 13, -1, -1, -1);
const G_HAUT = i8x16(5, -1, -1, -1, 8, -1, -1, -1, 11, -1, -1, -1, 14, -1, -1, -1);
const B_HAUT = i8x16(6, -1, -1, -1, 9, -1, -1, -1, 12, -1, -1, -1, 15, -1, -1, -1);

/** Y, Cb and Cr of four pixels (i32 lanes), level-shifted: the formulas of `echantillons`. */
function ycc(r: v128, g: v128, b: v128, sortie: usize): void {
  const c128 = i32x4.splat(128);
  const y = i32x4.add(
    i32x4.add(i32x4.mul(r, i32x4.splat(FIX_Y_R)), i32x4.mul(g, i32x4.splat(FIX_Y_G))),
    i32x4.add(i32x4.mul(b, i32x4.splat(FIX_Y_B)), i32x4.splat(DEMI_16)),
  );
  const cb = i32x4.add(
    i32x4.sub(i32x4.mul(b, i32x4.splat(FIX_C_DEMI)), i32x4.mul(r, i32x4.splat(FIX_CB_R))),
    i32x4.sub(i32x4.splat(DECALAGE_C), i32x4.mul(g, i32x4.splat(FIX_CB_V))),
  );
  const cr = i32x4.add(
    i32x4.sub(i32x4.mul(r, i32x4.splat(FIX_C_DEMI)), i32x4.mul(g, i32x4.splat(FIX_CR_V))),
    i32x4.sub(i32x4.splat(DECALAGE_C), i32x4.mul(b, i32x4.splat(FIX_CR_B))),
  );
  v128.store(sortie, i32x4.sub(i32x4.shr_s(y, 16), c128));
  v128.store(sortie, i32x4.sub(i32x4.shr_s(cb, 16), c128), 16);
  v128.store(sortie, i32x4.sub(i32x4.shr_s(cr, 16), c128), 32);
}

/**
 * `echantillons` of the block columns `bx` and `bx1` of one block row that lie inside the image,
 * four pixels per vector: the same integers, so the same doubles, in the same places (luma of
 * `bx` in lane 0 and of `bx1` in lane 1 of `bY`, the chroma of each in `bC0` and `bC1`).
 */
function echantillonsDedans(
  rgb: usize,
  largeur: i32,
  by: i32,
  bx: i32,
  bx1: i32,
  bY: usize,
  bC0: usize,
  bC1: usize,
): void {
  const s = quant + 1536; // 2 blocks × 2 halves × (Y, Cb, Cr) of four i32
  for (let yy = 0; yy < 8; yy++) {
    const ligne = rgb + <usize>((by * 8 + yy) * largeur * 3);
    for (let k = 0; k < 2; k++) {
      const p = ligne + <usize>((k === 0 ? bx : bx1) * 24);
      const bas = v128.load(p);
      const haut = v128.load(p, 8);
      const o = s + <usize>(k * 96);
      ycc(i8x16.swizzle(bas, R_BAS), i8x16.swizzle(bas, G_BAS), i8x16.swizzle(bas, B_BAS), o);
      ycc(i8x16.swizzle(haut, R_HAUT), i8x16.swizzle(haut, G_HAUT), i8x16.swizzle(haut, B_HAUT), o + 48);
    }
    const d = <usize>(yy * 128);
    for (let h = 0; h < 2; h++) {
      const a = s + <usize>(h * 48);
      const b = a + 96;
      // Luma of both blocks, pixel by pixel into pairs of lanes.
      const y = i32x4.shuffle(v128.load(a), v128.load(b), 0, 4, 1, 5);
      const y2 = i32x4.shuffle(v128.load(a), v128.load(b), 2, 6, 3, 7);
      const e = bY + d + <usize>(h * 64);
      v128.store(e, f64x2.convert_low_i32x4_s(y));
      v128.store(e, f64x2.convert_low_i32x4_s(i32x4.shuffle(y, y, 2, 3, 0, 1)), 16);
      v128.store(e, f64x2.convert_low_i32x4_s(y2), 32);
      v128.store(e, f64x2.convert_low_i32x4_s(i32x4.shuffle(y2, y2, 2, 3, 0, 1)), 48);
      // Cb and Cr of each block, pixel by pixel into pairs of lanes.
      for (let k = 0; k < 2; k++) {
        const c = k === 0 ? a : b;
        const cb = v128.load(c, 16);
        const cr = v128.load(c, 32);
        const c1 = i32x4.shuffle(cb, cr, 0, 4, 1, 5);
        const c2 = i32x4.shuffle(cb, cr, 2, 6, 3, 7);
        const f = (k === 0 ? bC0 : bC1) + d + <usize>(h * 64);
        v128.store(f, f64x2.convert_low_i32x4_s(c1));
        v128.store(f, f64x2.convert_low_i32x4_s(i32x4.shuffle(c1, c1, 2, 3, 0, 1)), 16);
        v128.store(f, f64x2.convert_low_i32x4_s(c2), 32);
        v128.store(f, f64x2.convert_low_i32x4_s(i32x4.shuffle(c2, c2, 2, 3, 0, 1)), 48);
      }
    }
  }
}

function categorie(v: i32): i32 {
  return 32 - clz(v < 0 ? -v : v);
}

/**
 * The Huffman codes of one quantized block (`q`: 64 i32 in zig-zag order, `nonNuls` the mask of
 * those not zero); gives its DC. The AC coefficients are visited through the mask: the same run
 * lengths, ZRL and EOB as walking all 63 (T.81 F.1.2.2).
 */
function emettre(q: usize, nonNuls: u64, prediction: i32, t: i32): i32 {
  const dc = codesDc + <usize>(t * 768);
  const ac = codesAc + <usize>(t * 768);
  const q0 = load<i32>(q);
  const diff = q0 - prediction;
  const n = categorie(diff);
  bits(load<u16>(dc + <usize>(n << 1)), load<u8>(dc + 512 + <usize>n));
  if (n) bits((diff < 0 ? diff - 1 : diff) & ((1 << n) - 1), n);
  let m = nonNuls & ~u64(1);
  let suivant = 1;
  while (m !== 0) {
    const k = <i32>ctz(m);
    m &= m - 1;
    let zeros = k - suivant;
    while (zeros > 15) {
      bits(load<u16>(ac + 0x1e0), load<u8>(ac + 512 + 0xf0));
      zeros -= 16;
    }
    const v = load<i32>(q + <usize>(k << 2));
    const c = categorie(v);
    const sym = <usize>((zeros << 4) | c);
    // The code and its value in one call: the same bits in the same order.
    const taille = <i32>load<u8>(ac + 512 + sym);
    bits(((<u32>load<u16>(ac + (sym << 1))) << c) | ((v < 0 ? v - 1 : v) & ((1 << c) - 1)), taille + c);
    suivant = k + 1;
  }
  if (suivant < 64) bits(load<u16>(ac), load<u8>(ac + 512));
  return q0;
}

/**
 * One row of 8×8 blocks of interleaved RGB (`largeur` × `hauteur`), written at `sortie + n`;
 * gives the new length. Blocks beyond the edges repeat the last column and row.
 * Twin of `entropieTs` in encodeur.ts: keep them identical.
 */
export function encodeurRangee(rgb: usize, largeur: i32, hauteur: i32, by: i32, sortie: usize, n: i32): i32 {
  sortieP = sortie;
  sortieN = n;
  // Two block columns at a time: the luma of both in one pair of lanes, the chroma of each in
  // another; the last column of an odd count is paired with itself and written once.
  const bY = blocs;
  const bC0 = blocs + 1024;
  const bC1 = blocs + 2048;
  const blocsX = (largeur + 7) >> 3;
  for (let bx = 0; bx < blocsX; bx += 2) {
    const bx1 = min(bx + 1, blocsX - 1);
    if (bx1 * 8 + 8 <= largeur && by * 8 + 8 <= hauteur) {
      echantillonsDedans(rgb, largeur, by, bx, bx1, bY, bC0, bC1);
    } else {
      echantillons(rgb, largeur, hauteur, by, bx, bY, 0, bC0);
      echantillons(rgb, largeur, hauteur, by, bx1, bY, 8, bC1);
    }
    dctPaire(bY, paires, quant, quant + 256);
    const mY0 = masque0;
    const mY1 = masque1;
    dctPaire(bC0, paires + 1024, quant + 512, quant + 768);
    predY = emettre(quant, mY0, predY, 0);
    predCb = emettre(quant + 512, masque0, predCb, 1);
    predCr = emettre(quant + 768, masque1, predCr, 1);
    if (bx1 === bx) break;
    dctPaire(bC1, paires + 1024, quant + 1024, quant + 1280);
    predY = emettre(quant + 256, mY1, predY, 0);
    predCb = emettre(quant + 1024, masque0, predCb, 1);
    predCr = emettre(quant + 1280, masque1, predCr, 1);
  }
  return sortieN;
}

/** Pads the last byte with 1-bits and writes what the buffer holds; gives the final length. */
export function encodeurFin(sortie: usize, n: i32): i32 {
  sortieP = sortie;
  sortieN = n;
  const r = nbBits & 7;
  if (r) {
    tamponBits = (tamponBits << u64(8 - r)) | u64((1 << (8 - r)) - 1);
    nbBits += 8 - r;
  }
  while (nbBits > 0) {
    nbBits -= 8;
    octetSortie((<u32>(tamponBits >>> u64(nbBits))) & 0xff);
  }
  tamponBits = 0;
  return sortieN;
}
