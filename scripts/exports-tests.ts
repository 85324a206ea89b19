// Fails when a production file of src/ or serveur/ exports a name that only tests use: a constant a test
// compares against, a ready-made instance beside its factory, a helper a test reaches inside for. The test
// then states the value itself, or goes through what production uses. Run by `npm run lint`.
//
// A name is used by a file that imports it (directly, or through faces that re-export it) and refers to it
// there; a test file is `*.test.ts(x)`, or lies in src/test/, serveur/test/ or e2e/. A name that no other
// file uses is left alone here. A type is public, whoever names it, when an exported declaration that
// production uses has it in its signature (a plug-in interface that its factory takes, an options record).

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import ts from 'typescript';

/** Names public by design, or exceptions, as `file:name`, each with its reason. */
export const AUTORISES: ReadonlyMap<string, string> = new Map([
  // The design names these as the app's own: the profile the request frame reads, and the gate.
  ['src/api/index.ts:Moi', 'the profile, a public name of the request frame'],
  ['src/porte.tsx:Porte', 'the gate, a public name of the app'],
  // serveur/ is being reworked on another branch: its offenders of today, to be mended there, are listed
  // here so that the check holds everywhere else meanwhile.
  ['serveur/adresses.ts:normaliserAdresse', 'tested alone; serveur/ is changing on another branch'],
]);

const DOSSIERS = ['src', 'serveur', 'scripts', 'e2e'];
const SUFFIXES = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

export const estTest = (f: string) => /\.test\.tsx?$/.test(f) || /^(src\/test|serveur\/test|e2e)\//.test(f);
const estVerifie = (f: string) => /^(src|serveur)\//.test(f) && !estTest(f);

/** What one file exports and what it takes from the others. */
interface Module {
  /** Exported name → its declaration node (null for a re-export: `export { a } from './x'`). */
  exports: Map<string, ts.Node | null>;
  /** Exported name → [file, name there], for `export { a as b } from './x'`. */
  reexports: Map<string, [string, string]>;
  /** `export * from './x'`: the files whose names pass through. */
  etoiles: string[];
  /** [file, name] this file refers to in its own code (`*`: every name of that file). */
  utilise: Array<[string, string]>;
  /** Exported names declared as types (interface, type alias). */
  types: Set<string>;
  /** Exported name → the [file, name] its signature names: imported ones, and this file's own exports. */
  signatures: Map<string, Array<[string, string]>>;
}

export interface Fautif {
  fichier: string;
  nom: string;
  /** The test files that use it. */
  tests: string[];
}

function _cible(connus: ReadonlySet<string>, depuis: string, specifieur: string): string | null {
  if (!/^\.\.?(\/|$)/.test(specifieur)) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(depuis), specifieur));
  for (const s of SUFFIXES) if (connus.has(base + s)) return base + s;
  // `./x.js` naming x.ts, as Node's resolution for TypeScript allows.
  const sansJs = base.replace(/\.js$/, '');
  for (const s of ['.ts', '.tsx']) if (connus.has(sansJs + s)) return sansJs + s;
  return null;
}

/** Identifiers of a declaration's signature: everything but the bodies of its functions and methods. */
function _nomsDeSignature(noeud: ts.Node): Set<string> {
  const noms = new Set<string>();
  const visiter = (n: ts.Node): void => {
    if (ts.isIdentifier(n)) noms.add(n.text);
    // A function's parameters and result belong to its signature; what it does inside does not.
    const corps = ts.isFunctionLike(n) ? (n as { body?: ts.Node }).body : undefined;
    ts.forEachChild(n, (enfant) => {
      if (enfant !== corps) visiter(enfant);
    });
  };
  visiter(noeud);
  return noms;
}

function _lire(connus: ReadonlySet<string>, fichier: string, texte: string): Module {
  const source = ts.createSourceFile(
    fichier,
    texte,
    ts.ScriptTarget.Latest,
    true,
    fichier.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const m: Module = {
    exports: new Map(),
    reexports: new Map(),
    etoiles: [],
    utilise: [],
    types: new Set(),
    signatures: new Map(),
  };
  /** Local name → [file, name there], for what is imported. */
  const importes = new Map<string, [string, string]>();
  /** Local names exported as `export { a as b }`: a → b. */
  const exportesLocaux = new Map<string, string[]>();
  const modifie = (d: ts.Node, mot: ts.SyntaxKind) =>
    ts.canHaveModifiers(d) && (ts.getModifiers(d) ?? []).some((x) => x.kind === mot);

  for (const d of source.statements) {
    if (ts.isImportDeclaration(d) && ts.isStringLiteral(d.moduleSpecifier)) {
      const cible = _cible(connus, fichier, d.moduleSpecifier.text);
      const c = d.importClause;
      if (cible === null || !c) continue;
      if (c.name) importes.set(c.name.text, [cible, 'default']);
      if (c.namedBindings && ts.isNamespaceImport(c.namedBindings))
        importes.set(c.namedBindings.name.text, [cible, '*']);
      if (c.namedBindings && ts.isNamedImports(c.namedBindings))
        for (const s of c.namedBindings.elements)
          importes.set(s.name.text, [cible, (s.propertyName ?? s.name).text]);
    } else if (ts.isExportDeclaration(d)) {
      const cible =
        d.moduleSpecifier && ts.isStringLiteral(d.moduleSpecifier)
          ? _cible(connus, fichier, d.moduleSpecifier.text)
          : null;
      if (d.moduleSpecifier && cible === null) continue; // a package's names
      if (!d.exportClause) {
        if (cible) m.etoiles.push(cible);
      } else if (ts.isNamespaceExport(d.exportClause)) {
        m.exports.set(d.exportClause.name.text, null);
        if (cible) m.utilise.push([cible, '*']);
      } else {
        for (const s of d.exportClause.elements) {
          const local = (s.propertyName ?? s.name).text;
          if (cible) {
            m.exports.set(s.name.text, null);
            m.reexports.set(s.name.text, [cible, local]);
          } else {
            exportesLocaux.set(local, [...(exportesLocaux.get(local) ?? []), s.name.text]);
          }
        }
      }
    } else if (modifie(d, ts.SyntaxKind.ExportKeyword)) {
      const estDefaut = modifie(d, ts.SyntaxKind.DefaultKeyword);
      const noms: string[] = [];
      if (ts.isVariableStatement(d)) {
        for (const v of d.declarationList.declarations) if (ts.isIdentifier(v.name)) noms.push(v.name.text);
      } else if (
        (ts.isFunctionDeclaration(d) ||
          ts.isClassDeclaration(d) ||
          ts.isInterfaceDeclaration(d) ||
          ts.isTypeAliasDeclaration(d) ||
          ts.isEnumDeclaration(d)) &&
        d.name
      ) {
        noms.push(estDefaut ? 'default' : d.name.text);
        if (ts.isInterfaceDeclaration(d) || ts.isTypeAliasDeclaration(d)) m.types.add(d.name.text);
      }
      for (const n of noms) m.exports.set(n, d);
    } else if (ts.isExportAssignment(d)) {
      m.exports.set('default', d);
    }
  }

  // `import { a } from './x'; export { a }`: the name goes on; a local declaration exported by name is
  // that declaration's export.
  for (const [local, noms] of exportesLocaux) {
    const origine = importes.get(local);
    for (const nom of noms) {
      if (origine) {
        m.exports.set(nom, null);
        m.reexports.set(nom, origine);
      } else {
        const declaration = source.statements.find(
          (d) =>
            (ts.isVariableStatement(d) &&
              d.declarationList.declarations.some((v) => ts.isIdentifier(v.name) && v.name.text === local)) ||
            ((ts.isFunctionDeclaration(d) ||
              ts.isClassDeclaration(d) ||
              ts.isInterfaceDeclaration(d) ||
              ts.isTypeAliasDeclaration(d) ||
              ts.isEnumDeclaration(d)) &&
              d.name?.text === local),
        );
        m.exports.set(nom, declaration ?? null);
        if (declaration && (ts.isInterfaceDeclaration(declaration) || ts.isTypeAliasDeclaration(declaration)))
          m.types.add(nom);
      }
    }
  }

  // The local declarations exported under a name, for the signatures below.
  const declaresExportes = new Map<string, string>();
  for (const [nom, d] of m.exports) {
    const local = d && (d as { name?: ts.Node }).name;
    if (local && ts.isIdentifier(local)) declaresExportes.set(local.text, nom);
    if (d && ts.isVariableStatement(d)) declaresExportes.set(nom, nom);
  }
  for (const [nom, d] of m.exports) {
    if (d === null) continue;
    const noms: Array<[string, string]> = [];
    for (const n of _nomsDeSignature(d)) {
      const origine = importes.get(n);
      if (origine) noms.push(origine);
      else if (declaresExportes.has(n) && declaresExportes.get(n) !== nom)
        noms.push([fichier, declaresExportes.get(n)!]);
    }
    m.signatures.set(nom, noms);
  }

  // What the file's own code refers to: identifiers outside imports and export lists, a namespace's
  // members, `import('./x')` (every name, or those it destructures), `import('./x').T` in a type.
  const visiter = (n: ts.Node): void => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) return;
    if (ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression)) {
      const origine = importes.get(n.expression.text);
      if (origine?.[1] === '*') {
        m.utilise.push([origine[0], n.name.text]);
        return;
      }
    }
    if (ts.isQualifiedName(n) && ts.isIdentifier(n.left)) {
      const origine = importes.get(n.left.text);
      if (origine?.[1] === '*') {
        m.utilise.push([origine[0], n.right.text]);
        return;
      }
    }
    if (ts.isIdentifier(n)) {
      const origine = importes.get(n.text);
      // The name of a member, a key, a parameter or a declaration is no reference to the binding; `{ a }`
      // is one.
      const p = n.parent as ts.Node & { name?: ts.Node };
      const nomDeclare =
        (p.name === n && !ts.isShorthandPropertyAssignment(p)) || (ts.isQualifiedName(p) && p.right === n);
      if (origine && !nomDeclare) m.utilise.push(origine);
    }
    if (
      ts.isImportTypeNode(n) &&
      ts.isLiteralTypeNode(n.argument) &&
      ts.isStringLiteral(n.argument.literal)
    ) {
      const cible = _cible(connus, fichier, n.argument.literal.text);
      if (cible) {
        const q = n.qualifier;
        m.utilise.push([cible, q ? (ts.isIdentifier(q) ? q.text : q.getText().split('.')[0]) : '*']);
      }
    }
    if (
      ts.isCallExpression(n) &&
      n.expression.kind === ts.SyntaxKind.ImportKeyword &&
      n.arguments.length === 1 &&
      ts.isStringLiteral(n.arguments[0])
    ) {
      const cible = _cible(connus, fichier, n.arguments[0].text);
      if (cible) {
        const attente = ts.isAwaitExpression(n.parent) ? n.parent : null;
        const declaration = attente && ts.isVariableDeclaration(attente.parent) ? attente.parent : null;
        if (declaration && ts.isObjectBindingPattern(declaration.name)) {
          for (const e of declaration.name.elements) {
            const nom = e.propertyName ?? e.name;
            m.utilise.push([cible, ts.isIdentifier(nom) ? nom.text : '*']);
          }
        } else {
          m.utilise.push([cible, '*']);
        }
      }
    }
    ts.forEachChild(n, visiter);
  };
  visiter(source);
  return m;
}

/**
 * The exports of production files that only tests use, among `fichiers` (paths from `racine`, with `/`),
 * less the `autorises` (`file:name`).
 */
export function exportsDeTests(
  racine: string,
  fichiers: readonly string[],
  autorises: ReadonlyMap<string, string> = AUTORISES,
): Fautif[] {
  const connus = new Set(fichiers);
  const modules = new Map<string, Module>();
  for (const f of fichiers) modules.set(f, _lire(connus, f, fs.readFileSync(path.join(racine, f), 'utf8')));

  // Who refers to each [file, name]: its own referrers, and those of every export that forwards it.
  const referents = new Map<string, Set<string>>();
  const cle = (f: string, nom: string) => `${f}:${nom}`;
  const ajouter = (f: string, nom: string, qui: string) => {
    const k = cle(f, nom);
    if (!referents.has(k)) referents.set(k, new Set());
    referents.get(k)!.add(qui);
  };
  for (const [f, m] of modules) for (const [cible, nom] of m.utilise) ajouter(cible, nom, f);

  /** The files that use `nom` of `f`, through re-exports and `export *` too. */
  const utilisateurs = (f: string, nom: string, vus = new Set<string>()): Set<string> => {
    const k = cle(f, nom);
    const resultat = new Set<string>();
    if (vus.has(k)) return resultat;
    vus.add(k);
    for (const qui of referents.get(k) ?? []) resultat.add(qui);
    for (const qui of referents.get(cle(f, '*')) ?? []) resultat.add(qui);
    for (const [g, m] of modules) {
      for (const [sous, [cible, local]] of m.reexports)
        if (cible === f && local === nom) for (const u of utilisateurs(g, sous, vus)) resultat.add(u);
      if (m.etoiles.includes(f) && !m.exports.has(nom))
        for (const u of utilisateurs(g, nom, vus)) resultat.add(u);
    }
    return resultat;
  };
  const parLaProduction = (f: string, nom: string) => [...utilisateurs(f, nom)].some((u) => !estTest(u));

  /** The file that declares `nom` of `f`, and its name there, through re-exports and `export *`. */
  const origine = (f: string, nom: string, pas = 0): [string, string] => {
    const m = modules.get(f);
    if (!m || pas > 50) return [f, nom];
    const r = m.reexports.get(nom);
    if (r) return origine(r[0], r[1], pas + 1);
    if (!m.exports.has(nom))
      for (const e of m.etoiles) {
        const o = origine(e, nom, pas + 1);
        if (modules.get(o[0])?.exports.get(o[1])) return o;
      }
    return [f, nom];
  };
  /** Declared type → the exports whose signature names it, by where it is declared. */
  const dansLaSignatureDe = new Map<string, Array<[string, string]>>();
  for (const [g, m] of modules)
    for (const [nom, noms] of m.signatures)
      for (const [f, n] of noms) {
        const k = cle(...origine(f, n));
        dansLaSignatureDe.set(k, [...(dansLaSignatureDe.get(k) ?? []), [g, nom]]);
      }
  /**
   * Used by production, or a type in the signature of an export that is, itself or in turn: a type is part
   * of the surface of what names it, wherever a caller takes it from.
   */
  const publique = (f: string, nom: string, vus = new Set<string>()): boolean => {
    if (vus.has(cle(f, nom))) return false;
    vus.add(cle(f, nom));
    if (parLaProduction(f, nom)) return true;
    const [fo, no] = origine(f, nom);
    if (!modules.get(fo)?.types.has(no)) return false;
    return (dansLaSignatureDe.get(cle(fo, no)) ?? []).some(([g, e]) => publique(g, e, vus));
  };

  const fautifs: Fautif[] = [];
  for (const [f, m] of modules) {
    if (!estVerifie(f)) continue;
    for (const [nom] of m.exports) {
      if (autorises.has(cle(f, nom))) continue;
      const tous = [...utilisateurs(f, nom)];
      if (tous.length === 0 || publique(f, nom)) continue;
      fautifs.push({ fichier: f, nom, tests: tous.sort() });
    }
  }
  return fautifs.sort((a, b) => cle(a.fichier, a.nom).localeCompare(cle(b.fichier, b.nom)));
}

/** The repository's source files that the check reads: src/, serveur/, scripts/, e2e/ and the root's. */
function _fichiersDuDepot(racine: string): string[] {
  const racineSeule = [':(glob)*.ts', ':(glob)*.js'];
  return execFileSync(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard', ...DOSSIERS, ...racineSeule],
    {
      cwd: racine,
      encoding: 'utf8',
    },
  )
    .split('\n')
    .filter(
      (f) =>
        /\.(tsx?|mjs|js)$/.test(f) &&
        !f.endsWith('.d.ts') &&
        !f.includes('__fixtures__') &&
        fs.existsSync(path.join(racine, f)),
    );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // `--racine <folder>`: another repository's tree (the check's own test plants one).
  const option = process.argv.indexOf('--racine');
  const racine =
    option > 0 ? path.resolve(process.argv[option + 1]) : path.resolve(import.meta.dirname, '..');
  const fichiers = _fichiersDuDepot(racine);
  const fautifs = exportsDeTests(racine, fichiers);
  for (const { fichier, nom, tests } of fautifs)
    console.error(`${fichier} : « ${nom} » est exporté pour les seuls tests (${tests.join(', ')}).`);
  if (fautifs.length > 0) {
    console.error(
      'Le test écrit lui-même la valeur, ou passe par ce que la production utilise ; sinon, une raison dans AUTORISES (scripts/exports-tests.ts).',
    );
    process.exit(1);
  }
  console.log(`Aucun export pour les seuls tests (${fichiers.length} fichiers).`);
}
