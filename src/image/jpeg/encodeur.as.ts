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
let blocs: usize = 0;
let quant: usize = 0;
// The divisors of luma then chroma in both lanes of an f64x2, natural order (64 × 16 bytes each).
let paires: usize = 0;
// Per symbol of DC then AC, luma then chroma (1024 bytes a table): its code shifted left by its
// category (the symbol's low four bits, the count of value bits that follow it) << 5, or'ed with
// the code's length plus the category.
let codesDcPlies: usize = 0;
let codesAcPlies: usize = 0;
// The vectors of constants the loops use (432 bytes), read from memory: the engine otherwise
// builds each from immediates at every use inside a loop, three or four instructions apiece.
let constantes: usize = 0;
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
 * 256 each, 768 bytes a table), scratch for three pairs of f64 blocks and six i32 blocks, the
 * divisors in pairs (2048 bytes), the vectors of constants (512 bytes) and the codes by symbol as
 * `emettre` takes them (4096 bytes).
 */
export function encodeurDebut(dY: usize, dC: usize, zz: usize, dc: usize, ac: usize, scratch: usize): void {
  divY = dY;
  divC = dC;
  zigzag = zz;
  blocs = scratch;
  quant = scratch + 3 * 1024;
  paires = quant + 1536;
  for (let i: usize = 0; i < 64; i++) {
    v128.store(paires + (i << 4), f64x2.splat(load<f64>(divY + (i << 3))));
    v128.store(paires + 1024 + (i << 4), f64x2.splat(load<f64>(divC + (i << 3))));
  }
  constantes = paires + 2048;
  v128.store(constantes, f64x2.splat(AAN_0_707));
  v128.store(constantes, f64x2.splat(AAN_0_382), 16);
  v128.store(constantes, f64x2.splat(AAN_0_541), 32);
  v128.store(constantes, f64x2.splat(AAN_1_306), 48);
  v128.store(constantes, f64x2.splat(QUANT_ARRONDI), 64);
  v128.store(constantes, f64x2.splat(4503599627370496.0 + 4294967296.0 - QUANT_DECALAGE), 80);
  const k = constantes;
  // Pixel i's red at byte 3·i of its twelve bytes, which start at byte 4 in the last twelve; pairs
  // of pixels at bytes 0 and 6 of the first twelve, 4 and 10 of the vector's last twelve.
  // prettier-ignore
  {
    v128.store(k + SW_Y_RG + 0, i8x16(0, -1, 1, -1, 3, -1, 4, -1, 6, -1, 7, -1, 9, -1, 10, -1));
    v128.store(k + SW_Y_B + 0, i8x16(2, -1, -1, -1, 5, -1, -1, -1, 8, -1, -1, -1, 11, -1, -1, -1));
    v128.store(k + SW_Y_G16 + 0, i8x16(-1, -1, 1, -1, -1, -1, 4, -1, -1, -1, 7, -1, -1, -1, 10, -1));
    v128.store(k + SW_Y_RG + 16, i8x16(4, -1, 5, -1, 7, -1, 8, -1, 10, -1, 11, -1, 13, -1, 14, -1));
    v128.store(k + SW_Y_B + 16, i8x16(6, -1, -1, -1, 9, -1, -1, -1, 12, -1, -1, -1, 15, -1, -1, -1));
    v128.store(k + SW_Y_G16 + 16, i8x16(-1, -1, 5, -1, -1, -1, 8, -1, -1, -1, 11, -1, -1, -1, 14, -1));
    v128.store(k + SW_C_RGGB + 0, i8x16(0, -1, 1, -1, 1, -1, 2, -1, 3, -1, 4, -1, 4, -1, 5, -1));
    v128.store(k + SW_C_BBRR + 0, i8x16(2, -1, 2, -1, 0, -1, 0, -1, 5, -1, 5, -1, 3, -1, 3, -1));
    v128.store(k + SW_C_RGGB + 32, i8x16(6, -1, 7, -1, 7, -1, 8, -1, 9, -1, 10, -1, 10, -1, 11, -1));
    v128.store(k + SW_C_BBRR + 32, i8x16(8, -1, 8, -1, 6, -1, 6, -1, 11, -1, 11, -1, 9, -1, 9, -1));
    v128.store(k + SW_C_RGGB + 16, i8x16(4, -1, 5, -1, 5, -1, 6, -1, 7, -1, 8, -1, 8, -1, 9, -1));
    v128.store(k + SW_C_BBRR + 16, i8x16(6, -1, 6, -1, 4, -1, 4, -1, 9, -1, 9, -1, 7, -1, 7, -1));
    v128.store(k + SW_C_RGGB + 48, i8x16(10, -1, 11, -1, 11, -1, 12, -1, 13, -1, 14, -1, 14, -1, 15, -1));
    v128.store(k + SW_C_BBRR + 48, i8x16(12, -1, 12, -1, 10, -1, 10, -1, 15, -1, 15, -1, 13, -1, 13, -1));
  }
  const yr = <i16>FIX_Y_R;
  const yg = <i16>(FIX_Y_G - 65536);
  v128.store(k + K_Y_RG, i16x8(yr, yg, yr, yg, yr, yg, yr, yg));
  const yb = <i16>FIX_Y_B;
  const yc = <i16>((DEMI_16 - (128 << 16)) / 256);
  v128.store(k + K_Y_B, i16x8(yb, yc, yb, yc, yb, yc, yb, yc));
  v128.store(k + K_256, i16x8(0, 256, 0, 256, 0, 256, 0, 256));
  const cbr = <i16>-FIX_CB_R;
  const cbg = <i16>-FIX_CB_V;
  const crg = <i16>-FIX_CR_V;
  const crb = <i16>-FIX_CR_B;
  v128.store(k + K_C, i16x8(cbr, cbg, crg, crb, cbr, cbg, crg, crb));
  v128.store(k + K_16384, i16x8.splat(<i16>(FIX_C_DEMI >> 1)));
  v128.store(k + K_32767, i32x4.splat(DECALAGE_C - (128 << 16)));
  codesDcPlies = constantes + 512;
  codesAcPlies = codesDcPlies + 2048;
  for (let t: usize = 0; t < 4; t++) {
    const source = (t < 2 ? dc : ac) + (t % 2) * 768;
    const plies = codesDcPlies + (t << 10);
    for (let sym: usize = 0; sym < 256; sym++) {
      const c = <u32>(t < 2 ? sym : sym & 15);
      const code = <u32>load<u16>(source + (sym << 1));
      const taille = <u32>load<u8>(source + 512 + sym);
      store<u32>(plies + (sym << 2), ((code << c) << 5) | (taille + c));
    }
  }
  tamponBits = 0;
  nbBits = 0;
  predY = 0;
  predCb = 0;
  predCr = 0;
}

/**
 * The 32 bits `m` as four bytes at `o`, with the stuffed zero after each 0xFF (T.81 F.1.2.3): one
 * store when none of them is 0xFF (a zero byte of ~m), byte by byte otherwise; gives where the
 * next byte goes.
 */
function sortir32(o: usize, m: u32): usize {
  if (((~m - 0x01010101) & m & 0x80808080) === 0) {
    store<u32>(o, bswap<u32>(m));
    return o + 4;
  }
  let p = o;
  for (let k = 24; k >= 0; k -= 8) {
    const b = (m >>> u32(k)) & 0xff;
    store<u8>(p, <u8>b);
    p++;
    if (b === 0xff) {
      store<u8>(p, 0);
      p++;
    }
  }
  return p;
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
function passePaire(d: usize, s: usize, k707: v128, k382: v128, k541: v128, k1306: v128): void {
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
  const k707 = v128.load(constantes);
  const k382 = v128.load(constantes, 16);
  const k541 = v128.load(constantes, 32);
  const k1306 = v128.load(constantes, 48);
  // Rows, then columns; one call in the loop, which the compiler then inlines (a call per pass
  // took a tenth of the transform).
  for (let p = 0; p < 16; p++) {
    const lignes = p < 8;
    passePaire(bloc + <usize>(lignes ? p * 128 : (p - 8) * 16), lignes ? 16 : 128, k707, k382, k541, k1306);
  }
  const demi = v128.load(constantes, 64);
  // The TypeScript's (x + 16384.5 | 0) − 16384: floor(x + 16384.5) + 2^52 + 2^32 − 16384 is a whole
  // number between 2^52 and 2^53, exact in a double, whose low word is the quantized value in two's
  // complement (a floor and an addition where the conversion to i32 took four instructions).
  const magique = v128.load(constantes, 80);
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

// The colour conversion's constants, at offsets of `constantes` from 96 (`encodeurDebut`): byte
// indices that gather the samples of interleaved RGB pixels into 16-bit lanes (−1: a zero byte),
// then the factors of the products that pairs of those lanes are multiplied by and added.
const SW_Y_RG = 96; // (r, g) of pixels 0 to 3
const SW_Y_B = 128; // (b, 0) of pixels 0 to 3
const SW_Y_G16 = 160; // g << 16 in 32-bit lanes, pixels 0 to 3
const SW_C_RGGB = 192; // (r, g, g, b) of pixels 0 and 1, then (r, g, g, b) at byte 6 for 2 and 3
const SW_C_BBRR = 256; // (b, b, r, r) of pixels 0 and 1, then 2 and 3
// Each SW_ entry above is two vectors: for the first twelve bytes of a vector, then for its last
// twelve (the same pixels four bytes further on).
const K_Y_RG = 320; // 19595·r + (38470 − 65536)·g: the rest of g's factor is g << 16
const K_Y_B = 336; // 7471·b + (32768 − 128·65536), as 256 × −32640 in the lane set to 256
const K_256 = 352; // 256 in the second 16-bit lane of each pair
const K_C = 368; // −11059·r − 21709·g (Cb), −27439·g − 5329·b (Cr)
const K_16384 = 384; // 32768·b (Cb), 32768·r (Cr), as two products by 16384
const K_32767 = 400; // the chroma's offset of 128·65536 + 32767, less the level shift of 128·65536

/**
 * Y − 128 of four pixels in i32 lanes, from `v` (their twelve bytes first, `h` = 0, or last, `h`
 * = 16): (19595·r + 38470·g + 7471·b + 32768) >> 16, less 128, the same integers as `echantillons`.
 */
function luma4(v: v128, h: usize): v128 {
  const k = constantes;
  const rg = i8x16.swizzle(v, v128.load(k + SW_Y_RG + h));
  const b = v128.or(i8x16.swizzle(v, v128.load(k + SW_Y_B + h)), v128.load(k + K_256));
  const g16 = i8x16.swizzle(v, v128.load(k + SW_Y_G16 + h));
  const somme = i32x4.add(
    i32x4.add(i32x4.dot_i16x8_s(rg, v128.load(k + K_Y_RG)), i32x4.dot_i16x8_s(b, v128.load(k + K_Y_B))),
    g16,
  );
  return i32x4.shr_s(somme, 16);
}

/**
 * Cb − 128 and Cr − 128 of two pixels, as (Cb, Cr, Cb, Cr) in i32 lanes, from `v` (`h`: 0 and 32
 * for pixels 0 and 1, 2 and 3 of its first twelve bytes, 16 and 48 for those of its last twelve):
 * (−11059·r − 21709·g + 32768·b + 128·65536 + 32767) >> 16 and its Cr twin, less 128, the same
 * integers as `echantillons`.
 */
function chroma2(v: v128, h: usize): v128 {
  const k = constantes;
  const rggb = i8x16.swizzle(v, v128.load(k + SW_C_RGGB + h));
  const bbrr = i8x16.swizzle(v, v128.load(k + SW_C_BBRR + h));
  const somme = i32x4.add(
    i32x4.add(i32x4.dot_i16x8_s(rggb, v128.load(k + K_C)), i32x4.dot_i16x8_s(bbrr, v128.load(k + K_16384))),
    v128.load(k + K_32767),
  );
  return i32x4.shr_s(somme, 16);
}

/** The four i32 lanes (a, b, c, d) as the doubles (a, b) at `p` and (c, d) at `p` + 16. */
function doubles(v: v128, p: usize): void {
  v128.store(p, f64x2.convert_low_i32x4_s(v));
  v128.store(p, f64x2.convert_low_i32x4_s(i32x4.shuffle(v, v, 2, 3, 0, 1)), 16);
}

/**
 * `echantillons` of the block columns `bx` and `bx1` of one block row that lie inside the image,
 * by products of pairs of 16-bit lanes added into 32-bit ones: the same integers, so the same
 * doubles, in the same places (luma of `bx` in lane 0 and of `bx1` in lane 1 of `bY`, the chroma
 * of each in `bC0` and `bC1`).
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
  for (let yy = 0; yy < 8; yy++) {
    const ligne = rgb + <usize>((by * 8 + yy) * largeur * 3);
    const pa = ligne + <usize>(bx * 24);
    const pb = ligne + <usize>(bx1 * 24);
    // Pixels 0 to 3 in the first twelve bytes of `bas`, 4 to 7 in the last twelve of `haut`.
    const aBas = v128.load(pa);
    const aHaut = v128.load(pa, 8);
    const bBas = v128.load(pb);
    const bHaut = v128.load(pb, 8);
    const d = <usize>(yy * 128);
    const ya = luma4(aBas, 0);
    const yb = luma4(bBas, 0);
    doubles(i32x4.shuffle(ya, yb, 0, 4, 1, 5), bY + d);
    doubles(i32x4.shuffle(ya, yb, 2, 6, 3, 7), bY + d + 32);
    const ya2 = luma4(aHaut, 16);
    const yb2 = luma4(bHaut, 16);
    doubles(i32x4.shuffle(ya2, yb2, 0, 4, 1, 5), bY + d + 64);
    doubles(i32x4.shuffle(ya2, yb2, 2, 6, 3, 7), bY + d + 96);
    doubles(chroma2(aBas, 0), bC0 + d);
    doubles(chroma2(aBas, 32), bC0 + d + 32);
    doubles(chroma2(aHaut, 16), bC0 + d + 64);
    doubles(chroma2(aHaut, 48), bC0 + d + 96);
    doubles(chroma2(bBas, 0), bC1 + d);
    doubles(chroma2(bBas, 32), bC1 + d + 32);
    doubles(chroma2(bHaut, 16), bC1 + d + 64);
    doubles(chroma2(bHaut, 48), bC1 + d + 96);
  }
}

/**
 * The Huffman codes of one quantized block (`q`: 64 i32 in zig-zag order, `nonNuls` the mask of
 * those not zero); gives its DC. The AC coefficients are visited through the mask: the same run
 * lengths, ZRL and EOB as walking all 63 (T.81 F.1.2.2). Each symbol's code and value go into the
 * bit buffer at once, from a table whose entry for the symbol holds its code already shifted past
 * the value's bits (the category is the symbol's low four bits); the buffer is kept in locals for
 * the block and leaves 32 bits at a time: four bytes in one store when none of them is 0xFF, byte
 * by byte with the stuffed zero otherwise. The same bits in the same order, so the same bytes.
 */
function emettre(q: usize, nonNuls: u64, prediction: i32, t: i32): i32 {
  const dc = codesDcPlies + <usize>(t << 10);
  const ac = codesAcPlies + <usize>(t << 10);
  let tb = tamponBits;
  let nb = nbBits;
  let o = sortieP + <usize>sortieN;
  const q0 = load<i32>(q);
  const diff = q0 - prediction;
  let s = diff >> 31;
  let c = <i32>(32 - clz((diff ^ s) - s));
  let e = load<u32>(dc + ((<usize>c) << 2));
  tb = (tb << u64(e & 31)) | u64((e >> 5) | ((diff + s) & ((1 << c) - 1)));
  nb += e & 31;
  if (nb >= 32) {
    nb -= 32;
    o = sortir32(o, <u32>(tb >>> u64(nb)));
  }
  let m = nonNuls & ~u64(1);
  let suivant = 1;
  while (m !== 0) {
    const k = <i32>ctz(m);
    m &= m - 1;
    let zeros = k - suivant;
    suivant = k + 1;
    while (zeros > 15) {
      const z = load<u32>(ac + (0xf0 << 2));
      tb = (tb << u64(z & 31)) | u64(z >> 5);
      nb += z & 31;
      if (nb >= 32) {
        nb -= 32;
        o = sortir32(o, <u32>(tb >>> u64(nb)));
      }
      zeros -= 16;
    }
    const v = load<i32>(q + <usize>(k << 2));
    s = v >> 31;
    c = <i32>(32 - clz((v ^ s) - s));
    e = load<u32>(ac + ((<usize>((zeros << 4) | c)) << 2));
    tb = (tb << u64(e & 31)) | u64((e >> 5) | ((v + s) & ((1 << c) - 1)));
    nb += e & 31;
    if (nb >= 32) {
      nb -= 32;
      o = sortir32(o, <u32>(tb >>> u64(nb)));
    }
  }
  if (suivant < 64) {
    const z = load<u32>(ac);
    tb = (tb << u64(z & 31)) | u64(z >> 5);
    nb += z & 31;
    if (nb >= 32) {
      nb -= 32;
      o = sortir32(o, <u32>(tb >>> u64(nb)));
    }
  }
  tamponBits = tb;
  nbBits = nb;
  sortieN = <i32>(o - sortieP);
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
