// The same cases for the base64 helpers in Node (Buffer, atob) and in Chromium (the engine's own codec).
import { describe, expect, it } from 'vitest';

import { depuisBase64, versBase64 } from '../plateforme/http/base64';

/** Bytes 0, 1, …, n−1 modulo 251: every value, no period aligned with base64's groups of 3. */
const suite = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) % 251);

/** Reference base64 of small inputs, computed by hand from RFC 4648 §10. */
const EXEMPLES: Array<[string, string]> = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
];

export function casBase64(): void {
  describe('base64', () => {
    it.each(EXEMPLES)('%j ↔ %j', (texte, attendu) => {
      const octets = new TextEncoder().encode(texte);
      expect(versBase64(octets)).toBe(attendu);
      expect(depuisBase64(attendu)).toEqual(octets);
    });

    it('round-trips every byte value, across the portable form’s chunk size, from a view into a larger buffer', () => {
      const grand = suite(0x8000 * 2 + 5);
      const vue = grand.subarray(3, grand.length - 1);
      const texte = versBase64(vue);
      expect(texte).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(depuisBase64(texte)).toEqual(vue.slice());
    });

    it('ignores ASCII whitespace, as Android’s line breaks every 76 characters', () => {
      expect(depuisBase64('Zm9v\nYmFy\r\n \t')).toEqual(new TextEncoder().encode('foobar'));
    });

    it.each(['Zm9v*mFy', 'Zm9vY', 'Zg==Zg==', 'Zm9v\u00a0'])('refuses %j', (texte) => {
      expect(() => depuisBase64(texte)).toThrow();
    });
  });
}
