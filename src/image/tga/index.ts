import { echec, le16, rasterAdmis, reussite, sousFilet, tropGrand } from '../raster';

import type { FormatImage, ResultatDecodage } from '../types';

// Truevision TGA 2.0. The 18-byte header: ID length, colour map type, image type, colour map
// fields (first index, length, entry size), image fields (origin, width, height,
// pixel depth, descriptor: alpha bits in 0–3, right-to-left in bit 4, top-to-bottom in bit 5).

const Type = {
  CARTE: 1,
  VRAIES_COULEURS: 2,
  GRIS: 3,
  CARTE_RLE: 9,
  VRAIES_COULEURS_RLE: 10,
  GRIS_RLE: 11,
} as const;

interface Entete {
  longueurId: number;
  typeCarte: number;
  type: number;
  premierIndex: number;
  longueurCarte: number;
  bitsCarte: number;
  largeur: number;
  hauteur: number;
  bits: number;
  descripteur: number;
}

function lireEntete(o: Uint8Array): Entete {
  return {
    longueurId: o[0],
    typeCarte: o[1],
    type: o[2],
    premierIndex: le16(o, 3),
    longueurCarte: le16(o, 5),
    bitsCarte: o[7],
    largeur: le16(o, 12),
    hauteur: le16(o, 14),
    bits: o[16],
    descripteur: o[17],
  };
}

function base(type: number): number {
  return type & 7;
}

/**
 * TGA has no signature, so every header field must hold a value the format allows and the file
 * must be long enough for its colour map; anything else is left to the other formats.
 */
function reconnaitre(o: Uint8Array): boolean {
  if (o.length < 18) return false;
  const e = lireEntete(o);
  const t = base(e.type);
  if (![1, 2, 3, 9, 10, 11].includes(e.type)) return false;
  if (e.largeur === 0 || e.hauteur === 0 || (e.descripteur & 0xc0) !== 0 || (e.descripteur & 15) > 8)
    return false;
  if (e.typeCarte === 1) {
    if (![15, 16, 24, 32].includes(e.bitsCarte) || e.longueurCarte === 0) return false;
  } else if (e.typeCarte !== 0 || t === Type.CARTE) return false;
  else if (e.longueurCarte !== 0 || ![0, 15, 16, 24, 32].includes(e.bitsCarte)) return false;
  if (t === Type.CARTE && e.bits !== 8 && e.bits !== 16) return false;
  if (t === Type.VRAIES_COULEURS && ![15, 16, 24, 32].includes(e.bits)) return false;
  if (t === Type.GRIS && e.bits !== 8 && e.bits !== 16) return false;
  const carte = e.typeCarte === 1 ? e.longueurCarte * Math.ceil(e.bitsCarte / 8) : 0;
  return o.length > 18 + e.longueurId + carte;
}

/** 15/16-bit A1R5G5B5 little-endian into RGBA. */
function couleur16(v: number, d: Uint8Array, p: number, alpha: boolean): void {
  const cinq = (x: number): number => (x << 3) | (x >> 2);
  d[p] = cinq((v >> 10) & 31);
  d[p + 1] = cinq((v >> 5) & 31);
  d[p + 2] = cinq(v & 31);
  d[p + 3] = alpha ? (v & 0x8000 ? 255 : 0) : 255;
}

function decoderTga(o: Uint8Array): ResultatDecodage {
  if (!reconnaitre(o)) return echec('INVALIDE', 'en-tête TGA invalide');
  const e = lireEntete(o);
  const t = base(e.type);
  const { largeur, hauteur } = e;
  const pixels = largeur * hauteur;
  const bitsAlpha = e.descripteur & 15;

  // Colour map as RGBA. A truecolour or grey file may carry one too (TGA 2.0 allows it): it is
  // skipped there, since its pixels are colours, not indices.
  let p = 18 + e.longueurId;
  let carte: Uint8Array | null = null;
  if (e.typeCarte === 1) {
    const taille = Math.ceil(e.bitsCarte / 8);
    if (p + e.longueurCarte * taille > o.length) return echec('TRONQUE', 'table de couleurs');
    if (t !== Type.CARTE) p += e.longueurCarte * taille;
  }
  if (e.typeCarte === 1 && t === Type.CARTE) {
    const taille = Math.ceil(e.bitsCarte / 8);
    carte = new Uint8Array(e.longueurCarte * 4);
    for (let i = 0; i < e.longueurCarte; i++, p += taille) {
      if (taille === 2) couleur16(le16(o, p), carte, i * 4, e.bitsCarte === 16 && bitsAlpha > 0);
      else {
        carte[i * 4] = o[p + 2];
        carte[i * 4 + 1] = o[p + 1];
        carte[i * 4 + 2] = o[p];
        carte[i * 4 + 3] = taille === 4 ? o[p + 3] : 255;
      }
    }
  }

  const octetsPixel = Math.ceil(e.bits / 8);
  const gris = t === Type.GRIS;
  const canauxBruts = gris ? octetsPixel : 4;
  // Truecolour alpha: declared alpha bits, or the fourth byte of a 32-bit pixel.
  let alpha = gris ? octetsPixel === 2 : t === Type.VRAIES_COULEURS ? bitsAlpha > 0 || e.bits === 32 : false;
  if (!rasterAdmis(largeur, hauteur, Math.max(canauxBruts, 4))) return tropGrand(largeur, hauteur);

  // A packet covers at most 128 pixels: a file too short for even that is refused before allocating.
  const minimum = e.type >= 9 ? Math.ceil(pixels / 128) * (1 + octetsPixel) : pixels * octetsPixel;
  if (o.length - p < minimum) return echec('TRONQUE', 'données de pixels incomplètes');

  // The stored pixel values, in stored order, RLE packets expanded (they may cross rows).
  const bruts = new Uint8Array(pixels * octetsPixel);
  if (e.type >= 9) {
    let n = 0;
    const fin = bruts.length;
    while (n < fin) {
      if (p >= o.length) return echec('TRONQUE', 'paquets RLE');
      const tete = o[p++];
      const compte = Math.min(((tete & 0x7f) + 1) * octetsPixel, fin - n);
      if (tete & 0x80) {
        if (p + octetsPixel > o.length) return echec('TRONQUE', 'paquet RLE');
        for (let i = 0; i < compte; i++) bruts[n + i] = o[p + (i % octetsPixel)];
        p += octetsPixel;
      } else {
        if (p + compte > o.length) return echec('TRONQUE', 'paquet brut');
        bruts.set(o.subarray(p, p + compte), n);
        p += compte;
      }
      n += compte;
    }
  } else {
    if (p + bruts.length > o.length) return echec('TRONQUE', 'données de pixels incomplètes');
    bruts.set(o.subarray(p, p + bruts.length));
  }

  // Into RGBA (or grey, grey + alpha), then into top-to-bottom, left-to-right order.
  const rgba = gris ? bruts : new Uint8Array(pixels * 4);
  if (!gris) {
    for (let i = 0; i < pixels; i++) {
      const s = i * octetsPixel;
      const d = i * 4;
      if (carte) {
        const index = (octetsPixel === 2 ? bruts[s] | (bruts[s + 1] << 8) : bruts[s]) - e.premierIndex;
        if (index >= 0 && index < e.longueurCarte) rgba.set(carte.subarray(index * 4, index * 4 + 4), d);
        else rgba[d + 3] = 255;
      } else if (octetsPixel === 2) couleur16(bruts[s] | (bruts[s + 1] << 8), rgba, d, alpha);
      else {
        rgba[d] = bruts[s + 2];
        rgba[d + 1] = bruts[s + 1];
        rgba[d + 2] = bruts[s];
        rgba[d + 3] = octetsPixel === 4 && alpha ? bruts[s + 3] : 255;
      }
    }
  }
  const cc = gris ? octetsPixel : 4;
  if (carte) {
    for (let i = 3; i < rgba.length && !alpha; i += 4) alpha = rgba[i] !== 255;
  } else if (alpha) {
    // Writers that never filled the alpha bits leave them all zero: such a file is opaque.
    let vu = false;
    for (let i = cc - 1; i < rgba.length && !vu; i += cc) vu = rgba[i] !== 0;
    if (!vu) {
      alpha = false;
      for (let i = cc - 1; i < rgba.length; i += cc) rgba[i] = 255;
    }
  }

  const canaux = (gris ? 1 : 3) + (alpha ? 1 : 0);
  const donnees = new Uint8Array(pixels * canaux);
  const hautBas = (e.descripteur & 0x20) !== 0;
  const droiteGauche = (e.descripteur & 0x10) !== 0;
  for (let y = 0; y < hauteur; y++) {
    const ys = hautBas ? y : hauteur - 1 - y;
    for (let x = 0; x < largeur; x++) {
      const s = (ys * largeur + (droiteGauche ? largeur - 1 - x : x)) * cc;
      const d = (y * largeur + x) * canaux;
      for (let c = 0; c < canaux; c++) donnees[d + c] = rgba[s + (alpha && c === canaux - 1 ? cc - 1 : c)];
    }
  }

  return reussite({
    largeur,
    hauteur,
    canaux: canaux as 1 | 2 | 3 | 4,
    profondeur: 8,
    donnees,
    palette: carte !== null,
  });
}

/** Truevision TGA: colour-mapped, truecolour and grey, raw or RLE, any origin, alpha. */
export const formatTga: FormatImage = sousFilet({ nom: 'tga', reconnaitre, decoder: decoderTga });
