/**
 * WebP (RFC 9649): the simple lossy ("VP8 ") and lossless ("VP8L") forms, and the extended form
 * ("VP8X") with an alpha plane, EXIF and ICC chunks, or an animation of which the first frame is
 * shown.
 */
import { orientationExif } from '../exif';
import { decoderAlpha } from './alpha';
import { type Morceau, estWebp, lireMorceaux, lireRiff, u24 } from './conteneur';
import { EchecWebp, invalide, tronque, verifierTaille } from './erreur';
import { decoderVp8 } from './vp8';
import { decoderVp8l } from './vp8l';
import { versRgb } from './yuv';

import type { FormatImage, ImageDecodee, ResultatDecodage } from '../types';

/** One decoded still: the image itself or an animation frame. */
interface Trame {
  largeur: number;
  hauteur: number;
  canaux: 3 | 4;
  donnees: Uint8Array;
  palette: boolean;
}

/** RFC 9649, "Extended File Format": VP8X flags. */
const DRAPEAU_ALPHA = 0x10;
const DRAPEAU_ANIMATION = 0x02;

function trameVp8l(o: Uint8Array, m: Morceau, alphaForce: boolean): Trame {
  const img = decoderVp8l(o, m.debut, m.fin);
  const canaux = img.alpha || alphaForce ? 4 : 3;
  // RGB(A) bytes written over the ARGB words themselves, in order: pixel i only writes bytes of
  // words up to i, already read. No second full-size raster.
  const argb = img.argb;
  const donnees = new Uint8Array(argb.buffer, argb.byteOffset, argb.length * canaux);
  for (let i = 0, j = 0; i < argb.length; i++, j += canaux) {
    const p = argb[i];
    donnees[j] = (p >> 16) & 0xff;
    donnees[j + 1] = (p >> 8) & 0xff;
    donnees[j + 2] = p & 0xff;
    if (canaux === 4) donnees[j + 3] = p >>> 24;
  }
  return { largeur: img.largeur, hauteur: img.hauteur, canaux, donnees, palette: img.palette };
}

function trameVp8(o: Uint8Array, m: Morceau, alpha: Morceau | null): Trame {
  const img = decoderVp8(o, m.debut, m.fin);
  const canaux = alpha ? 4 : 3;
  verifierTaille(img.largeur, img.hauteur, canaux);
  const donnees = new Uint8Array(img.largeur * img.hauteur * canaux);
  versRgb(img, donnees, canaux);
  if (alpha) {
    const a = decoderAlpha(o, alpha.debut, alpha.fin, img.largeur, img.hauteur);
    for (let i = 0; i < a.length; i++) donnees[i * 4 + 3] = a[i];
  }
  return { largeur: img.largeur, hauteur: img.hauteur, canaux, donnees, palette: false };
}

/** The image chunk among these, with the ALPH chunk that precedes it (RFC 9649, "Alpha"). */
function trame(o: Uint8Array, morceaux: Morceau[], alphaVp8x: boolean): Trame {
  let alpha: Morceau | null = null;
  for (const m of morceaux) {
    if (m.type === 'ALPH' && !alpha) alpha = m;
    else if (m.type === 'VP8 ') return trameVp8(o, m, alpha);
    else if (m.type === 'VP8L') return trameVp8l(o, m, alphaVp8x);
  }
  tronque('aucune donnée d’image');
}

/**
 * RFC 9649, "Animation", ANMF: the first frame painted on a canvas that starts fully transparent, as
 * libwebp's animation decoder does (the background colour is only a hint).
 */
function premiereTrame(o: Uint8Array, morceaux: Morceau[], largeur: number, hauteur: number): Trame {
  const anmf = morceaux.find((m) => m.type === 'ANMF');
  if (!anmf) tronque('animation sans image');
  if (anmf.fin - anmf.debut < 16) tronque('en-tête ANMF incomplet');
  const x0 = u24(o, anmf.debut) * 2;
  const y0 = u24(o, anmf.debut + 3) * 2;
  const t = trame(o, lireMorceaux(o, anmf.debut + 16, anmf.fin), false);
  if (t.largeur !== u24(o, anmf.debut + 6) + 1 || t.hauteur !== u24(o, anmf.debut + 9) + 1)
    invalide('taille de trame différente de son en-tête');
  if (x0 + t.largeur > largeur || y0 + t.hauteur > hauteur) invalide('trame hors du canevas');
  if (x0 === 0 && y0 === 0 && t.largeur === largeur && t.hauteur === hauteur) return t;
  verifierTaille(largeur, hauteur, 4);
  const donnees = new Uint8Array(largeur * hauteur * 4);
  for (let y = 0; y < t.hauteur; y++) {
    for (let x = 0; x < t.largeur; x++) {
      const s = (y * t.largeur + x) * t.canaux;
      const d = ((y0 + y) * largeur + x0 + x) * 4;
      donnees[d] = t.donnees[s];
      donnees[d + 1] = t.donnees[s + 1];
      donnees[d + 2] = t.donnees[s + 2];
      donnees[d + 3] = t.canaux === 4 ? t.donnees[s + 3] : 255;
    }
  }
  return { largeur, hauteur, canaux: 4, donnees, palette: t.palette };
}

function copie(o: Uint8Array, m: Morceau | undefined): Uint8Array | null {
  return m && m.fin > m.debut ? o.slice(m.debut, m.fin) : null;
}

/** RFC 9649, "Metadata": the EXIF chunk holds the TIFF structure, some writers add "Exif\0\0" first. */
function tiffExif(o: Uint8Array, m: Morceau | undefined): Uint8Array | null {
  const exif = copie(o, m);
  if (!exif) return null;
  const entete = [0x45, 0x78, 0x69, 0x66, 0, 0];
  if (exif.length >= 6 && entete.every((b, i) => exif[i] === b))
    return exif.length > 6 ? exif.slice(6) : null;
  return exif;
}

function decoderWebp(o: Uint8Array): ResultatDecodage {
  const morceaux = lireRiff(o);
  const premier = morceaux[0];
  let t: Trame;
  let exif: Uint8Array | null = null;
  let icc: Uint8Array | null = null;
  if (premier.type === 'VP8 ' || premier.type === 'VP8L') {
    t = trame(o, [premier], false);
  } else if (premier.type === 'VP8X') {
    // RFC 9649, "Extended File Format": flags, 3 reserved bytes, canvas width − 1 and height − 1 on 24 bits.
    if (premier.fin - premier.debut < 10) tronque('en-tête VP8X incomplet');
    const drapeaux = o[premier.debut];
    const largeur = u24(o, premier.debut + 4) + 1;
    const hauteur = u24(o, premier.debut + 7) + 1;
    verifierTaille(largeur, hauteur, 1);
    const suite = morceaux.slice(1);
    if (drapeaux & DRAPEAU_ANIMATION) t = premiereTrame(o, suite, largeur, hauteur);
    else {
      t = trame(o, suite, (drapeaux & DRAPEAU_ALPHA) !== 0);
      if (t.largeur !== largeur || t.hauteur !== hauteur) invalide('image de taille différente du canevas');
    }
    exif = tiffExif(
      o,
      suite.find((m) => m.type === 'EXIF'),
    );
    icc = copie(
      o,
      suite.find((m) => m.type === 'ICCP'),
    );
  } else {
    return { ok: false, code: 'NON_PRIS_EN_CHARGE', detail: `premier morceau ${premier.type}` };
  }
  const image: ImageDecodee = {
    largeur: t.largeur,
    hauteur: t.hauteur,
    canaux: t.canaux,
    profondeur: 8,
    donnees: t.donnees,
    palette: t.palette,
    orientation: exif ? orientationExif(exif) : 1,
    exif,
    icc,
  };
  return { ok: true, image };
}

/** WebP: lossy, lossless, alpha, extended chunks and the first frame of an animation. */
export const formatWebp: FormatImage = {
  nom: 'WebP',
  reconnaitre: estWebp,
  decoder(octets) {
    try {
      return decoderWebp(octets);
    } catch (e) {
      if (e instanceof EchecWebp) return { ok: false, code: e.code, detail: e.message };
      // A RangeError from an allocation the guards did not foresee, or a fault of ours.
      return { ok: false, code: 'INVALIDE', detail: `exception : ${String(e)}` };
    }
  },
};
