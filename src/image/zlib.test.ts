/**
 * The inflater carried from fflate against fflate itself, on streams of every block kind and on
 * damaged ones: the same bytes out, or an error from both, one-shot into a bounded buffer (PNG) and
 * in chunks (TIFF, OpenEXR).
 */
import { Unzlib as UnzlibFflate, unzlibSync as unzlibFflate, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { ecart } from '../test/image/outils';
import { Unzlib, unzlibSync } from './zlib';

/** xorshift32, deterministic. */
function hasard(graine: number): (n: number) => number {
  // A zero state would stay zero forever, so a zero seed becomes 1.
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

/** Data that compresses into stored, fixed and dynamic blocks: runs, repeats and noise. */
function donnees(h: (n: number) => number, n: number): Uint8Array {
  const d = new Uint8Array(n);
  for (let i = 0; i < n;) {
    const genre = h(3);
    // Each run is 1 to 400 bytes of noise, of the constant 7, or of copies from 1 to 40 bytes
    // back. Copying waits until `i` passes 50, so the source index cannot go negative.
    const l = Math.min(n - i, 1 + h(400));
    for (let k = 0; k < l; k++, i++)
      d[i] = genre === 0 ? h(256) : genre === 1 ? 7 : i > 50 ? d[i - 1 - h(40)] : 0;
  }
  return d;
}

/**
 * Only the fact of failing is kept; error messages are not compared.
 */
type Issue = { ok: true; octets: Uint8Array } | { ok: false };

function issue(f: () => Uint8Array): Issue {
  try {
    return { ok: true, octets: f().slice() };
  } catch {
    return { ok: false };
  }
}

function enMorceaux(U: typeof Unzlib | typeof UnzlibFflate, z: Uint8Array, pas: number): Uint8Array {
  const morceaux: Uint8Array[] = [];
  const flux = new U((m: Uint8Array) => morceaux.push(m.slice()));
  // The last piece carries the final flag: 10 bytes by 4 go as 4, 4 and 2. An empty input pushes
  // nothing and yields no bytes.
  for (let p = 0; p < z.length; p += pas)
    flux.push(z.subarray(p, Math.min(p + pas, z.length)), p + pas >= z.length);
  const total = new Uint8Array(morceaux.reduce((s, m) => s + m.length, 0));
  let o = 0;
  for (const m of morceaux) {
    total.set(m, o);
    o += m.length;
  }
  return total;
}

function memeIssue(a: Issue, b: Issue, cas: string): void {
  // Bytes are compared only when both succeeded; two failures count as agreement.
  expect(a.ok, cas).toBe(b.ok);
  if (a.ok && b.ok) expect(ecart(a.octets, b.octets), cas).toBe('');
}

describe('zlib inflating gives what fflate gives', () => {
  it.each([0, 1, 6, 9])('level %i, whole and damaged, one-shot and in chunks', (niveau) => {
    const h = hasard(31 + niveau);
    for (let essai = 0; essai < 60; essai++) {
      // The later trials can exceed deflate's 32 KiB window.
      const brut = donnees(h, 1 + h(essai < 30 ? 3000 : 70000));
      const z = zlibSync(brut, { level: niveau as 0 | 1 | 6 | 9 });
      const variantes: [string, Uint8Array][] = [['entier', z]];
      const abime = z.slice();
      // The bound is drawn again at each turn, giving 1 to 4 flips; hoisting it would change the
      // whole sequence that follows.
      for (let k = 0; k < 1 + h(4); k++) abime[h(abime.length)] ^= 1 << h(8);
      variantes.push(['bits inversés', abime], ['tronqué', z.subarray(0, h(z.length))]);
      for (const [nom, v] of variantes) {
        const cas = `niveau ${niveau}, essai ${essai}, ${nom}`;
        // An exact buffer, one 1 to 10 bytes short and one as much too long: both inflaters must
        // also agree when output overflows or leaves room.
        for (const taille of [brut.length, brut.length - 1 - h(10), brut.length + 1 + h(10)]) {
          if (taille < 0) continue;
          memeIssue(
            issue(() => unzlibSync(v, { out: new Uint8Array(taille) })),
            issue(() => unzlibFflate(v, { out: new Uint8Array(taille) })),
            `${cas}, dans ${taille} octets`,
          );
        }
        memeIssue(
          issue(() => unzlibSync(v)),
          issue(() => unzlibFflate(v)),
          `${cas}, sans tampon`,
        );
        // A small step can split the header or a code between pushes.
        const pas = 1 + h(20000);
        memeIssue(
          issue(() => enMorceaux(Unzlib, v, pas)),
          issue(() => enMorceaux(UnzlibFflate, v, pas)),
          `${cas}, par ${pas} octets`,
        );
      }
    }
  });
});
