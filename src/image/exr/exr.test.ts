/*
 * Runs the OpenEXR fixtures through formatExr and compares the 8-bit samples with reference
 * pixels, tolerating a difference of one code. The reference is either a PAM source passed through
 * the local sRGB encoder or a raw .attendu file named after the fixture. The other cases alter or
 * shorten fixture bytes in memory and look at the result object the decoder returns.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { formatExr } from '.';

const lire = (nom: string): Uint8Array =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '__fixtures__', nom)));

/**
 * Evaluates the sRGB formula directly, whereas the decoder searches a threshold table, so the two
 * can check each other: 0.5 gives 187.52, hence 188.
 */
function srgb8(v: number): number {
  const c = Math.min(1, Math.max(0, v));
  return Math.round(255 * (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055));
}

/** The 8-bit RGB source that ImageMagick stored as half floats v / 255, without linearising. */
function sourceAttendue(): Uint8Array {
  const pam = lire('source.pam');
  // The samples are the last 720 bytes (20 × 12 × 3), which avoids parsing the PAM text header.
  const pixels = pam.subarray(pam.length - 20 * 12 * 3);
  return pixels.map((v) => srgb8(v / 255));
}

/**
 * If b is shorter than a, the difference becomes NaN and stays NaN, so the callers' upper bound
 * fails.
 */
function ecartMax(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let e = 0;
  for (let i = 0; i < a.length; i++) e = Math.max(e, Math.abs(a[i] - b[i]));
  return e;
}

describe('OpenEXR', () => {
  // Written by the OpenEXR library itself (through ImageMagick); the RLE one stays raw, as the
  // library stores a chunk that would not shrink.
  it.each(['im-none.exr', 'im-rle.exr', 'im-zips.exr', 'im-zip.exr', 'im-piz.exr'])(
    '%s : demi-flottants RVB en sRGB 8 bits',
    (nom) => {
      const r = formatExr.decoder(lire(nom));
      if (!r.ok) throw new Error(r.code);
      expect([r.image.largeur, r.image.hauteur, r.image.canaux, r.image.profondeur]).toEqual([20, 12, 3, 8]);
      // Half precision shifts a few codes by one.
      expect(ecartMax(r.image.donnees, sourceAttendue())).toBeLessThanOrEqual(1);
    },
  );

  it.each([
    { nom: 'float-rgba-zip.exr', largeur: 20, hauteur: 20, canaux: 4 },
    { nom: 'y-rle.exr', largeur: 20, hauteur: 12, canaux: 1 },
  ])('$nom : flottants, alpha prémultiplié, fenêtre décalée, Y seul', ({ nom, largeur, hauteur, canaux }) => {
    const r = formatExr.decoder(lire(nom));
    if (!r.ok) throw new Error(r.code);
    expect([r.image.largeur, r.image.hauteur, r.image.canaux]).toEqual([largeur, hauteur, canaux]);
    expect(ecartMax(r.image.donnees, lire(`${nom}.attendu`))).toBeLessThanOrEqual(1);
  });

  it.each([
    [5, 'PXR24'],
    [6, 'B44'],
    [8, 'DWAA'],
  ])('refuse la compression %i (%s) proprement', (code, nom) => {
    const octets = lire('im-none.exr');
    // The compression attribute's one-byte value follows its name, its type and its size.
    const texte = new TextDecoder('latin1').decode(octets);
    // One character per byte makes the string index a byte offset; 24 skips both NUL-terminated
    // strings and 4 skips the int32 size.
    octets[texte.indexOf('compression\0compression\0') + 24 + 4] = code;
    expect(formatExr.decoder(octets)).toEqual({
      ok: false,
      code: 'NON_PRIS_EN_CHARGE',
      detail: `compression ${nom}`,
    });
  });

  it('PIZ coupé dans le flux Huffman → échec sans exception', () => {
    const octets = lire('im-piz.exr');
    const r = formatExr.decoder(octets.subarray(0, octets.length - 30));
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.detail ?? '').not.toMatch(/^exception/);
  });

  it('PIZ brouillé octet par octet : jamais d’exception (PIZ n’a pas de somme de contrôle)', () => {
    const source = lire('im-piz.exr');
    for (let i = 400; i < source.length; i += 7) {
      // A fresh copy keeps the damage to one byte per pass. Altered data may still decode, so
      // success is accepted too.
      const octets = source.slice();
      octets[i] ^= 0xa5;
      const r = formatExr.decoder(octets);
      if (!r.ok) expect(r.detail ?? '').not.toMatch(/^exception/);
    }
  });
});
