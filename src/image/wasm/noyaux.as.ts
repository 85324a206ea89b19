/* eslint-disable @typescript-eslint/ban-ts-comment */
// @ts-nocheck — AssemblyScript, compiled by asc (scripts/noyaux-wasm.ts): tsc knows neither i32,
// v128 nor load<T>.
//
// The preview's hot loops as WebAssembly SIMD kernels. Each computes exactly what its TypeScript
// twin computes (integer IDCT of jpeg/idct.ts, YCbCr → RGB of jpeg/couleur.ts, the box means of
// reduction.ts, the float64 forward DCT and Huffman coding of jpeg/encodeur.ts), so that both paths
// give the same bytes. Every buffer is laid out by the caller (wasm/index.ts); nothing here
// allocates or grows the memory.

// ---------------------------------------------------------------------------------------------
// Integer inverse DCT (IJG "islow"): 32-bit lanes wrap like the int32 arithmetic of the
// TypeScript version, and each column and row takes the same DC-only shortcut when it does there
// (for damaged data the shortcut and the full formula differ, so the choice is kept lane by lane).

const K_0_298 = i32x4.splat(2446);
const K_0_390 = i32x4.splat(3196);
const K_0_541 = i32x4.splat(4433);
const K_0_765 = i32x4.splat(6270);
const K_0_899 = i32x4.splat(7373);
const K_1_175 = i32x4.splat(9633);
const K_1_501 = i32x4.splat(12299);
const K_1_847 = i32x4.splat(15137);
const K_1_961 = i32x4.splat(16069);
const K_2_053 = i32x4.splat(16819);
const K_2_562 = i32x4.splat(20995);
const K_3_072 = i32x4.splat(25172);
const ARRONDI1 = i32x4.splat(1024);
// (1 << 17) + (128 << 18): rounding and the level shift of the second pass.
const ARRONDI2 = i32x4.splat(33685504);
// DC-only row: (w + (1 << 4) + (128 << 5)) >> 5.
const ARRONDI_PLAT = i32x4.splat(4112);
const ZERO = i32x4.splat(0);
const MASQUE_AC = i16x8(0, -1, -1, -1, -1, -1, -1, -1);

/** Scratch of the first pass: 8 rows × 2 halves of 4 columns. */
let travail: usize = 0;

/** Where the kernels may keep their scratch (384 bytes, 16-aligned). */
export function initialiser(scratch: usize): void {
  travail = scratch;
}

function transposer(a: v128, b: v128, c: v128, d: v128, sortie: usize): void {
  const t0 = i32x4.shuffle(a, b, 0, 4, 1, 5);
  const t1 = i32x4.shuffle(a, b, 2, 6, 3, 7);
  const t2 = i32x4.shuffle(c, d, 0, 4, 1, 5);
  const t3 = i32x4.shuffle(c, d, 2, 6, 3, 7);
  v128.store(sortie, i32x4.shuffle(t0, t2, 0, 1, 4, 5));
  v128.store(sortie, i32x4.shuffle(t0, t2, 2, 3, 6, 7), 16);
  v128.store(sortie, i32x4.shuffle(t1, t3, 0, 1, 4, 5), 32);
  v128.store(sortie, i32x4.shuffle(t1, t3, 2, 3, 6, 7), 48);
}

/**
 * One block: 64 quantised coefficients (i16, natural order), table q (i32), 8×8 samples at d.
 * Twin of `idctBloc` and `idctPlat` in jpeg/idct.ts: keep them identical.
 */
function idctBloc(c: usize, q: usize, d: usize, pas: i32): void {
  let ac = v128.and(v128.load(c), MASQUE_AC);
  ac = v128.or(ac, v128.load(c, 16));
  ac = v128.or(ac, v128.load(c, 32));
  ac = v128.or(ac, v128.load(c, 48));
  ac = v128.or(ac, v128.load(c, 64));
  ac = v128.or(ac, v128.load(c, 80));
  ac = v128.or(ac, v128.load(c, 96));
  ac = v128.or(ac, v128.load(c, 112));
  if (!v128.any_true(ac)) {
    // DC only: the value of idctPlat, which is also what both passes give.
    let v = (((<i32>load<i16>(c) * load<i32>(q)) << 2) + 4112) >> 5;
    v = v < 0 ? 0 : v > 255 ? 255 : v;
    const quatre = <u64>v * 0x01010101;
    const ligne = quatre | (quatre << 32);
    for (let r = 0; r < 8; r++) store<u64>(d + <usize>(r * pas), ligne);
    return;
  }
  // Pass 1: columns, four at a time; results scaled up by 4.
  for (let h = 0; h < 2; h++) {
    const co = c + <usize>(h * 8);
    const qo = q + <usize>(h * 16);
    const c0 = v128.load16x4_s(co);
    const c1 = v128.load16x4_s(co, 16);
    const c2 = v128.load16x4_s(co, 32);
    const c3 = v128.load16x4_s(co, 48);
    const c4 = v128.load16x4_s(co, 64);
    const c5 = v128.load16x4_s(co, 80);
    const c6 = v128.load16x4_s(co, 96);
    const c7 = v128.load16x4_s(co, 112);
    const nul = i32x4.eq(
      v128.or(v128.or(v128.or(c1, c2), v128.or(c3, c4)), v128.or(v128.or(c5, c6), c7)),
      ZERO,
    );
    const d0 = i32x4.mul(c0, v128.load(qo));
    const court = i32x4.shl(d0, 2);
    let z2 = i32x4.mul(c2, v128.load(qo, 64));
    let z3 = i32x4.mul(c6, v128.load(qo, 192));
    let z1 = i32x4.mul(i32x4.add(z2, z3), K_0_541);
    let t2 = i32x4.sub(z1, i32x4.mul(z3, K_1_847));
    let t3 = i32x4.add(z1, i32x4.mul(z2, K_0_765));
    z3 = i32x4.mul(c4, v128.load(qo, 128));
    let t0 = i32x4.shl(i32x4.add(d0, z3), 13);
    let t1 = i32x4.shl(i32x4.sub(d0, z3), 13);
    const t10 = i32x4.add(t0, t3);
    const t13 = i32x4.sub(t0, t3);
    const t11 = i32x4.add(t1, t2);
    const t12 = i32x4.sub(t1, t2);
    t0 = i32x4.mul(c7, v128.load(qo, 224));
    t1 = i32x4.mul(c5, v128.load(qo, 160));
    t2 = i32x4.mul(c3, v128.load(qo, 96));
    t3 = i32x4.mul(c1, v128.load(qo, 32));
    z1 = i32x4.add(t0, t3);
    z2 = i32x4.add(t1, t2);
    z3 = i32x4.add(t0, t2);
    let z4 = i32x4.add(t1, t3);
    const z5 = i32x4.mul(i32x4.add(z3, z4), K_1_175);
    z1 = i32x4.mul(z1, K_0_899);
    z2 = i32x4.mul(z2, K_2_562);
    z3 = i32x4.sub(z5, i32x4.mul(z3, K_1_961));
    z4 = i32x4.sub(z5, i32x4.mul(z4, K_0_390));
    t0 = i32x4.add(i32x4.sub(i32x4.mul(t0, K_0_298), z1), z3);
    t1 = i32x4.add(i32x4.sub(i32x4.mul(t1, K_2_053), z2), z4);
    t2 = i32x4.add(i32x4.sub(i32x4.mul(t2, K_3_072), z2), z3);
    t3 = i32x4.add(i32x4.sub(i32x4.mul(t3, K_1_501), z1), z4);
    const w = travail + <usize>(h * 16);
    v128.store(w, v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t10, t3), ARRONDI1), 11), nul), 0);
    v128.store(w, v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t11, t2), ARRONDI1), 11), nul), 32);
    v128.store(w, v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t12, t1), ARRONDI1), 11), nul), 64);
    v128.store(w, v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t13, t0), ARRONDI1), 11), nul), 96);
    v128.store(w, v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t13, t0), ARRONDI1), 11), nul), 128);
    v128.store(w, v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t12, t1), ARRONDI1), 11), nul), 160);
    v128.store(w, v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t11, t2), ARRONDI1), 11), nul), 192);
    v128.store(w, v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t10, t3), ARRONDI1), 11), nul), 224);
  }
  // Pass 2: rows, four at a time after a transpose (lanes are rows).
  const tr = travail + 256;
  for (let g = 0; g < 2; g++) {
    const w = travail + <usize>(g * 128);
    transposer(v128.load(w), v128.load(w, 32), v128.load(w, 64), v128.load(w, 96), tr);
    transposer(v128.load(w, 16), v128.load(w, 48), v128.load(w, 80), v128.load(w, 112), tr + 64);
    const v0 = v128.load(tr);
    const v1 = v128.load(tr, 16);
    const v2 = v128.load(tr, 32);
    const v3 = v128.load(tr, 48);
    const v4 = v128.load(tr, 64);
    const v5 = v128.load(tr, 80);
    const v6 = v128.load(tr, 96);
    const v7 = v128.load(tr, 112);
    const nul = i32x4.eq(
      v128.or(v128.or(v128.or(v1, v2), v128.or(v3, v4)), v128.or(v128.or(v5, v6), v7)),
      ZERO,
    );
    const court = i32x4.shr_s(i32x4.add(v0, ARRONDI_PLAT), 5);
    let z1 = i32x4.mul(i32x4.add(v2, v6), K_0_541);
    let t2 = i32x4.sub(z1, i32x4.mul(v6, K_1_847));
    let t3 = i32x4.add(z1, i32x4.mul(v2, K_0_765));
    let t0 = i32x4.shl(i32x4.add(v0, v4), 13);
    let t1 = i32x4.shl(i32x4.sub(v0, v4), 13);
    const t10 = i32x4.add(t0, t3);
    const t13 = i32x4.sub(t0, t3);
    const t11 = i32x4.add(t1, t2);
    const t12 = i32x4.sub(t1, t2);
    t0 = v7;
    t1 = v5;
    t2 = v3;
    t3 = v1;
    z1 = i32x4.add(t0, t3);
    let z2 = i32x4.add(t1, t2);
    let z3 = i32x4.add(t0, t2);
    let z4 = i32x4.add(t1, t3);
    const z5 = i32x4.mul(i32x4.add(z3, z4), K_1_175);
    z1 = i32x4.mul(z1, K_0_899);
    z2 = i32x4.mul(z2, K_2_562);
    z3 = i32x4.sub(z5, i32x4.mul(z3, K_1_961));
    z4 = i32x4.sub(z5, i32x4.mul(z4, K_0_390));
    t0 = i32x4.add(i32x4.sub(i32x4.mul(t0, K_0_298), z1), z3);
    t1 = i32x4.add(i32x4.sub(i32x4.mul(t1, K_2_053), z2), z4);
    t2 = i32x4.add(i32x4.sub(i32x4.mul(t2, K_3_072), z2), z3);
    t3 = i32x4.add(i32x4.sub(i32x4.mul(t3, K_1_501), z1), z4);
    const o0 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t10, t3), ARRONDI2), 18), nul);
    const o7 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t10, t3), ARRONDI2), 18), nul);
    const o1 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t11, t2), ARRONDI2), 18), nul);
    const o6 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t11, t2), ARRONDI2), 18), nul);
    const o2 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t12, t1), ARRONDI2), 18), nul);
    const o5 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t12, t1), ARRONDI2), 18), nul);
    const o3 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t13, t0), ARRONDI2), 18), nul);
    const o4 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t13, t0), ARRONDI2), 18), nul);
    // Back to lanes = columns; the two saturating narrowings clamp to 0..255.
    transposer(o0, o1, o2, o3, tr);
    transposer(o4, o5, o6, o7, tr + 64);
    const l0 = i16x8.narrow_i32x4_s(v128.load(tr), v128.load(tr, 64));
    const l1 = i16x8.narrow_i32x4_s(v128.load(tr, 16), v128.load(tr, 80));
    const l2 = i16x8.narrow_i32x4_s(v128.load(tr, 32), v128.load(tr, 96));
    const l3 = i16x8.narrow_i32x4_s(v128.load(tr, 48), v128.load(tr, 112));
    const a = i8x16.narrow_i16x8_u(l0, l1);
    const b = i8x16.narrow_i16x8_u(l2, l3);
    const e = d + <usize>(g * 4 * pas);
    v128.store64_lane(e, a, 0);
    v128.store64_lane(e + <usize>pas, a, 1);
    v128.store64_lane(e + <usize>(2 * pas), b, 0);
    v128.store64_lane(e + <usize>(3 * pas), b, 1);
  }
}

/**
 * The blocks of one component in one row of MCUs: `lignes` rows of `blocsLigne` blocks of 64
 * coefficients (128 bytes each), into the plane at `plan` with row stride `pas`.
 */
export function idctComposante(
  coefs: usize,
  q: usize,
  plan: usize,
  pas: i32,
  blocsLigne: i32,
  lignes: i32,
): void {
  for (let by = 0; by < lignes; by++) {
    const c = coefs + <usize>((by * blocsLigne) << 7);
    const d = plan + <usize>(by * 8 * pas);
    for (let bx = 0; bx < blocsLigne; bx++) idctBloc(c + <usize>(bx << 7), q, d + <usize>(bx * 8), pas);
  }
}

// ---------------------------------------------------------------------------------------------
// YCbCr → RGB into box means. The stored rows of one output bin are added column by column into
// 16-bit sums (a bin holds at most 42 rows of a JPEG: 42 · 255 < 65536); when the bin is complete
// each run of columns of an output pixel is summed and divided by the pixel count, truncated,
// which are the means of the TypeScript accumulator (exact integer sums, whatever the order).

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

/**
 * Starts an image. `sommes` holds three planes of `largeur` u16 (a multiple of 16, zeroed);
 * `plagesP` runs of stored columns (start, end, output bin; i32 each); `aires*` the pixel count of
 * each bin along stored rows and stored columns (i32); `termes` three i16 planes of `largeurTermes`.
 */
export function boiteDebut(
  sommes: usize,
  largeur: i32,
  plagesP: usize,
  n: i32,
  airesLignes: usize,
  airesColonnes: usize,
  sortie: usize,
  largeurS: i32,
  transposee: bool,
  termes: usize,
  largeurTermes: i32,
): void {
  sommeR = sommes;
  sommeG = sommes + <usize>(largeur * 2);
  sommeB = sommes + <usize>(largeur * 4);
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
  ligneTermes = -1;
}

function vider(k: i32): void {
  const ay = load<i32>(aireLigne + <usize>(k << 2));
  for (let i = 0; i < nPlages; i++) {
    const p = plages + <usize>(i * 12);
    const debut = load<i32>(p);
    const fin = load<i32>(p, 4);
    const kc = load<i32>(p, 8);
    let r: u32 = 0,
      g: u32 = 0,
      b: u32 = 0;
    for (let x = debut; x < fin; x++) {
      const o = <usize>(x << 1);
      r += load<u16>(sommeR + o);
      g += load<u16>(sommeG + o);
      b += load<u16>(sommeB + o);
    }
    const aire = <u32>(ay * load<i32>(aireColonne + <usize>(kc << 2)));
    const m = moyennes + <usize>((transpose ? kc * largeurSortie + k : k * largeurSortie + kc) * 3);
    store<u8>(m, r / aire);
    store<u8>(m, g / aire, 1);
    store<u8>(m, b / aire, 2);
  }
  memory.fill(sommeR, 0, <usize>(largeurSommes * 6));
}

/** Closes the last bin. Twin of `Accumulateur.moyennes` in reduction.ts: keep them identical. */
export function boiteFin(): void {
  if (caseCourante >= 0) vider(caseCourante);
  caseCourante = -1;
}

/** The chroma terms of one chroma row (the tables CR_R, CB_G + CR_G and CB_B of couleur.ts). */
function termes(pb: usize, pc: usize, n: i32): void {
  const c128 = i16x8.splat(128);
  const kR = i32x4.splat(91881);
  const kB = i32x4.splat(116130);
  const kGb = i32x4.splat(-22554);
  const kGr = i32x4.splat(-46802);
  const demi = i32x4.splat(32768);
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
    const o = <usize>(k << 1);
    v128.store(termeR + o, r);
    v128.store(termeG + o, g);
    v128.store(termeB + o, b);
  }
}

function ajouter(s: usize, x: i32, y16: v128, tb: v128, th: v128): void {
  const p = i8x16.narrow_i16x8_u(
    i16x8.add(i16x8.extend_low_i8x16_u(y16), tb),
    i16x8.add(i16x8.extend_high_i8x16_u(y16), th),
  );
  const o = s + <usize>(x << 1);
  v128.store(o, i16x8.add(v128.load(o), i16x8.extend_low_i8x16_u(p)));
  v128.store(o, i16x8.add(v128.load(o, 16), i16x8.extend_high_i8x16_u(p)), 16);
}

/**
 * Rows `y0` to `y0 + n − 1` of the stored image from the planes of one row of MCUs. `cases` gives
 * each stored row's bin (−1 for none), `lignesC` the chroma plane row of each of the n rows,
 * `mode` how chroma columns map to luma columns: 1 one per two (4:2:0, 4:2:2), 2 one per one,
 * 0 through the table `colonnesC`. Columns from 0 to `fin` (a multiple of 16) are converted.
 * Twin of `accumulerYcc` in jpeg/couleur.ts: keep them identical.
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
      if (caseCourante >= 0) vider(caseCourante);
      caseCourante = k;
    }
    const lc = load<i32>(lignesC + <usize>(r << 2));
    if (lc !== ligneTermes) {
      ligneTermes = lc;
      termes(pb + <usize>(lc * pasC), pc + <usize>(lc * pasC), termesN);
    }
    const ly = py + <usize>(r * pasY);
    if (mode === 1) {
      for (let x = 0; x < fin; x += 16) {
        const y16 = v128.load(ly + <usize>x);
        const o = <usize>x;
        const tr = v128.load(termeR + o);
        const tg = v128.load(termeG + o);
        const tb = v128.load(termeB + o);
        ajouter(
          sommeR,
          x,
          y16,
          i16x8.shuffle(tr, tr, 0, 0, 1, 1, 2, 2, 3, 3),
          i16x8.shuffle(tr, tr, 4, 4, 5, 5, 6, 6, 7, 7),
        );
        ajouter(
          sommeG,
          x,
          y16,
          i16x8.shuffle(tg, tg, 0, 0, 1, 1, 2, 2, 3, 3),
          i16x8.shuffle(tg, tg, 4, 4, 5, 5, 6, 6, 7, 7),
        );
        ajouter(
          sommeB,
          x,
          y16,
          i16x8.shuffle(tb, tb, 0, 0, 1, 1, 2, 2, 3, 3),
          i16x8.shuffle(tb, tb, 4, 4, 5, 5, 6, 6, 7, 7),
        );
      }
    } else if (mode === 2) {
      for (let x = 0; x < fin; x += 16) {
        const y16 = v128.load(ly + <usize>x);
        const o = <usize>(x << 1);
        ajouter(sommeR, x, y16, v128.load(termeR + o), v128.load(termeR + o, 16));
        ajouter(sommeG, x, y16, v128.load(termeG + o), v128.load(termeG + o, 16));
        ajouter(sommeB, x, y16, v128.load(termeB + o), v128.load(termeB + o, 16));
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

// ---------------------------------------------------------------------------------------------
// Huffman decoding of every scan (T.81 F.2.2 sequential, G.1.2 progressive), the part of one scan
// that falls in one row of MCUs per call, straight into the coefficients that idctComposante
// reads. Twin of `LecteurBits`, `blocSequentiel`, `blocDc`, `blocAcPremier`, `blocAcRaffinement`
// and `rangeeDuBalayage` in jpeg/entropie.ts and jpeg/decodeur.ts: keep them identical. The bit
// buffer is 64 bits wide, refilled eight bytes at a time when none of them is 0xFF, byte by byte as
// the TypeScript reader otherwise; codes and values come from the same tables (an 11-bit lookup
// built from them by jpeg/huffman-wasm.ts), so the coefficients, the stop at a marker and the zero
// bits fed after it are the same. Each scan reads the file through a window of its own that the
// host fills on demand.

// Imported from the host (asc names the module after this file: "noyaux.as"): copies the file
// from `debut` into `taille` bytes at `vers`, gives the count copied.
declare function chargerFenetre(debut: i32, vers: usize, taille: i32): i32;

// One table (jpeg/huffman-wasm.ts lays them out): an 11-bit lookup of i32 entries, then the
// canonical decoding tables of the longer codes.
const H_CODEMAX: usize = 8192;
const H_DELTA: usize = 8192 + 72;
const H_NSYM: usize = 8192 + 144;
const H_SYMBOLES: usize = 8192 + 148;
// Entry flags: the value is folded in; no code starts with these bits. 0: a longer code.
const H_PLIE: i32 = 32;
const H_ERREUR: i32 = 64;
// 0x01 and 0x80 in each byte of a u64 (written so, as ESLint reads the literals as doubles).
const OCTETS_01: u64 = (u64(0x01010101) << 32) | u64(0x01010101);
const OCTETS_80: u64 = (u64(0x80808080) << 32) | u64(0x80808080);

// A scan's state (256 bytes, laid out by jpeg/rangees-wasm.ts): the reader (i32 pos, nb, marker,
// famine, exhausted, count, end-of-band run; u64 buffer at 32; four DC predictors at 40), its
// window (at 56: where, first byte, bytes held, size), the scan (at 72: kind 0 sequential, 1 DC,
// 2 first AC, 3 AC refinement; Ss, Se, Ah, Al, restart interval, components, MCUs per row,
// coefficients), then per component at 108, 36 bytes: DC and AC tables, h, v, blocks per plane
// row, start of its blocks in the coefficients (bytes), useful blocks per row and per column.
const E_COMPOSANTES: usize = 108;

let fenetreP: usize = 0;
let fenetreDebut: i32 = 0;
let fenetreN: i32 = 0;
let fenetreTaille: i32 = 0;
let totalOctets: i32 = 0;
let zigzagH: usize = 0;

let hTampon: u64 = 0;
let hNb: i32 = 0;
let hPos: i32 = 0;
let hMarqueur: i32 = 0;
let hFamine: i32 = 0;
let hEpuise: i32 = 0;
let hEobrun: i32 = 0;
let hCompte: i32 = 0;
let hErreur: bool = false;

/** A file of `total` bytes; `zigzag` the zig-zag order padded to 80 entries (u8). */
export function entropieDebut(total: i32, zigzag: usize): void {
  totalOctets = total;
  zigzagH = zigzag;
}

/** The byte at `i` (< total) of the file. */
function octet(i: i32): i32 {
  if (i < fenetreDebut || i >= fenetreDebut + fenetreN) {
    const d = i > 64 ? i - 64 : 0;
    fenetreN = chargerFenetre(d, fenetreP, fenetreTaille);
    fenetreDebut = d;
  }
  return <i32>load<u8>(fenetreP + <usize>(i - fenetreDebut));
}

function chargerEtat(etat: usize): void {
  hPos = load<i32>(etat);
  hNb = load<i32>(etat, 4);
  hMarqueur = load<i32>(etat, 8);
  hFamine = load<i32>(etat, 12);
  hEpuise = load<i32>(etat, 16);
  hCompte = load<i32>(etat, 20);
  hEobrun = load<i32>(etat, 24);
  hTampon = load<u64>(etat, 32);
  fenetreP = <usize>load<i32>(etat, 56);
  fenetreDebut = load<i32>(etat, 60);
  fenetreN = load<i32>(etat, 64);
  fenetreTaille = load<i32>(etat, 68);
}

function rangerEtat(etat: usize): void {
  store<i32>(etat, hPos);
  store<i32>(etat, hNb, 4);
  store<i32>(etat, hMarqueur, 8);
  store<i32>(etat, hFamine, 12);
  store<i32>(etat, hEpuise, 16);
  store<i32>(etat, hCompte, 20);
  store<i32>(etat, hEobrun, 24);
  store<u64>(etat, hTampon, 32);
  store<i32>(etat, fenetreDebut, 60);
  store<i32>(etat, fenetreN, 64);
}

function remplir(): void {
  while (hNb <= 56) {
    if (hMarqueur === 0 && hPos >= fenetreDebut && hPos + 8 <= fenetreDebut + fenetreN) {
      const x = bswap<u64>(load<u64>(fenetreP + <usize>(hPos - fenetreDebut)));
      // No 0xFF among the eight bytes (a zero byte of ~x): take as many as the buffer holds.
      if (((~x - OCTETS_01) & x & OCTETS_80) === 0) {
        const k = (64 - hNb) >> 3;
        hTampon |= (x >> u64(64 - 8 * k)) << u64(64 - hNb - 8 * k);
        hNb += 8 * k;
        hPos += k;
        continue;
      }
    }
    // One byte, as the TypeScript reader takes it.
    let b = 0;
    if (hMarqueur !== 0) hFamine++;
    else if (hPos >= totalOctets) {
      hEpuise = 1;
      hMarqueur = 0xd9;
    } else {
      b = octet(hPos++);
      if (b === 0xff) {
        let c = hPos < totalOctets ? octet(hPos) : 0xd9;
        while (c === 0xff && hPos + 1 < totalOctets) c = octet(++hPos); // fill bytes
        if (c === 0) hPos++;
        else {
          hMarqueur = c;
          hPos--; // stays on the 0xFF of the marker
          b = 0;
        }
      }
    }
    hTampon |= u64(b) << u64(56 - hNb);
    hNb += 8;
  }
}

/**
 * `remplir` for a buffer held in locals (`t`, `nb` bits): the same bytes taken, the eight-byte
 * step inline; gives the buffer and leaves its count in `hNb`.
 */
function rempli(t: u64, nb: i32): u64 {
  const q = hPos - fenetreDebut;
  if (hMarqueur === 0 && q >= 0 && q + 8 <= fenetreN) {
    const x = bswap<u64>(load<u64>(fenetreP + <usize>q));
    if (((~x - OCTETS_01) & x & OCTETS_80) === 0) {
      const k = (64 - nb) >> 3;
      hPos += k;
      hNb = nb + 8 * k;
      return t | ((x >> u64(64 - 8 * k)) << u64(64 - nb - 8 * k));
    }
  }
  hTampon = t;
  hNb = nb;
  remplir();
  return hTampon;
}

function consommer(n: i32): void {
  hTampon <<= u64(n);
  hNb -= n;
}

/** n bits (0 to 16) as they are. */
function bitsH(n: i32): i32 {
  if (n === 0) return 0;
  if (hNb < n) remplir();
  const v = <i32>(hTampon >> u64(64 - n));
  consommer(n);
  return v;
}

function bitH(): i32 {
  if (hNb < 1) remplir();
  const v = <i32>(hTampon >> 63);
  consommer(1);
  return v;
}

/** RECEIVE then EXTEND (T.81 F.2.2.1); the caller has made room for it. */
function etendre(s: i32): i32 {
  if (s === 0) return 0;
  const v = <i32>(hTampon >> u64(64 - s));
  consommer(s);
  return etendu(v, s);
}

/** EXTEND (T.81 F.2.2.1): the s bits `v` as a signed value. */
function etendu(v: i32, s: i32): i32 {
  return v < 1 << (s - 1) ? v + (-1 << s) + 1 : v;
}

/** A code longer than the lookup: the canonical tables from 12 bits on; −1 for no code. */
function codeLong(t: usize): i32 {
  const haut = <i32>(hTampon >> 48);
  let l = 12;
  while (haut >= load<i32>(t + H_CODEMAX + <usize>(l << 2))) l++;
  if (l > 16) return -1;
  const i = (haut >> (16 - l)) + load<i32>(t + H_DELTA + <usize>(l << 2));
  if (i < 0 || i >= load<i32>(t + H_NSYM)) return -1;
  consommer(l);
  return <i32>load<u8>(t + H_SYMBOLES + <usize>i);
}

// The last entry of `decoder` when it folds a value in (H_PLIE set): its value.
let valeurPliee: i32 = 0;

/**
 * DECODE (T.81 F.2.2.3) with at least 32 bits in the buffer: the symbol, −1 for no code. When the
 * lookup folds the value in, the bits of the value are taken too and `valeurPliee` holds it, with
 * the symbol given plus 256.
 */
function decoder(t: usize): i32 {
  if (hNb < 32) remplir();
  const e = load<i32>(t + <usize>((<u32>(hTampon >> 53)) << 2));
  if (e & H_PLIE) {
    consommer(e & 31);
    valeurPliee = e >> 16;
    return ((e >> 8) & 255) | 256;
  }
  if (e === 0) return codeLong(t);
  if (e === H_ERREUR) return -1;
  consommer(e & 31);
  return (e >> 8) & 255;
}

/** At the end of a restart interval: skip the RSTn marker and reset the reader (T.81 F.2.1.3.1). */
function redemarrer(): void {
  if (hMarqueur === 0) {
    for (let i = hPos; i + 1 < totalOctets; i++) {
      if (octet(i) === 0xff) {
        const m = octet(i + 1);
        if (m !== 0 && m !== 0xff) {
          hPos = i;
          hMarqueur = m;
          break;
        }
      }
    }
  }
  if (hMarqueur >= 0xd0 && hMarqueur <= 0xd7) hPos += 2;
  if (hMarqueur !== 0) {
    hTampon = 0;
    hNb = 0;
    hMarqueur = 0;
    hEobrun = 0;
    hFamine = 0;
  }
}

/** DC: the category, then its value; sets `hErreur` for data that is no code. */
function valeurDc(dc: usize): i32 {
  const t = decoder(dc);
  if (t >= 256) return valeurPliee;
  if (t < 0 || t > 15) {
    hErreur = true;
    return 0;
  }
  return etendre(t);
}

/**
 * One block of a sequential scan into `c` (zeroed here); gives the new DC predictor. The buffer is
 * kept in locals on the common path (codes whose value is folded in); the others go through
 * `decoder` and `etendre`, on the buffer written back.
 */
function blocSequentiel(dc: usize, ac: usize, c: usize, prediction: i32): i32 {
  const zero = i32x4.splat(0);
  for (let i: usize = 0; i < 128; i += 16) v128.store(c + i, zero);
  const zzp = zigzagH;
  let t = hTampon;
  let nb = hNb;
  if (nb < 32) {
    t = rempli(t, nb);
    nb = hNb;
  }
  let e = load<i32>(dc + <usize>((<u32>(t >> 53)) << 2));
  let v: i32;
  if (e & H_PLIE) {
    const l = e & 31;
    t <<= u64(l);
    nb -= l;
    v = prediction + (e >> 16);
  } else if (e !== 0 && e !== H_ERREUR && ((e >> 8) & 255) <= 15) {
    // A category of the lookup whose value does not fit in it (never 0: that one always fits).
    const l = e & 31;
    t <<= u64(l);
    nb -= l;
    const s = (e >> 8) & 255;
    const d = etendu(<i32>(t >> u64(64 - s)), s);
    t <<= u64(s);
    nb -= s;
    v = prediction + d;
  } else {
    hTampon = t;
    hNb = nb;
    v = prediction + valeurDc(dc);
    if (hErreur) return 0;
    t = hTampon;
    nb = hNb;
  }
  store<i16>(c, <i16>v);
  let k = 1;
  do {
    if (nb < 32) {
      t = rempli(t, nb);
      nb = hNb;
    }
    e = load<i32>(ac + <usize>((<u32>(t >> 53)) << 2));
    if (e & H_PLIE) {
      const l = e & 31;
      t <<= u64(l);
      nb -= l;
      k += (e >> 12) & 15;
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>(e >> 16));
      k++;
      continue;
    }
    if (e !== 0 && e !== H_ERREUR) {
      // A code of the lookup whose value does not fit in it (or has none: end of block, ZRL).
      const l = e & 31;
      t <<= u64(l);
      nb -= l;
      const rs = (e >> 8) & 255;
      const s = rs & 15;
      if (s === 0) {
        if (rs !== 0xf0) break;
        k += 16;
        continue;
      }
      k += rs >> 4;
      const x = etendu(<i32>(t >> u64(64 - s)), s);
      t <<= u64(s);
      nb -= s;
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>x);
      k++;
      continue;
    }
    hTampon = t;
    hNb = nb;
    const rs = decoder(ac);
    if (rs < 0) {
      hErreur = true;
      return 0;
    }
    const s = rs & 15;
    if (s === 0) {
      t = hTampon;
      nb = hNb;
      if (rs !== 0xf0) break;
      k += 16;
    } else {
      k += rs >> 4;
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>etendre(s));
      k++;
      t = hTampon;
      nb = hNb;
    }
  } while (k < 64);
  hTampon = t;
  hNb = nb;
  return v;
}

/** DC of a progressive scan, first pass or refinement (T.81 G.1.2.1); gives the predictor. */
function blocDc(dc: usize, c: usize, prediction: i32, ah: i32, al: i32): i32 {
  if (ah === 0) {
    if (dc === 0) {
      hErreur = true;
      return 0;
    }
    const v = prediction + valeurDc(dc);
    if (hErreur) return 0;
    store<i16>(c, <i16>(v << al));
    return v;
  }
  if (bitH()) store<i16>(c, <i16>((<i32>load<i16>(c)) | (1 << al)));
  return prediction;
}

/** AC band of a progressive scan, first pass (T.81 G.1.2.2). */
function blocAcPremier(ac: usize, c: usize, ss: i32, se: i32, al: i32): void {
  if (hEobrun > 0) {
    hEobrun--;
    return;
  }
  const zzp = zigzagH;
  let t = hTampon;
  let nb = hNb;
  let k = ss;
  while (k <= se) {
    if (nb < 32) {
      t = rempli(t, nb);
      nb = hNb;
    }
    const e = load<i32>(ac + <usize>((<u32>(t >> 53)) << 2));
    if (e & H_PLIE) {
      // A value folded in: never an end-of-band code.
      const l = e & 31;
      t <<= u64(l);
      nb -= l;
      k += (e >> 12) & 15;
      if (k > 63) {
        hErreur = true;
        break;
      }
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>((e >> 16) << al));
      k++;
      continue;
    }
    if (e !== 0 && e !== H_ERREUR) {
      // A code of the lookup whose value does not fit in it, or an end-of-band run, or ZRL.
      const l = e & 31;
      t <<= u64(l);
      nb -= l;
      const rs = (e >> 8) & 255;
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          const extra = r === 0 ? 0 : <i32>(t >> u64(64 - r));
          t <<= u64(r);
          nb -= r;
          hEobrun = (1 << r) - 1 + extra;
          break;
        }
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) {
        hErreur = true;
        break;
      }
      const x = etendu(<i32>(t >> u64(64 - s)), s);
      t <<= u64(s);
      nb -= s;
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>(x << al));
      k++;
      continue;
    }
    hTampon = t;
    hNb = nb;
    const rs = decoder(ac);
    if (rs < 0) {
      hErreur = true;
      return;
    }
    const s = rs & 15;
    const r = rs >> 4;
    if (s === 0) {
      if (r < 15) {
        hEobrun = (1 << r) - 1 + bitsH(r);
        return;
      }
      k += 16;
    } else {
      k += r;
      if (k > 63) {
        hErreur = true;
        return;
      }
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>(etendre(s) << al));
      k++;
    }
    t = hTampon;
    nb = hNb;
  }
  hTampon = t;
  hNb = nb;
}

/** A correction bit for the coefficient `x` at `z`, already nonzero (T.81 G.1.2.3). */
function corriger(z: usize, x: i32, bit: i32, p1: i32): void {
  if (bit && (x & p1) === 0) store<i16>(z, <i16>(x + (x >= 0 ? p1 : -p1)));
}

/** AC band of a progressive scan, refinement pass (T.81 G.1.2.3). */
function blocAcRaffinement(ac: usize, c: usize, ss: i32, se: i32, al: i32): void {
  const p1 = 1 << al;
  const m1 = -1 << al;
  const zzp = zigzagH;
  let k = ss;
  if (hEobrun <= 0) {
    while (k <= se) {
      let rs = decoder(ac);
      let signe = 0;
      if (rs >= 256) {
        rs &= 255;
        signe = valeurPliee > 0 ? 1 : -1; // one extra bit: 1 gives +1, 0 gives −1
      } else if (rs < 0) {
        hErreur = true;
        return;
      }
      let s = rs & 15;
      let r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          hEobrun = (1 << r) + bitsH(r);
          break;
        }
      } else {
        if (s !== 1) {
          hErreur = true;
          return;
        }
        if (signe === 0) signe = bitH() ? 1 : -1;
        s = signe > 0 ? p1 : m1;
      }
      let t = hTampon;
      let nb = hNb;
      while (k <= se) {
        const z = c + ((<usize>load<u8>(zzp + <usize>k)) << 1);
        const x = <i32>load<i16>(z);
        if (x !== 0) {
          if (nb < 1) {
            t = rempli(t, nb);
            nb = hNb;
          }
          corriger(z, x, <i32>(t >> 63), p1);
          t <<= 1;
          nb--;
        } else {
          if (r === 0) {
            if (s !== 0) store<i16>(z, <i16>s);
            k++;
            break;
          }
          r--;
        }
        k++;
      }
      hTampon = t;
      hNb = nb;
    }
  }
  if (hEobrun > 0) {
    // The rest of the band is in an end-of-band run: only correction bits remain.
    let t = hTampon;
    let nb = hNb;
    for (; k <= se; k++) {
      const z = c + ((<usize>load<u8>(zzp + <usize>k)) << 1);
      const x = <i32>load<i16>(z);
      if (x !== 0) {
        if (nb < 1) {
          t = rempli(t, nb);
          nb = hNb;
        }
        corriger(z, x, <i32>(t >> 63), p1);
        t <<= 1;
        nb--;
      }
    }
    hTampon = t;
    hNb = nb;
    hEobrun--;
  }
}

/** One block of the scan at `etat` for its component `k`. */
function blocDuBalayage(etat: usize, k: i32, o: usize): void {
  const d = etat + E_COMPOSANTES + <usize>(k * 36);
  const genre = load<i32>(etat, 72);
  const p = etat + 40 + <usize>(k << 2);
  if (genre === 0) {
    store<i32>(p, blocSequentiel(<usize>load<i32>(d), <usize>load<i32>(d, 4), o, load<i32>(p)));
  } else if (genre === 1) {
    store<i32>(p, blocDc(<usize>load<i32>(d), o, load<i32>(p), load<i32>(etat, 84), load<i32>(etat, 88)));
  } else if (genre === 2) {
    blocAcPremier(<usize>load<i32>(d, 4), o, load<i32>(etat, 76), load<i32>(etat, 80), load<i32>(etat, 88));
  } else {
    blocAcRaffinement(
      <usize>load<i32>(d, 4),
      o,
      load<i32>(etat, 76),
      load<i32>(etat, 80),
      load<i32>(etat, 88),
    );
  }
}

function avant(etat: usize, intervalle: i32): void {
  if (intervalle && hCompte > 0 && hCompte % intervalle === 0) {
    redemarrer();
    for (let i = 0; i < 4; i++) store<i32>(etat + 40 + <usize>(i << 2), 0);
  }
  hCompte++;
}

/**
 * The part of the scan at `etat` that falls in the row of MCUs `my`; 0, or 1 when the data is not
 * Huffman-decodable.
 */
export function balayageRangee(etat: usize, my: i32): i32 {
  chargerEtat(etat);
  hErreur = false;
  const intervalle = load<i32>(etat, 92);
  const n = load<i32>(etat, 96);
  const coefs = <usize>load<i32>(etat, 104);
  if (n === 1) {
    // Non-interleaved: the component's own blocks in raster order, those of its rows in this MCU row.
    const d = etat + E_COMPOSANTES;
    const v = load<i32>(d, 12);
    const blocsLigne = load<i32>(d, 16);
    const debut = coefs + <usize>load<i32>(d, 20);
    const utilesLigne = load<i32>(d, 24);
    const fin = min((my + 1) * v, load<i32>(d, 28));
    for (let by = my * v; by < fin && !hErreur; by++) {
      const ligne = debut + <usize>(((by - my * v) * blocsLigne) << 7);
      for (let bx = 0; bx < utilesLigne; bx++) {
        avant(etat, intervalle);
        blocDuBalayage(etat, 0, ligne + <usize>(bx << 7));
        if (hErreur) break;
      }
    }
  } else {
    const mcus = load<i32>(etat, 100);
    for (let mx = 0; mx < mcus && !hErreur; mx++) {
      avant(etat, intervalle);
      for (let k = 0; k < n && !hErreur; k++) {
        const d = etat + E_COMPOSANTES + <usize>(k * 36);
        const h = load<i32>(d, 8);
        const v = load<i32>(d, 12);
        const blocsLigne = load<i32>(d, 16);
        const debut = coefs + <usize>load<i32>(d, 20);
        for (let y = 0; y < v && !hErreur; y++) {
          for (let x = 0; x < h; x++) {
            blocDuBalayage(etat, k, debut + <usize>((y * blocsLigne + mx * h + x) << 7));
            if (hErreur) break;
          }
        }
      }
    }
  }
  rangerEtat(etat);
  return hErreur ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// Baseline encoder of jpeg/encodeur.ts: the same fixed-point RGB → YCbCr, the same float64 AAN
// forward DCT in the same order of operations (no fused multiply-add in WebAssembly), the same
// rounding and Huffman codes; the caller writes the headers and makes room for each block row.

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
 * as `passe` on each block. Twin of `passe` in jpeg/encodeur.ts: keep them identical.
 */
function passePaire(d: usize, s: usize): void {
  const k707 = f64x2.splat(0.707106781);
  const k382 = f64x2.splat(0.382683433);
  const k541 = f64x2.splat(0.5411961);
  const k1306 = f64x2.splat(1.306562965);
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
  const demi = f64x2.splat(16384.5);
  for (let i = 0; i < 64; i++) {
    const z = <usize>load<u8>(zigzag + <usize>i);
    // floor(x + 1/2): the coefficients stay far above −16384.
    const v = f64x2.add(f64x2.mul(v128.load(bloc + (z << 4)), f64x2.splat(load<f64>(div + (z << 3)))), demi);
    const q = i32x4.trunc_sat_f64x2_s_zero(v);
    store<i32>(q0 + <usize>(i << 2), i32x4.extract_lane(q, 0) - 16384);
    store<i32>(q1 + <usize>(i << 2), i32x4.extract_lane(q, 1) - 16384);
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
      store<f64>(bY + i + voie, <f64>(((19595 * r + 38470 * g + 7471 * b + 32768) >> 16) - 128));
      store<f64>(bC + i, <f64>(((-11059 * r - 21709 * g + 32768 * b + 8421375) >> 16) - 128));
      store<f64>(bC + i, <f64>(((32768 * r - 27439 * g - 5329 * b + 8421375) >> 16) - 128), 8);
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
 * Twin of `entropieTs` in jpeg/encodeur.ts: keep them identical.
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

/** The first byte past the module's own data: the caller's buffers start there. */
export function base(): usize {
  return __heap_base;
}
