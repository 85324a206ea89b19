import { formatJpeg } from '../jpeg';
import { formatPng } from '../png';
import { echec, rasterAdmis, reussite, tropGrand } from '../raster';

import type { ResultatDecodage } from '../types';

// Windows device-independent bitmap: the part of a BMP after its file header, and the body of a
// BMP icon entry. Header sizes: 12 BITMAPCOREHEADER, 16/64 OS/2 2.x, 40 BITMAPINFOHEADER,
// 52/56 with colour masks, 108 BITMAPV4HEADER, 124 BITMAPV5HEADER.

const Compression = { RGB: 0, RLE8: 1, RLE4: 2, BITFIELDS: 3, JPEG: 4, PNG: 5, ALPHABITFIELDS: 6 } as const;

/** 'MBED': the V5 header points at an ICC profile inside the file. */
const PROFIL_INCORPORE = 0x4d424544;

/** How the bitmap is framed around its DIB header. */
export interface CadreDib {
  /** Absolute offset of the pixel array (BMP: from the file header); null: right after the colour table. */
  decalagePixels: number | null;
  /**
   * Icon entry: the stored height covers the colour bitmap and the AND mask below it; a 32-bit
   * bitmap's fourth byte is alpha, and the AND mask makes the other depths transparent.
   */
  icone: boolean;
}

/** One channel of a BITFIELDS mask: value = ((pixel & masque) >>> decalage) scaled from 0…max to 0…255. */
interface Canal {
  masque: number;
  decalage: number;
  max: number;
}

function canal(masque: number): Canal {
  masque >>>= 0;
  if (masque === 0) return { masque: 0, decalage: 0, max: 1 };
  let decalage = 0;
  while (((masque >>> decalage) & 1) === 0) decalage++;
  return { masque, decalage, max: masque >>> decalage };
}

function valeur(p: number, c: Canal): number {
  if (c.masque === 0) return 0;
  const v = (p & c.masque) >>> c.decalage;
  return c.max === 255 ? v : Math.round((v * 255) / c.max);
}

/** Decodes the DIB whose header starts at `debut`. */
export function decoderDib(o: Uint8Array, debut: number, cadre: CadreDib): ResultatDecodage {
  const vue = new DataView(o.buffer, o.byteOffset, o.byteLength);
  if (debut + 16 > o.length) return echec('TRONQUE', 'en-tête DIB incomplet');
  const tailleEntete = vue.getUint32(debut, true);
  let largeur: number;
  let hauteurStockee: number;
  let bits: number;
  let compression: number = Compression.RGB;
  let couleursUtilisees = 0;
  const noyau = tailleEntete === 12;
  if (noyau) {
    largeur = vue.getUint16(debut + 4, true);
    hauteurStockee = vue.getInt16(debut + 6, true);
    bits = vue.getUint16(debut + 10, true);
  } else if (tailleEntete >= 16 && tailleEntete <= 124 + 4096) {
    if (debut + Math.min(tailleEntete, 40) > o.length) return echec('TRONQUE', 'en-tête DIB incomplet');
    largeur = vue.getInt32(debut + 4, true);
    hauteurStockee = vue.getInt32(debut + 8, true);
    bits = vue.getUint16(debut + 14, true);
    if (tailleEntete >= 20) compression = vue.getUint32(debut + 16, true);
    if (tailleEntete >= 36) couleursUtilisees = vue.getUint32(debut + 32, true);
  } else return echec('INVALIDE', `en-tête DIB de ${tailleEntete} octets`);

  const basHaut = hauteurStockee > 0;
  let hauteur = Math.abs(hauteurStockee);
  if (cadre.icone) hauteur = Math.floor(hauteur / 2);
  if (largeur < 1 || hauteur < 1) return echec('INVALIDE', 'dimensions nulles ou négatives');
  // BI_JPEG / BI_PNG: the pixel array is a whole JPEG or PNG file (printer bitmaps, some icons).
  if (
    (compression === Compression.JPEG || compression === Compression.PNG) &&
    cadre.decalagePixels !== null &&
    !noyau
  ) {
    const incorpore = o.subarray(Math.min(cadre.decalagePixels, o.length));
    const format = compression === Compression.PNG ? formatPng : formatJpeg;
    return format.reconnaitre(incorpore)
      ? format.decoder(incorpore)
      : echec('INVALIDE', 'image incorporée illisible');
  }
  if (![1, 2, 4, 8, 16, 24, 32].includes(bits)) return echec('INVALIDE', `${bits} bits par pixel`);
  const rle = compression === Compression.RLE8 || compression === Compression.RLE4;
  if (compression === Compression.RLE8 && bits !== 8) return echec('INVALIDE', 'RLE8 hors 8 bits');
  if (compression === Compression.RLE4 && bits !== 4) return echec('INVALIDE', 'RLE4 hors 4 bits');
  const avecMasques = compression === Compression.BITFIELDS || compression === Compression.ALPHABITFIELDS;
  if (avecMasques && bits !== 16 && bits !== 32) return echec('INVALIDE', 'BITFIELDS hors 16 ou 32 bits');
  if (!rle && !avecMasques && compression !== Compression.RGB) {
    return echec('NON_PRIS_EN_CHARGE', `compression BMP ${compression}`);
  }

  // Colour masks: inside V2+ headers, else right after a 40-byte header.
  let suite = debut + (noyau ? 12 : tailleEntete);
  let rouge = canal(0);
  let vert = canal(0);
  let bleu = canal(0);
  let alphaC = canal(0);
  if (bits === 16 || bits === 32) {
    if (avecMasques) {
      const externes = tailleEntete < 52;
      const base = externes ? suite : debut + 40;
      const nombre = compression === Compression.ALPHABITFIELDS || tailleEntete >= 56 ? 4 : 3;
      if (base + nombre * 4 > o.length) return echec('TRONQUE', 'masques de couleur');
      rouge = canal(vue.getUint32(base, true));
      vert = canal(vue.getUint32(base + 4, true));
      bleu = canal(vue.getUint32(base + 8, true));
      if (nombre === 4) alphaC = canal(vue.getUint32(base + 12, true));
      if (externes) suite += nombre * 4;
    } else if (bits === 16) {
      rouge = canal(0x7c00);
      vert = canal(0x03e0);
      bleu = canal(0x001f);
    } else {
      rouge = canal(0xff0000);
      vert = canal(0xff00);
      bleu = canal(0xff);
      // Icons keep alpha in the fourth byte; a plain 32-bit BMP leaves it unused.
      if (cadre.icone) alphaC = canal(0xff000000);
    }
  }

  // Colour table: BGR triples after a core header, BGRx quads otherwise.
  const palette = new Uint8Array(256 * 3);
  let entrees = 0;
  if (bits <= 8) {
    const capacite = 1 << bits;
    entrees = couleursUtilisees === 0 ? capacite : couleursUtilisees;
    if (entrees > 256) return echec('INVALIDE', `${entrees} couleurs`);
    const pas = noyau ? 3 : 4;
    if (suite + entrees * pas > o.length) return echec('TRONQUE', 'table de couleurs');
    for (let i = 0; i < entrees; i++) {
      const e = suite + i * pas;
      palette[i * 3] = o[e + 2];
      palette[i * 3 + 1] = o[e + 1];
      palette[i * 3 + 2] = o[e];
    }
    suite += entrees * pas;
  }

  let icc: Uint8Array | null = null;
  if (
    tailleEntete >= 124 &&
    debut + 124 <= o.length &&
    vue.getUint32(debut + 56, true) === PROFIL_INCORPORE
  ) {
    const position = debut + vue.getUint32(debut + 112, true);
    const longueur = vue.getUint32(debut + 116, true);
    if (longueur > 0 && position + longueur <= o.length) icc = o.slice(position, position + longueur);
  }

  const pixels = largeur * hauteur;
  const aAlpha = alphaC.masque !== 0 || (cadre.icone && bits < 32);
  const canaux = aAlpha ? 4 : 3;
  if (!rasterAdmis(largeur, hauteur, canaux)) return tropGrand(largeur, hauteur);

  const depart = cadre.decalagePixels ?? suite;
  const pas = Math.floor((largeur * bits + 31) / 32) * 4;
  if (depart > o.length) return echec('TRONQUE', 'données de pixels absentes');
  if (!rle && depart + pas * hauteur > o.length) return echec('TRONQUE', 'données de pixels incomplètes');

  // Palette bitmaps go through an index raster first (RLE writes it out of order).
  let indices: Uint8Array | null = null;
  if (bits <= 8) {
    if (rle) {
      const r = decompresserRle(o, depart, largeur, hauteur, bits);
      if (typeof r === 'string') return echec('INVALIDE', r);
      indices = r;
    } else {
      indices = new Uint8Array(pixels);
      const parOctet = 8 / bits;
      const masqueIndex = (1 << bits) - 1;
      for (let y = 0; y < hauteur; y++) {
        const ligne = depart + (basHaut ? hauteur - 1 - y : y) * pas;
        for (let x = 0; x < largeur; x++) {
          const octet = o[ligne + Math.floor(x / parOctet)];
          indices[y * largeur + x] = (octet >> (8 - bits - (x % parOctet) * bits)) & masqueIndex;
        }
      }
    }
  }

  const donnees = new Uint8Array(pixels * canaux);
  if (indices) {
    for (let i = 0; i < pixels; i++) {
      const e = indices[i] < entrees ? indices[i] * 3 : 0;
      donnees[i * canaux] = palette[e];
      donnees[i * canaux + 1] = palette[e + 1];
      donnees[i * canaux + 2] = palette[e + 2];
      if (aAlpha) donnees[i * canaux + 3] = 255;
    }
    if (rle && !basHaut) inverserLignes(donnees, largeur * canaux, hauteur);
  } else {
    const octetsPixel = bits / 8;
    for (let y = 0; y < hauteur; y++) {
      const ligne = depart + (basHaut ? hauteur - 1 - y : y) * pas;
      for (let x = 0; x < largeur; x++) {
        const s = ligne + x * octetsPixel;
        const d = (y * largeur + x) * canaux;
        if (bits === 24) {
          donnees[d] = o[s + 2];
          donnees[d + 1] = o[s + 1];
          donnees[d + 2] = o[s];
        } else {
          const p =
            bits === 16
              ? o[s] | (o[s + 1] << 8)
              : (o[s] | (o[s + 1] << 8) | (o[s + 2] << 16) | (o[s + 3] << 24)) >>> 0;
          donnees[d] = valeur(p, rouge);
          donnees[d + 1] = valeur(p, vert);
          donnees[d + 2] = valeur(p, bleu);
          if (aAlpha) donnees[d + 3] = alphaC.masque ? valeur(p, alphaC) : 255;
        }
      }
    }
  }

  if (cadre.icone) {
    let alphaUtile = false;
    if (bits === 32) {
      for (let i = 3; i < donnees.length && !alphaUtile; i += 4) alphaUtile = donnees[i] !== 0;
    }
    // An icon whose alpha bytes are all zero is an old one: its AND mask decides instead.
    if (!alphaUtile) {
      const finCouleur = depart + pas * hauteur;
      const pasMasque = Math.floor((largeur + 31) / 32) * 4;
      if (rle || finCouleur + pasMasque * hauteur > o.length) {
        for (let i = 3; i < donnees.length; i += 4) donnees[i] = 255;
      } else {
        for (let y = 0; y < hauteur; y++) {
          const ligne = finCouleur + (basHaut ? hauteur - 1 - y : y) * pasMasque;
          for (let x = 0; x < largeur; x++) {
            const transparent = (o[ligne + (x >> 3)] >> (7 - (x & 7))) & 1;
            donnees[(y * largeur + x) * 4 + 3] = transparent ? 0 : 255;
          }
        }
      }
    }
  }

  return reussite({ largeur, hauteur, canaux, profondeur: 8, donnees, palette: bits <= 8, icc });
}

function inverserLignes(d: Uint8Array, pas: number, hauteur: number): void {
  const tampon = new Uint8Array(pas);
  for (let h = 0, b = hauteur - 1; h < b; h++, b--) {
    tampon.set(d.subarray(h * pas, h * pas + pas));
    d.copyWithin(h * pas, b * pas, b * pas + pas);
    d.set(tampon, b * pas);
  }
}

/**
 * BI_RLE8 / BI_RLE4: runs and absolute blocks, escapes 0 (end of line), 1 (end of bitmap),
 * 2 (move by dx, dy). Rows come out top to bottom; pixels a move skips keep index 0.
 */
function decompresserRle(
  o: Uint8Array,
  p: number,
  largeur: number,
  hauteur: number,
  bits: number,
): Uint8Array | string {
  const indices = new Uint8Array(largeur * hauteur);
  let x = 0;
  let y = 0; // counted from the bottom row, as stored
  const poser = (v: number): void => {
    if (x < largeur && y < hauteur) indices[(hauteur - 1 - y) * largeur + x] = v;
    x++;
  };
  while (y < hauteur) {
    if (p + 2 > o.length) return 'flux RLE tronqué';
    const n = o[p];
    const v = o[p + 1];
    p += 2;
    if (n > 0) {
      for (let i = 0; i < n; i++) poser(bits === 8 ? v : i & 1 ? v & 15 : v >> 4);
    } else if (v === 0) {
      x = 0;
      y++;
    } else if (v === 1) {
      break;
    } else if (v === 2) {
      if (p + 2 > o.length) return 'flux RLE tronqué';
      x += o[p];
      y += o[p + 1];
      p += 2;
    } else {
      const octets = bits === 8 ? v : (v + 1) >> 1;
      if (p + octets > o.length) return 'flux RLE tronqué';
      for (let i = 0; i < v; i++)
        poser(bits === 8 ? o[p + i] : i & 1 ? o[p + (i >> 1)] & 15 : o[p + (i >> 1)] >> 4);
      p += octets + (octets & 1);
    }
  }
  return indices;
}
