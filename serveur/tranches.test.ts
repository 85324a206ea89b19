import { describe, expect, it } from 'vitest';

import { Tranche } from './tranches.ts';

/** Works (busily) for `ms`. */
function travailler(ms: number): void {
  const debut = performance.now();
  while (performance.now() - debut < ms);
}

describe('slices of long work', () => {
  it('shares one turn of the event loop among the long pieces of work under way', () => {
    const seule = new Tranche();
    travailler(1.5);
    // Alone, it has the whole turn (4 ms).
    expect(seule.finie).toBe(false);
    const autres = [new Tranche(), new Tranche(), new Tranche()];
    // Four at once: a quarter each.
    expect(seule.finie).toBe(true);
    for (const t of autres) t.finir();
    expect(seule.finie).toBe(false);
    seule.finir();
  });
});
