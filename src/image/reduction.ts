/**
 * The preview's geometry: size rule, EXIF orientation and the box filter, computed in the upright
 * frame but fed with the stored rows, so that no rotated copy of the source is ever made. Every
 * stored pixel lands in the one output bin that its upright position falls into; since sums are
 * exact, the means equal those of "orient, then average" whatever the order of the rows.
 */
import type { CibleBoite, PuitsLignes } from './lignes';

/** Longer side of every preview. */
const COTE_MAX = 1600;

export interface Dimensions {
  largeur: number;
  hauteur: number;
}

/** Width and height once the EXIF orientation is applied (5 to 8 swap them). */
function dimensionsDroites(largeur: number, hauteur: number, orientation: number): Dimensions {
  return orientation >= 5 ? { largeur: hauteur, hauteur: largeur } : { largeur, hauteur };
}

/**
 * The preview size of an upright image: unchanged up to 1600 on the longer side, otherwise scaled
 * by 1600 / longer side with halves rounded up. A shorter side that would round to 0 is kept at 1.
 */
function tailleApercu(largeur: number, hauteur: number): Dimensions {
  const long = Math.max(largeur, hauteur);
  if (long <= COTE_MAX) return { largeur, hauteur };
  const f = COTE_MAX / long;
  return {
    largeur: Math.max(1, Math.floor(largeur * f + 0.5)),
    hauteur: Math.max(1, Math.floor(hauteur * f + 0.5)),
  };
}

/**
 * Bin of each source coordinate along one axis: bin k covers ⌊k·s⌋ up to but excluding ⌊(k+1)·s⌋
 * with s = source / target as a real number; −1 for a coordinate in no bin. Also gives each bin's
 * width.
 */
function cases(source: number, cible: number): { indice: Int32Array; largeurs: Int32Array } {
  const s = source / cible;
  const indice = new Int32Array(source).fill(-1);
  const largeurs = new Int32Array(cible);
  for (let k = 0; k < cible; k++) {
    const a = Math.floor(k * s);
    let b = Math.floor((k + 1) * s);
    if (b <= a) b = a + 1; // a single column or row
    largeurs[k] = b - a;
    for (let i = a; i < b && i < source; i++) indice[i] = k;
  }
  return { indice, largeurs };
}

/** Upright coordinates of a stored pixel, axis by axis (EXIF 2.3 table 4.6.4 "Orientation"). */
function correspondance(orientation: number, largeurS: number, hauteurS: number) {
  const transpose = orientation >= 5;
  // Which upright axis a stored column (or row) becomes, and whether it runs backwards.
  const colInverse = transpose
    ? orientation === 7 || orientation === 8
    : orientation === 2 || orientation === 3;
  const ligInverse = transpose
    ? orientation === 6 || orientation === 7
    : orientation === 3 || orientation === 4;
  return {
    transpose,
    colonne: (x: number) => (colInverse ? largeurS - 1 - x : x),
    ligne: (y: number) => (ligInverse ? hauteurS - 1 - y : y),
  };
}

/** Means of the output bins, per channel, truncated. */
export interface Moyennes {
  largeur: number;
  hauteur: number;
  canaux: number;
  profondeur: 8 | 16;
  donnees: Uint8Array | Uint16Array;
}

/**
 * Box-filter accumulator fed with stored rows: sums per output pixel and channel, then truncated
 * means. `orientation` is the EXIF orientation to apply (1 when upright).
 */
export class Accumulateur implements PuitsLignes {
  readonly sortie: Dimensions;
  private _sommes: Uint16Array | Uint32Array | Float64Array | null = null;
  private readonly typeSommes: 2 | 4 | 8;
  private moyennesFixees: Uint8Array | null = null;
  private readonly baseLigne: Int32Array;
  private readonly decalColonne: Int32Array;
  private readonly x0: number;
  private readonly x1: number;
  private readonly largeursX: Int32Array;
  private readonly largeursY: Int32Array;
  private readonly transpose: boolean;
  readonly boite?: CibleBoite;

  constructor(
    readonly largeurS: number,
    readonly hauteurS: number,
    readonly canaux: number,
    readonly profondeur: 8 | 16,
    orientation: number,
  ) {
    const droit = dimensionsDroites(largeurS, hauteurS, orientation);
    const cible = tailleApercu(droit.largeur, droit.hauteur);
    this.sortie = cible;
    const bx = cases(droit.largeur, cible.largeur);
    const by = cases(droit.hauteur, cible.hauteur);
    this.largeursX = bx.largeurs;
    this.largeursY = by.largeurs;
    const m = correspondance(orientation, largeurS, hauteurS);
    this.transpose = m.transpose;
    // Stored row y → upright column (transposed) or row; stored column x → the other axis. The sums
    // are laid out in the stored frame's order (bins of stored rows, then of stored columns), so
    // that each stored row adds into consecutive sums; `moyennes` reads them back upright.
    const pasLigne = (m.transpose ? cible.hauteur : cible.largeur) * canaux;
    this.baseLigne = new Int32Array(hauteurS);
    for (let y = 0; y < hauteurS; y++) {
      const u = m.ligne(y);
      const k = m.transpose ? bx.indice[u] : by.indice[u];
      this.baseLigne[y] = k < 0 ? -1 : k * pasLigne;
    }
    this.decalColonne = new Int32Array(largeurS);
    let x0 = largeurS;
    let x1 = 0;
    for (let x = 0; x < largeurS; x++) {
      const u = m.colonne(x);
      const k = m.transpose ? by.indice[u] : bx.indice[u];
      this.decalColonne[x] = k < 0 ? 0 : k * canaux;
      if (k >= 0) {
        x0 = Math.min(x0, x);
        x1 = x + 1;
      }
    }
    // Bins may leave out the last columns, which are then at one end of the stored row.
    this.x0 = x0;
    this.x1 = x1;
    let caseMax = 0;
    for (const a of bx.largeurs) caseMax = Math.max(caseMax, a);
    let caseMaxY = 0;
    for (const a of by.largeurs) caseMaxY = Math.max(caseMaxY, a);
    const sommeMax = caseMax * caseMaxY * (profondeur === 16 ? 65535 : 255);
    this.typeSommes = sommeMax < 65536 ? 2 : sommeMax < 2 ** 32 ? 4 : 8;
    if (canaux === 3 && profondeur === 8) {
      const plages: number[] = [];
      for (let x = x0; x < x1; x++) {
        const d = this.decalColonne[x];
        if (x === x0 || d !== this.decalColonne[x - 1]) plages.push(x, x + 1, d);
        else plages[plages.length - 2] = x + 1;
      }
      const plagesCases = Int32Array.from(plages);
      for (let i = 2; i < plagesCases.length; i += 3) plagesCases[i] /= canaux;
      const pasCase = m.transpose ? cible.hauteur * canaux : cible.largeur * canaux;
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const acc = this;
      this.boite = {
        get sommes() {
          return acc.sommes;
        },
        baseLigne: this.baseLigne,
        decalColonne: this.decalColonne,
        x0,
        x1,
        plages: Int32Array.from(plages),
        plagesCases,
        casesLignes: this.baseLigne.map((b) => (b < 0 ? -1 : b / pasCase)),
        airesLignes: m.transpose ? bx.largeurs : by.largeurs,
        airesColonnes: m.transpose ? by.largeurs : bx.largeurs,
        transpose: m.transpose,
        largeurSortie: cible.largeur,
        fixerMoyennes: (d) => {
          this.moyennesFixees = d;
        },
      };
    }
  }

  /** The sums, made at their first use: a decoder that computes the means itself never needs them. */
  private get sommes(): Uint16Array | Uint32Array | Float64Array {
    if (!this._sommes) {
      const n = this.sortie.largeur * this.sortie.hauteur * this.canaux;
      this._sommes =
        this.typeSommes === 2
          ? new Uint16Array(n)
          : this.typeSommes === 4
            ? new Uint32Array(n)
            : new Float64Array(n);
    }
    return this._sommes;
  }

  /** Bytes this accumulator may hold for an image of that size: sums, tables and the means. */
  static octets(largeurS: number, hauteurS: number, canaux: number, profondeur: 8 | 16): number {
    const cible = tailleApercu(largeurS, hauteurS);
    const n = cible.largeur * cible.hauteur * canaux;
    const caseMax = Math.ceil(
      Math.max(largeurS, hauteurS) / Math.max(1, Math.min(cible.largeur, cible.hauteur)),
    );
    const sommeMax = caseMax * caseMax * (profondeur === 16 ? 65535 : 255);
    const parSomme = sommeMax < 65536 ? 2 : sommeMax < 2 ** 32 ? 4 : 8;
    return n * (parSomme + profondeur / 8) + 12 * (largeurS + hauteurS);
  }

  lignes(y0: number, n: number, d: Uint8Array | Uint16Array): void {
    const s = this.sommes;
    const dc = this.decalColonne;
    const c = this.canaux;
    const pas = this.largeurS * c;
    const x0 = this.x0,
      x1 = this.x1;
    for (let r = 0; r < n; r++) {
      const base = this.baseLigne[y0 + r];
      if (base < 0) continue;
      let p = r * pas + x0 * c;
      if (c === 3) {
        for (let x = x0; x < x1; x++) {
          const o = base + dc[x];
          s[o] += d[p];
          s[o + 1] += d[p + 1];
          s[o + 2] += d[p + 2];
          p += 3;
        }
      } else if (c === 1) {
        for (let x = x0; x < x1; x++) s[base + dc[x]] += d[p++];
      } else {
        for (let x = x0; x < x1; x++) {
          const o = base + dc[x];
          for (let i = 0; i < c; i++) s[o + i] += d[p + i];
          p += c;
        }
      }
    }
  }

  /** The truncated means, in the upright frame. Twin of `boiteFin` in jpeg/couleur.as.ts: keep them identical. */
  moyennes(): Moyennes {
    const { largeur, hauteur } = this.sortie;
    const c = this.canaux;
    if (this.moyennesFixees)
      return { largeur, hauteur, canaux: c, profondeur: 8, donnees: this.moyennesFixees };
    const d =
      this.profondeur === 16 ? new Uint16Array(largeur * hauteur * c) : new Uint8Array(largeur * hauteur * c);
    const s = this.sommes;
    const lx = this.largeursX;
    const transpose = this.transpose;
    for (let j = 0; j < hauteur; j++) {
      const hy = this.largeursY[j];
      for (let k = 0; k < largeur; k++) {
        const aire = hy * lx[k];
        const o = (j * largeur + k) * c;
        const e = transpose ? (k * hauteur + j) * c : o;
        for (let i = 0; i < c; i++) d[o + i] = Math.floor(s[e + i] / aire);
      }
    }
    return { largeur, hauteur, canaux: c, profondeur: this.profondeur, donnees: d };
  }
}

/**
 * Nearest neighbour for palette images: output pixel (k, j) takes the upright source pixel
 * (⌊k·W/w⌋, ⌊j·H/h⌋) in whole-number arithmetic, read from the stored raster.
 */
export function plusProcheVoisin(
  donnees: Uint8Array | Uint16Array,
  largeurS: number,
  hauteurS: number,
  canaux: number,
  profondeur: 8 | 16,
  orientation: number,
): Moyennes {
  const droit = dimensionsDroites(largeurS, hauteurS, orientation);
  const cible = tailleApercu(droit.largeur, droit.hauteur);
  const m = correspondance(orientation, largeurS, hauteurS);
  const n = cible.largeur * cible.hauteur * canaux;
  const d = profondeur === 16 ? new Uint16Array(n) : new Uint8Array(n);
  for (let j = 0; j < cible.hauteur; j++) {
    const yu = Math.floor((j * droit.hauteur) / cible.hauteur);
    for (let k = 0; k < cible.largeur; k++) {
      const xu = Math.floor((k * droit.largeur) / cible.largeur);
      // Inverse of the orientation: which stored pixel sits at upright (xu, yu).
      const xs = m.transpose ? m.colonne(yu) : m.colonne(xu);
      const ys = m.transpose ? m.ligne(xu) : m.ligne(yu);
      const p = (ys * largeurS + xs) * canaux;
      const o = (j * cible.largeur + k) * canaux;
      for (let i = 0; i < canaux; i++) d[o + i] = donnees[p + i];
    }
  }
  return { largeur: cible.largeur, hauteur: cible.hauteur, canaux, profondeur, donnees: d };
}

/**
 * A colour sample over white, both 8-bit: c·a/255 + 255·(1 − a/255), rounded. (v·a + 255·(255 − a))
 * / 255 is never exactly a half, so rounding is floor(x + 1/2) in integers.
 */
function surBlanc(v: number, a: number): number {
  return a === 255 ? v : Math.floor((2 * (v * a + 255 * (255 - a)) + 255) / 510);
}

/**
 * Feeds `acc` (grey or RGB, 8 bits) with the rows of an image with alpha (`canaux` 2 or 4), each
 * pixel converted to 8 bits and blended over white before it is averaged: averaging colour and alpha
 * apart and blending the means would let the hidden colour of transparent pixels show (white on
 * transparent black came out grey). One row at a time, so no second raster is made.
 */
export function accumulerSurBlanc(
  acc: Accumulateur,
  donnees: Uint8Array | Uint16Array,
  largeur: number,
  hauteur: number,
  canaux: 2 | 4,
  profondeur: 8 | 16,
): void {
  const couleurs = canaux - 1;
  const ligne = new Uint8Array(largeur * couleurs);
  const seize = profondeur === 16;
  for (let y = 0; y < hauteur; y++) {
    let p = y * largeur * canaux;
    let o = 0;
    for (let x = 0; x < largeur; x++) {
      const a = seize ? huit(donnees[p + couleurs]) : donnees[p + couleurs];
      for (let k = 0; k < couleurs; k++)
        ligne[o++] = surBlanc(seize ? huit(donnees[p + k]) : donnees[p + k], a);
      p += canaux;
    }
    acc.lignes(y, 1, ligne);
  }
}

/**
 * 8-bit RGB for the encoder: 16-bit samples rounded to 8 bits, grey repeated on the three
 * channels, alpha blended over white (`surBlanc`; only palette images reach here with alpha, their
 * pixels picked, not averaged).
 */
export function versRgb8(m: Moyennes): Uint8Array {
  if (m.canaux === 3 && m.profondeur === 8) return m.donnees as Uint8Array;
  const n = m.largeur * m.hauteur;
  const rgb = new Uint8Array(n * 3);
  const c = m.canaux;
  const d = m.donnees;
  const seize = m.profondeur === 16;
  const alpha = c === 2 || c === 4;
  const couleurs = c >= 3 ? 3 : 1;
  for (let i = 0; i < n; i++) {
    const p = i * c;
    const a = alpha ? (seize ? huit(d[p + c - 1]) : d[p + c - 1]) : 255;
    for (let k = 0; k < 3; k++) {
      let v = d[p + (couleurs === 3 ? k : 0)];
      if (seize) v = huit(v);
      rgb[i * 3 + k] = surBlanc(v, a);
    }
  }
  return rgb;
}

/** A 16-bit sample to 8 bits, rounded: v·255/65535. */
function huit(v: number): number {
  return Math.floor((v * 255 + 32767) / 65535);
}
