import {
  Accumulateur,
  accumulerSurBlanc,
  decoder,
  decoderJpeg,
  encoderJpeg,
  estJpeg,
  noyaux,
  orientationExif,
  plusProcheVoisin,
  sansOrientation,
  versRgb8,
} from './image';
import type { Chemin, ImageDecodee, MetaJpeg, Moyennes, Noyaux } from './image';

/**
 * Memory that one JPEG preview may take for its own buffers: the decoder's row of MCUs, the box
 * sums and means, the encoder's output. A phone photo of 200 megapixels needs about 26 MiB of it;
 * with the JavaScript heap and the WebAssembly instance the worker then stays within 64 MiB of
 * what the photo's bytes already take. Above it the answer is no preview.
 */
export const BUDGET_APERCU = 48 * 1024 * 1024;

/**
 * Which kernels the last preview ran on, for the benchmark and the tests that must know they measure
 * the path the app runs: the decoding (a JPEG's rows; other formats are decoded in TypeScript)
 * and the encoder. 'mixte': some scans of the JPEG were Huffman-decoded in TypeScript.
 */
export interface CheminApercu {
  decodage: Chemin;
  encodage: Chemin;
}

let _dernierChemin: CheminApercu | null = null;

export function cheminDernierApercu(): CheminApercu | null {
  return _dernierChemin;
}

/**
 * Compiles and instantiates the WebAssembly kernels now: a worker started ahead of the photo does it
 * before the photo comes, so that the wait is only the reduction.
 */
export function preparerApercu(): void {
  noyaux();
}

/** What the encoder holds for a preview of that size: the JPEG being written, generously. */
function _octetsEncodeur(largeur: number, hauteur: number): number {
  return 65536 + 3 * largeur * hauteur;
}

/**
 * The preview of a photo: any accepted image file in, a baseline JPEG of at most 1600 pixels on its
 * longer side out (upright, quality 82, EXIF without orientation and ICC profile kept), or null for
 * anything that cannot be read. Pure, and never throws.
 */
export function reduirePourApercu(octets: Uint8Array): Uint8Array | null {
  try {
    return reduireSansFilet(octets);
  } catch {
    // Lack of memory, or any fault in a decoder: the photo goes without a preview.
    return null;
  }
}

/** The same without the final catch, so that the fuzz run sees any exception a decoder lets out. */
export function reduireSansFilet(octets: Uint8Array): Uint8Array | null {
  // The one choice of path for the whole job: the WebAssembly kernels when they load (and are not
  // turned off), the TypeScript ones otherwise; the decoder and the encoder are handed it.
  const n = noyaux();
  const marque = n?.marque() ?? 0;
  _dernierChemin = null;
  try {
    if (estJpeg(octets)) return _apercuJpeg(octets, n);
    const r = decoder(octets);
    return r.ok ? _apercuRaster(r.image, n) : null;
  } finally {
    // The WebAssembly buffers of this job (its result has been copied out).
    n?.relacher(marque);
  }
}

/**
 * JPEG by rows of MCUs into the box accumulator: the full-size image is never held, so memory does
 * not grow with the height and only a frame whose buffers exceed the budget goes without preview.
 */
function _apercuJpeg(octets: Uint8Array, n: Noyaux | null): Uint8Array | null {
  let acc: Accumulateur | null = null;
  let meta: MetaJpeg = { exif: null, icc: null };
  const r = decoderJpeg(
    octets,
    (info) => {
      const sortie = Math.min(info.largeur * info.hauteur, 1600 * 1600);
      const octetsTotal =
        info.octetsDecodeur +
        Accumulateur.octets(info.largeur, info.hauteur, info.canaux, 8) +
        _octetsEncodeur(sortie, 1);
      if (octetsTotal > BUDGET_APERCU) return null;
      const orientation = info.exif ? orientationExif(info.exif) : 1;
      meta = { exif: info.exif && sansOrientation(info.exif), icc: info.icc };
      acc = new Accumulateur(info.largeur, info.hauteur, info.canaux, 8, orientation);
      return acc;
    },
    { noyaux: n },
  );
  if (!r.ok || !acc) return null;
  return _encoder((acc as Accumulateur).moyennes(), meta, n, r.chemin);
}

/** A decoded raster: orientation, box filter (nearest neighbour for palettes), encoding. */
function _apercuRaster(image: ImageDecodee, n: Noyaux | null): Uint8Array | null {
  const { largeur, hauteur, canaux, profondeur, donnees } = image;
  if (largeur < 1 || hauteur < 1 || donnees.length < largeur * hauteur * canaux) return null;
  const orientation = image.orientation >= 1 && image.orientation <= 8 ? image.orientation : 1;
  const meta: MetaJpeg = { exif: image.exif && sansOrientation(image.exif), icc: image.icc };
  if (image.palette) {
    return _encoder(
      plusProcheVoisin(donnees, largeur, hauteur, canaux, profondeur, orientation),
      meta,
      n,
      'typescript',
    );
  }
  if (canaux === 2 || canaux === 4) {
    // Each pixel over white before the means: a transparent pixel's colour never shows.
    const acc = new Accumulateur(largeur, hauteur, canaux - 1, 8, orientation);
    accumulerSurBlanc(acc, donnees, largeur, hauteur, canaux, profondeur);
    return _encoder(acc.moyennes(), meta, n, 'typescript');
  }
  const acc = new Accumulateur(largeur, hauteur, canaux, profondeur, orientation);
  acc.lignes(0, hauteur, donnees);
  return _encoder(acc.moyennes(), meta, n, 'typescript');
}

function _encoder(m: Moyennes, meta: MetaJpeg, n: Noyaux | null, decodage: Chemin): Uint8Array {
  const sortie = encoderJpeg(versRgb8(m), m.largeur, m.hauteur, meta, n);
  _dernierChemin = { decodage, encodage: n ? 'webassembly' : 'typescript' };
  return sortie;
}
