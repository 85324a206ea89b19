import { describe, expect, it } from 'vitest';

import { formatGif } from '.';

/** One image block: its place, its palette indices (row by row) and its graphic control. */
interface Bloc {
  x: number;
  y: number;
  w: number;
  h: number;
  indice: (x: number, y: number) => number;
  delai?: number;
  disposition?: number;
  transparent?: number;
}

const PALETTE = [
  [255, 0, 0], // 0 red
  [0, 255, 0], // 1 green
  [0, 0, 255], // 2 blue
  [255, 255, 255], // 3 white
];

/**
 * A GIF89a of four colours, each block with a graphic control extension. Its LZW data is literal
 * codes only, with a clear code after every two so that codes stay 3 bits wide (appendix F).
 */
function gif(largeur: number, hauteur: number, blocs: Bloc[]): Uint8Array {
  const o: number[] = [...'GIF89a'].map((c) => c.charCodeAt(0));
  const mot = (v: number) => o.push(v & 255, v >> 8);
  mot(largeur);
  mot(hauteur);
  o.push(0x81, 0, 0, ...PALETTE.flat());
  for (const b of blocs) {
    const t = b.transparent ?? -1;
    o.push(0x21, 0xf9, 4, ((b.disposition ?? 0) << 2) | (t >= 0 ? 1 : 0));
    mot(b.delai ?? 0);
    o.push(t >= 0 ? t : 0, 0);
    o.push(0x2c);
    [b.x, b.y, b.w, b.h].forEach(mot);
    o.push(0, 2);
    const codes: number[] = [4];
    for (let y = 0; y < b.h; y++)
      for (let x = 0; x < b.w; x++) {
        codes.push(b.indice(x, y));
        if (codes.length % 3 === 0) codes.push(4);
      }
    codes.push(5);
    const octets: number[] = [];
    let tampon = 0,
      nb = 0;
    for (const c of codes) {
      tampon |= c << nb;
      nb += 3;
      while (nb >= 8) {
        octets.push(tampon & 255);
        tampon >>= 8;
        nb -= 8;
      }
    }
    if (nb) octets.push(tampon & 255);
    for (let i = 0; i < octets.length; i += 255) {
      const part = octets.slice(i, i + 255);
      o.push(part.length, ...part);
    }
    o.push(0);
  }
  o.push(0x3b);
  return new Uint8Array(o);
}

/** The frame as one letter per pixel: r, g, b, w, or . for transparent. */
function lettres(o: Uint8Array): string[] {
  const r = formatGif.decoder(o);
  if (!r.ok) throw new Error(`${r.code} ${r.detail ?? ''}`);
  const { largeur, hauteur, donnees } = r.image;
  const lignes: string[] = [];
  for (let y = 0; y < hauteur; y++) {
    let l = '';
    for (let x = 0; x < largeur; x++) {
      const p = (y * largeur + x) * 4;
      if (donnees[p + 3] === 0) l += '.';
      else l += 'rgbw'[PALETTE.findIndex((c) => c.every((v, k) => v === donnees[p + k]))] ?? '?';
    }
    lignes.push(l);
  }
  return lignes;
}

const plein = (i: number) => () => i;

describe('GIF: the first frame is what a viewer shows first', () => {
  it('blocks with no delay are combined: tiles of a picture with more than one palette’s colours', () => {
    const o = gif(4, 2, [
      { x: 0, y: 0, w: 2, h: 2, indice: plein(0) },
      { x: 2, y: 0, w: 2, h: 1, indice: plein(1) },
      { x: 2, y: 1, w: 2, h: 1, indice: plein(2) },
    ]);
    expect(lettres(o)).toEqual(['rrgg', 'rrbb']);
  });

  it('stops at the first block with a delay: the next frame of an animation is not drawn', () => {
    const o = gif(2, 1, [
      { x: 0, y: 0, w: 1, h: 1, indice: plein(0) },
      { x: 1, y: 0, w: 1, h: 1, indice: plein(1), delai: 10 },
      { x: 0, y: 0, w: 2, h: 1, indice: plein(2), delai: 10 },
    ]);
    expect(lettres(o)).toEqual(['rg']);
  });

  it('an overlapping block draws over the earlier ones, its transparent index letting them show', () => {
    const o = gif(3, 1, [
      { x: 0, y: 0, w: 3, h: 1, indice: plein(0) },
      { x: 1, y: 0, w: 2, h: 1, indice: (x) => (x === 0 ? 3 : 1), transparent: 1, delai: 5 },
    ]);
    expect(lettres(o)).toEqual(['rwr']);
  });

  it.each([
    [0, ['bbr', 'rrr']],
    [1, ['bbr', 'rrr']],
    [2, ['..r', 'rrr']], // restore to background: cleared to transparent, as browsers do
    [3, ['rrr', 'rrr']], // restore to previous: what the earlier blocks left
  ])('disposal %i of a block is applied before the next block of the frame', (disposition, attendu) => {
    const o = gif(3, 2, [
      { x: 0, y: 0, w: 3, h: 2, indice: plein(0) },
      { x: 0, y: 0, w: 2, h: 1, indice: plein(2), disposition },
      { x: 2, y: 0, w: 1, h: 1, indice: plein(0), delai: 10 },
    ]);
    expect(lettres(o)).toEqual(attendu);
  });

  it('the disposal of the block that ends the frame is not applied', () => {
    const o = gif(2, 1, [{ x: 0, y: 0, w: 2, h: 1, indice: plein(2), delai: 10, disposition: 2 }]);
    expect(lettres(o)).toEqual(['bb']);
  });

  it('a damaged block after the first ends the frame with what was drawn', () => {
    const o = gif(2, 1, [
      { x: 0, y: 0, w: 1, h: 1, indice: plein(0) },
      { x: 1, y: 0, w: 1, h: 1, indice: plein(1) },
    ]);
    const coupe = o.slice(0, o.length - 6);
    expect(lettres(coupe)[0][0]).toBe('r');
  });

  it('blocks that would cover the screen far more than once are refused, not composed', () => {
    const blocs = Array.from({ length: 40 }, () => ({ x: 0, y: 0, w: 300, h: 300, indice: plein(0) }));
    // Each block claims the whole screen with a few pixels of data.
    const o = gif(300, 300, blocs);
    expect(formatGif.decoder(o)).toMatchObject({ ok: false, code: 'TROP_GRAND' });
  });
});
