import { afterEach, expect, it } from 'vitest';

import { activerNoyaux } from '../src/image/wasm';
import { fuzzer } from './fuzz-apercu';

afterEach(() => activerNoyaux(true));

it.each([
  ['WebAssembly', true],
  ['TypeScript', false],
])(
  'a short fuzz run of the preview (%s path) finds no exception, no slow input and no memory blow-up',
  (_nom, wasm) => {
    activerNoyaux(wasm);
    const r = fuzzer({ nombre: 300, secondes: 20, graine: 2024, borneMs: 3000, tailleMaxGraine: 20_000 });
    expect(r.defauts).toEqual([]);
    expect(r.essais).toBeGreaterThan(0);
  },
);

it.each([
  ['WebAssembly', true],
  ['TypeScript', false],
])(
  'frame sizes and restart intervals changed together (%s path) keep every input within its bound',
  (_nom, wasm) => {
    activerNoyaux(wasm);
    const r = fuzzer({
      nombre: 150,
      secondes: 20,
      graine: 7,
      borneMs: 3000,
      tailleMaxGraine: 20_000,
      trames: true,
    });
    expect(r.defauts).toEqual([]);
    expect(r.essais).toBeGreaterThan(0);
  },
);
