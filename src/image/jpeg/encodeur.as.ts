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
 * 256 each, 768 bytes a table), scratch for three pairs of f64 blocks and six i32 blocks.
 */
export function encodeurDebut(dY: usize, dC: usize, zz: usize, dc: usize, ac: usize, scratch: usize): void {
  divY = dY;
  divC = dC;
  zigzag = zz;
  codesDc = dc;
  codesAc = ac;
  blocs = scratch;
  quant = scratch + 3 * 1024;
  tamponBits = 0;
  nbBits = 0;
  predY = 0;
  predCb = 0;
  predCr = 0;
}

/** Appends `taille` bits (up to 32: a code and its value at once) to the output. */
function bits(code: u32, taille: i32): void {
  tamponBits = (tamponBits << u64(taille)) | u64(code);
  nbBits += taille;
  while (nbBits >= 8) {
    nbBits -= 8;
    const b = (tamponBits >>> nbBits) & 0xff;
    store<u8>(sortieP + <usize>sortieN, <u8>b);
    sortieN++;
    if (b === 0xff) {
      store<u8>(sortieP + <usize>sortieN, 0);
      sortieN++;
    }
  }
  tamponBits &= (u64(1) << u64(nbBits)) - 1;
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

/**
 * Two blocks interleaved (`bloc`: 64 pairs of f64, natural order, one block per lane): both
 * transformed at once, rows then columns as `fdct`, then quantized by the divisors `div` into
 * `q0` (lane 0) and `q1` (lane 1), 64 i32 each in zig-zag order, rounded as the TypeScript does.
 */
function dctPaire(bloc: usize, div: usize, q0: usize, q1: usize): void {
  for (let p = 0; p < 8; p++) passePaire(bloc + <usize>(p * 128), 16);
  for (let p = 0; p < 8; p++) passePaire(bloc + <usize>(p * 16), 128);
  const demi = f64x2.splat(QUANT_ARRONDI);
  for (let i = 0; i < 64; i++) {
    const z = <usize>load<u8>(zigzag + <usize>i);
    // floor(x + 1/2): the coefficients stay far above −16384.
    const v = f64x2.add(f64x2.mul(v128.load(bloc + (z << 4)), f64x2.splat(load<f64>(div + (z << 3)))), demi);
    const q = i32x4.trunc_sat_f64x2_s_zero(v);
    store<i32>(q0 + <usize>(i << 2), i32x4.extract_lane(q, 0) - QUANT_DECALAGE);
    store<i32>(q1 + <usize>(i << 2), i32x4.extract_lane(q, 1) - QUANT_DECALAGE);
  }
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

function categorie(v: i32): i32 {
  return 32 - clz(v < 0 ? -v : v);
}

/** The Huffman codes of one quantized block (`q`: 64 i32 in zig-zag order); gives its DC. */
function emettre(q: usize, prediction: i32, t: i32): i32 {
  const dc = codesDc + <usize>(t * 768);
  const ac = codesAc + <usize>(t * 768);
  const q0 = load<i32>(q);
  const diff = q0 - prediction;
  const n = categorie(diff);
  bits(load<u16>(dc + <usize>(n << 1)), load<u8>(dc + 512 + <usize>n));
  if (n) bits((diff < 0 ? diff - 1 : diff) & ((1 << n) - 1), n);
  let zeros = 0;
  for (let i = 1; i < 64; i++) {
    const v = load<i32>(q + <usize>(i << 2));
    if (v === 0) {
      zeros++;
      continue;
    }
    while (zeros > 15) {
      bits(load<u16>(ac + 0x1e0), load<u8>(ac + 512 + 0xf0));
      zeros -= 16;
    }
    const m = categorie(v);
    const sym = <usize>((zeros << 4) | m);
    // The code and its value in one call: the same bits in the same order.
    const taille = <i32>load<u8>(ac + 512 + sym);
    bits(((<u32>load<u16>(ac + (sym << 1))) << m) | ((v < 0 ? v - 1 : v) & ((1 << m) - 1)), taille + m);
    zeros = 0;
  }
  if (zeros > 0) bits(load<u16>(ac), load<u8>(ac + 512));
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
    echantillons(rgb, largeur, hauteur, by, bx, bY, 0, bC0);
    echantillons(rgb, largeur, hauteur, by, bx1, bY, 8, bC1);
    dctPaire(bY, divY, quant, quant + 256);
    dctPaire(bC0, divC, quant + 512, quant + 768);
    predY = emettre(quant, predY, 0);
    predCb = emettre(quant + 512, predCb, 1);
    predCr = emettre(quant + 768, predCr, 1);
    if (bx1 === bx) break;
    dctPaire(bC1, divC, quant + 1024, quant + 1280);
    predY = emettre(quant + 256, predY, 0);
    predCb = emettre(quant + 1024, predCb, 1);
    predCr = emettre(quant + 1280, predCr, 1);
  }
  return sortieN;
}

/** Pads the last byte with 1-bits; gives the final length. */
export function encodeurFin(sortie: usize, n: i32): i32 {
  sortieP = sortie;
  sortieN = n;
  if (nbBits > 0) bits((1 << (8 - nbBits)) - 1, 8 - nbBits);
  return sortieN;
}
