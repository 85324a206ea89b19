/**
 * VP8 key frame (RFC 6386): frame header, per-macroblock modes from the first partition, DCT tokens
 * from the others, reconstruction into YUV 4:2:0 planes, then the loop filter.
 */
import { type DecodeurBooleen, decodeurBooleen, lireBool, lireLitteral } from './booleen';
import { tronque, verifierTaille } from './erreur';
import {
  lireEntete,
  lireEnteteFiltre,
  lireQuantif,
  lireSegments,
  parametresSegments,
  type Quantif,
} from './vp8-entete';
import { filtrerImage, type ParametresFiltre } from './vp8-filtre';
import { ajouterIdct, inverserWht, ModeMacrobloc, PAS, predireBloc, predireSousBloc } from './vp8-prediction';
import {
  ARBRE_MODES_BLOC,
  BANDES,
  ModeBloc,
  PROBAS_CATEGORIES,
  PROBAS_COEFFICIENTS,
  PROBAS_MISE_A_JOUR,
  PROBAS_MODES_BLOC,
  ZIGZAG,
} from './vp8-tables';

import type { ImageYuv } from './yuv';

const TYPES = 4;
const BANDES_N = 8;
const CONTEXTES = 3;
const NOEUDS = 11;

/** Decodes a tree-coded value (RFC 6386 8.1) with probabilities at `probas[debut + node/2]`. */
function lireArbre(d: DecodeurBooleen, arbre: Int8Array, probas: Uint8Array, debut: number): number {
  let i = 0;
  do i = arbre[i + lireBool(d, probas[debut + (i >> 1)])];
  while (i > 0);
  return -i;
}

/**
 * RFC 6386 13: the tokens of one 4×4 block from position `premier`, dequantised into
 * `c[k..k+15]` in natural order. Returns the position after the last token read (libwebp's
 * "non-zero" measure used for the contexts).
 */
function lireCoefficients(
  d: DecodeurBooleen,
  probas: Uint8Array,
  type: number,
  contexte: number,
  q: [number, number],
  premier: number,
  c: Int16Array,
  k: number,
): number {
  const baseType = type * BANDES_N * CONTEXTES * NOEUDS;
  let n = premier;
  let p = baseType + (BANDES[n] * CONTEXTES + contexte) * NOEUDS;
  while (n < 16) {
    if (!lireBool(d, probas[p])) return n; // end of block
    while (!lireBool(d, probas[p + 1])) {
      // DCT_0: the next token cannot be an end of block.
      if (++n === 16) return 16;
      p = baseType + BANDES[n] * CONTEXTES * NOEUDS;
    }
    let v: number;
    let ctx: number;
    if (!lireBool(d, probas[p + 2])) {
      v = 1;
      ctx = 1;
    } else {
      ctx = 2;
      if (!lireBool(d, probas[p + 3])) {
        if (!lireBool(d, probas[p + 4])) v = 2;
        else v = 3 + lireBool(d, probas[p + 5]);
      } else if (!lireBool(d, probas[p + 6])) {
        if (!lireBool(d, probas[p + 7])) v = 5 + lireBool(d, 159);
        else v = 7 + 2 * lireBool(d, 165) + lireBool(d, 145);
      } else {
        const b1 = lireBool(d, probas[p + 8]);
        const b0 = lireBool(d, probas[p + 9 + b1]);
        const cat = 2 * b1 + b0;
        const extra = PROBAS_CATEGORIES[cat];
        v = 0;
        for (let i = 0; i < extra.length; i++) v = 2 * v + lireBool(d, extra[i]);
        v += 3 + (8 << cat);
      }
    }
    if (lireBool(d, 128)) v = -v;
    c[k + ZIGZAG[n]] = v * q[n > 0 ? 1 : 0];
    n++;
    p = baseType + (BANDES[n] * CONTEXTES + ctx) * NOEUDS;
  }
  return 16;
}

/** A skipped macroblock: no coefficients, its contexts cleared (Y2 only when it has one). */
function sauter(
  bpred: boolean,
  nzHaut: Uint8Array,
  nzH: number,
  nzGauche: Uint8Array,
  coef: Int16Array,
): boolean {
  coef.fill(0);
  nzHaut.fill(0, nzH, nzH + 8);
  nzGauche.fill(0, 0, 8);
  if (!bpred) nzHaut[nzH + 8] = nzGauche[8] = 0;
  return false;
}

/**
 * RFC 6386 13 and 19.3: the 25 (or 24 with B_PRED) blocks of one macroblock into `coef`, blocks of
 * 16 in the order Y (16), U (4), V (4), then Y2. `nzHaut` holds per macroblock column, and
 * `nzGauche` for the current row, whether each block edge had coefficients: 4 Y, 2 U, 2 V, 1 Y2.
 * Returns whether any coefficient is non-zero (the inner edges are then filtered).
 */
function lireResidus(
  d: DecodeurBooleen,
  probas: Uint8Array,
  q: Quantif,
  bpred: boolean,
  nzHaut: Uint8Array,
  nzH: number,
  nzGauche: Uint8Array,
  coef: Int16Array,
): boolean {
  coef.fill(0);
  let nonNul = false;
  let premier = 0;
  let typeY = 3;
  if (!bpred) {
    const y2 = coef.subarray(24 * 16);
    const n = lireCoefficients(d, probas, 1, nzHaut[nzH + 8] + nzGauche[8], q.y2, 0, y2, 0);
    nzHaut[nzH + 8] = nzGauche[8] = n > 0 ? 1 : 0;
    inverserWht(y2, coef);
    premier = 1;
    typeY = 0;
  }
  for (let sy = 0; sy < 4; sy++) {
    for (let sx = 0; sx < 4; sx++) {
      const k = (sy * 4 + sx) * 16;
      const n = lireCoefficients(d, probas, typeY, nzHaut[nzH + sx] + nzGauche[sy], q.y1, premier, coef, k);
      nzHaut[nzH + sx] = nzGauche[sy] = n > premier ? 1 : 0;
      if (n > 1 || coef[k] !== 0) nonNul = true;
    }
  }
  for (let plan = 0; plan < 2; plan++) {
    for (let sy = 0; sy < 2; sy++) {
      for (let sx = 0; sx < 2; sx++) {
        const k = (16 + plan * 4 + sy * 2 + sx) * 16;
        const h = nzH + 4 + plan * 2 + sx;
        const g = 4 + plan * 2 + sy;
        const n = lireCoefficients(d, probas, 2, nzHaut[h] + nzGauche[g], q.uv, 0, coef, k);
        nzHaut[h] = nzGauche[g] = n > 0 ? 1 : 0;
        if (n > 1 || coef[k] !== 0) nonNul = true;
      }
    }
  }
  return nonNul;
}

/** Decodes a VP8 key frame held in `o[debut..fin)`. */
export function decoderVp8(o: Uint8Array, debut: number, fin: number): ImageYuv {
  const { largeur, hauteur, taille0 } = lireEntete(o, debut, fin);
  const mbl = (largeur + 15) >> 4;
  const mbh = (hauteur + 15) >> 4;
  verifierTaille(mbl * 16, mbh * 16, 2);
  const debut0 = debut + 10;
  if (taille0 > fin - debut0) tronque('première partition VP8 tronquée');
  const d = decodeurBooleen(o, debut0, debut0 + taille0);

  // RFC 6386 9.2 to 9.11, 19.2: the frame header.
  lireBool(d, 128); // colour space: only one is defined
  lireBool(d, 128); // clamping: pixels are always clamped here
  const seg = lireSegments(d);
  const { simple, niveau, nettete, deltaRef, deltaBPred } = lireEnteteFiltre(d);
  const filtrage = niveau > 0; // as libwebp: a frame level of 0 turns the filter off
  const parametres = parametresSegments(niveau, nettete, seg, deltaRef, deltaBPred);

  // RFC 6386 9.5: token partitions, sizes on 3 bytes each except the last.
  const nbParts = 1 << lireLitteral(d, 2);
  let p = debut0 + taille0;
  const tailles = p;
  p += 3 * (nbParts - 1);
  if (p > fin) tronque('tailles des partitions VP8 tronquées');
  const parts: DecodeurBooleen[] = [];
  for (let i = 0; i < nbParts; i++) {
    let taille =
      i < nbParts - 1
        ? o[tailles + 3 * i] | (o[tailles + 3 * i + 1] << 8) | (o[tailles + 3 * i + 2] << 16)
        : fin - p;
    if (taille > fin - p) taille = fin - p;
    if (i === nbParts - 1 && taille === 0) tronque('dernière partition VP8 vide');
    parts.push(decodeurBooleen(o, p, p + taille));
    p += taille;
  }

  const quantif = lireQuantif(d, seg);
  lireBool(d, 128); // refresh_entropy_probs: no later frame here
  // RFC 6386 13.4: probability updates.
  const probas = PROBAS_COEFFICIENTS.slice();
  for (let i = 0; i < TYPES * BANDES_N * CONTEXTES * NOEUDS; i++)
    if (lireBool(d, PROBAS_MISE_A_JOUR[i])) probas[i] = lireLitteral(d, 8);
  const sautPermis = lireBool(d, 128) === 1;
  const probaSaut = sautPermis ? lireLitteral(d, 8) : 0;
  if (d.epuise) tronque('en-tête de trame VP8 tronqué');

  // Planes over the whole macroblock grid; the visible part is cropped when converted.
  const pasY = mbl * 16;
  const pasUV = mbl * 8;
  const planY = new Uint8Array(pasY * mbh * 16);
  const planU = new Uint8Array(pasUV * mbh * 8);
  const planV = new Uint8Array(pasUV * mbh * 8);
  const filtre: ParametresFiltre = {
    limite: new Uint8Array(mbl * mbh),
    interieur: new Uint8Array(mbl * mbh),
    variance: new Uint8Array(mbl * mbh),
    internes: new Uint8Array(mbl * mbh),
  };

  // Unfiltered bottom rows of the macroblock row above, and contexts.
  const hautY = new Uint8Array(pasY);
  const hautU = new Uint8Array(pasUV);
  const hautV = new Uint8Array(pasUV);
  const modesHaut = new Uint8Array(mbl * 4);
  const modesGauche = new Uint8Array(4);
  const nzHaut = new Uint8Array(mbl * 9); // 4 Y, 2 U, 2 V, 1 Y2 per column
  const nzGauche = new Uint8Array(9);
  const modes = new Uint8Array(16);

  // Working buffers: row −1 and column −1 around the macroblock, 4 more columns above-right.
  const by = new Uint8Array(PAS * 17);
  const bu = new Uint8Array(PAS * 9);
  const bv = new Uint8Array(PAS * 9);
  const oy = PAS + 4;
  const ouv = PAS + 4;
  const coef = new Int16Array(25 * 16);

  for (let my = 0; my < mbh; my++) {
    const d2 = parts[my & (nbParts - 1)];
    modesGauche.fill(ModeBloc.DC);
    nzGauche.fill(0);
    for (let mx = 0; mx < mbl; mx++) {
      // RFC 6386 19.3: macroblock header.
      const segment = seg.carte
        ? lireBool(d, seg.probas[0])
          ? 2 + lireBool(d, seg.probas[2])
          : lireBool(d, seg.probas[1])
        : 0;
      const saut = sautPermis ? lireBool(d, probaSaut) === 1 : false;
      const bpred = !lireBool(d, 145);
      let modeY = 0;
      if (!bpred) {
        // RFC 6386 11.2 kf_ymode_tree, probabilities 145, 156, 163, 128.
        modeY = lireBool(d, 156)
          ? lireBool(d, 128)
            ? ModeMacrobloc.TM
            : ModeMacrobloc.H
          : lireBool(d, 163)
            ? ModeMacrobloc.V
            : ModeMacrobloc.DC;
        const implicite = [ModeBloc.DC, ModeBloc.VE, ModeBloc.HE, ModeBloc.TM][modeY];
        modesHaut.fill(implicite, mx * 4, mx * 4 + 4);
        modesGauche.fill(implicite);
      } else {
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) {
            const m = lireArbre(
              d,
              ARBRE_MODES_BLOC,
              PROBAS_MODES_BLOC,
              (modesHaut[mx * 4 + sx] * 10 + modesGauche[sy]) * 9,
            );
            modes[sy * 4 + sx] = m;
            modesHaut[mx * 4 + sx] = m;
            modesGauche[sy] = m;
          }
        }
      }
      const modeUV = !lireBool(d, 142)
        ? ModeMacrobloc.DC
        : !lireBool(d, 114)
          ? ModeMacrobloc.V
          : lireBool(d, 183)
            ? ModeMacrobloc.TM
            : ModeMacrobloc.H;

      const nonNul = saut
        ? sauter(bpred, nzHaut, mx * 9, nzGauche, coef)
        : lireResidus(d2, probas, quantif[segment], bpred, nzHaut, mx * 9, nzGauche, coef);
      if (d.epuise || d2.epuise) tronque('données VP8 tronquées');

      const m = my * mbl + mx;
      if (filtrage) {
        const k = (segment * 2 + (bpred ? 1 : 0)) * 3;
        filtre.limite[m] = parametres[k];
        filtre.interieur[m] = parametres[k + 1];
        filtre.variance[m] = parametres[k + 2];
        filtre.internes[m] = bpred || nonNul ? 1 : 0;
      }

      preparerBords(by, oy, 16, mx, my, mbl, hautY);
      preparerBords(bu, ouv, 8, mx, my, mbl, hautU);
      preparerBords(bv, ouv, 8, mx, my, mbl, hautV);

      if (bpred) {
        for (let b = 0; b < 16; b++) {
          const ob = oy + (b >> 2) * 4 * PAS + (b & 3) * 4;
          predireSousBloc(by, ob, modes[b]);
          ajouterResidu(coef, b, by, ob);
        }
      } else {
        predireBloc(by, oy, 16, modeY, my > 0, mx > 0);
        for (let b = 0; b < 16; b++) ajouterResidu(coef, b, by, oy + (b >> 2) * 4 * PAS + (b & 3) * 4);
      }
      predireBloc(bu, ouv, 8, modeUV, my > 0, mx > 0);
      predireBloc(bv, ouv, 8, modeUV, my > 0, mx > 0);
      for (let b = 0; b < 4; b++) {
        const ob = ouv + (b >> 1) * 4 * PAS + (b & 1) * 4;
        ajouterResidu(coef, 16 + b, bu, ob);
        ajouterResidu(coef, 20 + b, bv, ob);
      }

      copierBloc(by, oy, 16, planY, my * 16 * pasY + mx * 16, pasY, hautY, mx * 16);
      copierBloc(bu, ouv, 8, planU, my * 8 * pasUV + mx * 8, pasUV, hautU, mx * 8);
      copierBloc(bv, ouv, 8, planV, my * 8 * pasUV + mx * 8, pasUV, hautV, mx * 8);
    }
  }

  if (filtrage) filtrerImage(simple, filtre, mbl, mbh, planY, planU, planV);
  return { largeur, hauteur, y: planY, u: planU, v: planV, pasY, pasUV };
}

function ajouterResidu(coef: Int16Array, b: number, tampon: Uint8Array, o: number): void {
  const k = b * 16;
  let ac = false;
  for (let i = 1; i < 16; i++) {
    if (coef[k + i] !== 0) {
      ac = true;
      break;
    }
  }
  if (ac || coef[k] !== 0) ajouterIdct(coef, k, tampon, o, !ac);
}

/**
 * The row above and the column to the left of the macroblock in its working buffer (RFC 6386
 * 12.2): 127 above the frame, 129 left of it, the unfiltered neighbours elsewhere. For luma, the 4
 * pixels above-right are also copied beside rows 3, 7 and 11, since sub-blocks on the right
 * column use the macroblock row above for them (RFC 6386 12.3).
 */
function preparerBords(
  b: Uint8Array,
  o: number,
  n: number,
  mx: number,
  my: number,
  mbl: number,
  haut: Uint8Array,
): void {
  if (mx > 0) {
    // The previous macroblock's last column (and its corner) becomes the left column.
    for (let r = -1; r < n; r++) b[o + r * PAS - 1] = b[o + r * PAS + n - 1];
  } else {
    for (let r = 0; r < n; r++) b[o + r * PAS - 1] = 129;
    b[o - PAS - 1] = my > 0 ? 129 : 127;
  }
  const h = o - PAS;
  if (my === 0) {
    b.fill(127, h, h + n + (n === 16 ? 4 : 0));
  } else {
    for (let c = 0; c < n; c++) b[h + c] = haut[mx * n + c];
    if (n === 16) {
      const dernier = mx === mbl - 1;
      for (let c = 16; c < 20; c++) b[h + c] = dernier ? haut[mx * 16 + 15] : haut[mx * 16 + c];
    }
  }
  if (n === 16) for (let r = 3; r < 12; r += 4) b.copyWithin(o + r * PAS + 16, h + 16, h + 20);
}

function copierBloc(
  b: Uint8Array,
  o: number,
  n: number,
  plan: Uint8Array,
  p: number,
  pas: number,
  haut: Uint8Array,
  x: number,
): void {
  // Plain loops: a subarray per 16-byte row costs more than the copy itself.
  for (let r = 0; r < n; r++) {
    const s = o + r * PAS;
    const d = p + r * pas;
    for (let c = 0; c < n; c++) plan[d + c] = b[s + c];
  }
  const s = o + (n - 1) * PAS;
  for (let c = 0; c < n; c++) haut[x + c] = b[s + c];
}
