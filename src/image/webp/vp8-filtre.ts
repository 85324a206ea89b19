/**
 * VP8 loop filter (RFC 6386 section 15): the simple filter on luma edges only, or the normal filter
 * on luma and chroma, applied macroblock by macroblock in raster order after the whole frame is
 * reconstructed (intra prediction uses the unfiltered pixels).
 */

/** Filter parameters of one macroblock. */
export interface ParametresFiltre {
  /** 2·level + interior limit; 0 when the macroblock is not filtered. */
  limite: Uint8Array;
  interieur: Uint8Array;
  /** High edge variance threshold. */
  variance: Uint8Array;
  /** The inner edges too (B_PRED or some non-zero coefficient). */
  internes: Uint8Array;
}

const c128 = (v: number): number => (v < -128 ? -128 : v > 127 ? 127 : v);
const c16 = (v: number): number => (v < -16 ? -16 : v > 15 ? 15 : v);
const c255 = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

/** RFC 6386 15.2 common_adjust with the outer taps: moves p0 and q0. */
function filtre2(b: Uint8Array, i: number, pas: number): void {
  const p1 = b[i - 2 * pas];
  const p0 = b[i - pas];
  const q0 = b[i];
  const q1 = b[i + pas];
  const a = 3 * (q0 - p0) + c128(p1 - q1);
  const a1 = c16((a + 4) >> 3);
  const a2 = c16((a + 3) >> 3);
  b[i - pas] = c255(p0 + a2);
  b[i] = c255(q0 - a1);
}

/** RFC 6386 15.3 subblock_filter without high edge variance: moves p1, p0, q0, q1. */
function filtre4(b: Uint8Array, i: number, pas: number): void {
  const p1 = b[i - 2 * pas];
  const p0 = b[i - pas];
  const q0 = b[i];
  const q1 = b[i + pas];
  const a = 3 * (q0 - p0);
  const a1 = c16((a + 4) >> 3);
  const a2 = c16((a + 3) >> 3);
  const a3 = (a1 + 1) >> 1;
  b[i - 2 * pas] = c255(p1 + a3);
  b[i - pas] = c255(p0 + a2);
  b[i] = c255(q0 - a1);
  b[i + pas] = c255(q1 - a3);
}

/** RFC 6386 15.3 MBfilter without high edge variance: moves three pixels on each side. */
function filtre6(b: Uint8Array, i: number, pas: number): void {
  const p2 = b[i - 3 * pas];
  const p1 = b[i - 2 * pas];
  const p0 = b[i - pas];
  const q0 = b[i];
  const q1 = b[i + pas];
  const q2 = b[i + 2 * pas];
  const a = c128(3 * (q0 - p0) + c128(p1 - q1));
  const a1 = (27 * a + 63) >> 7;
  const a2 = (18 * a + 63) >> 7;
  const a3 = (9 * a + 63) >> 7;
  b[i - 3 * pas] = c255(p2 + a3);
  b[i - 2 * pas] = c255(p1 + a2);
  b[i - pas] = c255(p0 + a1);
  b[i] = c255(q0 - a1);
  b[i + pas] = c255(q1 - a2);
  b[i + 2 * pas] = c255(q2 - a3);
}

/** RFC 6386 15.2 simple_segment test, as 4·|p0−q0| + |p1−q1| ≤ 2·limit + 1. */
function aFiltrer(b: Uint8Array, i: number, pas: number, seuil2: number): boolean {
  return 4 * Math.abs(b[i - pas] - b[i]) + Math.abs(b[i - 2 * pas] - b[i + pas]) <= seuil2;
}

/** RFC 6386 15.3 filter_yes: the edge test plus the interior differences. */
function aFiltrerNormal(b: Uint8Array, i: number, pas: number, seuil2: number, interieur: number): boolean {
  const p3 = b[i - 4 * pas];
  const p2 = b[i - 3 * pas];
  const p1 = b[i - 2 * pas];
  const p0 = b[i - pas];
  const q0 = b[i];
  const q1 = b[i + pas];
  const q2 = b[i + 2 * pas];
  const q3 = b[i + 3 * pas];
  if (4 * Math.abs(p0 - q0) + Math.abs(p1 - q1) > seuil2) return false;
  return (
    Math.abs(p3 - p2) <= interieur &&
    Math.abs(p2 - p1) <= interieur &&
    Math.abs(p1 - p0) <= interieur &&
    Math.abs(q3 - q2) <= interieur &&
    Math.abs(q2 - q1) <= interieur &&
    Math.abs(q1 - q0) <= interieur
  );
}

function forteVariance(b: Uint8Array, i: number, pas: number, seuil: number): boolean {
  return Math.abs(b[i - 2 * pas] - b[i - pas]) > seuil || Math.abs(b[i + pas] - b[i]) > seuil;
}

/**
 * One edge of `n` pixels starting at `i`: `pas` crosses the edge, `long` runs along it.
 * `bord`: a macroblock edge (6-tap), otherwise an inner edge (4-tap).
 */
function bordNormal(
  b: Uint8Array,
  i: number,
  pas: number,
  long: number,
  n: number,
  limite: number,
  interieur: number,
  variance: number,
  bord: boolean,
): void {
  const seuil2 = 2 * limite + 1;
  for (let k = 0; k < n; k++, i += long) {
    if (!aFiltrerNormal(b, i, pas, seuil2, interieur)) continue;
    if (forteVariance(b, i, pas, variance)) filtre2(b, i, pas);
    else if (bord) filtre6(b, i, pas);
    else filtre4(b, i, pas);
  }
}

function bordSimple(b: Uint8Array, i: number, pas: number, long: number, limite: number): void {
  const seuil2 = 2 * limite + 1;
  for (let k = 0; k < 16; k++, i += long) if (aFiltrer(b, i, pas, seuil2)) filtre2(b, i, pas);
}

/** Filters the whole frame (planes of `mbl × mbh` macroblocks). */
export function filtrerImage(
  simple: boolean,
  p: ParametresFiltre,
  mbl: number,
  mbh: number,
  y: Uint8Array,
  u: Uint8Array,
  v: Uint8Array,
): void {
  const py = mbl * 16;
  const puv = mbl * 8;
  for (let my = 0; my < mbh; my++) {
    for (let mx = 0; mx < mbl; mx++) {
      const m = my * mbl + mx;
      const limite = p.limite[m];
      if (limite === 0) continue;
      const internes = p.internes[m] === 1;
      const oy = my * 16 * py + mx * 16;
      if (simple) {
        if (mx > 0) bordSimple(y, oy, 1, py, limite + 4);
        if (internes) for (let k = 4; k < 16; k += 4) bordSimple(y, oy + k, 1, py, limite);
        if (my > 0) bordSimple(y, oy, py, 1, limite + 4);
        if (internes) for (let k = 4; k < 16; k += 4) bordSimple(y, oy + k * py, py, 1, limite);
        continue;
      }
      const interieur = p.interieur[m];
      const variance = p.variance[m];
      const ouv = my * 8 * puv + mx * 8;
      if (mx > 0) {
        bordNormal(y, oy, 1, py, 16, limite + 4, interieur, variance, true);
        bordNormal(u, ouv, 1, puv, 8, limite + 4, interieur, variance, true);
        bordNormal(v, ouv, 1, puv, 8, limite + 4, interieur, variance, true);
      }
      if (internes) {
        for (let k = 4; k < 16; k += 4) bordNormal(y, oy + k, 1, py, 16, limite, interieur, variance, false);
        bordNormal(u, ouv + 4, 1, puv, 8, limite, interieur, variance, false);
        bordNormal(v, ouv + 4, 1, puv, 8, limite, interieur, variance, false);
      }
      if (my > 0) {
        bordNormal(y, oy, py, 1, 16, limite + 4, interieur, variance, true);
        bordNormal(u, ouv, puv, 1, 8, limite + 4, interieur, variance, true);
        bordNormal(v, ouv, puv, 1, 8, limite + 4, interieur, variance, true);
      }
      if (internes) {
        for (let k = 4; k < 16; k += 4)
          bordNormal(y, oy + k * py, py, 1, 16, limite, interieur, variance, false);
        bordNormal(u, ouv + 4 * puv, puv, 1, 8, limite, interieur, variance, false);
        bordNormal(v, ouv + 4 * puv, puv, 1, 8, limite, interieur, variance, false);
      }
    }
  }
}
