import { decoderDib } from '../bmp/dib';
import { estPng as signaturePng } from '../png';
import { be32, echec, le16, le32, sousFilet } from '../raster';
import { decoderEntreePng } from './entree-png';

import type { FormatImage, ResultatDecodage } from '../types';

// Windows icon and cursor: ICONDIR (reserved 0, type 1 icon or 2 cursor, count), then 16-byte
// ICONDIRENTRY records (width, height, colours, reserved, planes, bits, size, offset). Each image
// is a DIB without file header (height doubled for the AND mask) or a whole PNG file.

/** A whole PNG file at `p`, long enough for its IHDR width and height. */
function estPng(o: Uint8Array, p: number): boolean {
  return p + 24 <= o.length && signaturePng(o.subarray(p, p + 8));
}

function estDib(o: Uint8Array, p: number): boolean {
  return p + 40 <= o.length && le32(o, p) >= 40 && le32(o, p) <= 124;
}

/** An entry's image as found in its data: its real size and depth, for choosing the largest. */
interface Candidat {
  debut: number;
  fin: number;
  png: boolean;
  pixels: number;
  bits: number;
}

function candidat(o: Uint8Array, i: number): Candidat | null {
  const e = 6 + i * 16;
  const taille = le32(o, e + 8);
  const debut = le32(o, e + 12);
  if (debut >= o.length) return null;
  const fin = Math.min(o.length, debut + taille);
  if (estPng(o, debut)) {
    // PNG 11.2.2 IHDR: width and height right after the signature and chunk header.
    return { debut, fin, png: true, pixels: be32(o, debut + 16) * be32(o, debut + 20), bits: 32 };
  }
  if (estDib(o, debut)) {
    // The bitmap's own header, not the entry, says how large it is: some cursors' entries give a
    // smaller size and byte count, and other readers follow the header.
    const largeur = Math.abs((le32(o, debut + 4) << 0) | 0);
    const hauteur = Math.abs(le32(o, debut + 8) | 0) / 2;
    const bits = le16(o, debut + 14);
    const finDib = Math.min(o.length, debut + octetsDib(o, debut, largeur, hauteur, bits));
    return { debut, fin: Math.max(fin, finDib), png: false, pixels: largeur * hauteur, bits };
  }
  return null;
}

/** Bytes of an icon's DIB from its header: header, colour table, colour rows, then AND mask rows. */
function octetsDib(o: Uint8Array, debut: number, largeur: number, hauteur: number, bits: number): number {
  const entete = le32(o, debut);
  const utilisees = le32(o, debut + 32);
  const couleurs = bits <= 8 ? utilisees || 1 << bits : 0;
  const masques = le32(o, debut + 16) === 3 && entete === 40 ? 12 : 0; // BI_BITFIELDS after the header
  const ligne = (n: number) => Math.ceil((largeur * n) / 32) * 4;
  return entete + masques + couleurs * 4 + (ligne(bits) + ligne(1)) * hauteur;
}

function reconnaitre(o: Uint8Array): boolean {
  if (o.length < 22 || le16(o, 0) !== 0 || (le16(o, 2) !== 1 && le16(o, 2) !== 2)) return false;
  const nombre = le16(o, 4);
  if (nombre === 0 || o[6 + 3] !== 0) return false;
  const debut = le32(o, 6 + 12);
  // The first image must start after the directory and look like a DIB or a PNG.
  return debut >= 6 + nombre * 16 && (estPng(o, debut) || estDib(o, debut));
}

function decoderIco(o: Uint8Array): ResultatDecodage {
  if (!reconnaitre(o)) return echec('INVALIDE', 'répertoire d’icône invalide');
  const nombre = le16(o, 4);
  if (6 + nombre * 16 > o.length) return echec('TRONQUE', 'répertoire d’icône incomplet');
  // The largest image, the deepest among equals; entries that are neither DIB nor PNG are skipped.
  let choisi: Candidat | null = null;
  for (let i = 0; i < nombre; i++) {
    const c = candidat(o, i);
    if (c && (!choisi || c.pixels > choisi.pixels || (c.pixels === choisi.pixels && c.bits > choisi.bits)))
      choisi = c;
  }
  if (!choisi) return echec('INVALIDE', 'aucune image lisible');
  const donnees = o.subarray(choisi.debut, choisi.fin);
  return choisi.png
    ? decoderEntreePng(donnees)
    : decoderDib(donnees, 0, { decalagePixels: null, icone: true });
}

/** ICO and CUR: the largest image, BMP (AND mask or alpha) or PNG. */
export const formatIco: FormatImage = sousFilet({ nom: 'ico', reconnaitre, decoder: decoderIco });
