/*
 * Holds the decoder to exact pixel equality with reference RGBA dumps stored beside the fixtures,
 * then covers metadata, animation, alpha filters, damaged input and the JPEG preview. A test reads
 * a fixture and either decodes it as it is or first rewrites its bytes through the small RIFF
 * helpers, which find chunks, patch sizes or build a new container. Tests that expect an image
 * call `decoder`, which hands it over directly, while the damage tests call `formatWebp.decoder`,
 * whose result carries either the image or a failure code to inspect. Fixtures are read afresh
 * from disk by each call, so patches made in one case do not reach another.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { formatWebp } from '.';
import { decoder, dwebpInstalle } from '../../test/image/webp';
import { reduirePourApercu } from '../../isoler';
import { decoder as decoderImage } from '../index';

import type { ImageDecodee, ResultatDecodage } from '../types';

const lire = (nom: string): Uint8Array =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '__fixtures__', nom)));

/** Largest difference per channel between our pixels and dwebp's RGBA. */
function ecartMax(image: ImageDecodee, rgba: Uint8Array): number {
  // Checked first because the loops are bounded by the image alone: surplus reference bytes would
  // otherwise go unnoticed.
  expect(rgba.length).toBe(image.largeur * image.hauteur * 4);
  let max = 0;
  for (let i = 0; i < image.largeur * image.hauteur; i++) {
    for (let c = 0; c < 4; c++) {
      // Without an alpha channel the image counts as opaque, so a reference alpha other than 255
      // shows up as a difference.
      const v = c < image.canaux ? image.donnees[i * image.canaux + c] : 255;
      max = Math.max(max, Math.abs(v - rgba[i * 4 + c]));
    }
  }
  return max;
}

/**
 * RIFF integers are little-endian. Adding `byteOffset` keeps `p` relative to the view when `o` is
 * a subarray of a larger buffer.
 */
const u32 = (o: Uint8Array, p: number): number => new DataView(o.buffer, o.byteOffset).getUint32(p, true);
const ecrireU32 = (o: Uint8Array, p: number, v: number): void =>
  new DataView(o.buffer, o.byteOffset).setUint32(p, v, true);

/** Top-level chunks: [FourCC, offset of the chunk header, payload size]. */
function morceaux(o: Uint8Array): [string, number, number][] {
  const liste: [string, number, number][] = [];
  // Chunks start after "RIFF", the size and "WEBP", 12 bytes in all. Fewer than 8 remaining bytes
  // cannot hold a chunk header and end the walk. Payload sizes are not compared with the file's
  // end.
  for (let p = 12; p + 8 <= o.length;) {
    const taille = u32(o, p + 4);
    liste.push([String.fromCharCode(...o.subarray(p, p + 4)), p, taille]);
    // An odd payload is followed by a padding byte that its size does not count: 5 bytes at offset
    // 12 put the next header at 12 + 8 + 5 + 1 = 26.
    p += 8 + taille + (taille & 1);
  }
  return liste;
}

function morceau(o: Uint8Array, type: string): { debut: number; taille: number } {
  // The first chunk of that type wins; one nested inside an ANMF frame is not found, since only
  // the top level is listed.
  const m = morceaux(o).find(([t]) => t === type);
  if (!m) throw new Error(`pas de morceau ${type}`);
  return { debut: m[1] + 8, taille: m[2] };
}

/** A RIFF file of these chunks. */
function riff(liste: [string, Uint8Array][]): Uint8Array {
  // The sum starts at 4 because the RIFF size counts "WEBP" but not the 8 bytes before it. One
  // 5-byte chunk gives 4 + 8 + 5 + 1 = 18, hence a file of 26 bytes.
  const taille = liste.reduce((s, [, d]) => s + 8 + d.length + (d.length & 1), 4);
  const o = new Uint8Array(8 + taille);
  o.set([0x52, 0x49, 0x46, 0x46], 0);
  ecrireU32(o, 4, taille);
  o.set([0x57, 0x45, 0x42, 0x50], 8);
  let p = 12;
  for (const [type, d] of liste) {
    for (let i = 0; i < 4; i++) o[p + i] = type.charCodeAt(i);
    ecrireU32(o, p + 4, d.length);
    o.set(d, p + 8);
    // The padding byte after an odd payload is skipped, keeping the zero of the fresh array.
    p += 8 + d.length + (d.length & 1);
  }
  return o;
}

interface Cas {
  fichier: string;
  canaux: 3 | 4;
  palette?: boolean;
}

// Every reference is dwebp's own output; lossy decoding follows libwebp's arithmetic step by step
// (same prediction edges, loop filter order, fancy upsampling and fixed-point YUV → RGB), so
// lossy pixels are expected to be identical too, not merely close.
const CAS: Cas[] = [
  { fichier: 'lossy.webp', canaux: 3 },
  { fichier: 'lossy-simple.webp', canaux: 3 },
  { fichier: 'lossy-alpha.webp', canaux: 4 },
  { fichier: 'lossy-alpha-brut.webp', canaux: 4 },
  { fichier: 'lossless-z0.webp', canaux: 4 },
  { fichier: 'lossless-z5.webp', canaux: 4 },
  { fichier: 'lossless-z9.webp', canaux: 3 },
  { fichier: 'palette.webp', canaux: 3, palette: true },
  { fichier: 'anim-lossy.webp', canaux: 3 },
  { fichier: 'anim.webp', canaux: 3, palette: true },
];

describe('WebP', () => {
  it.each(CAS)('$fichier : taille, canaux et pixels de dwebp', ({ fichier, canaux, palette }) => {
    const image = decoder(lire(fichier));
    expect([image.largeur, image.hauteur, image.canaux, image.profondeur]).toEqual([40, 30, canaux, 8]);
    expect(image.donnees).toBeInstanceOf(Uint8Array);
    expect(image.donnees.length).toBe(40 * 30 * canaux);
    expect(image.palette).toBe(palette ?? false);
    expect([image.orientation, image.exif, image.icc]).toEqual([1, null, null]);
    expect(ecartMax(image, lire(`${fichier}.rgba`))).toBe(0);
  });

  // Repeats the comparison against a live dwebp, where there is one, instead of the stored dumps.
  // Animations are left out because dwebp does not decode them.
  it.runIf(dwebpInstalle())('donne les pixels de dwebp installé, fichier par fichier', () => {
    for (const { fichier } of CAS.filter((c) => !c.fichier.startsWith('anim'))) {
      const pam = execFileSync('dwebp', [
        '-quiet',
        '-pam',
        join(import.meta.dirname, '__fixtures__', fichier),
        '-o',
        '-',
      ]);
      // PAM is a text header closed by "ENDHDR" and a newline, 7 bytes, then raw samples.
      // `ecartMax` also checks their count, so output that is not four channels fails.
      const corps = new Uint8Array(pam.subarray(pam.indexOf('ENDHDR\n') + 7));
      expect(ecartMax(decoder(lire(fichier)), corps), fichier).toBe(0);
    }
  });

  it('reconnaît RIFF…WEBP et rien d’autre', () => {
    expect(formatWebp.reconnaitre(lire('lossy.webp'))).toBe(true);
    const wave = lire('lossy.webp').slice();
    // Puts "WAVE" in the form type at offset 8: the RIFF signature alone must not be enough.
    wave.set([0x57, 0x41, 0x56, 0x45], 8);
    expect(formatWebp.reconnaitre(wave)).toBe(false);
    // Eleven bytes, one short of the full 12-byte signature.
    expect(formatWebp.reconnaitre(new TextEncoder().encode('RIFF\0\0\0\0WEB'))).toBe(false);
  });

  it('reporte l’orientation EXIF, l’EXIF sans « Exif\\0\\0 » et le profil ICC', () => {
    const image = decoder(lire('exif-icc.webp'));
    expect(image.orientation).toBe(6);
    // "II", 42, 0: the TIFF header in little-endian order, which must come first once the 6-byte
    // prefix is gone.
    expect(Array.from(image.exif!.subarray(0, 4))).toEqual([0x49, 0x49, 0x2a, 0]);
    expect(image.exif!.length).toBe(morceau(lire('exif-icc.webp'), 'EXIF').taille - 6);
    expect(image.icc!.length).toBe(564);
    // Every ICC profile carries this signature at byte 36, so the payload was extracted from its
    // very start.
    expect(new TextDecoder().decode(image.icc!.subarray(36, 40))).toBe('acsp');
    // The pixels are those of the file the chunks were added to.
    expect(image.donnees).toEqual(decoder(lire('lossy.webp')).donnees);
  });

  it('prend la première trame d’une animation', () => {
    const image = decoder(lire('anim.webp'));
    expect([image.largeur, image.hauteur, image.canaux]).toEqual([40, 30, 3]);
    const px = (x: number, y: number): number[] =>
      Array.from(image.donnees.subarray((y * 40 + x) * 3, (y * 40 + x) * 3 + 3));
    expect(px(0, 0)).toEqual([255, 0, 0]);
    expect(px(12, 12)).toEqual([0, 0, 255]);
    // The second frame's yellow rectangle is not drawn.
    expect(px(28, 24)).toEqual([255, 0, 0]);
  });

  it('pose une première trame partielle sur un canevas transparent', () => {
    const image = decoder(lire('anim-decalee.webp'));
    expect([image.largeur, image.hauteur, image.canaux]).toEqual([40, 30, 4]);
    for (let y = 0; y < 30; y++) {
      for (let x = 0; x < 40; x++) {
        // The frame is 16 × 10 pixels placed at (6, 4). Outside it the colour bytes must be zero
        // too, not just alpha.
        const dedans = x >= 6 && x < 22 && y >= 4 && y < 14;
        const p = Array.from(image.donnees.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4));
        expect(p, `${x},${y}`).toEqual(dedans ? [0x20, 0x80, 0xff, 255] : [0, 0, 0, 0]);
      }
    }
  });

  it.each([
    [1, 'horizontal'],
    [2, 'vertical'],
    [3, 'gradient'],
  ])('défait le filtre alpha %i (%s) d’un plan brut', (filtre) => {
    const source = lire('lossy-alpha-brut.webp');
    const alph = morceau(source, 'ALPH');
    expect(source[alph.debut]).toBe(0); // raw, unfiltered
    // After the header byte come 1200 uncompressed alpha values, one per pixel.
    const plan = source.subarray(alph.debut + 1, alph.debut + 1 + 40 * 30);
    // Guards the fixture: on a flat plane the predictors would agree nearly everywhere and a wrong
    // filter could pass.
    expect(new Set(plan).size).toBeGreaterThan(10);
    // Forward filter (RFC 9649, "Alpha"): the residual against the predictor.
    const filtre1 = new Uint8Array(1 + plan.length);
    // The filter number sits in bits 2 and 3, giving 4, 8 or 12; the zero low bits keep the plane
    // marked as uncompressed.
    filtre1[0] = filtre << 2;
    for (let y = 0; y < 30; y++) {
      for (let x = 0; x < 40; x++) {
        // Predicts from the original values, not the residuals, as the decoder does from the
        // pixels it has already restored.
        const a = (xx: number, yy: number): number => plan[yy * 40 + xx];
        let p: number;
        // The first pixel, first row and first column have fixed predictors whatever the filter,
        // as their neighbours are missing. Elsewhere the gradient is clamped: left 200, above 100
        // and corner 20 give 280, hence 255.
        if (x === 0 && y === 0) p = 0;
        else if (y === 0) p = a(x - 1, 0);
        else if (x === 0) p = a(0, y - 1);
        else if (filtre === 1) p = a(x - 1, y);
        else if (filtre === 2) p = a(x, y - 1);
        else p = Math.min(255, Math.max(0, a(x - 1, y) + a(x, y - 1) - a(x - 1, y - 1)));
        // Residuals wrap modulo 256: a value of 3 predicted as 5 is stored as 254, and 5 + 254
        // wraps back to 3.
        filtre1[1 + y * 40 + x] = (a(x, y) - p) & 0xff;
      }
    }
    const vp8x = morceau(source, 'VP8X');
    const vp8 = morceau(source, 'VP8 ');
    const fichier = riff([
      ['VP8X', source.slice(vp8x.debut, vp8x.debut + vp8x.taille)],
      ['ALPH', filtre1],
      ['VP8 ', source.slice(vp8.debut, vp8.debut + vp8.taille)],
    ]);
    const image = decoder(fichier);
    const alpha = Array.from({ length: 40 * 30 }, (_, i) => image.donnees[i * 4 + 3]);
    expect(alpha).toEqual(Array.from(plan));
  });

  describe('entrées abîmées', () => {
    const fichiers = [
      'lossy.webp',
      'lossy-alpha.webp',
      'lossless-z5.webp',
      'palette.webp',
      'anim-lossy.webp',
    ];

    /** A failure is a result with a code, and comes from a check of ours, not from a JavaScript fault. */
    function attendreEchecPropre(r: ResultatDecodage): void {
      // Success passes here, so callers that require a failure assert `ok` themselves.
      if (r.ok) return;
      expect(r.code).toMatch(/^(TRONQUE|INVALIDE|NON_PRIS_EN_CHARGE|TROP_GRAND)$/);
      expect(r.detail ?? '').not.toMatch(/^exception/);
    }

    it.each(fichiers)('%s coupé à chaque longueur : échec, sans exception', (fichier) => {
      const o = lire(fichier);
      for (let n = 0; n < o.length; n++) {
        // The RIFF size still announces the full length, so each prefix, the empty one included,
        // has to be refused.
        const r = formatWebp.decoder(o.subarray(0, n));
        expect(r.ok, `${n} octets`).toBe(false);
        attendreEchecPropre(r);
      }
    });

    it.each(fichiers)('%s coupé dans son flux, tailles RIFF cohérentes : échec', (fichier) => {
      const o = lire(fichier);
      const image = morceaux(o).find(([t]) => t === 'VP8 ' || t === 'VP8L' || t === 'ANMF')!;
      const fin = image[1] + 8 + image[2];
      // The last byte or two of a lossy partition can be flush padding that no read reaches.
      for (let n = image[1] + 8; n < fin - 2; n++) {
        const coupe = o.slice(0, n);
        // Both sizes are made to match the cut, so the container looks whole and the failure has
        // to come from the image stream.
        ecrireU32(coupe, 4, n - 8);
        ecrireU32(coupe, image[1] + 4, n - image[1] - 8);
        if (image[0] === 'ANMF') {
          // The frame's own image chunk is cut as well.
          const sous = image[1] + 8 + 16;
          // An ANMF payload opens with 16 bytes of frame fields before its nested chunk. That size
          // is patched only if its header survived the cut, and is never raised.
          if (sous + 8 <= n) ecrireU32(coupe, sous + 4, Math.min(u32(coupe, sous + 4), n - sous - 8));
        }
        const r = formatWebp.decoder(coupe);
        expect(r.ok, `${n} octets sur ${fin}`).toBe(false);
        attendreEchecPropre(r);
      }
    });

    it.each([
      ['taille RIFF gonflée', 'lossy.webp', (o: Uint8Array) => ecrireU32(o, 4, u32(o, 4) + 1000), 'TRONQUE'],
      [
        'taille de morceau gonflée',
        'lossless-z5.webp',
        (o: Uint8Array) => ecrireU32(o, 16, u32(o, 16) + 10),
        'TRONQUE',
      ],
      [
        'VP8L de 16384 × 16384',
        'lossless-z9.webp',
        (o: Uint8Array) => {
          // 14-bit width − 1 and height − 1 after the signature byte, all ones.
          const p = morceau(o, 'VP8L').debut;
          o[p + 1] = 0xff;
          o[p + 2] = 0xff;
          o[p + 3] = 0xff;
          // The two 14-bit fields take 28 bits: three whole bytes and the low half of this one.
          // Its high half, holding the alpha flag and version, is kept.
          o[p + 4] = (o[p + 4] & 0xf0) | 0x0f;
        },
        'TROP_GRAND',
      ],
      [
        'VP8 de 16383 × 16383',
        'lossy.webp',
        (o: Uint8Array) => {
          const p = morceau(o, 'VP8 ').debut;
          // The dimensions follow the 3-byte frame tag and 3-byte start code, each 0x3fff = 16383
          // in little-endian with zero scaling bits.
          o.set([0xff, 0x3f, 0xff, 0x3f], p + 6);
        },
        'TROP_GRAND',
      ],
      [
        'canevas VP8X de 2^24 × 2^24',
        'lossy-alpha.webp',
        (o: Uint8Array) => o.fill(0xff, 24, 30),
        'TROP_GRAND',
      ],
      [
        'canevas VP8X plus grand que l’image',
        'lossy-alpha.webp',
        (o: Uint8Array) => {
          // Low byte of the canvas width − 1: 39 becomes 41, a canvas 42 wide around an image of
          // 40.
          o[24] += 2;
        },
        'INVALIDE',
      ],
      [
        'première partition VP8 gonflée',
        'lossy.webp',
        (o: Uint8Array) => {
          const p = morceau(o, 'VP8 ').debut;
          // The partition size is the tag shifted right by 5, so this byte alone adds 255 × 2048 =
          // 522240 bytes.
          o[p + 2] = 0xff;
        },
        'TRONQUE',
      ],
      [
        'bits réservés de l’en-tête ALPH',
        'lossy-alpha.webp',
        (o: Uint8Array) => {
          o[morceau(o, 'ALPH').debut] |= 0xc0;
        },
        'INVALIDE',
      ],
      [
        'version VP8L inconnue',
        'palette.webp',
        (o: Uint8Array) => {
          // The version is the top three bits of this byte, after the dimensions and alpha flag;
          // it becomes 7 where only 0 is defined.
          o[morceau(o, 'VP8L').debut + 4] |= 0xe0;
        },
        'NON_PRIS_EN_CHARGE',
      ],
      [
        'trame VP8 intercalée',
        'lossy.webp',
        (o: Uint8Array) => {
          // Bit 0 of the frame tag is 0 for a key frame.
          o[morceau(o, 'VP8 ').debut] |= 1;
        },
        'NON_PRIS_EN_CHARGE',
      ],
      [
        'premier morceau inconnu',
        'lossy.webp',
        (o: Uint8Array) => o.set([0x41, 0x42, 0x43, 0x44], 12),
        'NON_PRIS_EN_CHARGE',
      ],
    ])('%s → échec %s', (_nom, fichier, abimer, code) => {
      const o = lire(fichier).slice();
      abimer(o);
      const r = formatWebp.decoder(o);
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.code).toBe(code);
      attendreEchecPropre(r);
    });

    it('bits inversés au hasard : un résultat cohérent ou un échec propre', () => {
      // A fixed seed makes a failing trial reproducible.
      let graine = 12345;
      const hasard = (n: number): number => {
        graine = (Math.imul(graine, 1103515245) + 12345) >>> 0;
        // The low bits of such a generator have short periods, so they are dropped before the
        // modulo.
        return (graine >>> 8) % n;
      };
      for (const fichier of [...fichiers, 'lossless-z0.webp', 'lossy-simple.webp', 'anim-decalee.webp']) {
        const source = lire(fichier);
        for (let essai = 0; essai < 150; essai++) {
          const o = source.slice();
          // Flips 1 to 4 bits past offset 12, leaving the RIFF header intact so that the damage
          // reaches the chunks.
          for (let k = 1 + hasard(4); k > 0; k--) o[12 + hasard(o.length - 12)] ^= 1 << hasard(8);
          const r = formatWebp.decoder(o);
          attendreEchecPropre(r);
          if (r.ok) expect(r.image.donnees.length).toBe(r.image.largeur * r.image.hauteur * r.image.canaux);
        }
      }
    });
  });
});

describe('WebP preview', () => {
  it('turns the picture upright, keeps the profile and whitens transparent areas', () => {
    const apercu = reduirePourApercu(lire('exif-icc.webp'));
    expect(apercu).not.toBeNull();
    const jpeg = decoderImage(apercu!);
    if (!jpeg.ok) throw new Error(jpeg.code);
    // Orientation 6 swaps 40 × 30 into 30 × 40. The pixels are already turned, so the JPEG must
    // say 1 or viewers would turn them again.
    expect([jpeg.image.largeur, jpeg.image.hauteur, jpeg.image.orientation]).toEqual([30, 40, 1]);
    expect(jpeg.image.icc?.length).toBe(564);

    const transparent = decoderImage(reduirePourApercu(lire('anim-decalee.webp'))!);
    if (!transparent.ok) throw new Error(transparent.code);
    // The canvas corner lies outside the partial first frame: transparent, hence white.
    expect(Array.from(transparent.image.donnees.subarray(0, 3)).every((v) => v >= 250)).toBe(true);
  });
});
