/* eslint-disable @typescript-eslint/ban-ts-comment */
// @ts-nocheck — AssemblyScript, compiled by asc into the one module of wasm/noyaux.as.ts
// (scripts/noyaux-wasm.ts): tsc knows neither i32, v128 nor load<T>.
//
// Integer inverse DCT (IJG "islow"), twin of idct.ts: 32-bit lanes wrap like the int32 arithmetic
// of the TypeScript version, and each column and row takes the same DC-only shortcut when it does
// there (for damaged data the shortcut and the full formula differ, so the choice is kept lane by
// lane). The constants are those of constantes.ts, which idct.ts reads too.
import {
  ARRONDI1,
  ARRONDI2,
  ARRONDI_PLAT,
  CONST_BITS,
  DECALAGE1,
  DECALAGE2,
  DECALAGE_PLAT,
  F_0_298,
  F_0_390,
  F_0_541,
  F_0_765,
  F_0_899,
  F_1_175,
  F_1_501,
  F_1_847,
  F_1_961,
  F_2_053,
  F_2_562,
  F_3_072,
  PASS1_BITS,
} from './constantes';

const F4_0_298 = i32x4.splat(F_0_298);
const F4_0_390 = i32x4.splat(F_0_390);
const F4_0_541 = i32x4.splat(F_0_541);
const F4_0_765 = i32x4.splat(F_0_765);
const F4_0_899 = i32x4.splat(F_0_899);
const F4_1_175 = i32x4.splat(F_1_175);
const F4_1_501 = i32x4.splat(F_1_501);
const F4_1_847 = i32x4.splat(F_1_847);
const F4_1_961 = i32x4.splat(F_1_961);
const F4_2_053 = i32x4.splat(F_2_053);
const F4_2_562 = i32x4.splat(F_2_562);
const F4_3_072 = i32x4.splat(F_3_072);
const ARRONDI1_4 = i32x4.splat(ARRONDI1);
const ARRONDI2_4 = i32x4.splat(ARRONDI2);
const ARRONDI_PLAT_4 = i32x4.splat(ARRONDI_PLAT);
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
 * Twin of `idctBloc` and `idctPlat` in idct.ts: keep them identical.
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
    let v = (((<i32>load<i16>(c) * load<i32>(q)) << PASS1_BITS) + ARRONDI_PLAT) >> DECALAGE_PLAT;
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
    const ac = v128.or(v128.or(v128.or(c1, c2), v128.or(c3, c4)), v128.or(v128.or(c5, c6), c7));
    // The results go out transposed: lanes become rows, as the second pass reads them.
    const w = travail + <usize>(h * 64);
    if (!v128.any_true(v128.or(ac, c0))) {
      // Four columns without a coefficient: both formulas give zeros.
      for (let j = 0; j < 4; j++) {
        v128.store(w + <usize>(j * 16), ZERO);
        v128.store(w + <usize>(128 + j * 16), ZERO);
      }
      continue;
    }
    const nul = i32x4.eq(ac, ZERO);
    const d0 = i32x4.mul(c0, v128.load(qo));
    const court = i32x4.shl(d0, PASS1_BITS);
    let z2 = i32x4.mul(c2, v128.load(qo, 64));
    let z3 = i32x4.mul(c6, v128.load(qo, 192));
    let z1 = i32x4.mul(i32x4.add(z2, z3), F4_0_541);
    let t2 = i32x4.sub(z1, i32x4.mul(z3, F4_1_847));
    let t3 = i32x4.add(z1, i32x4.mul(z2, F4_0_765));
    z3 = i32x4.mul(c4, v128.load(qo, 128));
    let t0 = i32x4.shl(i32x4.add(d0, z3), CONST_BITS);
    let t1 = i32x4.shl(i32x4.sub(d0, z3), CONST_BITS);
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
    const z5 = i32x4.mul(i32x4.add(z3, z4), F4_1_175);
    z1 = i32x4.mul(z1, F4_0_899);
    z2 = i32x4.mul(z2, F4_2_562);
    z3 = i32x4.sub(z5, i32x4.mul(z3, F4_1_961));
    z4 = i32x4.sub(z5, i32x4.mul(z4, F4_0_390));
    t0 = i32x4.add(i32x4.sub(i32x4.mul(t0, F4_0_298), z1), z3);
    t1 = i32x4.add(i32x4.sub(i32x4.mul(t1, F4_2_053), z2), z4);
    t2 = i32x4.add(i32x4.sub(i32x4.mul(t2, F4_3_072), z2), z3);
    t3 = i32x4.add(i32x4.sub(i32x4.mul(t3, F4_1_501), z1), z4);
    const r0 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t10, t3), ARRONDI1_4), DECALAGE1), nul);
    const r1 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t11, t2), ARRONDI1_4), DECALAGE1), nul);
    const r2 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t12, t1), ARRONDI1_4), DECALAGE1), nul);
    const r3 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t13, t0), ARRONDI1_4), DECALAGE1), nul);
    const r4 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t13, t0), ARRONDI1_4), DECALAGE1), nul);
    const r5 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t12, t1), ARRONDI1_4), DECALAGE1), nul);
    const r6 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t11, t2), ARRONDI1_4), DECALAGE1), nul);
    const r7 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t10, t3), ARRONDI1_4), DECALAGE1), nul);
    transposer(r0, r1, r2, r3, w);
    transposer(r4, r5, r6, r7, w + 128);
  }
  // Pass 2: rows, four at a time (lanes are rows: the first pass wrote them so).
  for (let g = 0; g < 2; g++) {
    const w = travail + <usize>(g * 128);
    const v0 = v128.load(w);
    const v1 = v128.load(w, 16);
    const v2 = v128.load(w, 32);
    const v3 = v128.load(w, 48);
    const v4 = v128.load(w, 64);
    const v5 = v128.load(w, 80);
    const v6 = v128.load(w, 96);
    const v7 = v128.load(w, 112);
    const nul = i32x4.eq(
      v128.or(v128.or(v128.or(v1, v2), v128.or(v3, v4)), v128.or(v128.or(v5, v6), v7)),
      ZERO,
    );
    const court = i32x4.shr_s(i32x4.add(v0, ARRONDI_PLAT_4), DECALAGE_PLAT);
    let z1 = i32x4.mul(i32x4.add(v2, v6), F4_0_541);
    let t2 = i32x4.sub(z1, i32x4.mul(v6, F4_1_847));
    let t3 = i32x4.add(z1, i32x4.mul(v2, F4_0_765));
    let t0 = i32x4.shl(i32x4.add(v0, v4), CONST_BITS);
    let t1 = i32x4.shl(i32x4.sub(v0, v4), CONST_BITS);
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
    const z5 = i32x4.mul(i32x4.add(z3, z4), F4_1_175);
    z1 = i32x4.mul(z1, F4_0_899);
    z2 = i32x4.mul(z2, F4_2_562);
    z3 = i32x4.sub(z5, i32x4.mul(z3, F4_1_961));
    z4 = i32x4.sub(z5, i32x4.mul(z4, F4_0_390));
    t0 = i32x4.add(i32x4.sub(i32x4.mul(t0, F4_0_298), z1), z3);
    t1 = i32x4.add(i32x4.sub(i32x4.mul(t1, F4_2_053), z2), z4);
    t2 = i32x4.add(i32x4.sub(i32x4.mul(t2, F4_3_072), z2), z3);
    t3 = i32x4.add(i32x4.sub(i32x4.mul(t3, F4_1_501), z1), z4);
    const o0 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t10, t3), ARRONDI2_4), DECALAGE2), nul);
    const o7 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t10, t3), ARRONDI2_4), DECALAGE2), nul);
    const o1 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t11, t2), ARRONDI2_4), DECALAGE2), nul);
    const o6 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t11, t2), ARRONDI2_4), DECALAGE2), nul);
    const o2 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t12, t1), ARRONDI2_4), DECALAGE2), nul);
    const o5 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t12, t1), ARRONDI2_4), DECALAGE2), nul);
    const o3 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.add(t13, t0), ARRONDI2_4), DECALAGE2), nul);
    const o4 = v128.bitselect(court, i32x4.shr_s(i32x4.add(i32x4.sub(t13, t0), ARRONDI2_4), DECALAGE2), nul);
    // The saturating narrowings clamp to 0..255 value by value; a byte shuffle then puts each
    // row's eight samples together: o_j[r] is row r, column j.
    const a8 = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(o0, o1), i16x8.narrow_i32x4_s(o2, o3));
    const b8 = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(o4, o5), i16x8.narrow_i32x4_s(o6, o7));
    const a = i8x16.shuffle(a8, b8, 0, 4, 8, 12, 16, 20, 24, 28, 1, 5, 9, 13, 17, 21, 25, 29);
    const b = i8x16.shuffle(a8, b8, 2, 6, 10, 14, 18, 22, 26, 30, 3, 7, 11, 15, 19, 23, 27, 31);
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
