/* eslint-disable @typescript-eslint/ban-ts-comment */
// @ts-nocheck — AssemblyScript, compiled by asc into the one module of wasm/noyaux.as.ts
// (scripts/noyaux-wasm.ts): tsc knows neither i32, v128 nor load<T>.
//
// YCbCr → RGB into box means, twin of `accumulerYcc` (couleur.ts) and of the accumulator's means
// (`Accumulateur.moyennes`, reduction.ts). The stored rows of one output bin are added column by
// column into 16-bit sums (a bin holds at most 42 rows of a JPEG: 42 · 255 < 65536); once the bins
// are complete each run of columns of an output pixel is summed and divided by the pixel count,
// truncated, which are the means of the TypeScript accumulator (exact integer sums, whatever the
// order; the divisions made as multiplications that give the same quotients).
import { DEMI_16, FIX_CB_B, FIX_CB_G, FIX_CR_G, FIX_CR_R } from './constantes';

let sommes: usize = 0;
let sommeR: usize = 0;
let sommeG: usize = 0;
let sommeB: usize = 0;
let largeurSommes: i32 = 0;
let plages: usize = 0;
let nPlages: i32 = 0;
let aireLigne: usize = 0;
let aireColonne: usize = 0;
let moyennes: usize = 0;
let largeurSortie: i32 = 0;
let transpose: bool = false;
let caseCourante: i32 = -1;
let termeR: usize = 0;
let termeG: usize = 0;
let termeB: usize = 0;
let ligneTermes: i32 = -1;
let termes8: usize = 0;
let pasTermes8: usize = 0;

/**
 * Starts an image. `sommesP` holds the sums: 3 channels × LOT planes of `largeur` u16 (a multiple of
 * 16, zeroed); `plagesP` runs of stored columns (start, end, output bin; i32 each); `aires*` the
 * pixel count of each bin along stored rows (`nLignes` bins) and stored columns (i32); `termes`
 * three i16 planes of `largeurTermes`; `lotsP` the scratch of the bins done LOT rows at a time
 * (OCTETS_LOTS of them).
 */
export function boiteDebut(
  sommesP: usize,
  largeur: i32,
  plagesP: usize,
  n: i32,
  airesLignes: usize,
  nLignes: i32,
  airesColonnes: usize,
  sortie: usize,
  largeurS: i32,
  transposee: bool,
  termes: usize,
  largeurTermes: i32,
  lotsP: usize,
): void {
  sommes = sommesP;
  largeurSommes = largeur;
  plages = plagesP;
  nPlages = n;
  aireLigne = airesLignes;
  aireColonne = airesColonnes;
  moyennes = sortie;
  largeurSortie = largeurS;
  transpose = transposee;
  caseCourante = -1;
  termeR = termes;
  termeG = termes + <usize>(largeurTermes * 2);
  termeB = termes + <usize>(largeurTermes * 4);
  termes8 = termes;
  pasTermes8 = <usize>largeurTermes;
  ligneTermes = -1;
  lots = lotsP;
  nLot = 0;
  preparerPlages(nLignes);
  plansDuLot();
}

// Bins of a JPEG are at most 42 × 42 pixels (65535 / 1600 < 41): their sums stay below 2^19 and
// their areas at most AIRE_MAX.
const AIRE_MAX = 42 * 42;
const DECALAGE_INVERSE: u64 = 30;
// ceil(2^30 / a) for each area a: floor(n / a) = (n · inverse) >> 30 for every n < 2^19 and a ≤ 2^11
// (Granlund and Montgomery, "Division by invariant integers using multiplication", theorem 4.2:
// 2^30 ≤ inverse · a ≤ 2^30 + 2^11), so each mean takes a multiplication instead of a division.
const INVERSES = memory.data((AIRE_MAX + 1) << 2);
let inversesFaits = false;
// The low w u16 fields of a u64, for w = 0 to 4.
const CHAMPS = memory.data<u64>([0, 0xffff, 0xffffffff, 0xffffffffffff, -1]);
// Adds the four u16 fields of a u64 into its top field (bits 48 to 63): exact while their sum, and
// the sums of the first two and three, stay below 2^16 (column sums of at most 64 rows).
const UN_PAR_CHAMP: u64 = 0x0001000100010001;

// Bins of at most AIRE_LOT pixels (every source up to 25600 pixels on its longer side) are done
// LOT bin rows at a time, one row per u16 lane: the column sums of those rows are transposed eight
// columns at a time, added up along the row as running sums (mod 2^16: a bin's sum, at most
// 255 · AIRE_LOT, is the difference of two of them, exact), the running sum at each bin's last
// column kept; the means then come eight at a time, and for the usual phone photo (turned by 90°)
// the eight are adjacent in the output. Larger bins go one bin row at a time (`vider`).
const LOT = 8;
const AIRE_LOT = 256;
// Inverses of the areas of a batch's bins, per class of bin width along the stored columns.
const CLASSES_MAX = 4;
const INVERSES_LOT = memory.data(CLASSES_MAX * 32);
const KS_LOT = memory.data(LOT * 4);
const PIXELS_LOT = memory.data(32);
let lots: usize = 0;
let parLots = false;
let nLot = 0;
let largeurMinC = 0;

/** Running sums of channel `c` (n + 2 entries of 16 bytes: before the first bin, the bins, after). */
function cumuls(c: i32): usize {
  return lots + <usize>(c * (nPlages + 2) * 16);
}

/** Where the current bin row's sums are: its plane in each channel. */
function plansDuLot(): void {
  const pas = <usize>(largeurSommes * 2);
  sommeR = sommes + <usize>nLot * pas;
  sommeG = sommeR + <usize>LOT * pas;
  sommeB = sommeG + <usize>LOT * pas;
}

/**
 * The sum of the `w` u16 column sums from `p`, four at a time: the count of steps is the same for
 * every bin of an image (bins are ⌊s⌋ or ⌈s⌉ wide), so no branch is mispredicted from bin to bin.
 */
function sommeColonnes(p: usize, w: i32): u64 {
  let s: u64 = 0;
  for (let c = 0; c < w; c += 4) {
    const m = load<u64>(CHAMPS + ((<usize>min(w - c, 4)) << 3));
    s += ((load<u64>(p + ((<usize>c) << 1)) & m) * UN_PAR_CHAMP) >> 48;
  }
  return s;
}

/**
 * The runs of columns as the means read them, rewritten in place (12 bytes each): the byte offset
 * of the first column in a plane with the run's width in the top byte, the bin's offset in the
 * means along the stored columns, the bin's pixel count along them. Then whether the bins go by
 * batches, and for each stored column where its running sum is kept.
 */
function preparerPlages(nLignes: i32): void {
  let axMin = 1 << 30;
  let axMax = 0;
  for (let i = 0; i < nPlages; i++) {
    const p = plages + <usize>(i * 12);
    const debut = load<i32>(p);
    const kc = load<i32>(p, 8);
    const ax = load<i32>(aireColonne + <usize>(kc << 2));
    store<i32>(p, (debut << 1) | ((load<i32>(p, 4) - debut) << 24));
    store<i32>(p, (transpose ? kc * largeurSortie : kc) * 3, 4);
    store<i32>(p, ax, 8);
    axMin = min(axMin, ax);
    axMax = max(axMax, ax);
  }
  if (!inversesFaits) {
    for (let a = 1; a <= AIRE_MAX; a++)
      store<u32>(INVERSES + ((<usize>a) << 2), <u32>(((u64(1) << DECALAGE_INVERSE) + u64(a - 1)) / u64(a)));
    inversesFaits = true;
  }
  let ayMax = 0;
  for (let k = 0; k < nLignes; k++) ayMax = max(ayMax, load<i32>(aireLigne + <usize>(k << 2)));
  parLots = nPlages > 0 && ayMax * axMax <= AIRE_LOT && axMax - axMin < CLASSES_MAX;
  largeurMinC = axMin;
  if (!parLots) return;
  // Column x keeps its running sum at entry 0 before the first bin, 1 + i in bin i, n + 1 after.
  const decal = lots + <usize>(3 * (nPlages + 2) * 16);
  let x = 0;
  for (; x < (load<i32>(plages) & 0xffffff) >> 1; x++) store<i32>(decal + <usize>(x << 2), 0);
  for (let i = 0; i < nPlages; i++) {
    const v = load<u32>(plages + <usize>(i * 12));
    const fin = <i32>((v & 0xffffff) >> 1) + <i32>(v >> 24);
    for (; x < fin; x++) store<i32>(decal + <usize>(x << 2), (i + 1) << 4);
  }
  for (; x < largeurSommes; x++) store<i32>(decal + <usize>(x << 2), (nPlages + 1) << 4);
}

/** The scalar means of bin row `k` from its sums (bins too large for the batches). */
function vider(k: i32): void {
  const ay = load<i32>(aireLigne + <usize>(k << 2));
  const base = moyennes + <usize>((transpose ? k : k * largeurSortie) * 3);
  const fin = plages + <usize>(nPlages * 12);
  for (let p = plages; p < fin; p += 12) {
    const x = load<u32>(p);
    const o = <usize>(x & 0xffffff);
    const w = <i32>(x >> 24);
    const r = sommeColonnes(sommeR + o, w);
    const g = sommeColonnes(sommeG + o, w);
    const b = sommeColonnes(sommeB + o, w);
    const inverse = <u64>load<u32>(INVERSES + ((<usize>(ay * load<i32>(p, 8))) << 2));
    const m = base + <usize>load<u32>(p, 4);
    store<u16>(
      m,
      (<u16>((r * inverse) >> DECALAGE_INVERSE)) | ((<u16>((g * inverse) >> DECALAGE_INVERSE)) << 8),
    );
    store<u8>(m, <u8>((b * inverse) >> DECALAGE_INVERSE), 2);
  }
  memory.fill(sommeR, 0, <usize>(largeurSommes * 6));
}

/** Bin row `k` is complete. */
function fermer(k: i32): void {
  if (!parLots) {
    vider(k);
    return;
  }
  store<i32>(KS_LOT + <usize>(nLot << 2), k);
  nLot++;
  if (nLot === LOT) traiterLot();
  plansDuLot();
}

/** The running sums of channel `c` along the batch's rows, kept at each bin's last column. */
function cumulerCanal(c: i32): void {
  const pas = <usize>(largeurSommes * 2);
  const plan = sommes + <usize>(c * LOT) * pas;
  const q = cumuls(c);
  const decal = lots + <usize>(3 * (nPlages + 2) * 16);
  v128.store(q, i16x8.splat(0));
  let s = i16x8.splat(0);
  for (let x = 0; x < largeurSommes; x += 8) {
    const p = plan + <usize>(x << 1);
    const a0 = v128.load(p);
    const a1 = v128.load(p + pas);
    const a2 = v128.load(p + 2 * pas);
    const a3 = v128.load(p + 3 * pas);
    const a4 = v128.load(p + 4 * pas);
    const a5 = v128.load(p + 5 * pas);
    const a6 = v128.load(p + 6 * pas);
    const a7 = v128.load(p + 7 * pas);
    // 8 × 8 transpose: column j of the rows into lanes.
    const t0 = i16x8.shuffle(a0, a1, 0, 8, 1, 9, 2, 10, 3, 11);
    const t1 = i16x8.shuffle(a0, a1, 4, 12, 5, 13, 6, 14, 7, 15);
    const t2 = i16x8.shuffle(a2, a3, 0, 8, 1, 9, 2, 10, 3, 11);
    const t3 = i16x8.shuffle(a2, a3, 4, 12, 5, 13, 6, 14, 7, 15);
    const t4 = i16x8.shuffle(a4, a5, 0, 8, 1, 9, 2, 10, 3, 11);
    const t5 = i16x8.shuffle(a4, a5, 4, 12, 5, 13, 6, 14, 7, 15);
    const t6 = i16x8.shuffle(a6, a7, 0, 8, 1, 9, 2, 10, 3, 11);
    const t7 = i16x8.shuffle(a6, a7, 4, 12, 5, 13, 6, 14, 7, 15);
    const u0 = i32x4.shuffle(t0, t2, 0, 4, 1, 5);
    const u1 = i32x4.shuffle(t0, t2, 2, 6, 3, 7);
    const u2 = i32x4.shuffle(t1, t3, 0, 4, 1, 5);
    const u3 = i32x4.shuffle(t1, t3, 2, 6, 3, 7);
    const u4 = i32x4.shuffle(t4, t6, 0, 4, 1, 5);
    const u5 = i32x4.shuffle(t4, t6, 2, 6, 3, 7);
    const u6 = i32x4.shuffle(t5, t7, 0, 4, 1, 5);
    const u7 = i32x4.shuffle(t5, t7, 2, 6, 3, 7);
    const d = decal + <usize>(x << 2);
    s = i16x8.add(s, i64x2.shuffle(u0, u4, 0, 2));
    v128.store(q + <usize>load<i32>(d), s);
    s = i16x8.add(s, i64x2.shuffle(u0, u4, 1, 3));
    v128.store(q + <usize>load<i32>(d, 4), s);
    s = i16x8.add(s, i64x2.shuffle(u1, u5, 0, 2));
    v128.store(q + <usize>load<i32>(d, 8), s);
    s = i16x8.add(s, i64x2.shuffle(u1, u5, 1, 3));
    v128.store(q + <usize>load<i32>(d, 12), s);
    s = i16x8.add(s, i64x2.shuffle(u2, u6, 0, 2));
    v128.store(q + <usize>load<i32>(d, 16), s);
    s = i16x8.add(s, i64x2.shuffle(u2, u6, 1, 3));
    v128.store(q + <usize>load<i32>(d, 20), s);
    s = i16x8.add(s, i64x2.shuffle(u3, u7, 0, 2));
    v128.store(q + <usize>load<i32>(d, 24), s);
    s = i16x8.add(s, i64x2.shuffle(u3, u7, 1, 3));
    v128.store(q + <usize>load<i32>(d, 28), s);
  }
}

/** Eight truncated means (u16 lanes) of the sums `s` over the areas whose inverses are at `inv`. */
function moyennesLot(s: v128, inv: usize): v128 {
  return i16x8.narrow_i32x4_u(
    i32x4.shr_u(i32x4.mul(i32x4.extend_low_i16x8_u(s), v128.load(inv)), 24),
    i32x4.shr_u(i32x4.mul(i32x4.extend_high_i16x8_u(s), v128.load(inv, 16)), 24),
  );
}

/**
 * The means of the batch's bin rows. Exact: floor(n / a) = (n · ceil(2^24 / a)) >> 24 for a ≤ 256 and
 * n ≤ 255 · a (Granlund and Montgomery, theorem 4.2, with n < 2^16 and a ≤ 2^8), and that product
 * stays below 2^32.
 */
function traiterLot(): void {
  const n = nLot;
  for (let a = 0; a < CLASSES_MAX; a++)
    for (let j = 0; j < LOT; j++) {
      const ay = j < n ? load<i32>(aireLigne + <usize>(load<i32>(KS_LOT + <usize>(j << 2)) << 2)) : 1;
      const aire = <u32>(ay * (largeurMinC + a));
      store<u32>(INVERSES_LOT + <usize>(a * 32 + j * 4), ((1 << 24) + aire - 1) / aire);
    }
  cumulerCanal(0);
  cumulerCanal(1);
  cumulerCanal(2);
  const k0 = load<i32>(KS_LOT);
  const k7 = load<i32>(KS_LOT, 28);
  // The eight pixels of a bin lie side by side in the output: in the batch's order (1), reversed
  // (−1), or apart (0).
  const sens = n === LOT && transpose ? (k7 === k0 + 7 ? 1 : k7 === k0 - 7 ? -1 : 0) : 0;
  const base = moyennes + <usize>(min(k0, k7) * 3);
  const qR = cumuls(0);
  const qG = cumuls(1);
  const qB = cumuls(2);
  let avantR = v128.load(qR);
  let avantG = v128.load(qG);
  let avantB = v128.load(qB);
  for (let i = 0; i < nPlages; i++) {
    const o = <usize>((i + 1) << 4);
    const cR = v128.load(qR + o);
    const cG = v128.load(qG + o);
    const cB = v128.load(qB + o);
    const p = plages + <usize>(i * 12);
    const inv = INVERSES_LOT + <usize>((load<i32>(p, 8) - largeurMinC) << 5);
    const rg = i8x16.narrow_i16x8_u(
      moyennesLot(i16x8.sub(cR, avantR), inv),
      moyennesLot(i16x8.sub(cG, avantG), inv),
    );
    const bb = moyennesLot(i16x8.sub(cB, avantB), inv);
    const b = i8x16.narrow_i16x8_u(bb, bb);
    avantR = cR;
    avantG = cG;
    avantB = cB;
    const m = base + <usize>load<u32>(p, 4);
    if (sens > 0) {
      v128.store(m, i8x16.shuffle(rg, b, 0, 8, 16, 1, 9, 17, 2, 10, 18, 3, 11, 19, 4, 12, 20, 5));
      v128.store64_lane(
        m + 16,
        i8x16.shuffle(rg, b, 13, 21, 6, 14, 22, 7, 15, 23, 0, 0, 0, 0, 0, 0, 0, 0),
        0,
      );
    } else if (sens < 0) {
      v128.store(m, i8x16.shuffle(rg, b, 7, 15, 23, 6, 14, 22, 5, 13, 21, 4, 12, 20, 3, 11, 19, 2));
      v128.store64_lane(m + 16, i8x16.shuffle(rg, b, 10, 18, 1, 9, 17, 0, 8, 16, 0, 0, 0, 0, 0, 0, 0, 0), 0);
    } else {
      v128.store(PIXELS_LOT, i8x16.shuffle(rg, b, 0, 8, 16, 1, 9, 17, 2, 10, 18, 3, 11, 19, 4, 12, 20, 5));
      v128.store(PIXELS_LOT + 16, i8x16.shuffle(rg, b, 13, 21, 6, 14, 22, 7, 15, 23, 0, 0, 0, 0, 0, 0, 0, 0));
      const kc3 = load<i32>(p, 4);
      for (let j = 0; j < n; j++) {
        const k = load<i32>(KS_LOT + <usize>(j << 2));
        const d = moyennes + <usize>(kc3 + (transpose ? k * 3 : k * largeurSortie * 3));
        const src = PIXELS_LOT + <usize>(j * 3);
        store<u16>(d, load<u16>(src));
        store<u8>(d, load<u8>(src, 2), 2);
      }
    }
  }
  memory.fill(sommes, 0, <usize>(largeurSommes * 2 * LOT * 3));
  nLot = 0;
}

/** Closes the last bin. Twin of `Accumulateur.moyennes` in ../reduction.ts: keep them identical. */
export function boiteFin(): void {
  if (caseCourante >= 0) fermer(caseCourante);
  if (parLots && nLot > 0) traiterLot();
  caseCourante = -1;
  nLot = 0;
  plansDuLot();
}

/**
 * The chroma terms of one chroma row (the tables CR_R, CB_G + CR_G and CB_B of couleur.ts), for `n`
 * chroma columns from 0. `forme` 0: as i16, for the loop that maps columns through a table. 1 and
 * 2: as bytes, for the vector loops, each term t as max(t, 0) and max(−t, 0) (|t| < 256: at most
 * 1.772 · 128), one byte plane each (R+, R−, G+, G−, B+, B−, `pasTermes8` apart), so that a sample
 * is y + t clamped to 0..255 in two saturating byte operations, sat(sat(y + t+) − t−): when t ≥ 0
 * that is min(y + t, 255), when t < 0 max(y + t, 0), which is what `limite` gives. 2: each chroma
 * column serves two luma columns and is written twice, so that the luma loop reads the terms in
 * its own order.
 */
function termes(pb: usize, pc: usize, n: i32, forme: i32): void {
  const c128 = i16x8.splat(128);
  const kR = i32x4.splat(FIX_CR_R);
  const kB = i32x4.splat(FIX_CB_B);
  const kGb = i32x4.splat(-FIX_CB_G);
  const kGr = i32x4.splat(-FIX_CR_G);
  const demi = i32x4.splat(DEMI_16);
  const zero = i16x8.splat(0);
  for (let k = 0; k < n; k += 8) {
    const u = i16x8.sub(v128.load8x8_u(pb + <usize>k), c128);
    const v = i16x8.sub(v128.load8x8_u(pc + <usize>k), c128);
    const ub = i32x4.extend_low_i16x8_s(u);
    const uh = i32x4.extend_high_i16x8_s(u);
    const vb = i32x4.extend_low_i16x8_s(v);
    const vh = i32x4.extend_high_i16x8_s(v);
    const r = i16x8.narrow_i32x4_s(
      i32x4.shr_s(i32x4.add(i32x4.mul(vb, kR), demi), 16),
      i32x4.shr_s(i32x4.add(i32x4.mul(vh, kR), demi), 16),
    );
    const g = i16x8.narrow_i32x4_s(
      i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(ub, kGb), demi), i32x4.mul(vb, kGr)), 16),
      i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(uh, kGb), demi), i32x4.mul(vh, kGr)), 16),
    );
    const b = i16x8.narrow_i32x4_s(
      i32x4.shr_s(i32x4.add(i32x4.mul(ub, kB), demi), 16),
      i32x4.shr_s(i32x4.add(i32x4.mul(uh, kB), demi), 16),
    );
    if (forme === 0) {
      const o = <usize>(k << 1);
      v128.store(termeR + o, r);
      v128.store(termeG + o, g);
      v128.store(termeB + o, b);
      continue;
    }
    // Bytes 0 to 7: the positive parts; 8 to 15: the negative ones.
    const rr = i8x16.narrow_i16x8_u(i16x8.max_s(r, zero), i16x8.max_s(i16x8.neg(r), zero));
    const gg = i8x16.narrow_i16x8_u(i16x8.max_s(g, zero), i16x8.max_s(i16x8.neg(g), zero));
    const bb = i8x16.narrow_i16x8_u(i16x8.max_s(b, zero), i16x8.max_s(i16x8.neg(b), zero));
    const p = pasTermes8;
    if (forme === 2) {
      const o = termes8 + <usize>(k << 1);
      v128.store(o, i8x16.shuffle(rr, rr, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7));
      v128.store(o + p, i8x16.shuffle(rr, rr, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 14, 14, 15, 15));
      v128.store(o + 2 * p, i8x16.shuffle(gg, gg, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7));
      v128.store(
        o + 3 * p,
        i8x16.shuffle(gg, gg, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 14, 14, 15, 15),
      );
      v128.store(o + 4 * p, i8x16.shuffle(bb, bb, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7));
      v128.store(
        o + 5 * p,
        i8x16.shuffle(bb, bb, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 14, 14, 15, 15),
      );
    } else {
      const o = termes8 + <usize>k;
      v128.store64_lane(o, rr, 0);
      v128.store64_lane(o + p, rr, 1);
      v128.store64_lane(o + 2 * p, gg, 0);
      v128.store64_lane(o + 3 * p, gg, 1);
      v128.store64_lane(o + 4 * p, bb, 0);
      v128.store64_lane(o + 5 * p, bb, 1);
    }
  }
}

/** Adds the 16 samples `p` (bytes) into the u16 sums of columns x to x + 15 of `s`. */
function ajouterOctets(s: usize, x: i32, p: v128): void {
  const o = s + <usize>(x << 1);
  v128.store(o, i16x8.add(v128.load(o), i16x8.extend_low_i8x16_u(p)));
  v128.store(o, i16x8.add(v128.load(o, 16), i16x8.extend_high_i8x16_u(p)), 16);
}

/**
 * Rows `y0` to `y0 + n − 1` of the stored image from the planes of one row of MCUs. `cases` gives
 * each stored row's bin (−1 for none), `lignesC` the chroma plane row of each of the n rows,
 * `mode` how chroma columns map to luma columns: 1 one per two (4:2:0, 4:2:2), 2 one per one,
 * 0 through the table `colonnesC`. Columns from 0 to `fin` (a multiple of 16) are converted.
 * Twin of `accumulerYcc` in couleur.ts: keep them identical.
 */
export function boiteRangee(
  y0: i32,
  n: i32,
  cases: usize,
  py: usize,
  pasY: i32,
  pb: usize,
  pc: usize,
  pasC: i32,
  lignesC: usize,
  mode: i32,
  colonnesC: usize,
  fin: i32,
  termesN: i32,
): void {
  for (let r = 0; r < n; r++) {
    const k = load<i32>(cases + <usize>((y0 + r) << 2));
    if (k < 0) continue;
    if (k !== caseCourante) {
      if (caseCourante >= 0) fermer(caseCourante);
      caseCourante = k;
    }
    const lc = load<i32>(lignesC + <usize>(r << 2));
    if (lc !== ligneTermes) {
      ligneTermes = lc;
      const cb = pb + <usize>(lc * pasC);
      const cr = pc + <usize>(lc * pasC);
      // The vector loops read byte terms for columns 0 to fin, the table's loop i16 ones.
      if (mode === 0) termes(cb, cr, termesN, 0);
      else if (mode === 1) termes(cb, cr, fin >> 1, 2);
      else termes(cb, cr, fin, 1);
    }
    const ly = py + <usize>(r * pasY);
    if (mode !== 0) {
      const p = pasTermes8;
      for (let x = 0; x < fin; x += 16) {
        const y16 = v128.load(ly + <usize>x);
        const t = termes8 + <usize>x;
        ajouterOctets(sommeR, x, i8x16.sub_sat_u(i8x16.add_sat_u(y16, v128.load(t)), v128.load(t + p)));
        ajouterOctets(
          sommeG,
          x,
          i8x16.sub_sat_u(i8x16.add_sat_u(y16, v128.load(t + 2 * p)), v128.load(t + 3 * p)),
        );
        ajouterOctets(
          sommeB,
          x,
          i8x16.sub_sat_u(i8x16.add_sat_u(y16, v128.load(t + 4 * p)), v128.load(t + 5 * p)),
        );
      }
    } else {
      for (let x = 0; x < fin; x++) {
        const y = <i32>load<u8>(ly + <usize>x);
        const q = <usize>(load<i32>(colonnesC + <usize>(x << 2)) << 1);
        const o = <usize>(x << 1);
        store<u16>(sommeR + o, load<u16>(sommeR + o) + limite(y + <i32>load<i16>(termeR + q)));
        store<u16>(sommeG + o, load<u16>(sommeG + o) + limite(y + <i32>load<i16>(termeG + q)));
        store<u16>(sommeB + o, load<u16>(sommeB + o) + limite(y + <i32>load<i16>(termeB + q)));
      }
    }
  }
}

function limite(v: i32): u16 {
  return <u16>(v < 0 ? 0 : v > 255 ? 255 : v);
}
