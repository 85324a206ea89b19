/**
 * Builds the preview's WebAssembly kernels: compiles `src/image/wasm/noyaux.as.ts` and the kernels
 * it gathers (`src/image/jpeg/*.as.ts`, with the constants they share with their TypeScript twins)
 * with AssemblyScript (an npm package, nothing else) into one module, and writes it, as Base64,
 * into `src/image/wasm/binaire.ts`, where the codec imports it. Part of `npm run build`; a unit
 * test checks that the committed module is the one these sources give.
 *
 *   tsx scripts/noyaux-wasm.ts
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import asc from 'assemblyscript/asc';

const IMAGE = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'image');
const DOSSIER = join(IMAGE, 'wasm');
export const SORTIE = join(DOSSIER, 'binaire.ts');

/** A source asc asks for, relative to `wasm/`: only files of the codec, never the standard library's. */
function lireSource(nom: string, base: string): string | null {
  const chemin = resolve(DOSSIER, base, nom);
  if (relative(IMAGE, chemin).startsWith('..') || !existsSync(chemin)) return null;
  return readFileSync(chemin, 'utf8');
}

/** The module compiled from the sources as they are now. */
export async function compilerNoyaux(): Promise<Uint8Array> {
  let binaire: Uint8Array | null = null;
  let erreurs = '';
  const r = await asc.main(
    ['noyaux.as.ts', '-O3', '--runtime', 'stub', '--enable', 'simd', '--noAssert', '-o', 'noyaux.wasm'],
    {
      readFile: lireSource,
      writeFile: (nom, contenu) => {
        if (nom === 'noyaux.wasm' && typeof contenu !== 'string') binaire = contenu;
      },
      listFiles: () => [],
      stdout: { write: () => true },
      stderr: {
        write: (t: string | Uint8Array) => {
          erreurs += typeof t === 'string' ? t : new TextDecoder().decode(t);
          return true;
        },
      },
    },
  );
  if (r.error || !binaire) throw new Error(`asc : ${r.error?.message ?? ''}\n${erreurs}`);
  return binaire;
}

/** The TypeScript module that carries it. */
export function moduleBinaire(binaire: Uint8Array): string {
  const b64 = Buffer.from(binaire).toString('base64');
  const lignes = b64.match(/.{1,100}/g) ?? [];
  return (
    '// Built by scripts/noyaux-wasm.ts from noyaux.as.ts and ../jpeg/*.as.ts (npm run build): do not edit.\n' +
    '// prettier-ignore\n' +
    `export const NOYAUX_WASM =\n${lignes.map((l) => `  '${l}'`).join(' +\n')};\n`
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeFileSync(SORTIE, moduleBinaire(await compilerNoyaux()));
}
