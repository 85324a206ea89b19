// The import rule of `eslint.config.js` (`korvane/frontieres`) run by ESLint itself on files that do not
// exist, with the project's own configuration: what it must refuse, and what it must let through.

import path from 'node:path';

import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Both the folder ESLint works from and the base of the made-up file paths.
 */
const RACINE = path.resolve(import.meta.dirname, '..');
/**
 * From src/plateforme/travailleur/ the two steps up lead to src/isoler.worker.ts. The accepted
 * case in src/main.tsx swaps them for './' to name that same file.
 */
const TRAVAILLEUR = "new Worker(new URL('../../isoler.worker.ts', import.meta.url), { type: 'module' });";

let eslint: ESLint;
// One instance serves all the cases; each call to refus gives it a different path and text.
beforeAll(() => {
  eslint = new ESLint({ cwd: RACINE });
});

/** The rule's messages for this text, as if it were the file at `fichier`. */
async function refus(fichier: string, texte: string): Promise<string[]> {
  // The path is what places the text in a folder for the rule, and one text gives one result.
  // Messages of other rules are dropped, so a sample may break those without changing the outcome.
  const [resultat] = await eslint.lintText(texte, { filePath: path.join(RACINE, fichier) });
  return resultat.messages.filter((m) => m.ruleId === 'korvane/frontieres').map((m) => m.message);
}

describe('korvane/frontieres', () => {
  // Each row holds the case's name, which fills %s, then the file, its text and the message
  // expected. Relative imports appear in the messages as paths from the root without extension:
  // '../../serveur/app' seen from src/pages becomes serveur/app.
  it.each([
    [
      'a page importing the server',
      'src/pages/essai.tsx',
      "export { creerApp } from '../../serveur/app';",
      'src/pages ne peut pas importer serveur/app.',
    ],
    [
      'the preview reaching inside the codec',
      'src/isoler.ts',
      "export { decoderJpeg } from './image/jpeg';",
      'src/isoler importe src/image par sa face (src/image/index.ts), pas src/image/jpeg.',
    ],
    [
      'a screen reaching inside the toolkit',
      'src/pages/detail/essai.tsx',
      "export { Page } from '../../ui/navigation';",
      'src/pages importe src/ui par sa face (src/ui/index.ts), pas src/ui/navigation.',
    ],
    [
      'the platform naming the worker above it',
      'src/plateforme/travailleur/essai.ts',
      `export const creer = () => ${TRAVAILLEUR}`,
      'src/plateforme ne peut pas importer src/isoler.worker.',
    ],
    [
      'a file of a folder with no row',
      'src/nouveau/essai.ts',
      'export const x = 1;',
      "src/nouveau/essai.ts : aucune rangée de COUCHES (eslint.config.js) ne dit ce qu'il peut importer.",
    ],
    [
      'a phone plug-in outside the platform',
      'src/pages/essai.tsx',
      "export { Capacitor } from '@capacitor/core';",
      '@capacitor/core : les services du téléphone passent par src/plateforme.',
    ],
  ])('refuses %s', async (_cas, fichier, texte, message) => {
    // The whole list is compared, so a second message from the rule for the same text fails the
    // case as well.
    expect(await refus(fichier, texte)).toEqual([message]);
  });

  // Near twins of the refused rows, so that a rule refusing too much fails here. The last one has
  // the same text as the page importing the server; only the .test.tsx name differs.
  it.each([
    [
      'the preview importing the codec through its face',
      'src/isoler.ts',
      "export { decoder } from './image';",
    ],
    [
      'start-up naming the worker',
      'src/main.tsx',
      `export const creer = () => ${TRAVAILLEUR.replace('../../', './')}`,
    ],
    [
      'a folder reaching inside itself',
      'src/pages/essai.tsx',
      "export { _FeuilleNote } from './detail/feuille-note';",
    ],
    ['a test, free of the rows', 'src/pages/essai.test.tsx', "export { creerApp } from '../../serveur/app';"],
  ])('lets through %s', async (_cas, fichier, texte) => {
    expect(await refus(fichier, texte)).toEqual([]);
  });
});
