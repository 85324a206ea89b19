import { readFileSync } from 'node:fs';

import { expect, it } from 'vitest';

import { compilerNoyaux, moduleBinaire, SORTIE } from './noyaux-wasm';

it('the committed WebAssembly module is the one its sources compile to', async () => {
  // A kernel changed without `npm run build` would leave the app running the old one.
  expect(readFileSync(SORTIE, 'utf8')).toBe(moduleBinaire(await compilerNoyaux()));
}, 30_000);
