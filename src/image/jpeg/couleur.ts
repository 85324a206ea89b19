/**
 * From component planes of one MCU row to interleaved output rows: chroma replicated from its
 * sampling grid, YCbCr → RGB with the JFIF equations in 16-bit fixed point, YCCK and CMYK as
 * Adobe writes them (inverted samples).
 */
import type { CibleBoite } from '../lignes';
import { DEMI_16, FIX_CB_B, FIX_CB_G, FIX_CR_G, FIX_CR_R } from './constantes';

/** How the components are to be read (JFIF, Adobe APP14 transform flag). */
export const EspacesCouleur = {
  GRIS: 'GRIS',
  YCBCR: 'YCBCR',
  RGB: 'RGB',
  CMYK: 'CMYK',
  YCCK: 'YCCK',
} as const;
export type EspaceCouleur = (typeof EspacesCouleur)[keyof typeof EspacesCouleur];

// JFIF 1.02 section 7, as lookup tables indexed by the chroma sample.
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (FIX_CR_R * x + DEMI_16) >> 16;
  CB_B[i] = (FIX_CB_B * x + DEMI_16) >> 16;
  CR_G[i] = -FIX_CR_G * x;
  CB_G[i] = -FIX_CB_G * x + DEMI_16;
}

/** Limits −384..639 to 0..255 (the sums of a YCbCr conversion stay in that range). */
const LIMITE = new Uint8Array(1024);
for (let i = 0; i < 1024; i++) LIMITE[i] = Math.max(0, Math.min(255, i - 384));

/** One component's plane for the current MCU row and where each output pixel reads it. */
export interface PlanComposante {
  plan: Uint8ClampedArray;
  /** Samples per plane row. */
  pas: number;
  /** Plane column of each output column. */
  colonnes: Int32Array;
  /** Plane row of each output row of the MCU row. */
  lignes: Int32Array;
}

/**
 * Writes `n` output rows of `largeur` pixels into `sortie` (1 sample per pixel for grey, 3 for the
 * others).
 */
export function convertirLignes(
  espace: EspaceCouleur,
  plans: PlanComposante[],
  largeur: number,
  n: number,
  sortie: Uint8ClampedArray,
): void {
  if (espace === EspacesCouleur.GRIS) {
    const p = plans[0];
    for (let r = 0; r < n; r++) {
      const d = p.lignes[r] * p.pas;
      const o = r * largeur;
      for (let x = 0; x < largeur; x++) sortie[o + x] = p.plan[d + p.colonnes[x]];
    }
    return;
  }
  const [a, b, c] = plans;
  const pa = a.plan,
    pb = b.plan,
    pc = c.plan;
  const ca = a.colonnes,
    cb = b.colonnes,
    cc = c.colonnes;
  for (let r = 0; r < n; r++) {
    const da = a.lignes[r] * a.pas;
    const db = b.lignes[r] * b.pas;
    const dc = c.lignes[r] * c.pas;
    let o = r * largeur * 3;
    if (espace === EspacesCouleur.YCBCR || espace === EspacesCouleur.YCCK) {
      const k = espace === EspacesCouleur.YCCK ? plans[3] : null;
      for (let x = 0; x < largeur; x++) {
        const y = pa[da + ca[x]];
        const u = pb[db + cb[x]];
        const v = pc[dc + cc[x]];
        let rr = y + CR_R[v];
        let gg = y + ((CB_G[u] + CR_G[v]) >> 16);
        let bb = y + CB_B[u];
        if (k) {
          // YCCK: YCbCr gives C, M, Y as 255 minus the stored (inverted) samples; each is then
          // darkened by the stored K, as for CMYK.
          const kk = k.plan[k.lignes[r] * k.pas + k.colonnes[x]];
          rr = 255 - (rr < 0 ? 0 : rr > 255 ? 255 : rr);
          gg = 255 - (gg < 0 ? 0 : gg > 255 ? 255 : gg);
          bb = 255 - (bb < 0 ? 0 : bb > 255 ? 255 : bb);
          rr = ((rr * kk + 127) / 255) | 0;
          gg = ((gg * kk + 127) / 255) | 0;
          bb = ((bb * kk + 127) / 255) | 0;
        }
        sortie[o] = rr;
        sortie[o + 1] = gg;
        sortie[o + 2] = bb;
        o += 3;
      }
    } else if (espace === EspacesCouleur.CMYK) {
      const k = plans[3];
      const dk = k.lignes[r] * k.pas;
      for (let x = 0; x < largeur; x++) {
        const kk = k.plan[dk + k.colonnes[x]];
        sortie[o] = ((pa[da + ca[x]] * kk + 127) / 255) | 0;
        sortie[o + 1] = ((pb[db + cb[x]] * kk + 127) / 255) | 0;
        sortie[o + 2] = ((pc[dc + cc[x]] * kk + 127) / 255) | 0;
        o += 3;
      }
    } else {
      for (let x = 0; x < largeur; x++) {
        sortie[o] = pa[da + ca[x]];
        sortie[o + 1] = pb[db + cb[x]];
        sortie[o + 2] = pc[dc + cc[x]];
        o += 3;
      }
    }
  }
}

/**
 * YCbCr → RGB of `n` stored rows from `y0`, added straight into box sums: the same values as
 * `convertirLignes` followed by the accumulator, without writing the rows. Luma must be at full
 * resolution and both chroma planes on the same grid (see `yccDirect`).
 * Twin of `boiteRangee` in couleur.as.ts: keep them identical.
 */
export function accumulerYcc(plans: PlanComposante[], y0: number, n: number, cible: CibleBoite): void {
  const [a, b, c] = plans;
  const pa = a.plan,
    pb = b.plan,
    pc = c.plan;
  const cc = b.colonnes;
  const s = cible.sommes;
  const plages = cible.plages;
  const np = plages.length;
  // The chroma terms of one chroma row, shared by the luma rows that read it.
  const nc = b.pas;
  if (termes.length < nc * 3) termes = new Int32Array(nc * 3);
  const t = termes;
  let ligneC = -1;
  let paires = true;
  for (let x = 0; x < cc.length && paires; x++) paires = cc[x] === x >> 1;
  for (let r = 0; r < n; r++) {
    const base = cible.baseLigne[y0 + r];
    if (base < 0) continue;
    const da = a.lignes[r] * a.pas;
    if (b.lignes[r] !== ligneC) {
      ligneC = b.lignes[r];
      const dc = ligneC * nc;
      for (let k = 0, q = 0; k < nc; k++, q += 3) {
        const u = pb[dc + k];
        const v = pc[dc + k];
        t[q] = CR_R[v] + 384;
        t[q + 1] = ((CB_G[u] + CR_G[v]) >> 16) + 384;
        t[q + 2] = CB_B[u] + 384;
      }
    }
    for (let i = 0; i < np; i += 3) {
      let sr = 0,
        sg = 0,
        sb = 0;
      const fin = plages[i + 1];
      let x = plages[i];
      if (paires) {
        // Chroma at half width (4:2:0, 4:2:2): two luma samples share each chroma term.
        if (x & 1 && x < fin) {
          const y = pa[da + x];
          const q = (x >> 1) * 3;
          sr += LIMITE[y + t[q]];
          sg += LIMITE[y + t[q + 1]];
          sb += LIMITE[y + t[q + 2]];
          x++;
        }
        for (; x + 1 < fin; x += 2) {
          const y0 = pa[da + x];
          const y1 = pa[da + x + 1];
          const q = (x >> 1) * 3;
          const tr = t[q],
            tg = t[q + 1],
            tb = t[q + 2];
          sr += LIMITE[y0 + tr] + LIMITE[y1 + tr];
          sg += LIMITE[y0 + tg] + LIMITE[y1 + tg];
          sb += LIMITE[y0 + tb] + LIMITE[y1 + tb];
        }
      }
      for (; x < fin; x++) {
        const y = pa[da + x];
        const q = cc[x] * 3;
        sr += LIMITE[y + t[q]];
        sg += LIMITE[y + t[q + 1]];
        sb += LIMITE[y + t[q + 2]];
      }
      const o = base + plages[i + 2];
      s[o] += sr;
      s[o + 1] += sg;
      s[o + 2] += sb;
    }
  }
}

let termes = new Int32Array(0);

/** Whether `accumulerYcc` can read these planes: luma at full resolution, chroma on one grid. */
export function yccDirect(plans: Omit<PlanComposante, 'plan'>[], lumaPleine: boolean): boolean {
  if (plans.length !== 3 || !lumaPleine) return false;
  const [, b, c] = plans;
  if (b.pas !== c.pas) return false;
  for (let i = 0; i < b.colonnes.length; i++) if (b.colonnes[i] !== c.colonnes[i]) return false;
  for (let i = 0; i < b.lignes.length; i++) if (b.lignes[i] !== c.lignes[i]) return false;
  return true;
}
