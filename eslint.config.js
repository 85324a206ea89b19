import path from 'node:path';

import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * What each folder's code may import (tests and their helpers are free). A relative import is resolved
 * against the importing file, so `../../style` and `./style/controles` are judged by where they land.
 * The first row whose folder holds the importing file applies; an entry of `peut` is a folder or a file
 * without its extension.
 */
const COUCHES = [
  { dossier: 'src/image', peut: ['src/image'] },
  { dossier: 'src/plateforme', peut: ['src/plateforme'] },
  { dossier: 'src/style', peut: ['src/style'] },
  { dossier: 'src/ui', peut: ['src/ui', 'src/style', 'src/plateforme'] },
  { dossier: 'src/session', peut: ['src/plateforme'] },
  { dossier: 'src/api', peut: ['src/api', 'src/session', 'src/plateforme'] },
  { dossier: 'src/isoler', peut: ['src/isoler', 'src/image'] },
  { dossier: 'src/isoler.worker', peut: ['src/isoler'] },
  { dossier: 'serveur', peut: ['serveur'] },
  // Scripts are tools: of the app they take only the codec and the HTTP envelope the bridge shares with it.
  {
    dossier: 'scripts',
    peut: ['scripts', 'serveur', 'src/image', 'src/isoler', 'src/plateforme/http', 'src/plateforme/erreurs'],
  },
];
/** Packages that are phone services: only the platform layer talks to them. */
const SERVICES_TELEPHONE = /^@(capacitor|aparajita|capawesome)\//;

const racine = import.meta.dirname;
const dedans = (chemin, dossier) => chemin === dossier || chemin.startsWith(dossier + '/');
const sansExtension = (chemin) => chemin.replace(/\.(tsx?|jsx?|mjs|css)$/, '').replace(/\/index$/, '');

const frontieres = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const fichier = path.relative(racine, context.filename);
    if (/\.test\.tsx?$/.test(fichier) || dedans(fichier, 'src/test')) return {};
    const couche = COUCHES.find((c) => dedans(sansExtension(fichier), c.dossier));
    const verifier = (noeud) => {
      const source = noeud.source?.value;
      if (typeof source !== 'string') return;
      if (SERVICES_TELEPHONE.test(source) && dedans(fichier, 'src') && !dedans(fichier, 'src/plateforme')) {
        context.report({
          node: noeud.source,
          message: `${source} : les services du téléphone passent par src/plateforme.`,
        });
        return;
      }
      if (!couche || !source.startsWith('.')) return;
      const cible = sansExtension(
        path.relative(racine, path.resolve(path.dirname(context.filename), source.split('?')[0])),
      );
      if (!couche.peut.some((d) => dedans(cible, d))) {
        context.report({ node: noeud.source, message: `${couche.dossier} ne peut pas importer ${cible}.` });
      }
    };
    return {
      ImportDeclaration: verifier,
      ExportNamedDeclaration: verifier,
      ExportAllDeclaration: verifier,
      ImportExpression: verifier,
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
