// Runs in Chromium: a real canvas and PNG encoder.
import { describe, expect, it } from 'vitest';

import { exporterTraits } from './dessin';
import type { Taille, Trait } from './dessin';
import { BLANC, decoderDataUrl, estSombre, pixels } from '../test/png';

const IMAGE: Taille = { largeur: 900, hauteur: 320 };

const exporter = async (traits: Trait[], zone: Taille) =>
  pixels(await decoderDataUrl(await exporterTraits({ traits, zone, image: IMAGE })));

describe('exporterTraits', () => {
  it('an area of 360 × 220 fills the height, centred, and a stroke lands where the scale puts it', async () => {
    const k = 320 / 220;
    const dx = (900 - 360 * k) / 2; // about 188.2 of white on each side

    const traits: Trait[] = [
      [
        { x: 20, y: 110 },
        { x: 340, y: 110 },
      ],
      [{ x: 180, y: 40 }],
    ];
    const p = await exporter(traits, { largeur: 360, hauteur: 220 });
    expect([p.largeur, p.hauteur]).toEqual([900, 320]);
    // White background, margins included.
    for (const [x, y] of [
      [0, 0],
      [899, 319],
      [100, 160],
      [800, 160],
      [187, 5],
    ])
      expect(p.en(x, y)).toEqual(BLANC);
    // The line at y = 110 lands at 110·k = 160, from 188.2 + 20·k = 217.3 to 188.2 + 340·k = 682.7,
    // 2.2·k = 3.2 pixels thick.
    const y = Math.round(110 * k);
    expect(estSombre(p.en(450, y))).toBe(true);
    expect(estSombre(p.en(Math.round(dx + 30 * k), y))).toBe(true);
    expect(p.en(450, y + 4)).toEqual(BLANC);
    expect(p.en(450, y - 4)).toEqual(BLANC);
    expect(p.en(Math.floor(dx + 20 * k) - 4, y)).toEqual(BLANC);
    expect(p.en(Math.ceil(dx + 340 * k) + 4, y)).toEqual(BLANC);
    // The single point: a disc of radius 1.2·k ≈ 1.75 around (450, 58.2).
    expect(estSombre(p.en(450, Math.floor(40 * k)))).toBe(true);
    expect(p.en(450, Math.round(40 * k) + 4)).toEqual(BLANC);
    expect(p.en(454, Math.round(40 * k))).toEqual(BLANC);
  });

  it.each([
    // Taller than the image's proportions: the height is filled, the width centred (k = 320/220, dy = 0).
    ['360 × 220', { largeur: 360, hauteur: 220 }, 320 / 220, (900 - 360 * (320 / 220)) / 2, 0],
    // Wider: the width is filled, the height centred (k = 0.9, dx = 0, dy = (320 − 198) / 2).
    ['1000 × 220', { largeur: 1000, hauteur: 220 }, 0.9, 0, (320 - 198) / 2],
  ])('the corners of an area of %s land on the framed image, to the pixel', async (_cas, zone, k, dx, dy) => {
    // A point at each corner of the area: a disc of radius 1.2·k (about 1.1 to 1.75 pixels) around where
    // the framing puts it, the pixel holding its centre dark and pixels 4 away on either axis white.
    const coins: Array<[number, number]> = [
      [0, 0],
      [zone.largeur, zone.hauteur],
    ];
    const p = await exporter(
      coins.map(([x, y]) => [{ x, y }]),
      zone,
    );
    for (const [x, y] of coins) {
      const cx = Math.min(Math.floor(dx + x * k), 899);
      const cy = Math.min(Math.floor(dy + y * k), 319);
      expect(estSombre(p.en(cx, cy))).toBe(true);
      const dedans = (v: number, max: number) => (v + 4 <= max ? v + 4 : v - 4);
      expect(p.en(dedans(cx, 899), cy)).toEqual(BLANC);
      expect(p.en(cx, dedans(cy, 319))).toEqual(BLANC);
    }
  });

  it('a wide area fills the width and is centred vertically', async () => {
    const p = await exporter([[{ x: 500, y: 110 }]], { largeur: 1000, hauteur: 220 });
    expect(estSombre(p.en(450, 160))).toBe(true);
    expect(p.en(450, 164)).toEqual(BLANC);
  });

  it('nothing drawn gives a white image', async () => {
    const p = await exporter([], { largeur: 360, hauteur: 220 });
    for (let x = 0; x < 900; x += 37) for (let y = 0; y < 320; y += 23) expect(p.en(x, y)).toEqual(BLANC);
  });

  it('refuses an area without size rather than drawing nothing into it', async () => {
    await expect(
      exporterTraits({ traits: [[{ x: 1, y: 1 }]], zone: { largeur: 0, hauteur: 220 }, image: IMAGE }),
    ).rejects.toThrow('zone de dessin sans taille');
  });
});
