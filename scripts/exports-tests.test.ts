// The check that no production file exports a name only tests use, run on small trees planted in a
// temporary folder: what it must report, and what it must let through.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { exportsDeTests } from './exports-tests';

/**
 * Run as a program of its own by the lint test below. The import above only brings in the
 * function: the script's command-line part runs when its URL matches the one in argv[1].
 */
const SCRIPT = path.join(import.meta.dirname, 'exports-tests.ts');

/**
 * Each folder planter made during the current test. One test may plant several trees, so this is a
 * list, emptied once they are removed so that the next test starts with none.
 */
let dossiers: string[] = [];
afterEach(() => {
  for (const d of dossiers) fs.rmSync(d, { recursive: true, force: true });
  dossiers = [];
});

/** A tree of these files (path → text) in a fresh folder. */
function planter(fichiers: Record<string, string>): string {
  const racine = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-exports-'));
  // Noted before any file is written, so that a failure while planting still leaves the folder to
  // afterEach.
  dossiers.push(racine);
  for (const [f, texte] of Object.entries(fichiers)) {
    fs.mkdirSync(path.join(racine, path.dirname(f)), { recursive: true });
    fs.writeFileSync(path.join(racine, f), texte);
  }
  return racine;
}

/** What the check reports on that tree, as `file:name`, with no allowed name. */
function fautifs(fichiers: Record<string, string>, autorises = new Map<string, string>()): string[] {
  // The keys of the record serve as the file list, so these cases need no git. The empty default
  // map takes the place of AUTORISES, which would otherwise hide src/api/index.ts:Moi, planted
  // further down.
  const racine = planter(fichiers);
  return exportsDeTests(racine, Object.keys(fichiers), autorises).map((f) => `${f.fichier}:${f.nom}`);
}

describe('exportsDeTests', () => {
  // creerService is not reported because src/choisir.ts calls it, and choisi is not because no
  // other file uses it. The expected order is that of localeCompare, where case does not come
  // first: service stands before TEXTE.
  it('reports a constant, a ready-made instance and a type that only tests import', () => {
    expect(
      fautifs({
        'src/service.ts': [
          "export const TEXTE = 'Connexion impossible.';",
          'export function creerService() { return { ok: true }; }',
          'export const service = creerService();',
          'export type Interne = string;',
        ].join('\n'),
        'src/choisir.ts': "import { creerService } from './service';\nexport const choisi = creerService();",
        'src/service.test.ts':
          "import { service, TEXTE } from './service';\nimport type { Interne } from './service';\n" +
          'const t: Interne = TEXTE; void service; void t;',
      }),
    ).toEqual(['src/service.ts:Interne', 'src/service.ts:service', 'src/service.ts:TEXTE']);
  });

  // None of these three helpers is named *.test.ts, so their folder alone makes them tests. Their
  // own exports a, b and c are not checked either.
  it('counts as tests the helpers of src/test/, serveur/test/ and e2e/', () => {
    expect(
      fautifs({
        'src/a.ts': 'export const A = 1;\nexport const B = 2;\nexport const C = 3;',
        'src/test/doubles.ts': "import { A } from '../a';\nexport const a = A;",
        'serveur/test/outils.ts': "import { B } from '../../src/a';\nexport const b = B;",
        'e2e/parcours.ts': "import { C } from '../src/a';\nexport const c = C;",
      }),
    ).toEqual(['src/a.ts:A', 'src/a.ts:B', 'src/a.ts:C']);
  });

  // DELAI reaches tests by two ways: the named re-export of index.ts, which '.' resolves to, and
  // the `export *` of tout.ts. It is reported where it is declared and again in index.ts, which
  // lists it by name; tout.ts lists no name, so nothing is reported there.
  it('follows faces: a name production reaches through one is used; one only tests reach through it is not', () => {
    expect(
      fautifs({
        'src/kit/bouton.ts': 'export const Bouton = 1;\nexport const DELAI = 600;',
        'src/kit/index.ts': "export { Bouton, DELAI } from './bouton';",
        'src/kit/tout.ts': "export * from './bouton';",
        'src/page.ts': "import { Bouton } from './kit';\nexport const p = Bouton;",
        'src/page.test.ts': "import { DELAI } from './kit/tout';\nvoid DELAI;",
        'src/kit/kit.test.ts': "import { DELAI } from '.';\nvoid DELAI;",
      }),
    ).toEqual(['src/kit/bouton.ts:DELAI', 'src/kit/index.ts:DELAI']);
  });

  // main.ts calls creerService, whose signature makes Plugin public; Position is public through
  // Service, which names it and which android.ts uses. Brouillon is reported in index.ts only:
  // android.ts refers to it inside a body, which counts as a production use of types.ts, but only
  // the doubles take it from the face.
  it('keeps a type public when an export production uses names it in its signature, directly or in turn', () => {
    expect(
      fautifs({
        'src/plateforme/types.ts': [
          'export interface Position { x: number }',
          'export interface Service { lire(): Promise<Position> }',
          // In a function's body only: not its signature.
          'export interface Brouillon { n: number }',
        ].join('\n'),
        'src/plateforme/android.ts': [
          "import type { Brouillon, Service } from './types';",
          'export interface Plugin { appeler(): void }',
          'export function creerService(p: Plugin): Service {',
          '  const b: Brouillon = { n: 1 };',
          '  return { lire: async () => ({ x: b.n }) };',
          '}',
        ].join('\n'),
        'src/plateforme/index.ts': "export type { Brouillon, Position, Service } from './types';",
        'src/main.ts':
          "import { creerService } from './plateforme/android';\nexport const s = creerService({ appeler() {} });",
        'src/test/doubles.ts':
          "import type { Brouillon, Position } from '../plateforme';\nimport type { Plugin } from '../plateforme/android';\n" +
          'export const p: Position = { x: 1 }; export const b: Brouillon = { n: 1 }; export const q: Plugin = { appeler() {} };',
      }),
    ).toEqual(['src/plateforme/index.ts:Brouillon']);
  });

  // ecran.tsx imports TITRE but then has it only in a comment, as a key and as a member, none of
  // which refers to the import. AIDE counts as used through the namespace, as tout.AIDE. relais.ts
  // passes FIN on without using it, so both its export and the one in textes.ts are reported.
  it('reads what production really refers to: not a key, a member or an import it only forwards', () => {
    expect(
      fautifs({
        'src/textes.ts': "export const TITRE = 'a';\nexport const AIDE = 'b';\nexport const FIN = 'c';",
        'src/relais.ts': "import { FIN } from './textes';\nexport { FIN };",
        'src/ecran.tsx':
          "import { TITRE } from './textes';\nimport * as tout from './textes';\n" +
          '// TITRE is shown elsewhere\nexport const e = { TITRE: 1, aide: tout.AIDE };\n' +
          'export const f = (o: { TITRE: number }) => o.TITRE;',
        'src/ecran.test.ts':
          "import { FIN } from './relais';\nimport { TITRE } from './textes';\nvoid FIN; void TITRE;",
      }),
    ).toEqual(['src/relais.ts:FIN', 'src/textes.ts:FIN', 'src/textes.ts:TITRE']);
  });

  // The name counted is Session, the property taken, not its local name S. Without the
  // destructuring, the import would count as a use of every name of session.ts, and Brouillons and
  // main would be reported too.
  it('takes the names a test imports dynamically, and leaves alone what no other file uses', () => {
    expect(
      fautifs({
        'src/session.ts':
          'export const Session = {};\nexport const Brouillons = {};\nexport function main() {}',
        'src/session.test.ts': "const { Session: S } = await import('./session');\nvoid S;",
      }),
    ).toEqual(['src/session.ts:Session']);
  });

  it('leaves the allowed names, and checks serveur/ as src/', () => {
    const fichiers = {
      'src/api/index.ts': 'export class Moi {}',
      'serveur/adresses.ts': 'export function normaliser(a: string) { return a; }',
      'src/api/api.test.ts': "import { Moi } from '.';\nvoid Moi;",
      'serveur/adresses.test.ts': "import { normaliser } from './adresses.ts';\nvoid normaliser;",
    };
    expect(fautifs(fichiers)).toEqual(['serveur/adresses.ts:normaliser', 'src/api/index.ts:Moi']);
    // The same tree planted again: only the allowed key, file and name together, drops out. The
    // text beside it is a reason for readers, which the check does not read.
    expect(fautifs(fichiers, new Map([['src/api/index.ts:Moi', 'public by design']]))).toEqual([
      'serveur/adresses.ts:normaliser',
    ]);
  });
});

describe('npm run lint', () => {
  it('fails on a planted offender, naming it, and passes once the test states the value itself', () => {
    const racine = planter({
      'src/porte.tsx':
        "export const MESSAGE = 'Impossible de vérifier la session.';\nexport const x = MESSAGE;",
      'src/porte.test.tsx': "import { MESSAGE } from './porte';\nvoid MESSAGE;",
    });
    // The script lists its files with `git ls-files`, which needs a repository. Nothing has to be
    // added or committed, since --others lists untracked files too.
    execFileSync('git', ['init', '-q'], { cwd: racine });
    // spawnSync returns the exit status and the error text, where execFileSync would throw on the
    // failing run. No cwd is given: npx starts from the folder the tests run in, and --racine
    // alone points the check at the planted tree.
    const lancer = () => spawnSync('npx', ['tsx', SCRIPT, '--racine', racine], { encoding: 'utf8' });

    const echec = lancer();
    expect(echec.status).toBe(1);
    // Contained rather than equal, because a line of advice follows the list of offenders.
    expect(echec.stderr).toContain(
      'src/porte.tsx : « MESSAGE » est exporté pour les seuls tests (src/porte.test.tsx).',
    );

    // porte.tsx keeps its export. With the import gone no other file uses MESSAGE, and such a name
    // is left alone.
    fs.writeFileSync(
      path.join(racine, 'src/porte.test.tsx'),
      "const MESSAGE = 'Impossible de vérifier la session.';\nvoid MESSAGE;",
    );
    const reussite = lancer();
    // The success line goes to stdout, so any text here is a failure. Compared before the status,
    // it shows what was printed when the run goes wrong.
    expect(reussite.stderr).toBe('');
    expect(reussite.status).toBe(0);
  });
});
