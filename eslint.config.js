import path from 'node:path';

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** What the screens build on: the toolkit, the kit, the request frame, the session, the platform, the photo's road. */
const SOUS_LES_ECRANS = ['src/ui', 'src/style', 'src/api', 'src/session', 'src/plateforme', 'src/envois'];

/**
 * What each part of the code may import (tests and their helpers in `src/test/` are free). A relative
 * import, or a worker's `new URL('…', import.meta.url)`, is resolved against the importing file, so
 * `../../style` and `./style/controles` are judged by where they land. The first row whose folder holds
 * the importing file applies; an entry of `peut` is a folder or a file without its extension.
 *
 * - Every file of `src/` has a row: a new folder is refused until this table says what it may import.
 * - Faces: an entry of `src/` other than the row's own is imported through its face, the folder itself
 *   (its `index.ts`) or the file itself: `../api`, never `../api/enregistrement`.
 */
const COUCHES = [
  { dossier: 'src/image', peut: ['src/image'] },
  { dossier: 'src/plateforme', peut: ['src/plateforme'] },
  { dossier: 'src/style', peut: ['src/style'] },
  { dossier: 'src/ui', peut: ['src/ui', 'src/style', 'src/plateforme'] },
  { dossier: 'src/session', peut: ['src/plateforme'] },
  { dossier: 'src/api', peut: ['src/api', 'src/session', 'src/plateforme'] },
  { dossier: 'src/envois', peut: ['src/envois', 'src/api', 'src/session', 'src/plateforme'] },
  { dossier: 'src/signature_page', peut: SOUS_LES_ECRANS },
  { dossier: 'src/pages', peut: ['src/pages', 'src/signature_page', ...SOUS_LES_ECRANS] },
  { dossier: 'src/porte', peut: ['src/pages', 'src/signature_page', ...SOUS_LES_ECRANS] },
  // Start-up wires the whole app, and names the preview worker (never the codec: it stays in the worker).
  {
    dossier: 'src/main',
    peut: ['src/porte', 'src/pages', 'src/signature_page', ...SOUS_LES_ECRANS, 'src/isoler.worker'],
  },
  { dossier: 'src/isoler', peut: ['src/isoler', 'src/image'] },
  { dossier: 'src/isoler.worker', peut: ['src/isoler'] },
  { dossier: 'serveur', peut: ['serveur'] },
  // Scripts are tools: of the app they take only the codec, the preview, and the bridge's envelope with the
  // Node transport (files that load no phone plug-in, unlike the platform's face).
  {
    dossier: 'scripts',
    peut: [
      'scripts',
      'serveur',
      'src/image',
      'src/isoler',
      'src/plateforme/http/base64',
      'src/plateforme/http/noeud',
      'src/plateforme/http/pont',
      'src/plateforme/http/types',
    ],
  },
];
/** Packages that are phone services: only the platform layer talks to them. */
const SERVICES_TELEPHONE = /^@(capacitor|aparajita|capawesome)\//;

const racine = import.meta.dirname;
const dedans = (chemin, dossier) => chemin === dossier || chemin.startsWith(dossier + '/');
const sansExtension = (chemin) => chemin.replace(/\.(tsx?|jsx?|mjs|css)$/, '').replace(/\/index$/, '');

/** `new URL('./x', import.meta.url)`: the address of a module of the tree (a worker's), an arrow like an import. */
const adresseModule = (noeud) =>
  noeud.callee.type === 'Identifier' &&
  noeud.callee.name === 'URL' &&
  noeud.arguments[0]?.type === 'Literal' &&
  noeud.arguments[1]?.type === 'MemberExpression' &&
  noeud.arguments[1].object.type === 'MetaProperty' &&
  noeud.arguments[1].property.name === 'url'
    ? noeud.arguments[0]
    : null;

const frontieres = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const fichier = path.relative(racine, context.filename);
    if (/\.test\.tsx?$/.test(fichier) || dedans(fichier, 'src/test')) return {};
    const couche = COUCHES.find((c) => dedans(sansExtension(fichier), c.dossier));
    const verifier = (noeudSource) => {
      const source = noeudSource?.value;
      if (typeof source !== 'string') return;
      if (SERVICES_TELEPHONE.test(source) && dedans(fichier, 'src') && !dedans(fichier, 'src/plateforme')) {
        context.report({
          node: noeudSource,
          message: `${source} : les services du téléphone passent par src/plateforme.`,
        });
        return;
      }
      if (!couche || !source.startsWith('.')) return;
      const cible = sansExtension(
        path.relative(racine, path.resolve(path.dirname(context.filename), source.split('?')[0])),
      );
      const entree = couche.peut.find((d) => dedans(cible, d));
      if (entree === undefined) {
        context.report({ node: noeudSource, message: `${couche.dossier} ne peut pas importer ${cible}.` });
      } else if (entree !== couche.dossier && dedans(entree, 'src') && cible !== entree) {
        context.report({
          node: noeudSource,
          message: `${couche.dossier} importe ${entree} par sa face (${entree}/index.ts), pas ${cible}.`,
        });
      }
    };
    return {
      Program(noeud) {
        if (!couche && dedans(fichier, 'src')) {
          context.report({
            node: noeud,
            loc: { line: 1, column: 0 },
            message: `${fichier} : aucune rangée de COUCHES (eslint.config.js) ne dit ce qu'il peut importer.`,
          });
        }
      },
      ImportDeclaration: (n) => verifier(n.source),
      ExportNamedDeclaration: (n) => verifier(n.source),
      ExportAllDeclaration: (n) => verifier(n.source),
      ImportExpression: (n) => verifier(n.source),
      NewExpression: (n) => verifier(adresseModule(n)),
    };
  },
};

export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'captures', '**/__fixtures__'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { korvane: { rules: { frontieres } } },
    rules: { 'korvane/frontieres': 'error' },
  },
);
