import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { expect, it } from 'vitest';

/**
 * A short fuzz run in a child process with a time limit: an input on which a kernel never returns
 * blocks the thread running it, which a test timeout cannot interrupt; the child is ended instead.
 */
function fuzz(options: string[]): string {
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'fuzz-apercu.ts'), '--taille-max', '20000', ...options],
    { encoding: 'utf8', timeout: 60_000, cwd: join(import.meta.dirname, '..') },
  );
  expect(r.signal, 'le fuzz n’a pas fini à temps').toBeNull();
  expect(r.status, r.stdout + r.stderr).toBe(0);
  return r.stdout;
}

it.each([
  ['WebAssembly', []],
  ['TypeScript', ['--typescript']],
])(
  'a short fuzz run of the preview (%s path) finds no exception, no slow input and no memory blow-up',
  (_nom, chemin) => {
    const sortie = fuzz([
      '--nombre',
      '300',
      '--secondes',
      '20',
      '--graine',
      '2024',
      '--borne',
      '3000',
      ...chemin,
    ]);
    expect(sortie).toMatch(/essais [1-9]\d*, aperçus \d+, défauts 0,/);
  },
  70_000,
);

it.each([
  ['WebAssembly', []],
  ['TypeScript', ['--typescript']],
])(
  'frame sizes and restart intervals changed together (%s path) keep every input within its bound',
  (_nom, chemin) => {
    const sortie = fuzz([
      '--trames',
      '--nombre',
      '150',
      '--secondes',
      '20',
      '--graine',
      '7',
      '--borne',
      '3000',
      ...chemin,
    ]);
    expect(sortie).toMatch(/essais [1-9]\d*, aperçus \d+, défauts 0,/);
  },
  70_000,
);
