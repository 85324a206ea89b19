/**
 * VP8L inverse transforms (RFC 9649, "Transforms"), applied to ARGB words. Channel arithmetic is
 * modulo 256 on each byte.
 */
import { verifierTaille } from './erreur';

export interface Transformation {
  /** 0 predictor, 1 colour, 2 subtract green, 3 colour indexing (RFC 9649, "Transforms"). */
  type: number;
  /** Width of the image the transform applies to (before packing, for colour indexing). */
  largeur: number;
  /** Block size bits (0 and 1) or packing bits (3). */
  bits: number;
  /** The transform's sub-image, or the palette. */
  donnees: Uint32Array;
}

/** Byte-wise sum modulo 256 of two ARGB words. */
function ajouter(a: number, b: number): number {
  return (
    (((a & 0xff00ff00) + (b & 0xff00ff00)) & 0xff00ff00) |
    (((a & 0x00ff00ff) + (b & 0x00ff00ff)) & 0x00ff00ff)
  );
}

function moyenne2(a: number, b: number): number {
  return ((((a ^ b) & 0xfefefefe) >>> 1) + ((a & b) >>> 0)) >>> 0;
}

/** RFC 9649, "Predictor Transform", Select: the neighbour whose gradient estimate is closer. */
function choisir(g: number, h: number, hg: number): number {
  let dg = 0;
  let dh = 0;
  for (let d = 0; d < 32; d += 8) {
    const cg = (g >>> d) & 0xff;
    const ch = (h >>> d) & 0xff;
    const chg = (hg >>> d) & 0xff;
    dg += Math.abs(ch - chg);
    dh += Math.abs(cg - chg);
  }
  return dg < dh ? g : h;
}

const borner = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);

function ajoutSoustractionComplet(a: number, b: number, c: number): number {
  let r = 0;
  for (let d = 0; d < 32; d += 8)
    r |= borner(((a >>> d) & 0xff) + ((b >>> d) & 0xff) - ((c >>> d) & 0xff)) << d;
  return r >>> 0;
}

function ajoutSoustractionDemi(a: number, b: number): number {
  let r = 0;
  for (let d = 0; d < 32; d += 8) {
    const ca = (a >>> d) & 0xff;
    r |= borner(ca + Math.trunc((ca - ((b >>> d) & 0xff)) / 2)) << d;
  }
  return r >>> 0;
}

/** RFC 9649, "Predictor Transform": the 14 predictors (14 and 15 behave as 0, as libwebp does). */
function predire(mode: number, g: number, h: number, hd: number, hg: number): number {
  switch (mode) {
    case 1:
      return g;
    case 2:
      return h;
    case 3:
      return hd;
    case 4:
      return hg;
    case 5:
      return moyenne2(moyenne2(g, hd), h);
    case 6:
      return moyenne2(g, hg);
    case 7:
      return moyenne2(g, h);
    case 8:
      return moyenne2(hg, h);
    case 9:
      return moyenne2(h, hd);
    case 10:
      return moyenne2(moyenne2(g, hg), moyenne2(h, hd));
    case 11:
      return choisir(g, h, hg);
    case 12:
      return ajoutSoustractionComplet(g, h, hg);
    case 13:
      return ajoutSoustractionDemi(moyenne2(g, h), hg);
    default:
      return 0xff000000;
  }
}

function inverserPredicteur(t: Transformation, px: Uint32Array, hauteur: number): void {
  const w = t.largeur;
  const largeurBlocs = (w + (1 << t.bits) - 1) >> t.bits;
  px[0] = ajouter(px[0], 0xff000000);
  for (let x = 1; x < w; x++) px[x] = ajouter(px[x], px[x - 1]);
  for (let y = 1; y < hauteur; y++) {
    const ligne = y * w;
    const blocs = (y >> t.bits) * largeurBlocs;
    px[ligne] = ajouter(px[ligne], px[ligne - w]);
    for (let x = 1; x < w; x++) {
      const i = ligne + x;
      const mode = (t.donnees[blocs + (x >> t.bits)] >> 8) & 0xf;
      // On the last column the top-right neighbour is the first pixel of this row, as stored.
      const p = predire(mode, px[i - 1], px[i - w], px[i - w + 1], px[i - w - 1]);
      px[i] = ajouter(px[i], p);
    }
  }
}

/** Signed 8-bit product, as ColorTransformDelta in RFC 9649, "Color Transform". */
const delta = (t: number, c: number): number => (((t << 24) >> 24) * ((c << 24) >> 24)) >> 5;

function inverserCouleur(t: Transformation, px: Uint32Array, hauteur: number): void {
  const w = t.largeur;
  const largeurBlocs = (w + (1 << t.bits) - 1) >> t.bits;
  for (let y = 0; y < hauteur; y++) {
    const blocs = (y >> t.bits) * largeurBlocs;
    for (let x = 0; x < w; x++) {
      const e = t.donnees[blocs + (x >> t.bits)];
      const versRouge = e & 0xff;
      const versBleuV = (e >> 8) & 0xff;
      const rougeVersBleu = (e >> 16) & 0xff;
      const i = y * w + x;
      const p = px[i];
      const vert = (p >> 8) & 0xff;
      const rouge = (((p >> 16) & 0xff) + delta(versRouge, vert)) & 0xff;
      const bleu = ((p & 0xff) + delta(versBleuV, vert) + delta(rougeVersBleu, rouge)) & 0xff;
      px[i] = (p & 0xff00ff00) | (rouge << 16) | bleu;
    }
  }
}

function ajouterVert(px: Uint32Array): void {
  for (let i = 0; i < px.length; i++) {
    const p = px[i];
    const v = (p >> 8) & 0xff;
    px[i] = (p & 0xff00ff00) | ((((p >> 16) + v) & 0xff) << 16) | ((p + v) & 0xff);
  }
}

function inverserIndexation(t: Transformation, px: Uint32Array, hauteur: number): Uint32Array {
  const w = t.largeur;
  const palette = t.donnees;
  // Indices past the palette give transparent black (RFC 9649, "Color Indexing Transform").
  const couleurs = new Uint32Array(256);
  couleurs.set(palette.subarray(0, 256));
  if (t.bits === 0) {
    const sortie = px;
    for (let i = 0; i < px.length; i++) sortie[i] = couleurs[(px[i] >> 8) & 0xff];
    return sortie;
  }
  verifierTaille(w, hauteur, 4);
  const sortie = new Uint32Array(w * hauteur);
  const largeurCodee = (w + (1 << t.bits) - 1) >> t.bits;
  const bitsParIndex = 8 >> t.bits;
  const masque = (1 << bitsParIndex) - 1;
  const parMot = (1 << t.bits) - 1;
  for (let y = 0; y < hauteur; y++) {
    for (let x = 0; x < w; x++) {
      const mot = (px[y * largeurCodee + (x >> t.bits)] >> 8) & 0xff;
      sortie[y * w + x] = couleurs[(mot >> ((x & parMot) * bitsParIndex)) & masque];
    }
  }
  return sortie;
}

/** Undoes one transform; returns the pixels (a new array when colour indexing unpacks them). */
export function inverserTransformation(t: Transformation, px: Uint32Array, hauteur: number): Uint32Array {
  switch (t.type) {
    case 0:
      inverserPredicteur(t, px, hauteur);
      return px;
    case 1:
      inverserCouleur(t, px, hauteur);
      return px;
    case 2:
      ajouterVert(px);
      return px;
    default:
      return inverserIndexation(t, px, hauteur);
  }
}
