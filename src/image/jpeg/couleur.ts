/**
 * From component planes of one MCU row to interleaved output rows: chroma replicated from its
 * sampling grid, YCbCr → RGB with the JFIF equations in 16-bit fixed point, YCCK and CMYK as
 * Adobe writes them (inverted samples).
 */

/** How the components are to be read (JFIF, Adobe APP14 transform flag). */
export const EspacesCouleur = {
  GRIS: 'GRIS',
  YCBCR: 'YCBCR',
  RGB: 'RGB',
  CMYK: 'CMYK',
  YCCK: 'YCCK',
} as const;
export type EspaceCouleur = (typeof EspacesCouleur)[keyof typeof EspacesCouleur];

const FIX = (x: number): number => Math.round(x * 65536);
const DEMI = 1 << 15;

// JFIF 1.02 section 7, as lookup tables indexed by the chroma sample.
const CR_R = new Int32Array(256);
const CB_B = new Int32Array(256);
const CR_G = new Int32Array(256);
const CB_G = new Int32Array(256);
for (let i = 0; i < 256; i++) {
  const x = i - 128;
  CR_R[i] = (FIX(1.402) * x + DEMI) >> 16;
  CB_B[i] = (FIX(1.772) * x + DEMI) >> 16;
  CR_G[i] = -FIX(0.71414) * x;
  CB_G[i] = -FIX(0.34414) * x + DEMI;
}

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
          // YCCK: YCbCr gives the inverted C, M, Y; each is then darkened by the inverted K.
          const kk = k.plan[k.lignes[r] * k.pas + k.colonnes[x]];
          rr = rr < 0 ? 0 : rr > 255 ? 255 : rr;
          gg = gg < 0 ? 0 : gg > 255 ? 255 : gg;
          bb = bb < 0 ? 0 : bb > 255 ? 255 : bb;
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
