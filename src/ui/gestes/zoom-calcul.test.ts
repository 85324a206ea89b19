/*
 * Checks the zoom arithmetic on plain numbers, without rendering. A transform puts content point c
 * at c × `echelle` + x, likewise for y, and the content must keep covering the 300 × 200 view.
 */
import { describe, expect, it } from 'vitest';

import { IDENTITE, borner, suivreGeste } from './zoom-calcul';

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
    // The spread doubles from 100 to 200 and the midpoint stays put: 2 × 150 − 150 = 150.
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
    // The spread falls from 200 to 20, asking for a scale of 0.2; at the floor of 1 no offset
    // remains.
    expect(t).toEqual(IDENTITE);
  });

  it('drags with one finger only inside the zoomed content', () => {
    const zoom = { echelle: 2, x: -150, y: -100 };
    expect(suivreGeste(zoom, [{ x: 10, y: 10 }], [{ x: 40, y: 30 }], vue, 2.5)).toEqual({
      echelle: 2,
      x: -120,
      y: -80,
    });
    // At scale 2, x may run from −300 to 0 and y from −200 to 0, so 740 and −1010 are clamped.
    expect(suivreGeste(zoom, [{ x: 10, y: 10 }], [{ x: 900, y: -900 }], vue, 2.5)).toEqual({
      echelle: 2,
      x: 0,
      y: -200,
    });
    expect(suivreGeste(IDENTITE, [{ x: 10, y: 10 }], [{ x: 90, y: 90 }], vue, 2.5)).toEqual(IDENTITE);
  });
});

describe('borner', () => {
  // At 2.5 the lowest x is 300 − 750 = −450.
  it.each([
    [{ echelle: 0.5, x: 10, y: 10 }, IDENTITE],
    [
      { echelle: 3, x: -1000, y: 5 },
      { echelle: 2.5, x: -450, y: 0 },
    ],
  ])('%o → %o', (t, attendu) => {
    expect(borner(t, vue.largeur, vue.hauteur, 2.5)).toEqual(attendu);
  });
});
