/**
 * Integer inverse DCT (the "islow" method of the IJG: a scaled Loeffler–Ligtenberg–Moschytz
 * factorisation, 13 fractional bits, 2 extra bits kept between the passes). Dequantises on the way
 * and writes level-shifted 8-bit samples, limited to 0..255 by the clamped output array.
 */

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

const travail = new Int32Array(64);

/**
 * Inverse DCT of the block at `c[o..o+63]` (natural order, quantised) with the quantisation table
 * `q` (natural order), into `sortie` at `d` with row stride `pas`.
 * Twin of `idctBloc` in idct.as.ts: keep them identical.
 */
export function idctBloc(
  c: Int16Array,
  o: number,
  q: Int32Array,
  sortie: Uint8ClampedArray,
  d: number,
  pas: number,
): void {
  const w = travail;
  // Pass 1: columns, results scaled up by 2^PASS1_BITS.
  for (let i = 0; i < 8; i++) {
    const c1 = c[o + i + 8],
      c2 = c[o + i + 16],
      c3 = c[o + i + 24],
      c4 = c[o + i + 32];
    const c5 = c[o + i + 40],
      c6 = c[o + i + 48],
      c7 = c[o + i + 56];
    if ((c1 | c2 | c3 | c4 | c5 | c6 | c7) === 0) {
      const dc = (c[o + i] * q[i]) << PASS1_BITS;
      w[i] = dc;
      w[i + 8] = dc;
      w[i + 16] = dc;
      w[i + 24] = dc;
      w[i + 32] = dc;
      w[i + 40] = dc;
      w[i + 48] = dc;
      w[i + 56] = dc;
      continue;
    }
    // Even part.
    let z2 = c2 * q[i + 16];
    let z3 = c6 * q[i + 48];
    let z1 = (z2 + z3) * F_0_541;
    let t2 = z1 - z3 * F_1_847;
    let t3 = z1 + z2 * F_0_765;
    z2 = c[o + i] * q[i];
    z3 = c4 * q[i + 32];
    let t0 = (z2 + z3) << CONST_BITS;
    let t1 = (z2 - z3) << CONST_BITS;
    const t10 = t0 + t3,
      t13 = t0 - t3,
      t11 = t1 + t2,
      t12 = t1 - t2;
    // Odd part.
    t0 = c7 * q[i + 56];
    t1 = c5 * q[i + 40];
    t2 = c3 * q[i + 24];
    t3 = c1 * q[i + 8];
    z1 = t0 + t3;
    z2 = t1 + t2;
    z3 = t0 + t2;
    let z4 = t1 + t3;
    const z5 = (z3 + z4) * F_1_175;
    // Negative factors are written as subtractions: a product 0 × −k would be −0 and leave the
    // integer path.
    z1 *= F_0_899;
    z2 *= F_2_562;
    z3 = z5 - z3 * F_1_961;
    z4 = z5 - z4 * F_0_390;
    t0 = t0 * F_0_298 - z1 + z3;
    t1 = t1 * F_2_053 - z2 + z4;
    t2 = t2 * F_3_072 - z2 + z3;
    t3 = t3 * F_1_501 - z1 + z4;
    const s = DECALAGE1;
    w[i] = (t10 + t3 + ARRONDI1) >> s;
    w[i + 56] = (t10 - t3 + ARRONDI1) >> s;
    w[i + 8] = (t11 + t2 + ARRONDI1) >> s;
    w[i + 48] = (t11 - t2 + ARRONDI1) >> s;
    w[i + 16] = (t12 + t1 + ARRONDI1) >> s;
    w[i + 40] = (t12 - t1 + ARRONDI1) >> s;
    w[i + 24] = (t13 + t0 + ARRONDI1) >> s;
    w[i + 32] = (t13 - t0 + ARRONDI1) >> s;
  }
  // Pass 2: rows, with the level shift folded into the rounding constant.
  for (let r = 0; r < 64; r += 8) {
    const e = d + (r >> 3) * pas;
    const w1 = w[r + 1],
      w2 = w[r + 2],
      w3 = w[r + 3],
      w4 = w[r + 4],
      w5 = w[r + 5],
      w6 = w[r + 6],
      w7 = w[r + 7];
    if ((w1 | w2 | w3 | w4 | w5 | w6 | w7) === 0) {
      const v = (w[r] + ARRONDI_PLAT) >> DECALAGE_PLAT;
      sortie[e] = v;
      sortie[e + 1] = v;
      sortie[e + 2] = v;
      sortie[e + 3] = v;
      sortie[e + 4] = v;
      sortie[e + 5] = v;
      sortie[e + 6] = v;
      sortie[e + 7] = v;
      continue;
    }
    let z2 = w2;
    let z3 = w6;
    let z1 = (z2 + z3) * F_0_541;
    let t2 = z1 - z3 * F_1_847;
    let t3 = z1 + z2 * F_0_765;
    let t0 = (w[r] + w4) << CONST_BITS;
    let t1 = (w[r] - w4) << CONST_BITS;
    const t10 = t0 + t3,
      t13 = t0 - t3,
      t11 = t1 + t2,
      t12 = t1 - t2;
    t0 = w7;
    t1 = w5;
    t2 = w3;
    t3 = w1;
    z1 = t0 + t3;
    z2 = t1 + t2;
    z3 = t0 + t2;
    let z4 = t1 + t3;
    const z5 = (z3 + z4) * F_1_175;
    // Negative factors are written as subtractions: a product 0 × −k would be −0 and leave the
    // integer path.
    z1 *= F_0_899;
    z2 *= F_2_562;
    z3 = z5 - z3 * F_1_961;
    z4 = z5 - z4 * F_0_390;
    t0 = t0 * F_0_298 - z1 + z3;
    t1 = t1 * F_2_053 - z2 + z4;
    t2 = t2 * F_3_072 - z2 + z3;
    t3 = t3 * F_1_501 - z1 + z4;
    sortie[e] = (t10 + t3 + ARRONDI2) >> DECALAGE2;
    sortie[e + 7] = (t10 - t3 + ARRONDI2) >> DECALAGE2;
    sortie[e + 1] = (t11 + t2 + ARRONDI2) >> DECALAGE2;
    sortie[e + 6] = (t11 - t2 + ARRONDI2) >> DECALAGE2;
    sortie[e + 2] = (t12 + t1 + ARRONDI2) >> DECALAGE2;
    sortie[e + 5] = (t12 - t1 + ARRONDI2) >> DECALAGE2;
    sortie[e + 3] = (t13 + t0 + ARRONDI2) >> DECALAGE2;
    sortie[e + 4] = (t13 - t0 + ARRONDI2) >> DECALAGE2;
  }
}

/**
 * A block with only its DC coefficient: one flat value, exactly what `idctBloc` gives for it.
 * Twin of the DC-only shortcut of `idctBloc` in idct.as.ts: keep them identical.
 */
export function idctPlat(dc: number, q0: number, sortie: Uint8ClampedArray, d: number, pas: number): void {
  const v = (((dc * q0) << PASS1_BITS) + ARRONDI_PLAT) >> DECALAGE_PLAT;
  for (let r = 0; r < 8; r++) sortie.fill(v, d + r * pas, d + r * pas + 8);
}
