// Fails when the code's relative imports form a circle (type imports included: a circle of types still ties
// two files into one unit), between files or between the parts of the tree (a folder of src/, a file at its
// top, serveur/, scripts/, e2e/): a circle of parts is an arrow that runs back up. A module's address for a
// worker, `new URL('./x.ts', import.meta.url)`, is an arrow too. Run by `npm run lint`; with `--etages` it
// also prints the parts floor by floor, each with what it imports, tests left out.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const RACINE = path.resolve(import.meta.dirname, '..');
const DOSSIERS = ['src', 'serveur', 'scripts', 'e2e'];
const SUFFIXES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];
const IMPORT = /\b(?:from\s*|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"?]*)/g;
const ADRESSE = /\bnew\s+URL\(\s*['"](\.{1,2}\/[^'"?]*)['"]\s*,\s*import\.meta\.url\s*\)/g;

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
/** Arrows that are a module's address (a worker started from it), not an import, as "from -> to". */
const adresses = new Set<string>();
for (const f of fichiers) {
  const texte = fs.readFileSync(path.join(RACINE, f), 'utf8');
  const vers = new Set<string>();
  for (const m of texte.matchAll(IMPORT)) {
    const c = cible(f, m[1]);
    if (c !== null && c !== f) vers.add(c);
  }
  for (const m of texte.matchAll(ADRESSE)) {
    const c = cible(f, m[1]);
    if (c !== null && c !== f) {
      vers.add(c);
      adresses.add(`${f} -> ${c}`);
    }
  }
  aretes.set(f, [...vers]);
}

/** Tarjan's strongly connected components: every component of more than one node is a circle. */
function cercles(noeuds: Iterable<string>, vers: (v: string) => Iterable<string>): string[][] {
  const index = new Map<string, number>();
  const bas = new Map<string, number>();
  const pile: string[] = [];
  const surPile = new Set<string>();
  const trouves: string[][] = [];
  let compteur = 0;
  function visiter(v: string): void {
    index.set(v, compteur);
    bas.set(v, compteur++);
    pile.push(v);
    surPile.add(v);
    for (const w of vers(v)) {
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
      if (composante.length > 1) trouves.push(composante.sort());
    }
  }
  for (const v of noeuds) if (!index.has(v)) visiter(v);
  return trouves;
}

const circles = cercles(fichiers, (f) => aretes.get(f) ?? []);
if (circles.length > 0) {
  for (const c of circles) console.error(`Imports en cercle : ${c.join(', ')}`);
  process.exit(1);
}

// The parts, tests and their helpers left out: they may reach any part, and stand above them all.
const estTest = (f: string) => /\.test\.tsx?$/.test(f) || f.startsWith('src/test/');
/** The part a file belongs to: `src/pages/`, `src/main.tsx`, `serveur/`. */
function partie(f: string): string {
  const morceaux = f.split('/');
  if (morceaux[0] === 'src') return morceaux.length === 2 ? f : `src/${morceaux[1]}/`;
  return `${morceaux[0]}/`;
}
const parties = new Map<string, Map<string, boolean>>(); // part -> part it imports -> through an address only
for (const f of fichiers) {
  if (estTest(f)) continue;
  const de = partie(f);
  const sorties = parties.get(de) ?? new Map<string, boolean>();
  parties.set(de, sorties);
  for (const c of aretes.get(f) ?? []) {
    const vers = partie(c);
    if (estTest(c) || vers === de) continue;
    const parAdresse = adresses.has(`${f} -> ${c}`);
    sorties.set(vers, (sorties.get(vers) ?? true) && parAdresse);
  }
}
const cerclesParties = cercles(parties.keys(), (p) => parties.get(p)?.keys() ?? []);
if (cerclesParties.length > 0) {
  for (const c of cerclesParties) console.error(`Parties en cercle (une flèche remonte) : ${c.join(', ')}`);
  process.exit(1);
}

if (process.argv.includes('--etages')) {
  // A part stands one floor above the highest part it imports; the ground floor imports no other part.
  const etages = new Map<string, number>();
  const etage = (p: string): number => {
    if (!etages.has(p)) etages.set(p, 1 + Math.max(0, ...[...(parties.get(p)?.keys() ?? [])].map(etage)));
    return etages.get(p)!;
  };
  const ordre = [...parties.keys()].sort((a, b) => etage(b) - etage(a) || a.localeCompare(b));
  const largeur = Math.max(...ordre.map((p) => p.length));
  console.log("Étages des parties (─► importe ; ┄► démarre par l'adresse d'un module, new URL) :");
  for (const p of ordre) {
    const sorties = [...(parties.get(p) ?? new Map<string, boolean>())]
      .sort(([a], [b]) => etage(b) - etage(a) || a.localeCompare(b))
      .map(([v, parAdresse]) => `${parAdresse ? '┄►' : '─►'} ${v}`);
    console.log(`  ${String(etage(p)).padStart(2)}  ${p.padEnd(largeur)}  ${sorties.join('  ')}`.trimEnd());
  }
}
console.log(`Aucun cercle d'imports (${fichiers.length} fichiers, ${parties.size} parties).`);
