import { decoderDib } from '../bmp/dib';
import { decoderEntreePng } from './entree-png';

import type { CodeEchecDecodage, FormatImage, ResultatDecodage } from '../types';

// Windows icon and cursor: ICONDIR (reserved 0, type 1 icon or 2 cursor, count), then 16-byte
// ICONDIRENTRY records (width, height, colours, reserved, planes, bits, size, offset). Each image
// is a DIB without file header (height doubled for the AND mask) or a whole PNG file.

const echec = (code: CodeEchecDecodage, detail: string): ResultatDecodage => ({ ok: false, code, detail });

const SIGNATURE_PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function u16(o: Uint8Array, p: number): number {
  return o[p] | (o[p + 1] << 8);
}
function u32(o: Uint8Array, p: number): number {
  return (o[p] | (o[p + 1] << 8) | (o[p + 2] << 16) | (o[p + 3] << 24)) >>> 0;
}
function be32(o: Uint8Array, p: number): number {
  return ((o[p] << 24) | (o[p + 1] << 16) | (o[p + 2] << 8) | o[p + 3]) >>> 0;
}

function estPng(o: Uint8Array, p: number): boolean {
  return p + 24 <= o.length && SIGNATURE_PNG.every((v, i) => o[p + i] === v);
}

function estDib(o: Uint8Array, p: number): boolean {
  return p + 40 <= o.length && u32(o, p) >= 40 && u32(o, p) <= 124;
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
  const taille = u32(o, e + 8);
  const debut = u32(o, e + 12);
  if (debut >= o.length) return null;
  const fin = Math.min(o.length, debut + taille);
  if (estPng(o, debut)) {
    // PNG 11.2.2 IHDR: width and height right after the signature and chunk header.
    return { debut, fin, png: true, pixels: be32(o, debut + 16) * be32(o, debut + 20), bits: 32 };
  }
  if (estDib(o, debut)) {
    const largeur = Math.abs((u32(o, debut + 4) << 0) | 0);
    const hauteur = Math.abs(u32(o, debut + 8) | 0) / 2;
    return { debut, fin, png: false, pixels: largeur * hauteur, bits: u16(o, debut + 14) };
  }
  return null;
}

function reconnaitre(o: Uint8Array): boolean {
  if (o.length < 22 || u16(o, 0) !== 0 || (u16(o, 2) !== 1 && u16(o, 2) !== 2)) return false;
  const nombre = u16(o, 4);
  if (nombre === 0 || o[6 + 3] !== 0) return false;
  const debut = u32(o, 6 + 12);
  // The first image must start after the directory and look like a DIB or a PNG.
  return debut >= 6 + nombre * 16 && (estPng(o, debut) || estDib(o, debut));
}

function decoderIco(o: Uint8Array): ResultatDecodage {
  if (!reconnaitre(o)) return echec('INVALIDE', 'répertoire d’icône invalide');
  const nombre = u16(o, 4);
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
export const formatIco: FormatImage = {
  nom: 'ico',
  reconnaitre,
  decoder(octets) {
    try {
      return decoderIco(octets);
    } catch (e) {
      return echec('INVALIDE', `exception : ${String(e)}`);
    }
  },
};
