import { describe, expect, it } from 'vitest';

import { formatTga } from '.';

/** An uncompressed 2 × 1 TGA, bottom-left origin, built byte by byte. */
function tga(type: number, bits: number, pixels: number[], carte?: number[]): Uint8Array {
  const entete = new Uint8Array(18);
  const longueurCarte = carte ? carte.length / 3 : 0;
  entete[1] = carte ? 1 : 0; // colour map present
  entete[2] = type;
  entete[5] = longueurCarte & 0xff;
  entete[6] = longueurCarte >> 8;
  entete[7] = carte ? 24 : 0;
  entete[12] = 2; // width
  entete[14] = 1; // height
  entete[16] = bits;
  return new Uint8Array([...entete, ...(carte ?? []), ...pixels]);
}

describe('TGA colour maps', () => {
  it('reads a truecolour file that also carries a colour map as colours, not indices', () => {
    // Pixels stored as B, G, R: blue then red; the map holds two unrelated entries.
    const r = formatTga.decoder(tga(2, 24, [255, 0, 0, 0, 0, 255], [0, 0, 0, 9, 9, 9]));
    if (!r.ok) throw new Error(r.code);
    expect(r.image.palette).toBe(false);
    expect(Array.from(r.image.donnees)).toEqual([0, 0, 255, 255, 0, 0]);
  });

  it('maps the indices of a colour-mapped file through its map', () => {
    const r = formatTga.decoder(tga(1, 8, [1, 0], [0, 0, 255, 0, 255, 0]));
    if (!r.ok) throw new Error(r.code);
    expect(r.image.palette).toBe(true);
    expect(Array.from(r.image.donnees)).toEqual([0, 255, 0, 255, 0, 0]);
  });
});
