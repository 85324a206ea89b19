/*
 * Exercises the image preview from end to end: files from the fixtures folder, or built in memory,
 * go through `reduirePourApercu`, and the resulting JPEG is taken apart by segment, decoded again
 * or compared with a step-by-step computation. Decoders are also tested alone, against libjpeg and
 * ImageMagick. Command-line tools are looked up while the file loads, and the tests guarded by
 * that result are skipped when a tool is absent. Comparisons are exact where both sides use the
 * same arithmetic and allow a small mean difference where they scale or interpolate differently.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { reduirePourApercu } from '../isoler';
import { apercuNaif, ecart, lecteurIfd, lirePnm, segments } from '../test/image/outils';
import { orientationExif } from './exif';
import { decoder } from './index';
import { formatJpeg } from './jpeg';
import { QUANT_CHROMINANCE, QUANT_LUMINANCE, ZIGZAG } from './jpeg/tables';
import { Accumulateur } from './reduction';

const DOSSIER = join(import.meta.dirname, '__fixtures__');
const lire = (nom: string): Uint8Array => new Uint8Array(readFileSync(join(DOSSIER, nom)));
/**
 * Listed while the file loads, because `it.each` needs its cases before any test runs. A jpg, png
 * or gif added to the folder joins the comparisons below without being named.
 */
const fixtures = readdirSync(DOSSIER).filter((f) => /\.(jpg|png|gif)$/.test(f));

/**
 * `which` exits with a non-zero status for an unknown command, which makes `execFileSync` throw.
 * The lookup is synchronous because `runIf` needs the boolean while tests are being declared.
 */
function outil(nom: string): boolean {
  try {
    execFileSync('which', [nom], { stdio: 'ignore' });
    return true;
  } catch {
    // Not installed: the comparisons with that tool are skipped.
    return false;
  }
}
const aDjpeg = outil('djpeg');
const aConvert = outil('convert');
const aExiftool = outil('exiftool');
const temp = mkdtempSync(join(tmpdir(), 'apercu-'));

function ecrire(nom: string, o: Uint8Array): string {
  const f = join(temp, nom);
  writeFileSync(f, o);
  return f;
}

/**
 * Decodes a JPEG with libjpeg (islow IDCT, chroma replicated: the same arithmetic as ours). Exit
 * status 2 is a decode with warnings (stray bytes before a marker), still an image.
 */
function djpeg(o: Uint8Array, ...options: string[]) {
  // The default output limit of `spawnSync` is 1 MiB, while a 1600 × 1200 colour image is 5.76
  // million bytes as PPM; 1 << 26 allows 64 MiB.
  const r = spawnSync('djpeg', [...options, ecrire('d.jpg', o)], { maxBuffer: 1 << 26 });
  if (r.status !== 0 && r.status !== 2) throw new Error(`djpeg : ${r.stderr}`);
  return lirePnm(new Uint8Array(r.stdout));
}

/** A PNG of one colour type written here, so that sizes need no large fixture. */
function png(
  largeur: number,
  hauteur: number,
  type: number,
  pixel: number[] | ((x: number, y: number) => number[]),
  chunks: Uint8Array[] = [],
  profondeur: 8 | 16 = 8,
): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const chunk = (nom: string, d: Uint8Array): Uint8Array => {
    const o = new Uint8Array(12 + d.length);
    const v = new DataView(o.buffer);
    v.setUint32(0, d.length);
    for (let i = 0; i < 4; i++) o[4 + i] = nom.charCodeAt(i);
    o.set(d, 8);
    let c = 0xffffffff;
    // The CRC covers the chunk's name and data but not its length field, so it starts at byte 4.
    for (let i = 4; i < 8 + d.length; i++) c = crcTable[(c ^ o[i]) & 0xff] ^ (c >>> 8);
    v.setUint32(8 + d.length, (c ^ 0xffffffff) >>> 0);
    return o;
  };
  const ihdr = new Uint8Array(13);
  new DataView(ihdr.buffer).setUint32(0, largeur);
  new DataView(ihdr.buffer).setUint32(4, hauteur);
  ihdr.set([profondeur, type, 0, 0, 0], 8);
  const de = typeof pixel === 'function' ? pixel : () => pixel;
  // Bytes per pixel, taken from the pixel at (0, 0), so `pixel` has to return the same length
  // everywhere: 4 for 8-bit RGBA, 8 for 16-bit RGBA, whose samples are given as two bytes.
  const taille = de(0, 0).length;
  // A row starts with its filter byte, left at 0 for no filtering, hence the `+ 1` when pixels are
  // placed. For 3200 RGBA pixels of 8 bits a row is 1 + 3200 × 4 = 12801 bytes.
  const ligne = 1 + largeur * taille;
  const brut = new Uint8Array(ligne * hauteur);
  for (let y = 0; y < hauteur; y++)
    for (let x = 0; x < largeur; x++) brut.set(de(x, y), y * ligne + 1 + x * taille);
  // An entry of `chunks` is a four-letter name followed by its data; `chunk` adds length and CRC.
  // These go before IDAT, where a tRNS chunk has to be.
  const parties = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...chunks.map((c) => chunk(String.fromCharCode(...c.subarray(0, 4)), c.subarray(4))),
    chunk('IDAT', zlibSync(brut)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const o = new Uint8Array(parties.reduce((s, p) => s + p.length, 0));
  let p = 0;
  for (const x of parties) {
    o.set(x, p);
    p += x.length;
  }
  return o;
}

const dimensions = (o: Uint8Array) => {
  // The frame payload holds the precision byte, then height, then width, high byte first: 8, 0,
  // 120, 0, 80 is 80 wide and 120 high. Looking for 0xc0 alone limits this helper to baseline
  // files, which is what previews are.
  const sof = segments(o).find((s) => s.marqueur === 0xc0)!;
  return { largeur: (sof.donnees[3] << 8) | sof.donnees[4], hauteur: (sof.donnees[1] << 8) | sof.donnees[2] };
};

describe('preview output', () => {
  const sortie = reduirePourApercu(lire('petit-6.jpg'))!;

  it('is a baseline JPEG with the quality-82 tables, standard Huffman tables, 4:4:4 and APP0 first', () => {
    const s = segments(sortie);
    expect(s.map((x) => x.marqueur)).toEqual([0xe0, 0xe1, 0xdb, 0xc0, 0xc4, 0xc4, 0xc4, 0xc4, 0xda]);
    expect([...s[0].donnees]).toEqual([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
    const dqt = s[2].donnees;
    // Quality 82 gives the scale 200 − 2 × 82 = 36 percent. A base value of 16 becomes floor((16 ×
    // 36 + 50) / 100) = 6, kept within 1 to 255, and `ZIGZAG` puts the entries in the order in
    // which the segment stores them.
    const q82 = (t: Uint8Array) =>
      Array.from(ZIGZAG, (z) => Math.min(255, Math.max(1, Math.floor((t[z] * 36 + 50) / 100))));
    expect([...dqt.subarray(1, 65)]).toEqual(q82(QUANT_LUMINANCE));
    expect([...dqt.subarray(66, 130)]).toEqual(q82(QUANT_CHROMINANCE));
    expect([dqt[0], dqt[65]]).toEqual([0, 1]);
    expect([...s[3].donnees]).toEqual([8, 0, 120, 0, 80, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    expect([...s[8].donnees]).toEqual([3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);
    expect(sortie.subarray(sortie.length - 2)).toEqual(new Uint8Array([0xff, 0xd9]));
  });

  it.runIf(outil('cjpeg') && aDjpeg)(
    'has the very tables and Huffman codes that libjpeg writes at quality 82',
    () => {
      const ppm = execFileSync('djpeg', [ecrire('s.jpg', sortie)]);
      // The pixels given to cjpeg do not affect what is compared: without `-optimize` its Huffman
      // tables are the standard ones, and its quantisation tables depend on the quality alone.
      const ref = new Uint8Array(execFileSync('cjpeg', ['-quality', '82', '-sample', '1x1'], { input: ppm }));
      const corps = (o: Uint8Array, m: number) =>
        segments(o)
          .filter((x) => x.marqueur === m)
          .map((x) => [...x.donnees])
          .flat();
      // libjpeg writes one table per segment: compare the contents.
      expect(corps(sortie, 0xdb)).toEqual(corps(ref, 0xdb));
      expect(corps(sortie, 0xc4)).toEqual(corps(ref, 0xc4));
    },
  );

  it.runIf(aDjpeg)('reads as libjpeg expects it: frame, components, sampling', () => {
    // djpeg prints its trace on stderr; spawnSync keeps both streams.
    const r = spawnSync('djpeg', ['-verbose', '-outfile', join(temp, 'v.ppm'), ecrire('v.jpg', sortie)], {
      encoding: 'utf8',
    });
    expect(r.status).toBe(0);
    const err = r.stderr;
    expect(err).toContain('Start Of Frame 0xc0: width=80, height=120, components=3');
    expect(err.match(/1hx1v/g)).toHaveLength(3);
    expect(err).toContain('JFIF APP0 marker: version 1.01');
  });

  it.runIf(outil('identify'))('is read by ImageMagick as quality 82, 4:4:4, 80 × 120', () => {
    const texte = execFileSync('identify', ['-verbose', ecrire('i.jpg', sortie)], { encoding: 'utf8' });
    expect(texte).toMatch(/Quality: 82\b/);
    expect(texte).toMatch(/sampling-factor: 1x1,1x1,1x1/);
    expect(texte).toMatch(/Geometry: 80x120\+0\+0/);
  });

  it.runIf(aExiftool)('keeps every EXIF entry but the orientation', () => {
    const tags = (o: Uint8Array) =>
      JSON.parse(
        execFileSync('exiftool', ['-j', '-EXIF:all', '-n', ecrire('e.jpg', o)], { encoding: 'utf8' }),
      )[0];
    const avant = tags(lire('petit-6.jpg'));
    const apres = tags(sortie);
    expect(avant.Orientation).toBe(6);
    expect(apres.Orientation).toBeUndefined();
    expect(apres.Make).toBe('Korvane');
    // Orientation is taken out of the source's tags because the preview has none. The rest must
    // match in both directions, so an added entry fails as well as a lost one.
    const { Orientation: _o, SourceFile: _a, ...reste } = avant;
    const { SourceFile: _b, ...resteApres } = apres;
    expect(resteApres).toEqual(reste);
  });

  it('carries a multi-chunk ICC profile across, byte for byte', () => {
    const icc = new Uint8Array(150_000).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
    // A segment's length field stops at 65535 and counts its own 2 bytes and the 14-byte ICC
    // header, which leaves 65519 for data. 150 000 bytes therefore need 3 chunks, the last of 18
    // 962 bytes.
    const n = Math.ceil(icc.length / 65519);
    const source = lire('gris.jpg');
    const app2 = [];
    for (let i = 0; i < n; i++) {
      const m = icc.subarray(i * 65519, (i + 1) * 65519);
      const s = new Uint8Array(4 + 14 + m.length);
      s.set([0xff, 0xe2, (m.length + 16) >> 8, (m.length + 16) & 0xff]);
      s.set(
        [...'ICC_PROFILE'].map((c) => c.charCodeAt(0)),
        4,
      );
      // Offset 15 is the 4 bytes of marker and length plus the 11 letters. There come a
      // terminating zero, the chunk number counted from 1 and the number of chunks, then the
      // profile data at 18.
      s.set([0, i + 1, n], 15);
      s.set(m, 18);
      app2.push(s);
    }
    // Chunks out of order are still joined by their numbers.
    const fichier = new Uint8Array([
      ...source.subarray(0, 2),
      ...app2[2],
      ...app2[0],
      ...app2[1],
      ...source.subarray(2),
    ]);
    const sortie = reduirePourApercu(fichier)!;
    const chunks = segments(sortie).filter((s) => s.marqueur === 0xe2);
    expect(chunks.map((c) => [c.donnees[12], c.donnees[13]])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
    const joint = new Uint8Array(chunks.reduce((s, c) => s + c.donnees.length - 14, 0));
    let p = 0;
    for (const c of chunks) {
      joint.set(c.donnees.subarray(14), p);
      p += c.donnees.length - 14;
    }
    expect(joint).toEqual(icc);
    expect(
      segments(sortie)
        .map((s) => s.marqueur)
        .slice(0, 4),
    ).toEqual([0xe0, 0xe2, 0xe2, 0xe2]);
  });
});

describe('sizes', () => {
  // The long side is brought down to 1600 and smaller images keep their size. The short side is
  // rounded to the nearest pixel, a half going up (1001 × 1600 / 3200 = 500.5 gives 501), and
  // stays at 1 or more (2 × 1600 / 10000 = 0.32 gives 1).
  it.each([
    [4032, 3024, 1600, 1200],
    [3024, 4032, 1200, 1600],
    [4080, 3072, 1600, 1205],
    [3200, 1001, 1600, 501],
    [1920, 1080, 1600, 900],
    [1700, 10, 1600, 9],
    [1600, 1200, 1600, 1200],
    [800, 600, 800, 600],
    [10000, 2, 1600, 1],
  ])('%i × %i gives %i × %i', (l, h, pl, ph) => {
    expect(new Accumulateur(l, h, 3, 8, 1).sortie).toEqual({ largeur: pl, hauteur: ph });
  });

  it.each([
    [4080, 3072, 1600, 1205],
    [3200, 1001, 1600, 501],
    [1600, 1200, 1600, 1200],
  ])('a %i × %i PNG becomes a %i × %i JPEG', (l, h, pl, ph) => {
    expect(dimensions(reduirePourApercu(png(l, h, 0, [90]))!)).toEqual({ largeur: pl, hauteur: ph });
  });

  it('an image turned by 90° in its EXIF gives an upright preview: 4032 × 3024 → 1200 × 1600, 1800 × 48 → 43 × 1600', () => {
    expect(dimensions(reduirePourApercu(lire('long-6.jpg'))!)).toEqual({ largeur: 43, hauteur: 1600 });
    // An EXIF block carrying orientation 6, which swaps the sides: the upright image is 3024 ×
    // 4032 and scales to 1200 × 1600.
    const exif = new Uint8Array([
      0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 1, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    const p = png(
      4032,
      3024,
      0,
      [128],
      [new Uint8Array([...'eXIf'].map((c) => c.charCodeAt(0)).concat([...exif]))],
    );
    const o = reduirePourApercu(p)!;
    expect(dimensions(o)).toEqual({ largeur: 1200, hauteur: 1600 });
    const app1 = segments(o).find((s) => s.marqueur === 0xe1)!;
    // The first 6 bytes of APP1 are the Exif signature, not TIFF data. The orientation must read
    // as 1, since a viewer would turn the already upright pixels again if 6 were kept.
    expect(orientationExif(app1.donnees.subarray(6))).toBe(1);
    expect(lecteurIfd(app1.donnees.subarray(6))).not.toBeNull();
  });
});

describe('the fast path equals the step-by-step computation', () => {
  it.each(fixtures)('%s', (nom) => {
    const o = lire(nom);
    const rapide = reduirePourApercu(o);
    // Checked before comparing, so that a fixture refused by both computations cannot pass as
    // agreement.
    expect(rapide).not.toBeNull();
    expect(ecart(rapide, apercuNaif(o))).toBe('');
  });
});

describe.runIf(aDjpeg)('JPEG decoding equals libjpeg', () => {
  const jpegs = fixtures.filter((f) => f.endsWith('.jpg') && f !== 'cmyk.jpg');
  it.each(jpegs)('%s', (nom) => {
    const o = lire(nom);
    const r = formatJpeg.decoder(o);
    if (!r.ok) throw new Error(r.code);
    // Without `-nosmooth` djpeg would interpolate subsampled chroma, and the byte-for-byte
    // equality below could not hold for those files.
    const ref = djpeg(o, '-nosmooth', '-dct', 'int');
    expect([r.image.largeur, r.image.hauteur, r.image.canaux]).toEqual([
      ref.largeur,
      ref.hauteur,
      ref.canaux,
    ]);
    expect(Buffer.from(r.image.donnees as Uint8Array).equals(Buffer.from(ref.donnees))).toBe(true);
  });

  it.runIf(outil('jpegtran'))(
    'gives the same preview for the progressive recoding of a baseline file',
    () => {
      for (const nom of ['long-6.jpg', 'redemarrage.jpg', 'ech-32.jpg']) {
        // jpegtran rearranges the coefficients without loss, so the previews must agree exactly.
        // `-copy all` keeps the EXIF orientation of long-6.jpg, without which one preview would be
        // turned and the other not.
        const progressif = new Uint8Array(
          execFileSync('jpegtran', ['-progressive', '-copy', 'all', join(DOSSIER, nom)]),
        );
        // Confirms that the recoded file really has a progressive frame, so that the comparison
        // exercises that kind of decoding.
        expect(segments(progressif).some((s) => s.marqueur === 0xc2)).toBe(true);
        expect(ecart(reduirePourApercu(progressif), reduirePourApercu(lire(nom))), nom).toBe('');
      }
    },
  );

  it('decodes Adobe YCCK as ImageMagick converts it', () => {
    const r = formatJpeg.decoder(lire('cmyk.jpg'));
    if (!r.ok) throw new Error(r.code);
    const ref = lirePnm(
      new Uint8Array(execFileSync('convert', [join(DOSSIER, 'cmyk.jpg'), '-colorspace', 'sRGB', 'ppm:-'])),
    );
    // ImageMagick interpolates chroma where we repeat it: compare on average, and a corner exactly.
    let somme = 0;
    for (let i = 0; i < ref.donnees.length; i++) somme += Math.abs(ref.donnees[i] - r.image.donnees[i]);
    expect(somme / ref.donnees.length).toBeLessThan(4);
    expect([...r.image.donnees.subarray(0, 3)]).toEqual([...ref.donnees.subarray(0, 3)]);
  });
});

describe.runIf(aConvert && aDjpeg)('orientation on pixels', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i matches ImageMagick -auto-orient', (o) => {
    const nom = o === 1 ? 'long.jpg' : `long-${o}.jpg`;
    const apercu = djpeg(reduirePourApercu(lire(nom))!);
    // The `!` makes convert scale to exactly the preview's size, whatever rounding does to the
    // ratio, so that the two arrays line up sample by sample.
    const ref = lirePnm(
      new Uint8Array(
        execFileSync('convert', [
          join(DOSSIER, nom),
          '-auto-orient',
          '-scale',
          `${apercu.largeur}x${apercu.hauteur}!`,
          'ppm:-',
        ]),
      ),
    );
    expect([apercu.largeur, apercu.hauteur]).toEqual([ref.largeur, ref.hauteur]);
    let somme = 0;
    for (let i = 0; i < ref.donnees.length; i++) somme += Math.abs(ref.donnees[i] - apercu.donnees[i]);
    expect(somme / ref.donnees.length).toBeLessThan(6);
  });
});

describe('PNG and GIF', () => {
  it.runIf(aConvert).each(fixtures.filter((f) => f.endsWith('.png') || f.endsWith('.gif')))(
    '%s decodes as ImageMagick reads it',
    (nom) => {
      const r = decoder(lire(nom));
      if (!r.ok) throw new Error(r.code);
      const im = r.image;
      const seize = im.profondeur === 16;
      const format = `${im.canaux === 1 ? 'gray' : im.canaux === 2 ? 'graya' : im.canaux === 3 ? 'rgb' : 'rgba'}:-`;
      // `[0]` selects the first frame; without it convert would write the frames of an animated
      // GIF one after the other and the lengths would differ.
      const ref = execFileSync(
        'convert',
        [`${join(DOSSIER, nom)}[0]`, '-depth', seize ? '16' : '8', format],
        { maxBuffer: 1 << 26 },
      );
      const attendu = seize
        ? new Uint16Array(ref.length / 2).map((_, i) => ref.readUInt16LE(i * 2))
        : new Uint8Array(ref);
      // ImageMagick writes 16-bit raw in the host order; transparent pixels may carry any colour.
      const obtenu = im.donnees;
      // Where alpha is 0, our colour is copied into the expected samples so that it cannot count
      // as a difference; the alpha value itself is still compared.
      if (im.canaux === 4)
        for (let i = 0; i < obtenu.length; i += 4)
          if (obtenu[i + 3] === 0)
            [attendu[i], attendu[i + 1], attendu[i + 2]] = [obtenu[i], obtenu[i + 1], obtenu[i + 2]];
      expect(obtenu.length).toBe(attendu.length);
      const ecart = obtenu.findIndex((v, i) => v !== attendu[i]);
      expect(ecart, `premier écart à l’échantillon ${ecart}`).toBe(-1);
    },
  );

  it('blends transparent areas over white: 800 × 600 PNG with transparency', () => {
    const o = reduirePourApercu(lire('transparent.png'))!;
    expect(dimensions(o)).toEqual({ largeur: 800, hauteur: 600 });
    if (!aDjpeg) return;
    const d = djpeg(o);
    const px = (x: number, y: number) => [...d.donnees.subarray((y * 800 + x) * 3, (y * 800 + x) * 3 + 3)];
    for (const v of px(700, 300)) expect(v).toBeGreaterThanOrEqual(250);
    expect(px(100, 300)[1]).toBeLessThan(180);
  });

  // White opaque and black fully transparent pixels side by side: each is white over white, so every
  // mean is white (averaging colour and alpha apart gave grey, about 191).
  it.each([
    ['RGBA 8 bits', 6, 8, (v: number) => [v, v, v, v]],
    ['RGBA 16 bits', 6, 16, (v: number) => [v, v, v, v, v, v, v, v]],
    ['grey + alpha 8 bits', 4, 8, (v: number) => [v, v]],
    ['grey + alpha 16 bits', 4, 16, (v: number) => [v, v, v, v]],
  ] as const)(
    '%s: transparent pixels beside opaque ones leave no grey when averaged',
    (_n, type, prof, px) => {
      // A checkerboard of exactly twice the preview's size in both directions, so a preview pixel
      // averages two opaque white and two transparent black ones.
      const o = png(3200, 40, type, (x, y) => px((x + y) % 2 ? 255 : 0), [], prof);
      const apercu = reduirePourApercu(o)!;
      expect(dimensions(apercu)).toEqual({ largeur: 1600, hauteur: 20 });
      expect(ecart(apercu, apercuNaif(o))).toBe('');
      const r = formatJpeg.decoder(apercu);
      // The bound of 254 leaves one level for coding error. Spreading the samples as arguments
      // works because the preview is small, 1600 × 20 × 3 = 96 000 values; a much larger one could
      // exceed the engine's limit.
      expect(r.ok && Math.min(...r.image.donnees)).toBeGreaterThanOrEqual(254);
    },
  );

  it('a half-transparent red averaged with opaque blue: each blended over white first', () => {
    // (255, 0, 0, 128) over white is (255, 127, 127); the bin of it and blue (0, 0, 255) is (127, 63, 191).
    const o = png(3200, 2, 6, (x) => (x % 2 ? [0, 0, 255, 255] : [255, 0, 0, 128]));
    const r = formatJpeg.decoder(reduirePourApercu(o)!);
    // The preview should be one uniform colour, so a mean per channel evens out coding errors. If
    // decoding failed, the array is empty, 0 / 0 gives NaN and the comparison below fails.
    const moyenne = [0, 1, 2].map((k) => {
      const d = r.ok ? r.image.donnees : new Uint8Array(0);
      let s = 0;
      for (let i = k; i < d.length; i += 3) s += d[i];
      return Math.round(s / (d.length / 3));
    });
    for (const [v, attendu] of moyenne.map((v, k) => [v, [127, 63, 191][k]]))
      expect(Math.abs(v - attendu)).toBeLessThanOrEqual(2);
  });

  it('palette images are resized by nearest neighbour; tRNS palettes go white', () => {
    const r = decoder(lire('transparent.gif'));
    expect(r.ok && r.image.palette).toBe(true);
    const o = reduirePourApercu(lire('transparent.gif'))!;
    expect(dimensions(o)).toEqual({ largeur: 1600, hauteur: 36 });
    expect(
      ecart(reduirePourApercu(lire('transparent-palette.png')), apercuNaif(lire('transparent-palette.png'))),
    ).toBe('');
  });

  it('a tRNS key on RGB and grey makes those pixels transparent', () => {
    // A tRNS key stores two bytes per channel even at 8 bits per sample, hence the zeros before
    // 10, 20 and 30. Matching pixels keep their colour and get alpha 0.
    const rgb = png(
      3,
      2,
      2,
      [10, 20, 30],
      [new Uint8Array([...'tRNS'].map((c) => c.charCodeAt(0)).concat([0, 10, 0, 20, 0, 30]))],
    );
    const r = decoder(rgb);
    expect(r.ok && [r.image.canaux, ...r.image.donnees.subarray(0, 4)]).toEqual([4, 10, 20, 30, 0]);
    // The key 8 matches no pixel of value 7, yet the decoded image still has an alpha channel,
    // here at 255.
    const gris = png(3, 2, 0, [7], [new Uint8Array([...'tRNS'].map((c) => c.charCodeAt(0)).concat([0, 8]))]);
    const g = decoder(gris);
    expect(g.ok && [g.image.canaux, ...g.image.donnees.subarray(0, 2)]).toEqual([2, 7, 255]);
  });

  it('a GIF animation gives its first frame', () => {
    const r = decoder(lire('anime.gif'));
    expect(r.ok && [...r.image.donnees.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
  });
});

describe('refusals and odd files', () => {
  const heic = new Uint8Array([
    0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0, 0x6d, 0x69, 0x66, 0x31, 0x68,
    0x65, 0x69, 0x63, 0, 0, 0, 8,
  ]);
  it.each([
    ['HEIC', heic],
    ['empty', new Uint8Array(0)],
    ['random bytes', new Uint8Array(4096).map((_, i) => (i * 2654435761) >>> 24)],
    ['a truncated JPEG', lire('long.jpg').subarray(0, 6000)],
    ['a truncated progressive JPEG', lire('progressif.jpg').subarray(0, 700)],
    ['a truncated PNG', lire('rgb8.png').subarray(0, 200)],
    [
      'an arithmetic-coded JPEG',
      (() => {
        const o = lire('gris.jpg').slice();
        // The marker's code and two length bytes come just before the payload, hence the 3.
        // `byteOffset` serves as an index into `o` because `slice` gave `o` a buffer of its own,
        // starting at 0.
        o[segments(o).find((x) => x.marqueur === 0xc0)!.donnees.byteOffset - 3] = 0xc9; // SOF9
        return o;
      })(),
    ],
    [
      // Decoding the missing rows from nothing would take as long as the frame is large.
      'a JPEG whose frame is far taller than its data',
      (() => {
        const o = lire('gris.jpg').slice();
        const s = segments(o).find((x) => x.marqueur === 0xc0)!;
        // `donnees` is a view into `o`, so setting it changes the copied file itself. Bytes 1 and
        // 2 are the height: 60000 is written as 234 and 96, while the scan data stays as it was.
        s.donnees.set([60000 >> 8, 60000 & 255], 1);
        return o;
      })(),
    ],
    [
      'a JPEG header claiming 65535 × 65535',
      (() => {
        const o = lire('gris.jpg').slice();
        const s = segments(o).find((x) => x.marqueur === 0xc0)!;
        s.donnees.set([0xff, 0xff, 0xff, 0xff], 1);
        return o;
      })(),
    ],
  ])('%s gives null', (_nom, o) => {
    expect(reduirePourApercu(o)).toBeNull();
  });

  it('a multi-frame JPEG gives null', () => {
    const a = lire('gris.jpg');
    const b = lire('rgb.jpg');
    // The second frame's tables, frame and scan follow the first scan before any EOI.
    const deux = new Uint8Array([...a.subarray(0, a.length - 2), ...b.subarray(2)]);
    expect(reduirePourApercu(deux)).toBeNull();
    // The first file alone is accepted, so the refusal above comes from what was appended to it.
    expect(reduirePourApercu(a)).not.toBeNull();
  });

  it('a JPEG with data after its end marker (motion photo, MPO) gives the preview of its image', () => {
    // Unlike the joined frames above, the extra bytes here come after the end marker, and must
    // leave the preview identical to that of petit-6.jpg.
    const o = reduirePourApercu(lire('suite-apres-eoi.jpg'));
    expect(ecart(o, reduirePourApercu(lire('petit-6.jpg')))).toBe('');
  });
});
