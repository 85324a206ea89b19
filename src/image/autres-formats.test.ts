/*
 * Runs the decoders listed in autresFormats over fixtures of PNM, BMP, TGA, TIFF, ICO, PSD, PVR
 * and EXR. Valid files go through verifier, which finds the format by its bytes, decodes, checks
 * the image's description and compares the pixels with a stored ImageMagick decoding after
 * blending both over white. Damaged files, made by altering or cutting fixtures in memory, must be
 * refused with a result and not by a caught exception. The last group sends the valid files
 * through the whole preview path and looks at the JPEG that results.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { reduirePourApercu } from '../isoler';
import { autresFormats } from './autres-formats';
import { decoder } from '.';
import { formatPng } from './png';

import type { ImageDecodee } from './types';

const racine = import.meta.dirname;
const lire = (chemin: string): Uint8Array => new Uint8Array(readFileSync(join(racine, chemin)));

/** The format that claims these bytes, as the pipeline would pick it: the first that recognises them. */
function formatDe(octets: Uint8Array): string | undefined {
  // The order of autresFormats matters here: a loose recogniser placed early would take files that
  // belong to a later format.
  return autresFormats.find((f) => f.reconnaitre(octets))?.nom;
}

/** RGB over white, 8 bits, as the preview will show it: comparable whatever the channel layout. */
function surBlanc(image: ImageDecodee): Uint8Array {
  const { largeur, hauteur, canaux, donnees } = image;
  // Samples are divided by this, so 8-bit and 16-bit images end up on the same scale of 0 to 1.
  const max = image.profondeur === 16 ? 65535 : 255;
  const sortie = new Uint8Array(largeur * hauteur * 3);
  for (let i = 0; i < largeur * hauteur; i++) {
    const s = donnees.subarray(i * canaux, i * canaux + canaux);
    // Grey, with or without alpha, is repeated into the three channels, so it can be compared with
    // an RGBA reference.
    const couleur = canaux >= 3 ? [s[0], s[1], s[2]] : [s[0], s[0], s[0]];
    // Alpha is the last sample when there are 2 or 4 channels; otherwise the pixel is opaque. A
    // black pixel with alpha 128 becomes (1 − 128 / 255) × 255 = 127.
    const alpha = canaux === 2 || canaux === 4 ? s[canaux - 1] / max : 1;
    for (let c = 0; c < 3; c++)
      sortie[i * 3 + c] = Math.round(((couleur[c] / max) * alpha + (1 - alpha)) * 255);
  }
  return sortie;
}

/**
 * The same blend for a reference, which is 8-bit RGBA with colours not multiplied by alpha. A 20 ×
 * 12 file goes from 960 bytes to 720.
 */
function referenceSurBlanc(rgba: Uint8Array): Uint8Array {
  const sortie = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0; i < rgba.length / 4; i++) {
    const alpha = rgba[i * 4 + 3] / 255;
    for (let c = 0; c < 3; c++)
      sortie[i * 3 + c] = Math.round((rgba[i * 4 + c] / 255) * alpha * 255 + (1 - alpha) * 255);
  }
  return sortie;
}

/**
 * The largest single difference, not a mean, so one wrong pixel is enough to fail. If b is the
 * shorter array the difference becomes NaN, which Math.max passes on and the final comparison
 * rejects.
 */
function ecartMax(a: Uint8Array, b: Uint8Array): number {
  let e = 0;
  for (let i = 0; i < a.length; i++) e = Math.max(e, Math.abs(a[i] - b[i]));
  return e;
}

/**
 * Omitted fields are checked as well, against verifier's defaults: 20 × 12, 8 bits, no palette,
 * orientation 1, no ICC profile and tolerance 0.
 */
interface Cas {
  fichier: string;
  format: string;
  largeur?: number;
  hauteur?: number;
  canaux: 1 | 2 | 3 | 4;
  profondeur?: 8 | 16;
  /**
   * Says that the source was indexed. The samples are already looked-up colours, which is why such
   * cases still have 3 or 4 channels.
   */
  palette?: boolean;
  /**
   * Reported by the decoder, not applied: the case with orientation 6 still expects 20 × 12, and
   * the turn is left to later steps.
   */
  orientation?: number;
  /** Carries an ICC profile. */
  icc?: boolean;
  /** Largest difference allowed per channel against ImageMagick over white (rounding of 16 → 8 bits, premultiplied alpha). */
  tolerance?: number;
}

// Every fixture against ImageMagick's own decoding of it (`<fixture>.rgba`, made by each folder's
// fabriquer.sh), compared as the preview will see it: blended over white.
const cas: Cas[] = [
  { fichier: 'pnm/__fixtures__/p1.pbm', format: 'pnm', canaux: 1 },
  { fichier: 'pnm/__fixtures__/p4.pbm', format: 'pnm', canaux: 1 },
  { fichier: 'pnm/__fixtures__/p2.pgm', format: 'pnm', canaux: 1 },
  { fichier: 'pnm/__fixtures__/p5.pgm', format: 'pnm', canaux: 1 },
  { fichier: 'pnm/__fixtures__/p5-1000.pgm', format: 'pnm', canaux: 1, profondeur: 16, tolerance: 1 },
  { fichier: 'pnm/__fixtures__/p3.ppm', format: 'pnm', canaux: 3 },
  { fichier: 'pnm/__fixtures__/p6.ppm', format: 'pnm', canaux: 3 },
  { fichier: 'pnm/__fixtures__/p6-16.ppm', format: 'pnm', canaux: 3, profondeur: 16, tolerance: 1 },
  { fichier: 'pnm/__fixtures__/p6-commentaires.ppm', format: 'pnm', canaux: 3 },
  { fichier: 'pnm/__fixtures__/p7-rgba.pam', format: 'pnm', canaux: 4 },
  { fichier: 'pnm/__fixtures__/p7-grisa16.pam', format: 'pnm', canaux: 2, profondeur: 16, tolerance: 1 },
  { fichier: 'bmp/__fixtures__/mono1.bmp', format: 'bmp', canaux: 3, palette: true },
  { fichier: 'bmp/__fixtures__/pal4.bmp', format: 'bmp', canaux: 3, palette: true },
  { fichier: 'bmp/__fixtures__/rle4.bmp', format: 'bmp', canaux: 3, palette: true },
  { fichier: 'bmp/__fixtures__/pal8.bmp', format: 'bmp', canaux: 3, palette: true },
  { fichier: 'bmp/__fixtures__/rle8.bmp', format: 'bmp', canaux: 3, palette: true },
  { fichier: 'bmp/__fixtures__/rgb555.bmp', format: 'bmp', canaux: 3, tolerance: 1 },
  { fichier: 'bmp/__fixtures__/rgb565.bmp', format: 'bmp', canaux: 3, tolerance: 1 },
  { fichier: 'bmp/__fixtures__/rgb565-info.bmp', format: 'bmp', canaux: 3, tolerance: 1 },
  { fichier: 'bmp/__fixtures__/argb4444.bmp', format: 'bmp', canaux: 4 },
  { fichier: 'bmp/__fixtures__/rgb24.bmp', format: 'bmp', canaux: 3 },
  { fichier: 'bmp/__fixtures__/haut-bas24.bmp', format: 'bmp', canaux: 3 },
  { fichier: 'bmp/__fixtures__/core24.bmp', format: 'bmp', canaux: 3 },
  { fichier: 'bmp/__fixtures__/argb32-v5.bmp', format: 'bmp', canaux: 4 },
  { fichier: 'bmp/__fixtures__/png-incorpore.bmp', format: 'bmp', canaux: 3 },
  { fichier: 'tga/__fixtures__/rgb24.tga', format: 'tga', canaux: 3 },
  { fichier: 'tga/__fixtures__/rgb24-droite.tga', format: 'tga', canaux: 3 },
  { fichier: 'tga/__fixtures__/rgba32.tga', format: 'tga', canaux: 4 },
  { fichier: 'tga/__fixtures__/rgba32-haut.tga', format: 'tga', canaux: 4 },
  { fichier: 'tga/__fixtures__/rgba32-rle.tga', format: 'tga', canaux: 4 },
  { fichier: 'tga/__fixtures__/argb1555.tga', format: 'tga', canaux: 4, tolerance: 1 },
  { fichier: 'tga/__fixtures__/carte.tga', format: 'tga', canaux: 3, palette: true },
  { fichier: 'tga/__fixtures__/carte-rle.tga', format: 'tga', canaux: 3, palette: true },
  { fichier: 'tga/__fixtures__/gris.tga', format: 'tga', canaux: 1 },
  { fichier: 'tga/__fixtures__/gris-rle.tga', format: 'tga', canaux: 1 },
  { fichier: 'tga/__fixtures__/grisa-rle.tga', format: 'tga', canaux: 2 },
  { fichier: 'tiff/__fixtures__/rgb8.tif', format: 'tiff', canaux: 3 },
  { fichier: 'tiff/__fixtures__/rgb8-icc.tif', format: 'tiff', canaux: 3, icc: true },
  { fichier: 'tiff/__fixtures__/rgb8-gros-lzw-pred.tif', format: 'tiff', canaux: 3 },
  { fichier: 'tiff/__fixtures__/rgb8-plans.tif', format: 'tiff', canaux: 3 },
  {
    fichier: 'tiff/__fixtures__/rgb16-deflate-pred.tif',
    format: 'tiff',
    canaux: 3,
    profondeur: 16,
    tolerance: 1,
  },
  { fichier: 'tiff/__fixtures__/rgba8-lzw.tif', format: 'tiff', canaux: 4 },
  { fichier: 'tiff/__fixtures__/rgba8-associe.tif', format: 'tiff', canaux: 4, tolerance: 1 },
  { fichier: 'tiff/__fixtures__/rgba8-tuiles.tif', format: 'tiff', canaux: 4 },
  { fichier: 'tiff/__fixtures__/rgba8-tuiles-packbits.tif', format: 'tiff', canaux: 4 },
  { fichier: 'tiff/__fixtures__/rgba8-plans-deflate.tif', format: 'tiff', canaux: 4 },
  { fichier: 'tiff/__fixtures__/gris8-packbits.tif', format: 'tiff', canaux: 1 },
  { fichier: 'tiff/__fixtures__/gris4.tif', format: 'tiff', canaux: 1 },
  { fichier: 'tiff/__fixtures__/gris2.tif', format: 'tiff', canaux: 1 },
  // FillOrder 2 at every depth and in both byte orders, and 12-bit grey (read as 16 bits).
  { fichier: 'tiff/__fixtures__/gris4-lsb.tif', format: 'tiff', canaux: 1 },
  { fichier: 'tiff/__fixtures__/gris2-lsb-lzw.tif', format: 'tiff', canaux: 1 },
  { fichier: 'tiff/__fixtures__/gris8-lsb-packbits.tif', format: 'tiff', canaux: 1 },
  {
    fichier: 'tiff/__fixtures__/rgb16-lsb-deflate-pred.tif',
    format: 'tiff',
    canaux: 3,
    profondeur: 16,
    tolerance: 1,
  },
  ...['gris16', 'gris16-lsb', 'gris16-lsb-mm', 'gris12', 'gris12-lsb'].map((nom): Cas => ({
    fichier: `tiff/__fixtures__/${nom}.tif`,
    format: 'tiff',
    canaux: 1,
    profondeur: 16,
    tolerance: 1,
  })),
  { fichier: 'tiff/__fixtures__/mono1.tif', format: 'tiff', canaux: 1 },
  { fichier: 'tiff/__fixtures__/mono1-blanc.tif', format: 'tiff', canaux: 1 },
  { fichier: 'tiff/__fixtures__/grisa16.tif', format: 'tiff', canaux: 2, profondeur: 16, tolerance: 1 },
  { fichier: 'tiff/__fixtures__/palette8.tif', format: 'tiff', canaux: 3, palette: true, tolerance: 1 },
  { fichier: 'tiff/__fixtures__/cmjn8.tif', format: 'tiff', canaux: 3, tolerance: 1 },
  { fichier: 'tiff/__fixtures__/orientation6.tif', format: 'tiff', canaux: 3, orientation: 6 },
  { fichier: 'tiff/__fixtures__/pages.tif', format: 'tiff', canaux: 3 },
  { fichier: 'tiff/__fixtures__/jpeg-rgb.tif', format: 'tiff', canaux: 3 },
  { fichier: 'tiff/__fixtures__/jpeg-gris-tuiles.tif', format: 'tiff', canaux: 1 },
  // Photometric RGB: the stream's components as stored, whatever its ids suggest (as libtiff).
  { fichier: 'tiff/__fixtures__/jpeg-rvb.tif', format: 'tiff', canaux: 3, largeur: 40, hauteur: 150 },
  { fichier: 'ico/__fixtures__/rgba32-deux.ico', format: 'ico', canaux: 4 },
  { fichier: 'ico/__fixtures__/rgb.ico', format: 'ico', canaux: 4 },
  // The directory entry says 10 × 6 and 40 bytes; the bitmap's header says 20 × 12.
  { fichier: 'ico/__fixtures__/curseur-court.cur', format: 'ico', canaux: 4, palette: true },
  { fichier: 'ico/__fixtures__/masque32.ico', format: 'ico', canaux: 4 },
  { fichier: 'ico/__fixtures__/palette.ico', format: 'ico', canaux: 4, palette: true },
  { fichier: 'ico/__fixtures__/palette16.ico', format: 'ico', canaux: 4, palette: true },
  { fichier: 'psd/__fixtures__/rgb8-brut.psd', format: 'psd', canaux: 3 },
  { fichier: 'psd/__fixtures__/rgb8-icc.psd', format: 'psd', canaux: 3, icc: true },
  { fichier: 'psd/__fixtures__/rgba8.psd', format: 'psd', canaux: 4, tolerance: 1 },
  { fichier: 'psd/__fixtures__/rgb16.psd', format: 'psd', canaux: 3, profondeur: 16, tolerance: 1 },
  { fichier: 'psd/__fixtures__/gris8.psd', format: 'psd', canaux: 1 },
  { fichier: 'psd/__fixtures__/grisa16-brut.psd', format: 'psd', canaux: 2, profondeur: 16, tolerance: 1 },
  { fichier: 'psd/__fixtures__/indexe.psd', format: 'psd', canaux: 3, palette: true, tolerance: 1 },
  { fichier: 'psd/__fixtures__/cmjn8.psd', format: 'psd', canaux: 3, tolerance: 1 },
  { fichier: 'pvr/__fixtures__/rgba8888.pvr', format: 'pvr', canaux: 4 },
  { fichier: 'pvr/__fixtures__/bgra8888.pvr', format: 'pvr', canaux: 4 },
  { fichier: 'pvr/__fixtures__/rgba8888-premultiplie.pvr', format: 'pvr', canaux: 4, tolerance: 1 },
  { fichier: 'pvr/__fixtures__/rgb888.pvr', format: 'pvr', canaux: 3 },
  { fichier: 'pvr/__fixtures__/rgb565.pvr', format: 'pvr', canaux: 3, tolerance: 1 },
  { fichier: 'pvr/__fixtures__/rgba4444.pvr', format: 'pvr', canaux: 4, tolerance: 1 },
  { fichier: 'pvr/__fixtures__/rgba5551.pvr', format: 'pvr', canaux: 4, tolerance: 1 },
  { fichier: 'pvr/__fixtures__/l8.pvr', format: 'pvr', canaux: 1 },
  { fichier: 'pvr/__fixtures__/la88.pvr', format: 'pvr', canaux: 2 },
  { fichier: 'pvr/__fixtures__/rgba16.pvr', format: 'pvr', canaux: 4, profondeur: 16, tolerance: 1 },
];

// The test title takes $fichier from each case. verifier is declared further down, which works
// because function declarations are hoisted.
describe('autres formats : chaque variante contre le décodage d’ImageMagick', () => {
  it.each(cas)('$fichier', (c) => verifier(c));

  // An icon's PNG entry (its second, from byte 342) goes through the codec's PNG decoder, once that reads PNG.
  it.runIf(formatPng.reconnaitre(lire('ico/__fixtures__/png.ico').subarray(342)))(
    'ico/__fixtures__/png.ico (entrée PNG)',
    () => verifier({ fichier: 'ico/__fixtures__/png.ico', format: 'ico', canaux: 4 }),
  );
});

/** Decodes one fixture and compares it with ImageMagick's decoding, blended over white. */
function verifier(c: Cas): void {
  const octets = lire(c.fichier);
  // Checks recognition through the whole list, so a case also fails when another format claims the
  // bytes first.
  expect(formatDe(octets)).toBe(c.format);
  const format = autresFormats.find((f) => f.nom === c.format)!;
  const resultat = format.decoder(octets);
  // Throws so that the code and detail appear in the report; it also lets the compiler treat the
  // result as a success from here on.
  if (!resultat.ok) throw new Error(`${resultat.code} ${resultat.detail ?? ''}`);
  const image = resultat.image;
  // Comparing one object shows all the mismatched properties in a single failure.
  expect({
    largeur: image.largeur,
    hauteur: image.hauteur,
    canaux: image.canaux,
    profondeur: image.profondeur,
    palette: image.palette,
    orientation: image.orientation,
  }).toEqual({
    largeur: c.largeur ?? 20,
    hauteur: c.hauteur ?? 12,
    canaux: c.canaux,
    profondeur: c.profondeur ?? 8,
    palette: c.palette ?? false,
    orientation: c.orientation ?? 1,
  });
  if (c.icc) {
    // A whole profile: its header's size field and the 'acsp' signature at byte 36.
    expect(image.icc).not.toBeNull();
    const icc = image.icc!;
    // The profile may be a view into a larger buffer, so its byteOffset has to be passed on. ICC
    // numbers are big-endian, which is DataView's default.
    expect(new DataView(icc.buffer, icc.byteOffset).getUint32(0)).toBe(icc.length);
    expect(String.fromCharCode(...icc.subarray(36, 40))).toBe('acsp');
  } else expect(image.icc).toBeNull();
  // The exact length rules out padding bytes left at row ends, which would shift the pixels read
  // by surBlanc.
  expect(image.donnees.length).toBe(image.largeur * image.hauteur * image.canaux);
  // Code that reads the image may choose its arithmetic by depth, so the array type has to agree
  // with it.
  expect(image.donnees instanceof Uint16Array).toBe(image.profondeur === 16);
  // The reference sits beside the fixture, under its full name with ".rgba" added.
  const reference = referenceSurBlanc(lire(`${c.fichier}.rgba`));
  // A fixture that both decoders read as one flat colour would prove nothing (a writer's bug).
  expect(new Set(reference).size).toBeGreaterThan(1);
  expect(ecartMax(surBlanc(image), reference)).toBeLessThanOrEqual(c.tolerance ?? 0);
}

/** Writes a little- or big-endian unsigned integer into a copy of the bytes. */
function modifier(
  octets: Uint8Array,
  position: number,
  valeur: number,
  taille: 2 | 4,
  petit = true,
): Uint8Array {
  // slice gives the copy a buffer of its own starting at 0, so position is simply the offset in
  // the file. The fixture's bytes stay untouched.
  const copie = octets.slice();
  const vue = new DataView(copie.buffer);
  if (taille === 2) vue.setUint16(position, valeur, petit);
  else vue.setUint32(position, valeur, petit);
  return copie;
}

/**
 * Replaces the first occurrence, which in these files is the one in the header, ahead of the
 * samples. The result may be longer: "20 12" turned into "60000 60000" adds six bytes and moves
 * what follows. Text that is not found changes nothing.
 */
function remplacerTexte(octets: Uint8Array, avant: string, apres: string): Uint8Array {
  const texte = new TextDecoder('latin1').decode(octets);
  return Uint8Array.from(texte.replace(avant, apres), (c) => c.charCodeAt(0));
}

/** Sets the first value of TIFF entries (tag, value pairs) of the first IFD, whatever the byte order. */
function remplacerEntree(octets: Uint8Array, ...paires: number[]): Uint8Array {
  const copie = octets.slice();
  const vue = new DataView(copie.buffer);
  // "I" opens a little-endian TIFF and "M" a big-endian one; reads and writes below follow that
  // choice.
  const petit = copie[0] === 0x49;
  const ifd = vue.getUint32(4, petit);
  for (let i = 0; i < vue.getUint16(ifd, petit); i++) {
    // A directory is a 2-byte count followed by 12-byte entries: tag, type, count, then the value
    // at offset 8.
    const e = ifd + 2 + i * 12;
    for (let k = 0; k < paires.length; k += 2) {
      // A tag absent from the directory is passed over silently, so the caller must name one that
      // the fixture has.
      if (vue.getUint16(e, petit) !== paires[k]) continue;
      // Type 3 is a 16-bit SHORT stored in the first half of the 4-byte field. In a big-endian
      // file, writing it as 32 bits would put the value in the other half and leave zero where a
      // reader looks.
      if (vue.getUint16(e + 2, petit) === 3) vue.setUint16(e + 8, paires[k + 1], petit);
      else vue.setUint32(e + 8, paires[k + 1], petit);
    }
  }
  return copie;
}

/** Sets xMax and yMax of an OpenEXR box2i attribute (after its name, type and size). */
function remplacerTexteBinaire(octets: Uint8Array, attribut: string, valeur: number): Uint8Array {
  const texte = new TextDecoder('latin1').decode(octets);
  // Skips the name and its zero, the type "box2i" and its zero, and the 4-byte size: for
  // "dataWindow", 10 + 1 + 5 + 1 + 4 = 21 bytes. The attribute must exist, since a failed search
  // would give a meaningless position.
  const valeurs = texte.indexOf(attribut) + attribut.length + 1 + 'box2i'.length + 1 + 4;
  // The box holds xMin, yMin, xMax and yMax as 32-bit integers, so the two maxima are at 8 and 12.
  return modifier(modifier(octets, valeurs + 8, valeur, 4), valeurs + 12, valeur, 4);
}

interface CasMalforme {
  nom: string;
  fichier: string;
  alterer: (o: Uint8Array) => Uint8Array;
  /**
   * Left out where several refusals are acceptable; the test then requires a failure but not a
   * particular code.
   */
  code?: string;
  /** Too damaged to be recognised at all: no format may claim it. */
  meconnu?: boolean;
}

/**
 * Returns a view of the first half, without copying. Headers here are short beside the data, so
 * the cut usually falls among the samples.
 */
const moitie = (o: Uint8Array): Uint8Array => o.subarray(0, o.length >> 1);

const malformes: CasMalforme[] = [
  { nom: 'PNM tronqué', fichier: 'pnm/__fixtures__/p6.ppm', alterer: moitie, code: 'TRONQUE' },
  { nom: 'PNM ASCII tronqué', fichier: 'pnm/__fixtures__/p3.ppm', alterer: moitie, code: 'TRONQUE' },
  { nom: 'PBM ASCII tronqué', fichier: 'pnm/__fixtures__/p1.pbm', alterer: moitie, code: 'TRONQUE' },
  {
    nom: 'PNM de 60000 × 60000',
    fichier: 'pnm/__fixtures__/p6.ppm',
    // The file is also far too short for this size, so the expected code fixes an order: the size
    // limit is reported before the missing data.
    alterer: (o) => remplacerTexte(o, '20 12', '60000 60000'),
    code: 'TROP_GRAND',
  },
  {
    nom: 'PNM à largeur géante',
    fichier: 'pnm/__fixtures__/p5.pgm',
    // This width does not fit in 32 bits, and it is to be called invalid, not merely too large.
    alterer: (o) => remplacerTexte(o, '20 12', '99999999999 12'),
    code: 'INVALIDE',
  },
  {
    nom: 'PNM maxval nul',
    fichier: 'pnm/__fixtures__/p5.pgm',
    // PNM requires a maxval of at least 1; scaling samples by 0 would mean dividing by it.
    alterer: (o) => remplacerTexte(o, '255', '0'),
    code: 'INVALIDE',
  },
  { nom: 'BMP tronqué', fichier: 'bmp/__fixtures__/rgb24.bmp', alterer: moitie, code: 'TRONQUE' },
  { nom: 'BMP RLE8 tronqué', fichier: 'bmp/__fixtures__/rle8.bmp', alterer: moitie },
  { nom: 'BMP RLE4 tronqué', fichier: 'bmp/__fixtures__/rle4.bmp', alterer: moitie },
  { nom: 'BMP en-tête seul', fichier: 'bmp/__fixtures__/argb32-v5.bmp', alterer: (o) => o.subarray(0, 30) },
  {
    nom: 'BMP de 2³¹ × 12',
    fichier: 'bmp/__fixtures__/rgb24.bmp',
    // Offset 18 is the width in the BMP header. The value is 2³¹ − 1, the largest a signed 32-bit
    // field can hold.
    alterer: (o) => modifier(o, 18, 0x7fffffff, 4),
    code: 'TROP_GRAND',
  },
  {
    nom: 'BMP RLE8 de 30000 × 30000',
    fichier: 'bmp/__fixtures__/rle8.bmp',
    // With run-length coding a short file can legitimately describe a large image, so the refusal
    // has to come from the dimensions: 30000 × 30000 is 900 million pixels.
    alterer: (o) => modifier(modifier(o, 18, 30000, 4), 22, 30000, 4),
    code: 'TROP_GRAND',
  },
  {
    nom: 'BMP palette de 70000 couleurs',
    fichier: 'bmp/__fixtures__/pal8.bmp',
    // Offset 46 is the number of palette colours. An 8-bit index can reach 256 of them at most.
    alterer: (o) => modifier(o, 46, 70000, 4),
  },
  {
    nom: 'BMP à 7 bits par pixel',
    fichier: 'bmp/__fixtures__/rgb24.bmp',
    alterer: (o) => modifier(o, 28, 7, 2),
  },
  {
    nom: 'BMP décalage hors fichier',
    fichier: 'bmp/__fixtures__/rgb24.bmp',
    // Offset 10 says where the pixels start. Read as a signed number, 0xfffffff0 would be −16, so
    // this also covers a position before the start of the file.
    alterer: (o) => modifier(o, 10, 0xfffffff0, 4),
  },
  { nom: 'TGA tronqué', fichier: 'tga/__fixtures__/rgb24.tga', alterer: moitie, code: 'TRONQUE' },
  { nom: 'TGA RLE tronqué', fichier: 'tga/__fixtures__/rgba32-rle.tga', alterer: moitie, code: 'TRONQUE' },
  {
    nom: 'TGA carte tronquée',
    fichier: 'tga/__fixtures__/carte.tga',
    // After the 18-byte header only 42 bytes remain for the colour map. TGA has no signature at
    // its start, so recognition itself is expected to turn this one down.
    alterer: (o) => o.subarray(0, 60),
    meconnu: true,
  },
  {
    nom: 'TGA RLE de 65535 × 65535',
    fichier: 'tga/__fixtures__/rgba32-rle.tga',
    // Offsets 12 and 14 are the 16-bit width and height, both set to the largest value the fields
    // can hold.
    alterer: (o) => modifier(modifier(o, 12, 65535, 2), 14, 65535, 2),
    code: 'TROP_GRAND',
  },
  { nom: 'TIFF tronqué', fichier: 'tiff/__fixtures__/rgb8.tif', alterer: moitie },
  { nom: 'TIFF LZW tronqué', fichier: 'tiff/__fixtures__/rgba8-lzw.tif', alterer: (o) => o.subarray(0, 200) },
  { nom: 'TIFF tuiles tronqué', fichier: 'tiff/__fixtures__/rgba8-tuiles.tif', alterer: moitie },
  { nom: 'TIFF en-tête seul', fichier: 'tiff/__fixtures__/rgb8.tif', alterer: (o) => o.subarray(0, 8) },
  {
    nom: 'TIFF de 60000 × 60000',
    fichier: 'tiff/__fixtures__/rgb16-deflate-pred.tif',
    // Tags 256 and 257 are the width and the height.
    alterer: (o) => remplacerEntree(o, 256, 60000, 257, 60000),
    code: 'TROP_GRAND',
  },
  {
    nom: 'TIFF deux fois plus haut que ses bandes',
    fichier: 'tiff/__fixtures__/rgba8-lzw.tif',
    // The height goes from 12 to 24 while the strips still describe 12 rows. The missing half must
    // cause a failure, not an image filled up with blanks.
    alterer: (o) => remplacerEntree(o, 257, 24),
  },
  {
    nom: 'TIFF compression JPEG 2000',
    fichier: 'tiff/__fixtures__/rgb8.tif',
    // Tag 259 is the compression. The rest of the file stays valid, so the refusal must come from
    // that value.
    alterer: (o) => remplacerEntree(o, 259, 34712),
    code: 'NON_PRIS_EN_CHARGE',
  },
  {
    nom: 'TIFF JPEG illisible',
    fichier: 'tiff/__fixtures__/rgb8.tif',
    // Compression 7 announces JPEG, but the strips still hold raw RGB samples, so the inner
    // decoder is given bytes that are not a JPEG stream.
    alterer: (o) => remplacerEntree(o, 259, 7),
    code: 'INVALIDE',
  },
  {
    nom: 'TIFF JPEG tronqué',
    fichier: 'tiff/__fixtures__/jpeg-ycbcr.tif',
    alterer: (o) => o.subarray(0, 700),
  },
  { nom: 'ICO tronqué', fichier: 'ico/__fixtures__/rgba32-deux.ico', alterer: moitie },
  {
    nom: 'ICO répertoire seul',
    fichier: 'ico/__fixtures__/rgb.ico',
    // 22 bytes are the 6-byte header and one 16-byte directory entry, with nothing of the image it
    // points to.
    alterer: (o) => o.subarray(0, 22),
    meconnu: true,
  },
  {
    nom: 'ICO à DIB de 40000 × 40000',
    fichier: 'ico/__fixtures__/rgb.ico',
    // The bitmap header starts at 22, with the width at +4 and the height at +8. Icons store twice
    // the height, for the colours and the mask together, so 80000 stands for 40000 rows.
    alterer: (o) => modifier(modifier(o, 22 + 4, 40000, 4), 22 + 8, 80000, 4),
    code: 'TROP_GRAND',
  },
  { nom: 'PSD tronqué', fichier: 'psd/__fixtures__/rgb8-brut.psd', alterer: moitie, code: 'TRONQUE' },
  {
    nom: 'PSD RLE tronqué',
    fichier: 'psd/__fixtures__/rgba8.psd',
    // Everything before the last 40 bytes is intact, so the shortage shows up only while the
    // compressed rows are being read.
    alterer: (o) => o.subarray(0, o.length - 40),
  },
  {
    nom: 'PSD de 30000 × 30000',
    fichier: 'psd/__fixtures__/rgba8.psd',
    // Height is at 14 and width at 18. PSD is big-endian, hence the false.
    alterer: (o) => modifier(modifier(o, 14, 30000, 4, false), 18, 30000, 4, false),
    code: 'TROP_GRAND',
  },
  {
    nom: 'PSD section de ressources démesurée',
    fichier: 'psd/__fixtures__/gris8.psd',
    // The header takes 26 bytes and the empty colour section a 4-byte length, so offset 30 is the
    // length of the resources section. The new value points far beyond the end of the file.
    alterer: (o) => modifier(o, 30, 0x7ffffff0, 4, false),
  },
  { nom: 'EXR tronqué', fichier: 'exr/__fixtures__/im-zip.exr', alterer: moitie },
  {
    nom: 'EXR en-tête tronqué',
    fichier: 'exr/__fixtures__/im-none.exr',
    alterer: (o) => o.subarray(0, 100),
    code: 'TRONQUE',
  },
  {
    nom: 'EXR de 40000 × 40000',
    fichier: 'exr/__fixtures__/y-rle.exr',
    alterer: (o) => remplacerTexteBinaire(o, 'dataWindow', 40000),
    code: 'TROP_GRAND',
  },
  {
    nom: 'EXR flux RLE tronqué',
    fichier: 'exr/__fixtures__/y-rle.exr',
    // Just three bytes are missing, so the header is whole and the damage lies at the very end of
    // the data.
    alterer: (o) => o.subarray(0, o.length - 3),
  },
  {
    nom: 'PVR tronqué',
    fichier: 'pvr/__fixtures__/rgba8888.pvr',
    // 20 × 12 pixels of four bytes need 960 bytes, more than the whole shortened file.
    alterer: (o) => o.subarray(0, 400),
    code: 'TRONQUE',
  },
  {
    nom: 'PVR de 50000 × 50000',
    fichier: 'pvr/__fixtures__/rgb565.pvr',
    // Offsets 24 and 28 hold the height and the width.
    alterer: (o) => modifier(modifier(o, 24, 50000, 4), 28, 50000, 4),
    code: 'TROP_GRAND',
  },
  {
    nom: 'PVR métadonnées démesurées',
    fichier: 'pvr/__fixtures__/l8.pvr',
    // Offset 48 is the size of the metadata that precedes the pixels; adding it to the header's
    // length must not lead to a read outside the file.
    alterer: (o) => modifier(o, 48, 0xfffffff0, 4),
  },
  {
    nom: 'PVR compressé PVRTC',
    fichier: 'pvr/__fixtures__/pvrtc4.pvr',
    // The file is left as it is: a well-formed texture whose compression is not supported, which
    // must be told apart from a damaged one.
    alterer: (o) => o,
    code: 'NON_PRIS_EN_CHARGE',
  },
];

describe('autres formats : entrées malformées', () => {
  it.each(malformes)('$nom → échec sans exception', ({ fichier, alterer, code, meconnu }) => {
    const octets = alterer(lire(fichier));
    // Recognition runs on the altered bytes, since the alteration may itself stop a format from
    // claiming them.
    const format = autresFormats.find((f) => f.reconnaitre(octets));
    if (meconnu) return expect(format).toBeUndefined();
    // Still recognised by its signature: the decoder itself must turn it down.
    expect(format).toBeDefined();
    const resultat = format!.decoder(octets);
    expect(resultat.ok).toBe(false);
    if (code && !resultat.ok) expect(resultat.code).toBe(code);
    if (!resultat.ok) expect(resultat.detail ?? '').not.toMatch(/^exception/);
  });

  // The decoders' last-resort catch marks its answer: a scrambled file must fail by the checks, not by it.
  it('des octets aléatoires derrière chaque signature échouent par les contrôles, sans exception', () => {
    let graine = 12345;
    // A fixed seed makes the same damage on each run, so a failure can be repeated. The product
    // can pass 2⁵³ and lose its low bits, but it does so identically each time. Bits 16 to 23 are
    // returned because the low bits of such a generator vary poorly.
    const hasard = (): number => ((graine = (graine * 1103515245 + 12345) >>> 0) >>> 16) & 255;
    const fichiers = cas.map((c) => c.fichier);
    for (const fichier of fichiers) {
      const source = lire(fichier);
      for (let essai = 0; essai < 40; essai++) {
        const octets = source.slice();
        // Keep the first bytes (the signature), scramble a handful of the others.
        for (let n = 0; n < 8; n++)
          octets[4 + ((hasard() * 257 + hasard()) % (octets.length - 4))] = hasard();
        // Goes through the whole list and not just the fixture's own format, as scrambled bytes
        // may suit another one. A successful decode is accepted: damage that falls on samples
        // merely changes colours.
        for (const format of autresFormats) {
          if (!format.reconnaitre(octets)) continue;
          const resultat = format.decoder(octets);
          if (!resultat.ok) expect(resultat.detail ?? '', fichier).not.toMatch(/^exception/);
        }
      }
    }
  });
});

describe('autres formats : de bout en bout', () => {
  // Where the reference is fully transparent the preview must be white; JPEG blurs block edges, so
  // the check is a mean over those pixels (a black or unblended background would be near 255 off).
  it.each(
    cas
      .filter(
        (c) =>
          (c.canaux === 2 || c.canaux === 4) &&
          lire(`${c.fichier}.rgba`).some((v, i) => i % 4 === 3 && v === 0),
      )
      .map((c) => c.fichier),
  )('%s : aperçu JPEG, blanc sous les zones transparentes', (fichier) => {
    const apercu = reduirePourApercu(lire(fichier));
    expect(apercu).not.toBeNull();
    const r = decoder(apercu!);
    if (!r.ok) throw new Error(r.code);
    // At 20 × 12 the preview is not scaled, so pixel i of the preview and pixel i of the reference
    // are the same place.
    expect([r.image.largeur, r.image.hauteur]).toEqual([20, 12]);
    const reference = lire(`${fichier}.rgba`);
    let ecart = 0;
    let n = 0;
    for (let i = 0; i < 20 * 12; i++) {
      if (reference[i * 4 + 3] !== 0) continue;
      for (let c = 0; c < 3; c++) ecart += 255 - r.image.donnees[i * 3 + c];
      // Counts samples, three per pixel. It cannot stay at 0, since the filter above keeps
      // fixtures with at least one fully transparent pixel.
      n += 3;
    }
    expect(ecart / n).toBeLessThan(25);
  });

  it('chaque variante donne un aperçu', () => {
    // Collects the names first, so that one failure lists all the files without a preview.
    const sansApercu = cas.filter((c) => reduirePourApercu(lire(c.fichier)) === null).map((c) => c.fichier);
    expect(sansApercu).toEqual([]);
  });

  it.each([
    [
      'HEIC',
      [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0, 0x6d, 0x69, 0x66, 0x31],
    ],
    ['texte', Array.from(new TextEncoder().encode('Bonjour, ceci n’est pas une image du tout.'))],
    ['zéros', new Array<number>(64).fill(0)],
  ])('%s : reconnu par aucun de ces formats', (_nom, octets) => {
    const o = Uint8Array.from(octets);
    // Compares names with an empty list, so a failure tells which format claimed the bytes. The
    // zeros matter for formats without a signature, such as TGA.
    expect(autresFormats.filter((f) => f.reconnaitre(o)).map((f) => f.nom)).toEqual([]);
  });

  it('chaque variante tronquée en vingt points échoue par les contrôles', () => {
    for (const { fichier } of cas) {
      const source = lire(fichier);
      for (let k = 1; k < 20; k++) {
        // Cuts at each twentieth of the length short of the whole: a file of 1000 bytes is tried
        // at 50, 100 and so on up to 950.
        const octets = source.subarray(0, Math.floor((source.length * k) / 20));
        for (const format of autresFormats) {
          if (!format.reconnaitre(octets)) continue;
          const r = format.decoder(octets);
          // A cut file may still decode, for instance when only trailing bytes are lost, so
          // success is not an error here. The message gives the length at which to reproduce a
          // failure.
          if (!r.ok) expect(r.detail ?? '', `${fichier} à ${octets.length} octets`).not.toMatch(/^exception/);
        }
      }
    }
  });
});
