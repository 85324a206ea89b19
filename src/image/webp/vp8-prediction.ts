/**
 * VP8 intra prediction (RFC 6386 section 12) and inverse transforms (section 14), on a small
 * working buffer of stride PAS that holds the macroblock with its row above and column to the left.
 */
import { ModeBloc } from './vp8-tables';

/** Stride of the working buffers. */
export const PAS = 32;

/** RFC 6386 12.2 and 12.3: the 16×16 luma and 8×8 chroma modes. */
export const ModeMacrobloc = { DC: 0, V: 1, H: 2, TM: 3 } as const;

const borner = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/**
 * RFC 6386 12.2 and 12.3: prediction of a `n`×`n` block at `o`. DC uses only the edges that exist (the
 * others are frame borders of 127 above and 129 on the left, which V, H and TM use as they are).
 */
export function predireBloc(
  b: Uint8Array,
  o: number,
  n: number,
  mode: number,
  haut: boolean,
  gauche: boolean,
): void {
  const log = n === 16 ? 4 : 3;
  if (mode === ModeMacrobloc.DC) {
    let s = 0;
    let v: number;
    if (haut && gauche) {
      for (let i = 0; i < n; i++) s += b[o - PAS + i] + b[o + i * PAS - 1];
      v = (s + n) >> (log + 1);
    } else if (haut) {
      for (let i = 0; i < n; i++) s += b[o - PAS + i];
      v = (s + (n >> 1)) >> log;
    } else if (gauche) {
      for (let i = 0; i < n; i++) s += b[o + i * PAS - 1];
      v = (s + (n >> 1)) >> log;
    } else v = 128;
    for (let y = 0; y < n; y++) b.fill(v, o + y * PAS, o + y * PAS + n);
  } else if (mode === ModeMacrobloc.V) {
    for (let y = 0; y < n; y++) b.copyWithin(o + y * PAS, o - PAS, o - PAS + n);
  } else if (mode === ModeMacrobloc.H) {
    for (let y = 0; y < n; y++) b.fill(b[o + y * PAS - 1], o + y * PAS, o + y * PAS + n);
  } else {
    const coin = b[o - PAS - 1];
    for (let y = 0; y < n; y++) {
      const g = b[o + y * PAS - 1] - coin;
      for (let x = 0; x < n; x++) b[o + y * PAS + x] = borner(g + b[o - PAS + x]);
    }
  }
}

const moy2 = (a: number, b: number): number => (a + b + 1) >> 1;
const moy3 = (a: number, b: number, c: number): number => (a + 2 * b + c + 2) >> 2;

/**
 * RFC 6386 12.3: prediction of a 4×4 sub-block at `o`. A[0..7] is the row above (with the 4
 * pixels above-right), L[0..3] the column to the left, P the corner; E is the edge from the
 * bottom-left up to the top-right, as the standard writes it.
 */
export function predireSousBloc(b: Uint8Array, o: number, mode: number): void {
  const h = o - PAS;
  const P = b[h - 1];
  const A0 = b[h];
  const A1 = b[h + 1];
  const A2 = b[h + 2];
  const A3 = b[h + 3];
  const L0 = b[o - 1];
  const L1 = b[o + PAS - 1];
  const L2 = b[o + 2 * PAS - 1];
  const L3 = b[o + 3 * PAS - 1];
  const ecrire = (r: number, c: number, v: number): void => {
    b[o + r * PAS + c] = v;
  };
  switch (mode) {
    case ModeBloc.DC: {
      const v = (A0 + A1 + A2 + A3 + L0 + L1 + L2 + L3 + 4) >> 3;
      for (let r = 0; r < 4; r++) b.fill(v, o + r * PAS, o + r * PAS + 4);
      return;
    }
    case ModeBloc.TM:
      for (let r = 0; r < 4; r++) {
        const g = b[o + r * PAS - 1] - P;
        for (let c = 0; c < 4; c++) ecrire(r, c, borner(g + b[h + c]));
      }
      return;
    case ModeBloc.VE: {
      const A4 = b[h + 4];
      const v = [moy3(P, A0, A1), moy3(A0, A1, A2), moy3(A1, A2, A3), moy3(A2, A3, A4)];
      for (let r = 0; r < 4; r++) for (let c = 0; c < 4; c++) ecrire(r, c, v[c]);
      return;
    }
    case ModeBloc.HE: {
      const v = [moy3(P, L0, L1), moy3(L0, L1, L2), moy3(L1, L2, L3), moy3(L2, L3, L3)];
      for (let r = 0; r < 4; r++) b.fill(v[r], o + r * PAS, o + r * PAS + 4);
      return;
    }
    case ModeBloc.LD: {
      const A = [A0, A1, A2, A3, b[h + 4], b[h + 5], b[h + 6], b[h + 7]];
      for (let r = 0; r < 4; r++)
        for (let c = 0; c < 4; c++) {
          const i = r + c;
          ecrire(r, c, i < 6 ? moy3(A[i], A[i + 1], A[i + 2]) : moy3(A[6], A[7], A[7]));
        }
      return;
    }
    case ModeBloc.RD: {
      const E = [L3, L2, L1, L0, P, A0, A1, A2, A3];
      for (let r = 0; r < 4; r++)
        for (let c = 0; c < 4; c++) {
          const k = 4 - r + c;
          ecrire(r, c, moy3(E[k - 1], E[k], E[k + 1]));
        }
      return;
    }
    case ModeBloc.VR: {
      const E = [L3, L2, L1, L0, P, A0, A1, A2, A3];
      ecrire(3, 0, moy3(E[1], E[2], E[3]));
      ecrire(2, 0, moy3(E[2], E[3], E[4]));
      ecrire(3, 1, moy3(E[3], E[4], E[5]));
      ecrire(1, 0, moy3(E[3], E[4], E[5]));
      ecrire(2, 1, moy2(E[4], E[5]));
      ecrire(0, 0, moy2(E[4], E[5]));
      ecrire(3, 2, moy3(E[4], E[5], E[6]));
      ecrire(1, 1, moy3(E[4], E[5], E[6]));
      ecrire(2, 2, moy2(E[5], E[6]));
      ecrire(0, 1, moy2(E[5], E[6]));
      ecrire(3, 3, moy3(E[5], E[6], E[7]));
      ecrire(1, 2, moy3(E[5], E[6], E[7]));
      ecrire(2, 3, moy2(E[6], E[7]));
      ecrire(0, 2, moy2(E[6], E[7]));
      ecrire(1, 3, moy3(E[6], E[7], E[8]));
      ecrire(0, 3, moy2(E[7], E[8]));
      return;
    }
    case ModeBloc.VL: {
      const A4 = b[h + 4];
      const A5 = b[h + 5];
      const A6 = b[h + 6];
      const A7 = b[h + 7];
      ecrire(0, 0, moy2(A0, A1));
      ecrire(1, 0, moy3(A0, A1, A2));
      ecrire(2, 0, moy2(A1, A2));
      ecrire(0, 1, moy2(A1, A2));
      ecrire(1, 1, moy3(A1, A2, A3));
      ecrire(3, 0, moy3(A1, A2, A3));
      ecrire(2, 1, moy2(A2, A3));
      ecrire(0, 2, moy2(A2, A3));
      ecrire(3, 1, moy3(A2, A3, A4));
      ecrire(1, 2, moy3(A2, A3, A4));
      ecrire(2, 2, moy2(A3, A4));
      ecrire(0, 3, moy2(A3, A4));
      ecrire(3, 2, moy3(A3, A4, A5));
      ecrire(1, 3, moy3(A3, A4, A5));
      // The last two do not follow the pattern (RFC 6386 12.3).
      ecrire(2, 3, moy3(A4, A5, A6));
      ecrire(3, 3, moy3(A5, A6, A7));
      return;
    }
    case ModeBloc.HD: {
      const E = [L3, L2, L1, L0, P, A0, A1, A2, A3];
      ecrire(3, 0, moy2(E[0], E[1]));
      ecrire(3, 1, moy3(E[0], E[1], E[2]));
      ecrire(2, 0, moy2(E[1], E[2]));
      ecrire(3, 2, moy2(E[1], E[2]));
      ecrire(2, 1, moy3(E[1], E[2], E[3]));
      ecrire(3, 3, moy3(E[1], E[2], E[3]));
      ecrire(2, 2, moy2(E[2], E[3]));
      ecrire(1, 0, moy2(E[2], E[3]));
      ecrire(2, 3, moy3(E[2], E[3], E[4]));
      ecrire(1, 1, moy3(E[2], E[3], E[4]));
      ecrire(1, 2, moy2(E[3], E[4]));
      ecrire(0, 0, moy2(E[3], E[4]));
      ecrire(1, 3, moy3(E[3], E[4], E[5]));
      ecrire(0, 1, moy3(E[3], E[4], E[5]));
      ecrire(0, 2, moy3(E[4], E[5], E[6]));
      ecrire(0, 3, moy3(E[5], E[6], E[7]));
      return;
    }
    default: {
      // HU
      ecrire(0, 0, moy2(L0, L1));
      ecrire(0, 1, moy3(L0, L1, L2));
      ecrire(0, 2, moy2(L1, L2));
      ecrire(1, 0, moy2(L1, L2));
      ecrire(0, 3, moy3(L1, L2, L3));
      ecrire(1, 1, moy3(L1, L2, L3));
      ecrire(1, 2, moy2(L2, L3));
      ecrire(2, 0, moy2(L2, L3));
      ecrire(1, 3, moy3(L2, L3, L3));
      ecrire(2, 1, moy3(L2, L3, L3));
      ecrire(2, 2, L3);
      ecrire(2, 3, L3);
      ecrire(3, 0, L3);
      ecrire(3, 1, L3);
      ecrire(3, 2, L3);
      ecrire(3, 3, L3);
    }
  }
}

/** RFC 6386 14.3: 20091 = (cos(π/8)·√2 − 1)·65536, 35468 = sin(π/8)·√2·65536. */
const mul1 = (a: number): number => ((a * 20091) >> 16) + a;
const mul2 = (a: number): number => (a * 35468) >> 16;

const tampon = new Int32Array(16);

/**
 * RFC 6386 14.3: inverse DCT of the 16 coefficients at `c[k..k+15]`, added to the prediction at
 * `o` with clamping. Only the DC set: the same result, faster.
 */
export function ajouterIdct(c: Int16Array, k: number, b: Uint8Array, o: number, seulDc: boolean): void {
  if (seulDc) {
    const dc = (c[k] + 4) >> 3;
    for (let r = 0; r < 4; r++)
      for (let x = 0; x < 4; x++) b[o + r * PAS + x] = borner(b[o + r * PAS + x] + dc);
    return;
  }
  const t = tampon;
  for (let i = 0; i < 4; i++) {
    // Vertical pass, one column at a time.
    const e0 = c[k + i];
    const e4 = c[k + 4 + i];
    const e8 = c[k + 8 + i];
    const e12 = c[k + 12 + i];
    const a = e0 + e8;
    const bb = e0 - e8;
    const cc = mul2(e4) - mul1(e12);
    const d = mul1(e4) + mul2(e12);
    t[i] = a + d;
    t[4 + i] = bb + cc;
    t[8 + i] = bb - cc;
    t[12 + i] = a - d;
  }
  for (let r = 0; r < 4; r++) {
    const e0 = t[4 * r] + 4;
    const e1 = t[4 * r + 1];
    const e2 = t[4 * r + 2];
    const e3 = t[4 * r + 3];
    const a = e0 + e2;
    const bb = e0 - e2;
    const cc = mul2(e1) - mul1(e3);
    const d = mul1(e1) + mul2(e3);
    const ligne = o + r * PAS;
    b[ligne] = borner(b[ligne] + ((a + d) >> 3));
    b[ligne + 1] = borner(b[ligne + 1] + ((bb + cc) >> 3));
    b[ligne + 2] = borner(b[ligne + 2] + ((bb - cc) >> 3));
    b[ligne + 3] = borner(b[ligne + 3] + ((a - d) >> 3));
  }
}

/** RFC 6386 14.2: inverse Walsh-Hadamard transform of the Y2 block into the 16 luma DCs. */
export function inverserWht(y2: Int16Array, c: Int16Array): void {
  const t = tampon;
  for (let i = 0; i < 4; i++) {
    const a1 = y2[i] + y2[12 + i];
    const b1 = y2[4 + i] + y2[8 + i];
    const c1 = y2[4 + i] - y2[8 + i];
    const d1 = y2[i] - y2[12 + i];
    t[i] = a1 + b1;
    t[4 + i] = c1 + d1;
    t[8 + i] = a1 - b1;
    t[12 + i] = d1 - c1;
  }
  for (let i = 0; i < 4; i++) {
    const a1 = t[4 * i] + t[4 * i + 3];
    const b1 = t[4 * i + 1] + t[4 * i + 2];
    const c1 = t[4 * i + 1] - t[4 * i + 2];
    const d1 = t[4 * i] - t[4 * i + 3];
    c[4 * i * 16] = (a1 + b1 + 3) >> 3;
    c[(4 * i + 1) * 16] = (c1 + d1 + 3) >> 3;
    c[(4 * i + 2) * 16] = (a1 - b1 + 3) >> 3;
    c[(4 * i + 3) * 16] = (d1 - c1 + 3) >> 3;
  }
}
