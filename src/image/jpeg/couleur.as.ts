/* eslint-disable @typescript-eslint/ban-ts-comment */
// @ts-nocheck — AssemblyScript, compiled by asc into the one module of wasm/noyaux.as.ts
// (scripts/noyaux-wasm.ts): tsc knows neither i32, v128 nor load<T>.
//
// YCbCr → RGB into box means, twin of `accumulerYcc` (couleur.ts) and of the accumulator's means
// (`Accumulateur.moyennes`, reduction.ts). The stored rows of one output bin are added column by
// column into 16-bit sums (a bin holds at most 42 rows of a JPEG: 42 · 255 < 65536); when the bin
// is complete each run of columns of an output pixel is summed and divided by the pixel count,
// truncated, which are the means of the TypeScript accumulator (exact integer sums, whatever the
// order).
import { DEMI_16, FIX_CB_B, FIX_CB_G, FIX_CR_G, FIX_CR_R } from './constantes';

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

/** Closes the last bin. Twin of `Accumulateur.moyennes` in ../reduction.ts: keep them identical. */
export function boiteFin(): void {
  if (caseCourante >= 0) vider(caseCourante);
  caseCourante = -1;
}

/** The chroma terms of one chroma row (the tables CR_R, CB_G + CR_G and CB_B of couleur.ts). */
function termes(pb: usize, pc: usize, n: i32): void {
  const c128 = i16x8.splat(128);
  const kR = i32x4.splat(FIX_CR_R);
  const kB = i32x4.splat(FIX_CB_B);
  const kGb = i32x4.splat(-FIX_CB_G);
  const kGr = i32x4.splat(-FIX_CR_G);
  const demi = i32x4.splat(DEMI_16);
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
