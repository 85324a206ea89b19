import { expect, it } from 'vitest';

import { fuzzer } from './fuzz-apercu';

it('a short fuzz run of the preview finds no exception, no slow input and no memory blow-up', () => {
  const r = fuzzer({ nombre: 300, secondes: 20, graine: 2024, borneMs: 3000, tailleMaxGraine: 20_000 });
  expect(r.defauts).toEqual([]);
  expect(r.essais).toBeGreaterThan(0);
});
