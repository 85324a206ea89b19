// Fails when the code's relative imports form a circle (type imports included: a circle of types still ties
// two files into one unit). Run by `npm run lint`.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const RACINE = path.resolve(import.meta.dirname, '..');
const DOSSIERS = ['src', 'serveur', 'scripts', 'e2e'];
const SUFFIXES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];
const IMPORT = /\b(?:from\s*|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"?]*)/g;

const fichiers = execFileSync(
  'git',
  ['ls-files', '--cached', '--others', '--exclude-standard', ...DOSSIERS],
  {
    cwd: RACINE,
    encoding: 'utf8',
  },
)
  .split('\n')
  .filter(
    (f) => /\.(tsx?|mjs|js)$/.test(f) && !f.includes('__fixtures__') && fs.existsSync(path.join(RACINE, f)),
  );
const connus = new Set(fichiers);

/** The file an import names, or null for a style sheet, an asset or a package. */
function cible(depuis: string, chemin: string): string | null {
  const base = path.join(path.dirname(depuis), chemin);
  for (const s of SUFFIXES) if (connus.has(base + s)) return base + s;
  return null;
}

const aretes = new Map<string, string[]>();
for (const f of fichiers) {
  const texte = fs.readFileSync(path.join(RACINE, f), 'utf8');
  const vers = new Set<string>();
  for (const m of texte.matchAll(IMPORT)) {
    const c = cible(f, m[1]);
    if (c !== null && c !== f) vers.add(c);
  }
  aretes.set(f, [...vers]);
}

// Tarjan's strongly connected components: every component of more than one file is a circle.
const index = new Map<string, number>();
const bas = new Map<string, number>();
const pile: string[] = [];
const surPile = new Set<string>();
const circles: string[][] = [];
let compteur = 0;
function visiter(v: string): void {
  index.set(v, compteur);
  bas.set(v, compteur++);
  pile.push(v);
  surPile.add(v);
  for (const w of aretes.get(v) ?? []) {
    if (!index.has(w)) {
      visiter(w);
      bas.set(v, Math.min(bas.get(v)!, bas.get(w)!));
    } else if (surPile.has(w)) bas.set(v, Math.min(bas.get(v)!, index.get(w)!));
  }
  if (bas.get(v) === index.get(v)) {
    const composante: string[] = [];
    let w: string;
    do {
      w = pile.pop()!;
      surPile.delete(w);
      composante.push(w);
    } while (w !== v);
    if (composante.length > 1) circles.push(composante.sort());
  }
}
for (const f of fichiers) if (!index.has(f)) visiter(f);

if (circles.length > 0) {
  for (const c of circles) console.error(`Imports en cercle : ${c.join(', ')}`);
  process.exit(1);
}
console.log(`Aucun cercle d'imports (${fichiers.length} fichiers).`);
