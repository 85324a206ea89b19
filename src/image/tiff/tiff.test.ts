/*
 * Checks TIFF decoding against stored fixtures. Some tests call the TIFF decoder directly and
 * inspect its raster or EXIF block, while others go through the preview function and read its
 * output back with exiftool or the image decoder. Expected pixels come from RGBA dumps beside the
 * fixtures, from a JPEG stream rebuilt in the test, or from the formula behind the grey samples.
 * Lossy paths are judged by mean difference per sample, the others by exact values or a small
 * bound.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { reduirePourApercu } from '../../isoler';
import { lecteurIfd } from '../../test/image/outils';
import { decoder } from '..';
import { formatJpeg } from '../jpeg';
import { formatTiff } from '.';

const lire = (nom: string): Uint8Array =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '__fixtures__', nom)));

/**
 * Runs while the tests are being collected, because its result is the argument of `it.runIf`.
 * `execFileSync` throws when the program is missing or exits with an error, and both count as
 * absent.
 */
function exiftoolPresent(): boolean {
  try {
    execFileSync('exiftool', ['-ver']);
    return true;
  } catch {
    // Not installed: the comparisons with it are skipped.
    return false;
  }
}

describe('TIFF : EXIF', () => {
  it('reconstruit un bloc EXIF autonome : IFD0 descriptif, IFD Exif et GPS, sans la trame', () => {
    const r = formatTiff.decoder(lire('exif.tif'));
    if (!r.ok) throw new Error(r.code);
    expect(r.image.orientation).toBe(3);
    // The block is read as a TIFF of its own, so the offsets in its entries count from the start
    // of the block, not of the source file.
    const l = lecteurIfd(r.image.exif!)!;
    const ifd0 = l.entrees(l.ifd0);
    // Make, Model, the two pointers; no strip, size or orientation entry of the file's raster.
    expect(ifd0.map((e) => e.tag)).toEqual([271, 272, 34665, 34853]);
    // Index 0 relies on the tag order asserted just above. "Fabricant" and its NUL take 10 bytes,
    // more than the 4 an entry can hold inline, so `valeur` is an offset.
    const make = ifd0[0];
    const texte = r.image.exif!.subarray(make.valeur, make.valeur + make.nombre);
    expect(new TextDecoder().decode(texte)).toBe('Fabricant\0');
    // Entry 2 is tag 34665, whose value is the offset of the Exif IFD. Further tags there are
    // accepted.
    const exif = l.entrees(ifd0[2].valeur);
    expect(exif.map((e) => e.tag)).toEqual(expect.arrayContaining([0x829a, 0x9003, 0x9286]));
  });

  it.runIf(exiftoolPresent())('l’aperçu porte ces données, lisibles par exiftool, sans orientation', () => {
    const apercu = reduirePourApercu(lire('exif.tif'));
    expect(apercu).not.toBeNull();
    const chemin = join(mkdtempSync(join(tmpdir(), 'apercu-tiff-')), 'a.jpg');
    writeFileSync(chemin, apercu!);
    // `-n` gives plain numbers, so the exposure reads 0.01 and not "1/100". `-j` prints an array
    // with one object per file, hence `[0]`.
    const sortie = JSON.parse(
      execFileSync(
        'exiftool',
        ['-j', '-n', '-Make', '-ExposureTime', '-UserComment', '-GPSLatitude', '-Orientation', chemin],
        {
          encoding: 'utf8',
        },
      ),
    )[0];
    expect(sortie).toMatchObject({ Make: 'Fabricant', ExposureTime: 0.01, GPSLatitude: 48.85 });
    expect(sortie.UserComment).toContain('une note assez longue');
    // The source says orientation 3. A tag left in the preview would make viewers turn the pixels
    // again.
    expect(sortie.Orientation).toBeUndefined();
  });
});

describe('TIFF : orientation', () => {
  it('l’aperçu d’un TIFF d’orientation 6 est redressé : 12 × 20, pixels de la référence tournée', () => {
    const apercu = reduirePourApercu(lire('orientation6.tif'));
    const r = decoder(apercu!);
    if (!r.ok) throw new Error(r.code);
    expect([r.image.largeur, r.image.hauteur]).toEqual([12, 20]);
    // The stored 20 × 12 pixels (ImageMagick's reference) turned 90° clockwise.
    const stocke = lire('orientation6.tif.rgba');
    const ecart = (tourner: boolean): number => {
      let somme = 0;
      for (let y = 0; y < 20; y++) {
        for (let x = 0; x < 12; x++) {
          // Output pixel (0, 0) takes stored index 11 × 20 + 0 = 220, the start of the last stored
          // row, and (11, 0) takes index 0. The other branch reads the stored pixels in plain
          // sequence.
          const s = tourner ? (11 - x) * 20 + y : y * 12 + x;
          for (let c = 0; c < 3; c++)
            somme += Math.abs(r.image.donnees[(y * 12 + x) * 3 + c] - stocke[s * 4 + c]);
        }
      }
      return somme / (12 * 20 * 3);
    };
    // JPEG at quality 82 on this busy pattern stays near 10 codes on average; the unturned order is near 80.
    expect(ecart(true)).toBeLessThan(15);
    // This lower bound shows that the measure can tell a turned picture from an unturned one.
    expect(ecart(false)).toBeGreaterThan(40);
  });
});

describe('TIFF : JPEG YCbCr 4:2:0', () => {
  it('la bande, complétée des tables partagées, est décodée par le décodeur JPEG du codec', () => {
    const octets = lire('jpeg-ycbcr.tif');
    const r = formatTiff.decoder(octets);
    if (!r.ok) throw new Error(r.code);
    expect([r.image.largeur, r.image.hauteur, r.image.canaux]).toEqual([20, 12, 3]);
    // The single 16-row strip, rebuilt by hand: JPEGTables without EOI, then the strip without SOI.
    const l = lecteurIfd(octets)!;
    const entrees = l.entrees(l.ifd0);
    // With a single strip, tags 273 (offset) and 279 (byte count) hold their values directly and
    // not a pointer to an array.
    const valeur = (tag: number): number => entrees.find((e) => e.tag === tag)!.valeur;
    const tables = entrees.find((e) => e.tag === 347)!;
    const debutTables = tables.valeur;
    const bande = octets.subarray(valeur(273), valeur(273) + valeur(279));
    const flux = new Uint8Array([
      ...octets.subarray(debutTables, debutTables + tables.nombre - 2),
      ...bande.subarray(2),
    ]);
    const direct = formatJpeg.decoder(flux);
    if (!direct.ok) throw new Error(direct.code);
    expect(Array.from(r.image.donnees)).toEqual(Array.from(direct.image.donnees));
    // Against libjpeg through ImageMagick: chroma upsampling differs (libjpeg's is a triangle filter),
    // the colours agree on average.
    const reference = lire('jpeg-ycbcr.tif.rgba');
    let ecart = 0;
    for (let i = 0; i < 20 * 12; i++)
      for (let c = 0; c < 3; c++) ecart += Math.abs(r.image.donnees[i * 3 + c] - reference[i * 4 + c]);
    // The reference has four samples per pixel and the raster three, so alpha is left out of the
    // mean.
    expect(ecart / (20 * 12 * 3)).toBeLessThan(20);
  });
});

describe('TIFF : ordre des bits et des octets', () => {
  it.each(['gris16.tif', 'gris16-lsb.tif', 'gris16-lsb-mm.tif'])(
    '%s : le premier échantillon est celui que libtiff lit, 480',
    (nom) => {
      const r = formatTiff.decoder(lire(nom));
      if (!r.ok) throw new Error(r.code);
      // 480 is 0x01E0, so swapped bytes would give 0xE001, 57345. On row 0 the next samples are
      // 3001 + 480 = 3481 and 6002 + 480 = 6482.
      expect(r.image.profondeur).toBe(16);
      // (x · 3001 + y · 977 + 480) mod 65536, as gris16.py writes it.
      expect(Array.from(r.image.donnees.subarray(0, 3))).toEqual([480, 3481, 6482]);
    },
  );

  it('12 bits : chaque échantillon porté sur 16 bits, celui du fichier à 16 bits à deux pas de 12 bits près', () => {
    const douze = formatTiff.decoder(lire('gris12-lsb.tif'));
    const seize = formatTiff.decoder(lire('gris16.tif'));
    if (!douze.ok || !seize.ok) throw new Error('illisible');
    const ecart = Math.max(
      ...Array.from(douze.image.donnees, (v, i) => Math.abs(v - seize.image.donnees[i])),
    );
    // One 12-bit step spans 65536 / 4096 = 16 codes at 16 bits, so two steps are 32.
    expect(ecart).toBeLessThanOrEqual(32);
  });
});
