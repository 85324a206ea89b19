import { describe, expect, it, vi } from 'vitest';

import { Tranche } from './tranches.ts';

/** Works (busily) for `ms`. */
function travailler(ms: number): void {
  const debut = performance.now();
  while (performance.now() - debut < ms);
}

describe('slices of long work', () => {
  it('shares one turn of the event loop among the long pieces of work under way', () => {
    // The clock is the test's: a busy wait of 1.5 ms measured against a 4 ms share failed whenever a
    // loaded machine took the thread away for a few ms.
    let maintenant = 1000;
    const horloge = vi.spyOn(performance, 'now').mockImplementation(() => maintenant);
    try {
      const seule = new Tranche();
      maintenant += 1.5;
      // Alone, it has the whole turn (4 ms).
      expect(seule.finie).toBe(false);
      const autres = [new Tranche(), new Tranche(), new Tranche()];
      // Four at once: a quarter each.
      expect(seule.finie).toBe(true);
      for (const t of autres) t.finir();
      expect(seule.finie).toBe(false);
      maintenant += 2.5;
      expect(seule.finie).toBe(true);
      seule.finir();
    } finally {
      horloge.mockRestore();
    }
  });

  it('gives each turn that one stretch spends to it alone, the loop back in between, and the next turn to the ones left out', async () => {
    const suite: string[] = [];
    await Promise.all(
      ['a', 'b', 'c'].map(async (nom) => {
        const t = new Tranche();
        try {
          for (let etape = 0; etape < 3; etape++) {
            suite.push(nom);
            // A timer due meanwhile: the loop must get round to it before the next stretch.
            setTimeout(() => suite.push('·'), 0);
            // One piece longer than a whole turn.
            travailler(5);
            await t.ceder();
          }
        } finally {
          t.finir();
        }
      }),
    );
    // The first stretches run as their requests come; then one stretch a turn, in rotation, and
    // the rest of the server runs between any two of them.
    expect(suite.filter((x) => x !== '·').join('')).toBe('abcabcabc');
    expect(suite.join('').slice(3)).not.toMatch(/[abc]{2}/);
  });
});
