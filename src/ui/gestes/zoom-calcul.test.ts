/*
 * Checks the zoom arithmetic on plain numbers, with no DOM, against a fixed 300 × 200 view and a
 * largest scale of 2.5. Gestures go through `suivreGeste`, which works out a raw scale and offset
 * from the starting and current fingers and hands them to `borner` for clamping. The last group
 * first obtains a photo's rectangle from `ajuster` and passes it on as the extent, so the limits
 * follow the photo instead of the view.
 */
import { describe, expect, it } from 'vitest';

import { IDENTITE, ajuster, borner, suivreGeste } from './zoom-calcul';

const vue = { largeur: 300, hauteur: 200 };

describe('suivreGeste', () => {
  it('pinches around the midpoint and stops at 2.5 times', () => {
    const deux = suivreGeste(
      IDENTITE,
      [
        { x: 100, y: 100 },
        { x: 200, y: 100 },
      ],
      [
        { x: 50, y: 100 },
        { x: 250, y: 100 },
      ],
      vue,
      2.5,
    );
    // The spread doubles from 100 to 200 around (150, 100), so that point stays put: 150 - 150 × 2
    // = -150 and 100 - 100 × 2 = -100.
    expect(deux).toEqual({ echelle: 2, x: -150, y: -100 });
    const trop = suivreGeste(
      IDENTITE,
      [
        { x: 140, y: 100 },
        { x: 160, y: 100 },
      ],
      [
        { x: 0, y: 100 },
        { x: 300, y: 100 },
      ],
      vue,
      2.5,
    );
    // The spread grows from 20 to 300, a ratio of 15, which is capped.
    expect(trop.echelle).toBe(2.5);
  });

  it('never zooms out below the fitted size', () => {
    const t = suivreGeste(
      { echelle: 2, x: -150, y: -100 },
      [
        { x: 50, y: 100 },
        { x: 250, y: 100 },
      ],
      [
        { x: 140, y: 100 },
        { x: 160, y: 100 },
      ],
      vue,
      2.5,
    );
    // The ratio 0.1 would give scale 0.2; it is raised to 1, where the content fills the view
    // exactly and both offsets become 0.
    expect(t).toEqual(IDENTITE);
  });

  it('drags with one finger only inside the zoomed content', () => {
    const zoom = { echelle: 2, x: -150, y: -100 };
    expect(suivreGeste(zoom, [{ x: 10, y: 10 }], [{ x: 40, y: 30 }], vue, 2.5)).toEqual({
      echelle: 2,
      x: -120,
      y: -80,
    });
    // The raw offsets are 740 and -1010. At scale 2 the content is 600 × 400, so y stops at 200 -
    // 400 = -200. The limit for x comes out as -0, which `borner` turns into the 0 that `toEqual`
    // requires.
    expect(suivreGeste(zoom, [{ x: 10, y: 10 }], [{ x: 900, y: -900 }], vue, 2.5)).toEqual({
      echelle: 2,
      x: 0,
      y: -200,
    });
    expect(suivreGeste(IDENTITE, [{ x: 10, y: 10 }], [{ x: 90, y: 90 }], vue, 2.5)).toEqual(IDENTITE);
  });
});

describe('borner', () => {
  it.each([
    [{ echelle: 0.5, x: 10, y: 10 }, IDENTITE],
    [
      { echelle: 3, x: -1000, y: 5 },
      { echelle: 2.5, x: -450, y: 0 },
    ],
  ])('%o → %o', (t, attendu) => {
    // At 2.5 times the width is 750, so x stops at 300 - 750 = -450.
    expect(borner(t, vue.largeur, vue.hauteur, 2.5)).toEqual(attendu);
  });
});

describe('a photo fitted inside the view: the pan stops at its own edges', () => {
  // A landscape photo 300 × 100 fitted in the 300 × 200 view: a band from y 50 to 150.
  const bande = ajuster({ x: 0, y: 0, largeur: 300, hauteur: 200 }, { largeur: 3000, hauteur: 1000 });

  it('fits as object-fit: contain does', () => {
    // The smaller ratio wins: min(300 / 3000, 200 / 1000) = 0.1, leaving 100 of height to split
    // above and below.
    expect(bande).toEqual({ x: 0, y: 50, largeur: 300, hauteur: 100 });
    expect(ajuster({ x: 0, y: 0, largeur: 300, hauteur: 200 }, { largeur: 1000, hauteur: 2000 })).toEqual({
      x: 100,
      y: 0,
      largeur: 100,
      hauteur: 200,
    });
    // Nothing known of the picture yet: the whole box.
    expect(ajuster({ x: 0, y: 0, largeur: 300, hauteur: 200 }, { largeur: 0, hauteur: 0 })).toEqual({
      x: 0,
      y: 0,
      largeur: 300,
      hauteur: 200,
    });
  });

  it.each<[string, { echelle: number; x: number; y: number }, { echelle: number; x: number; y: number }]>([
    // Twice as large the band is 200 high, as high as the view: it cannot move up or down at all.
    ['drag down at 2×', { echelle: 2, x: -100, y: 400 }, { echelle: 2, x: -100, y: -100 }],
    ['drag up at 2×', { echelle: 2, x: -100, y: -900 }, { echelle: 2, x: -100, y: -100 }],
    // 2.5 times: 250 high in 200, its top edge meets the view's top, its bottom the view's bottom.
    ['drag down at 2.5×', { echelle: 2.5, x: 0, y: 400 }, { echelle: 2.5, x: 0, y: -125 }],
    ['drag up at 2.5×', { echelle: 2.5, x: 0, y: -900 }, { echelle: 2.5, x: 0, y: -175 }],
    ['sideways, as wide as the view', { echelle: 2, x: 500, y: -100 }, { echelle: 2, x: 0, y: -100 }],
    ['at rest', { echelle: 1, x: 40, y: 40 }, IDENTITE],
  ])('%s', (_cas, t, attendu) => {
    // The band starts at y 50, so its top meets the view's top at -50 × 2.5 = -125, and its bottom
    // meets the view's bottom at 200 - 150 × 2.5 = -175.
    expect(borner(t, vue.largeur, vue.hauteur, 2.5, bande)).toEqual(attendu);
  });

  it('a pinch keeps the band in sight whatever the fingers do', () => {
    const t = suivreGeste(
      IDENTITE,
      [
        { x: 140, y: 20 },
        { x: 160, y: 20 },
      ],
      [
        { x: 100, y: 20 },
        { x: 200, y: 20 },
      ],
      vue,
      2.5,
      bande,
    );
    // Around a point above the band, at 2.5 times: the band's top edge stays at the view's top.
    expect(t).toEqual({ echelle: 2.5, x: -225, y: -125 });
  });
});
