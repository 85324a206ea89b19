import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';

import { ApercusLimites } from '../../test/image/apercus-limites';
import { ecart } from '../../test/image/outils';
import { noyaux } from './index';

const IMAGE = join(import.meta.dirname, '..');

/** The test images of every format under src/image. */
function fixtures(dossier = IMAGE): string[] {
  // Subfolders are searched at any depth, but a file counts only if its own folder is a
  // `__fixtures__`. Reference rasters and generator scripts are left out by extension.
  return readdirSync(dossier, { withFileTypes: true }).flatMap((e) => {
    const chemin = join(dossier, e.name);
    if (e.isDirectory()) return fixtures(chemin);
    return dossier.endsWith('__fixtures__') && !/\.(rgba|attendu|py|sh|pam)$/.test(e.name) ? [chemin] : [];
  });
}

// Both paths in a child with a time limit per preview: a kernel stuck in a loop fails the test
// instead of hanging the run. Differences are reported by their first offset, at once.
const apercus = new ApercusLimites();
const parLesDeux = (octets: Uint8Array) => apercus.parLesDeux(octets);
afterAll(() => apercus.fermer());

/** A photo-like picture: smooth shapes, texture and noise. */
function pixels(l: number, h: number, graine: number): Buffer {
  const px = Buffer.alloc(l * h * 3);
  let g = graine;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < l; x++) {
      // `Math.imul` keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose
      // them. The noise uses bits 16 to 21, since the low bits of such a generator repeat quickly,
      // and spans -32 to 31.
      g = (Math.imul(g, 1103515245) + 12345) >>> 0;
      const bruit = ((g >>> 16) & 63) - 32;
      const a = Math.sin(x / 37) * Math.cos(y / 23) * 90;
      const p = (y * l + x) * 3;
      px[p] = Math.max(0, Math.min(255, 128 + a + bruit));
      // Green can fall to 100 - 90 - 32 = -22. A Buffer stores values modulo 256, so without the
      // clamp that dark pixel would become 234.
      px[p + 1] = Math.max(0, Math.min(255, 100 - a + bruit));
      px[p + 2] = Math.max(0, Math.min(255, 60 + a / 2 + ((x * y) & 63)));
    }
  return px;
}

describe('the WebAssembly and TypeScript paths', () => {
  it('the WebAssembly kernels load here (SIMD)', () => {
    // Without kernels, the comparisons below could pass while running the same code twice.
    expect(noyaux()).not.toBeNull();
  });

  it.each(fixtures().map((f) => [f.slice(IMAGE.length + 1), f]))(
    'give the same bytes for %s',
    async (_nom, f) => {
      const [wasm, ts] = await parLesDeux(new Uint8Array(readFileSync(f)));
      expect(ecart(wasm, ts)).toBe('');
    },
  );

  it.each([
    // Photo sizes that leave partial MCUs, blocks and bins, in every orientation of the sums.
    [2001, 1503, '4:2:0', false, 6],
    [3203, 1801, '4:2:0', true, 1],
    [1799, 2411, '4:4:4', false, 3],
    [2400, 1700, '4:4:4', true, 8],
    [1700, 1700, '4:2:0', false, 5],
  ] as const)(
    'give the same bytes for a %i × %i photo, %s, progressive %s, orientation %i',
    async (l, h, sous, progressif, orientation) => {
      const jpeg = await sharp(pixels(l, h, l * h), { raw: { width: l, height: h, channels: 3 } })
        .jpeg({ quality: 92, chromaSubsampling: sous, progressive: progressif })
        .withMetadata({ orientation })
        .toBuffer();
      const [wasm, ts] = await parLesDeux(new Uint8Array(jpeg));
      expect(wasm).not.toBeNull();
      expect(ecart(wasm, ts)).toBe('');
    },
  );

  it.each([
    ['baseline', []],
    ['progressive', ['-progressive']],
  ])(
    'give the same bytes for a %s photo with restart markers read over many windows of the file',
    async (_nom, options) => {
      // cjpeg (libjpeg) writes restart intervals, which sharp does not: one every 3 MCUs, and a
      // file of several times the 32 KiB window of each scan.
      const l = 1801;
      const h = 1203;
      const ppm = Buffer.concat([Buffer.from(`P6\n${l} ${h}\n255\n`), pixels(l, h, 99)]);
      const jpeg = execFileSync('cjpeg', ['-quality', '95', '-restart', '3B', ...options], {
        input: ppm,
        maxBuffer: 1 << 26,
      });
      expect(jpeg.length).toBeGreaterThan(8 * 32 * 1024);
      const [wasm, ts] = await parLesDeux(new Uint8Array(jpeg));
      expect(wasm).not.toBeNull();
      expect(ecart(wasm, ts)).toBe('');
    },
  );

  it('give the same answer for damaged JPEGs (bytes changed anywhere, huge coefficients included)', async () => {
    const sources = [
      'long-6.jpg',
      'progressif.jpg',
      'ech-422.jpg',
      'redemarrage.jpg',
      'progressif-444.jpg',
    ].map((n) => new Uint8Array(readFileSync(join(IMAGE, '__fixtures__', n))));
    let x = 7;
    const hasard = (n: number) => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) % n;
    };
    let nombre = 0;
    for (let i = 0; i < 150; i++) {
      const o = sources[i % sources.length].slice();
      for (let k = 0; k < 1 + hasard(6); k++) o[600 + hasard(o.length - 602)] = hasard(256);
      const [wasm, ts] = await parLesDeux(o);
      expect(ecart(wasm, ts), `essai ${i}`).toBe('');
      if (wasm) nombre++;
    }
    // A third of them still give a preview, so that both paths are compared on damaged pixels.
    expect(nombre).toBeGreaterThan(40);
  });
});
