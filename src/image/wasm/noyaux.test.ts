/**
 * Each WebAssembly kernel against its TypeScript twin, on random inputs and on the cases where a
 * rounding or a truncation decides (exact halves): a one-unit change in one of them fails here, at
 * the kernel, with the first differing offset, rather than somewhere in a whole preview.
 */
import { execFileSync, spawnSync } from 'node:child_process';

import { describe, expect, it } from 'vitest';

import { reduirePourApercu } from '../../isoler';

import { ecart } from '../../test/image/outils';
import {
  DEMI_16,
  FIX_C_DEMI,
  FIX_CB_R,
  FIX_CB_V,
  FIX_CR_B,
  FIX_CR_V,
  FIX_Y_B,
  FIX_Y_G,
  FIX_Y_R,
  OCTETS_TABLE_WASM,
} from '../jpeg/constantes';
import { EspacesCouleur } from '../jpeg/couleur';
import { encoderJpeg } from '../jpeg/encodeur';
import { construireTable } from '../jpeg/entropie';
import { ecrireCanoniques } from '../jpeg/huffman-wasm';
import { ecrireTableWasm } from '../../test/image/table-huffman';
import { idctBloc } from '../jpeg/idct';
import { lireTrame } from '../jpeg/marqueurs';
import { geometrie, type Rangees } from '../jpeg/rangees';
import { rangeesTs } from '../jpeg/rangees-ts';
import { rangeesWasm } from '../jpeg/rangees-wasm';
import { Accumulateur } from '../reduction';
import { activerNoyaux, noyaux, type Noyaux } from './index';

/** xorshift32, deterministic. */
function hasard(graine: number): (n: number) => number {
  let x = graine >>> 0 || 1;
  return (n) => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x % n;
  };
}

function avecNoyaux<T>(f: (n: Noyaux) => T): T {
  const n = noyaux();
  if (!n) throw new Error('pas de WebAssembly SIMD ici');
  const marque = n.marque();
  try {
    return f(n);
  } finally {
    n.relacher(marque);
  }
}

/**
 * A block of coefficients as decoders meet them: mostly small values and zeros (so that the DC-only
 * shortcuts of columns and rows are taken), sometimes the whole 16-bit range (wrapping arithmetic).
 */
function bloc(h: (n: number) => number, c: Int16Array, o: number): void {
  const genre = h(4);
  c.fill(0, o, o + 64);
  c[o] = h(4096) - 2048;
  if (genre === 0) return; // DC only
  const n = genre === 1 ? 1 + h(6) : 64;
  for (let i = 0; i < n; i++) {
    const k = genre === 1 ? h(64) : i;
    c[o + k] = genre === 3 ? h(65536) - 32768 : h(512) - 256;
  }
}

describe('each WebAssembly kernel gives what its TypeScript twin gives', () => {
  // Code lengths drawn at random within the code space: complete and incomplete codes, lengths up
  // to 16 bits (entries left to the longer codes), DC categories above 15 (never folded).
  it('tableHuffman and ecrireTableWasm, on 400 random DC and AC tables', () => {
    avecNoyaux((n) => {
      const h = hasard(7);
      const p = n.reserver(OCTETS_TABLE_WASM);
      let essais = 0;
      while (essais < 400) {
        const longueurs = new Uint8Array(16);
        let libres = 2;
        let total = 0;
        const plafond = 1 + h(16);
        for (let l = 1; l <= 16 && total < 255; l++) {
          const k =
            l > plafond ? 0 : Math.min(libres - (h(3) === 0 ? 0 : 1), 255 - total, h(1 + (l < 8 ? 4 : 40)));
          longueurs[l - 1] = Math.max(0, k);
          total += longueurs[l - 1];
          libres = (libres - longueurs[l - 1]) * 2;
        }
        const ac = essais % 2 === 1;
        const symboles = Uint8Array.from({ length: total }, () => (ac || h(4) === 0 ? h(256) : h(16)));
        const t = construireTable(longueurs, symboles);
        if (!t || total === 0) continue;
        essais++;
        new Uint8Array(n.buffer, p, OCTETS_TABLE_WASM).fill(0xa5);
        ecrireCanoniques(t, n.buffer, p);
        n.e.tableHuffman(p, ac ? 1 : 0);
        const obtenu = new Uint8Array(n.buffer, p, OCTETS_TABLE_WASM).slice();
        const attendu = new Uint8Array(OCTETS_TABLE_WASM).fill(0xa5);
        ecrireTableWasm(t, ac, attendu.buffer, 0);
        expect(ecart(obtenu, attendu), `longueurs ${[...longueurs].join(' ')}, ac ${ac}`).toBe('');
      }
    });
  });

  it('idctComposante and idctBloc, on 6000 random blocks and tables', () => {
    avecNoyaux((n) => {
      const h = hasard(11);
      const blocsLigne = 50;
      const lignes = 2;
      const nb = blocsLigne * lignes;
      const pas = blocsLigne * 8;
      for (let essai = 0; essai < 60; essai++) {
        const q = Int32Array.from({ length: 64 }, () => (essai % 3 === 0 ? 1 + h(255) : 1 + h(16)));
        const coefs = new Int16Array(nb * 64);
        for (let b = 0; b < nb; b++) bloc(h, coefs, b * 64);
        const attendu = new Uint8ClampedArray(pas * lignes * 8);
        for (let by = 0; by < lignes; by++)
          for (let bx = 0; bx < blocsLigne; bx++)
            idctBloc(coefs, (by * blocsLigne + bx) * 64, q, attendu, by * 8 * pas + bx * 8, pas);
        const pC = n.reserver(nb * 128);
        const pQ = n.reserver(256);
        const pP = n.reserver(pas * lignes * 8);
        new Int16Array(n.buffer, pC, nb * 64).set(coefs);
        new Int32Array(n.buffer, pQ, 64).set(q);
        n.e.idctComposante(pC, pQ, pP, pas, blocsLigne, lignes);
        const obtenu = new Uint8Array(n.buffer, pP, pas * lignes * 8).slice();
        expect(ecart(obtenu, new Uint8Array(attendu.buffer)), `essai ${essai}`).toBe('');
      }
    });
  });

  // Frames of every chroma layout the fused output takes (one chroma column per two luma columns,
  // one per one, any other through the table), sizes that leave partial blocks and bins, each
  // orientation of the sums; the blocks are random, so the means truncate at every remainder.
  it.each([
    ['4:2:0', [0x22, 0x11, 0x11], 3303, 47, 6],
    ['4:2:2', [0x21, 0x11, 0x11], 2011, 33, 1],
    ['4:4:4', [0x11, 0x11, 0x11], 3201, 20, 3],
    ['4:1:1', [0x41, 0x11, 0x11], 1899, 17, 8],
    ['4:4:0', [0x12, 0x11, 0x11], 1700, 50, 5],
    // Bins of 25 × 16 pixels, beyond those done eight bin rows at a time: one bin row at a time.
    ['4:2:0, bins of 400 pixels', [0x22, 0x11, 0x11], 40000, 16, 1],
  ] as const)(
    'IDCT, YCbCr → box sums and means (%s) as the TypeScript output of the rows',
    (_n, hv, l, ht, o) => {
      avecNoyaux((n) => {
        const seg = new Uint8Array([
          8,
          ht >> 8,
          ht & 255,
          l >> 8,
          l & 255,
          3,
          1,
          hv[0],
          0,
          2,
          hv[1],
          1,
          3,
          hv[2],
          1,
        ]);
        const trame = lireTrame(seg, false)!;
        const h = hasard(l);
        for (const c of trame.composantes) c.q = Int32Array.from({ length: 64 }, () => 1 + h(24));
        const geo = geometrie(trame);
        const accTs = new Accumulateur(l, ht, 3, 8, o);
        const accWasm = new Accumulateur(l, ht, 3, 8, o);
        const ts = rangeesTs(trame, geo, EspacesCouleur.YCBCR, accTs, true);
        const wasm = rangeesWasm(n, trame, geo, accWasm.boite!, 1);
        const remplir = (r: Rangees, graine: number) => {
          const g = hasard(graine);
          for (let b = 0; b < r.coefs.length / 64; b++) bloc(g, r.coefs, b * 64);
        };
        for (let my = 0; my < trame.mcusColonne; my++) {
          remplir(ts, my + 1);
          remplir(wasm, my + 1);
          ts.sortir(my);
          wasm.sortir(my);
        }
        ts.finir();
        wasm.finir();
        expect(ecart(accWasm.moyennes().donnees as Uint8Array, accTs.moyennes().donnees as Uint8Array)).toBe(
          '',
        );
      });
    },
  );

  it.each([82, 50])(
    'the encoder at quality %i, random pictures with flat blocks on exact halves',
    (qualite) => {
      // At quality 50 the DC step is 16: a flat block of value s quantises to (s − 128) / 2, an exact
      // half for every odd s − 128, which rounding up or down tells apart.
      avecNoyaux((n) => {
        const h = hasard(qualite);
        for (const [l, ht] of [
          [37, 23],
          [64, 8],
          [9, 17],
        ]) {
          const rgb = new Uint8Array(l * ht * 3);
          for (let y = 0; y < ht; y++)
            for (let x = 0; x < l; x++) {
              const p = (y * l + x) * 3;
              const plat = ((x >> 3) + (y >> 3)) % 2 === 0;
              const s = 129 + 2 * ((x >> 3) + 3 * (y >> 3));
              for (let k = 0; k < 3; k++) rgb[p + k] = plat ? s : h(256);
            }
          const meta = { exif: null, icc: null };
          const wasm = encoderJpeg(rgb, l, ht, meta, n, qualite);
          const ts = encoderJpeg(rgb, l, ht, meta, null, qualite);
          expect(ecart(wasm, ts), `${l} × ${ht}`).toBe('');
        }
      });
    },
  );

  it.each([
    ['luma', FIX_Y_R, FIX_Y_G, FIX_Y_B],
    ['Cb', -FIX_CB_R, -FIX_CB_V, FIX_C_DEMI],
    ['Cr', FIX_C_DEMI, -FIX_CR_V, -FIX_CR_B],
  ])(
    'the encoder on colours whose %s falls on an exact half of the fixed-point conversion',
    (_n, kr, kg, kb) => {
      // The weighted sum an odd multiple of 32768: rounding decides these colours (the luma's rounds
      // up, 19595·r + 38470·g + 7471·b + 32768 a multiple of 65536; the chroma's just below one half
      // rounds down); whole blocks of them move the DC, which the quantisation then shows.
      const demis: number[][] = [];
      for (let r = 0; r < 256; r++)
        for (let g = 0; g < 256; g++)
          for (let b = 0; b < 256; b++)
            if (((kr * r + kg * g + kb * b) & 0xffff) === DEMI_16) demis.push([r, g, b]);
      expect(demis.length).toBeGreaterThan(200);
      const l = 8 * demis.length;
      const rgb = new Uint8Array(l * 8 * 3);
      for (let i = 0; i < l * 8; i++) rgb.set(demis[(i % l) >> 3], i * 3);
      avecNoyaux((n) => {
        for (const q of [82, 50, 95]) {
          const meta = { exif: null, icc: null };
          const wasm = encoderJpeg(rgb, l, 8, meta, n, q);
          expect(ecart(wasm, encoderJpeg(rgb, l, 8, meta, null, q)), `qualité ${q}`).toBe('');
        }
      });
    },
  );

  it.each([100, 95, 25, 1])(
    'the encoder at quality %i: saturated noise, lone spikes on flat ground, odd block counts',
    (qualite) => {
      // Noise of the whole range gives the largest categories and many 0xFF bytes to stuff; lone
      // spikes on flat blocks give runs of more than 16 zeros (ZRL); 27 block columns pair the
      // last one with itself, and the partial edge blocks repeat the last column and row.
      avecNoyaux((n) => {
        const h = hasard(qualite + 7);
        const [l, ht] = [213, 45];
        const rgb = new Uint8Array(l * ht * 3);
        for (let y = 0; y < ht; y++)
          for (let x = 0; x < l; x++) {
            const p = (y * l + x) * 3;
            const bruit = x < 96;
            for (let k = 0; k < 3; k++)
              rgb[p + k] = bruit ? (h(2) ? 255 : h(256)) : h(40) === 0 ? 255 * h(2) : 40 + 60 * k;
          }
        const meta = { exif: null, icc: null };
        const wasm = encoderJpeg(rgb, l, ht, meta, n, qualite);
        expect(ecart(wasm, encoderJpeg(rgb, l, ht, meta, null, qualite))).toBe('');
      });
    },
  );
});

/** A random picture with smooth parts, edges and noise, as 8-bit RGB. */
function image(h: (n: number) => number, l: number, ht: number): Uint8Array {
  const rgb = new Uint8Array(l * ht * 3);
  const bruit = 1 + h(120);
  for (let y = 0; y < ht; y++)
    for (let x = 0; x < l; x++)
      for (let k = 0; k < 3; k++)
        rgb[(y * l + x) * 3 + k] = Math.min(
          255,
          ((x * (k + 1) + y * 2) & 255) * (x > l / 2 ? 1 : 0.5) + h(bruit),
        );
  return rgb;
}

const jpegtran = spawnSync('jpegtran', ['-version'], { stdio: 'ignore' }).status === 0;

describe('the Huffman decoding in WebAssembly gives what the TypeScript one gives', () => {
  // Random pictures encoded (random coefficients in a valid stream), recoded progressive and with
  // restart markers by libjpeg's jpegtran, some with bits of their data flipped.
  it.each([
    ['baseline', []],
    ['progressive', ['-progressive']],
    ['progressive with restart markers', ['-progressive', '-restart', '2B']],
    ['baseline with restart markers', ['-restart', '1B']],
  ])('%s, random pictures, whole and damaged', (_n, options) => {
    if (options.length && !jpegtran) return;
    const h = hasard(options.length + 5);
    let apercus = 0;
    try {
      for (let i = 0; i < 12; i++) {
        const l = 40 + h(400);
        const ht = 30 + h(300);
        let o = encoderJpeg(image(h, l, ht), l, ht, { exif: null, icc: null }, null, 50 + h(50));
        if (options.length) o = new Uint8Array(execFileSync('jpegtran', options, { input: o }));
        const abime = o.slice();
        if (i % 2) for (let k = 0; k < 3; k++) abime[400 + h(abime.length - 402)] ^= 1 << h(8);
        for (const d of [o, abime]) {
          activerNoyaux(true);
          const wasm = reduirePourApercu(d);
          activerNoyaux(false);
          const ts = reduirePourApercu(d);
          activerNoyaux(true);
          expect(ecart(wasm, ts), `essai ${i}`).toBe('');
          if (wasm) apercus++;
        }
      }
    } finally {
      activerNoyaux(true);
    }
    expect(apercus).toBeGreaterThan(12);
  });
  // Noise at quality 100: every coefficient is set by the first passes, so each block's last
  // refinement is 63 correction bits after its end of band, more than the bit buffer holds at once.
  it('progressive, blocks of noise at quality 100 (a whole band of correction bits)', () => {
    if (!jpegtran) return;
    const h = hasard(100);
    const [l, ht] = [72, 40];
    const rgb = Uint8Array.from({ length: l * ht * 3 }, () => h(256));
    const jpeg = encoderJpeg(rgb, l, ht, { exif: null, icc: null }, null, 100);
    const o = new Uint8Array(execFileSync('jpegtran', ['-progressive'], { input: jpeg }));
    try {
      const wasm = reduirePourApercu(o);
      activerNoyaux(false);
      expect(wasm).not.toBeNull();
      expect(ecart(wasm, reduirePourApercu(o))).toBe('');
    } finally {
      activerNoyaux(true);
    }
  });
});

describe('the box means truncate exactly', () => {
  // The module multiplies where the accumulator divides: by ceil(2^24 / a) in 32 bits for the bins of
  // at most 256 pixels done eight bin rows at a time, by ceil(2^30 / a) in 64 bits for the others
  // (at most 42 × 42 pixels). Every sum a bin can hold, n ≤ 255 · a, against Math.floor(n / a).
  it('the inverses give the quotients of every sum a bin can hold', () => {
    for (let a = 1; a <= 256; a++) {
      const m = Math.floor((2 ** 24 + a - 1) / a);
      for (let n = 0; n <= 255 * a; n++) {
        const p = n * m;
        if (p >= 2 ** 32 || Math.floor(p / 2 ** 24) !== Math.floor(n / a))
          expect.fail(`aire ${a}, somme ${n}`);
      }
    }
    // n · m < 2^49, exact in a double; the quotient by the inverse grows with n, so agreeing on both
    // sides of each step of ⌊n / a⌋ is agreeing on every n.
    for (let a = 1; a <= 42 * 42; a++) {
      const m = Math.floor((2 ** 30 + a - 1) / a);
      for (let q = 0; q <= 255; q++)
        for (const n of [q * a - 1, q * a])
          if (n >= 0 && Math.floor((n * m) / 2 ** 30) !== Math.floor(n / a))
            expect.fail(`aire ${a}, somme ${n}`);
    }
  });

  it('a bin of 0 and 255 averages to 127, in the TypeScript accumulator', () => {
    const acc = new Accumulateur(3200, 1, 3, 8, 1);
    const ligne = new Uint8Array(3200 * 3);
    for (let x = 1; x < 3200; x += 2) ligne.fill(255, x * 3, x * 3 + 3);
    acc.lignes(0, 1, ligne);
    expect(new Set(acc.moyennes().donnees)).toEqual(new Set([127]));
  });

  it.each([
    ['WebAssembly', true],
    ['TypeScript', false],
  ])('a bin of 0 and 255 averages to 127, in the fused output of the JPEG rows (%s)', (_n, wasm) => {
    // 25600 × 8, 4:4:4, bins of 16 × 8: their left block decodes to 0, their right block to 255
    // (DC only with a step of 1: (dc·4 + 4112) >> 5), chroma to 128.
    const l = 25600;
    const seg = new Uint8Array([8, 0, 8, l >> 8, l & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
    const trame = lireTrame(seg, false)!;
    for (const c of trame.composantes) c.q = new Int32Array(64).fill(1);
    const acc = new Accumulateur(l, 8, 3, 8, 1);
    const moyennes = (r: Rangees) => {
      r.coefs.fill(0); // the module's memory is reused from job to job
      for (let b = 0; b < trame.composantes[0].blocsLigne; b++) r.coefs[b * 64] = b % 2 ? 1016 : -1024;
      r.sortir(0);
      r.finir();
      return acc.moyennes().donnees;
    };
    const geo = geometrie(trame);
    const d = wasm
      ? avecNoyaux((n) => moyennes(rangeesWasm(n, trame, geo, acc.boite!, 1)).slice())
      : moyennes(rangeesTs(trame, geo, EspacesCouleur.YCBCR, acc, true));
    expect(d.length).toBe(1600 * 3);
    expect(new Set(d)).toEqual(new Set([127]));
  });
});
