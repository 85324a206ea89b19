/**
 * The RIFF container of a WebP file (RFC 9649, "WebP Container Specification"): "RIFF", size, "WEBP", then chunks of a
 * FourCC, a little-endian size and a payload padded to an even length.
 */
import { invalide, tronque } from './erreur';

/** A chunk: its FourCC and the bounds of its payload. */
export interface Morceau {
  type: string;
  debut: number;
  fin: number;
}

export const u24 = (o: Uint8Array, p: number): number => o[p] | (o[p + 1] << 8) | (o[p + 2] << 16);
export const u32 = (o: Uint8Array, p: number): number => (u24(o, p) + o[p + 3] * 0x1000000) >>> 0;

const fourcc = (o: Uint8Array, p: number): string => String.fromCharCode(o[p], o[p + 1], o[p + 2], o[p + 3]);

/** RFC 9649, "RIFF Header": "RIFF" size "WEBP". */
export function estWebp(o: Uint8Array): boolean {
  return o.length >= 12 && fourcc(o, 0) === 'RIFF' && fourcc(o, 8) === 'WEBP';
}

/** The chunks between `debut` and `fin`; a chunk running past `fin` means the file was cut. */
export function lireMorceaux(o: Uint8Array, debut: number, fin: number): Morceau[] {
  const morceaux: Morceau[] = [];
  let p = debut;
  while (p < fin) {
    if (fin - p < 8) tronque('en-tête de morceau RIFF incomplet');
    const type = fourcc(o, p);
    const taille = u32(o, p + 4);
    if (taille > fin - p - 8) tronque(`morceau ${type} tronqué`);
    morceaux.push({ type, debut: p + 8, fin: p + 8 + taille });
    p += 8 + taille + (taille & 1);
  }
  return morceaux;
}

/** The top-level chunks of the file. Bytes after the RIFF size are ignored, as readers do. */
export function lireRiff(o: Uint8Array): Morceau[] {
  if (!estWebp(o)) invalide('signature RIFF/WEBP absente');
  const taille = u32(o, 4);
  if (taille < 4) invalide('taille RIFF invalide');
  if (taille > o.length - 8) tronque('fichier plus court que sa taille RIFF');
  const morceaux = lireMorceaux(o, 12, 8 + taille);
  if (morceaux.length === 0) tronque('aucun morceau');
  return morceaux;
}
