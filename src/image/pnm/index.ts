import { echec, rasterAdmis, reussite, sousFilet, tropGrand } from '../raster';

import type { FormatImage, ResultatDecodage } from '../types';

// Netpbm: P1/P4 bitmap (1 is black), P2/P5 greymap, P3/P6 pixmap; ASCII for P1–P3, binary for
// P4–P6. Samples of more than one byte (maxval above 255) are big-endian.

function estBlanc(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0b || c === 0x0c;
}

/** Header reader: whitespace and `#` comments (up to the end of the line) separate the numbers. */
interface Lecteur {
  o: Uint8Array;
  p: number;
}

function sauterBlancs(l: Lecteur): void {
  const o = l.o;
  while (l.p < o.length) {
    const c = o[l.p];
    if (c === 0x23) {
      while (l.p < o.length && o[l.p] !== 0x0a && o[l.p] !== 0x0d) l.p++;
    } else if (estBlanc(c)) l.p++;
    else break;
  }
}

/** A decimal number of at most 9 digits, or -1 when there is none. */
function lireEntier(l: Lecteur): number {
  sauterBlancs(l);
  const o = l.o;
  let n = 0;
  let chiffres = 0;
  while (l.p < o.length && o[l.p] >= 0x30 && o[l.p] <= 0x39) {
    if (++chiffres > 9) return -1;
    n = n * 10 + (o[l.p] - 0x30);
    l.p++;
  }
  return chiffres === 0 ? -1 : n;
}

/** A sample of 0…maxval rescaled to 0…plein (255 or 65535); values above maxval are clamped. */
function echelle(v: number, maxval: number, plein: number): number {
  return v >= maxval ? plein : maxval === plein ? v : Math.round((v * plein) / maxval);
}

function reconnaitre(o: Uint8Array): boolean {
  return o.length >= 3 && o[0] === 0x50 && o[1] >= 0x31 && o[1] <= 0x37 && (estBlanc(o[2]) || o[2] === 0x23);
}

/**
 * Netpbm PAM (P7): "KEY value" header lines up to ENDHDR, then a binary raster of DEPTH samples
 * per pixel. In PAM, BLACKANDWHITE stores 1 as white, unlike PBM.
 */
function decoderPam(o: Uint8Array): ResultatDecodage {
  const cles = new Map<string, string>();
  let p = 3;
  for (;;) {
    let fin = p;
    while (fin < o.length && o[fin] !== 0x0a && fin - p < 256) fin++;
    if (fin >= o.length || o[fin] !== 0x0a) return echec('TRONQUE', 'en-tête PAM incomplet');
    const ligne = String.fromCharCode(...o.subarray(p, fin)).trim();
    p = fin + 1;
    if (ligne === 'ENDHDR') break;
    if (ligne === '' || ligne.startsWith('#')) continue;
    const [cle, ...reste] = ligne.split(/\s+/);
    cles.set(cle, cle === 'TUPLTYPE' ? `${cles.get(cle) ?? ''}${reste.join(' ')}` : reste.join(' '));
  }
  const nombre = (cle: string): number =>
    /^\d{1,9}$/.test(cles.get(cle) ?? '') ? Number(cles.get(cle)) : -1;
  const largeur = nombre('WIDTH');
  const hauteur = nombre('HEIGHT');
  const profondeurPam = nombre('DEPTH');
  const maxval = nombre('MAXVAL');
  if (largeur < 1 || hauteur < 1) return echec('INVALIDE', 'dimensions absentes ou nulles');
  if (maxval < 1 || maxval > 65535) return echec('INVALIDE', 'maxval hors de 1…65535');
  if (profondeurPam < 1 || profondeurPam > 4)
    return echec('NON_PRIS_EN_CHARGE', `profondeur PAM ${profondeurPam}`);
  const canaux = profondeurPam as 1 | 2 | 3 | 4;
  const profondeur = maxval > 255 ? 16 : 8;
  if (!rasterAdmis(largeur, hauteur, canaux * (profondeur / 8))) return tropGrand(largeur, hauteur);
  const echantillons = largeur * hauteur * canaux;
  if (o.length - p < echantillons * (profondeur / 8)) return echec('TRONQUE', 'trame PAM incomplète');
  const donnees = profondeur === 16 ? new Uint16Array(echantillons) : new Uint8Array(echantillons);
  const plein = profondeur === 16 ? 65535 : 255;
  for (let i = 0; i < echantillons; i++) {
    const v = profondeur === 16 ? (o[p + 2 * i] << 8) | o[p + 2 * i + 1] : o[p + i];
    donnees[i] = echelle(v, maxval, plein);
  }
  return reussite({ largeur, hauteur, canaux, profondeur, donnees });
}

function decoderPnm(o: Uint8Array): ResultatDecodage {
  if (!reconnaitre(o)) return echec('INVALIDE', 'signature Netpbm absente');
  const type = o[1] - 0x30;
  if (type === 7) return decoderPam(o);
  const l: Lecteur = { o, p: 2 };
  const largeur = lireEntier(l);
  const hauteur = lireEntier(l);
  const bitmap = type === 1 || type === 4;
  const maxval = bitmap ? 1 : lireEntier(l);
  if (largeur < 1 || hauteur < 1) return echec('INVALIDE', 'dimensions absentes ou nulles');
  if (maxval < 1 || maxval > 65535) return echec('INVALIDE', 'maxval hors de 1…65535');
  const canaux = type === 3 || type === 6 ? 3 : 1;
  const profondeur = maxval > 255 ? 16 : 8;
  if (!rasterAdmis(largeur, hauteur, canaux * (profondeur / 8))) return tropGrand(largeur, hauteur);
  // Exactly one whitespace character separates the header from a binary raster.
  if (l.p >= o.length || !estBlanc(o[l.p])) return echec('TRONQUE', 'en-tête incomplet');
  l.p++;
  const echantillons = largeur * hauteur * canaux;
  const restant = o.length - l.p;
  if (type >= 4) {
    const besoin = bitmap ? Math.ceil(largeur / 8) * hauteur : echantillons * (profondeur / 8);
    if (restant < besoin) return echec('TRONQUE', 'trame binaire incomplète');
  } else if (restant < (bitmap ? echantillons : 2 * echantillons - 1)) {
    // Each ASCII sample takes at least one digit (and a separator except in P1): refuse before allocating.
    return echec('TRONQUE', 'trame ASCII incomplète');
  }
  const donnees = profondeur === 16 ? new Uint16Array(echantillons) : new Uint8Array(echantillons);
  const plein = profondeur === 16 ? 65535 : 255;

  if (type === 4) {
    const pas = Math.ceil(largeur / 8);
    for (let y = 0; y < hauteur; y++) {
      const ligne = l.p + y * pas;
      for (let x = 0; x < largeur; x++) {
        donnees[y * largeur + x] = (o[ligne + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
      }
    }
  } else if (type === 1) {
    // P1 digits may follow each other without separators.
    for (let i = 0; i < echantillons; i++) {
      sauterBlancs(l);
      const c = l.p < o.length ? o[l.p++] : -1;
      if (c !== 0x30 && c !== 0x31) return echec('TRONQUE', 'pixel P1 manquant');
      donnees[i] = c === 0x31 ? 0 : 255;
    }
  } else if (type <= 3) {
    for (let i = 0; i < echantillons; i++) {
      const v = lireEntier(l);
      if (v < 0) return echec('TRONQUE', 'échantillon ASCII manquant');
      donnees[i] = echelle(v, maxval, plein);
    }
  } else if (profondeur === 8) {
    for (let i = 0; i < echantillons; i++) donnees[i] = echelle(o[l.p + i], maxval, plein);
  } else {
    for (let i = 0, p = l.p; i < echantillons; i++, p += 2)
      donnees[i] = echelle((o[p] << 8) | o[p + 1], maxval, plein);
  }

  return reussite({ largeur, hauteur, canaux, profondeur, donnees });
}

/** Netpbm PBM, PGM, PPM (P1 to P6) and PAM (P7), 8 or 16 bits per sample. */
export const formatPnm: FormatImage = sousFilet({ nom: 'pnm', reconnaitre, decoder: decoderPnm });
