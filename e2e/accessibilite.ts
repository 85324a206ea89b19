// The checks of the accessibility, large-text and touch-target journeys: axe-core, landmarks, focus, touch
// areas found by hit-testing, text that large system fonts push out of its box or off the screen. The
// measures run in the page (e2e/page/mesures.js), installed before the app's own scripts.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { BrowserContext, Locator, Page } from '@playwright/test';

import { ecran, expect } from './outils';

const _MESURES = readFileSync(new URL('./page/mesures.js', import.meta.url), 'utf8');
const _AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Android's largest font sizes, as system scales. */
export const TAILLES_TEXTE = [1.3, 2] as const;

/** The smallest touch area of a control; the password eye keeps its 44-wide tap area. */
const CIBLE_MIN = 48;
const CIBLE_OEIL = 44;

/**
 * Installs the measures in every page of `cible` opened from now on (call before `goto`), with the system
 * font scale `facteur` as the phone's WebView applies it (1: the default size).
 */
export async function preparerMesures(cible: BrowserContext | Page, facteur = 1): Promise<void> {
  const agrandir = facteur === 1 ? '' : `\nkorvaneMesures.agrandirTexte(${facteur});`;
  await cible.addInitScript({ content: _MESURES + agrandir });
}

/** The sheet or dialog on top, when one is open. */
export function superposition(page: Page): Locator {
  return page.locator('.k-superposition:not(.k-superposition-sortie)').last();
}

/** Waits until no page or sheet is sliding: where a user reads them. */
export async function attendreImmobile(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate('korvaneMesures.immobile()')).toBe(true);
}

/**
 * axe-core on what is shown (the page, or the sheet or dialog over it): no serious or critical violation.
 * Colour contrast is left out: the greys are the design's own (README, "Accessibility").
 */
export async function verifierAxe(page: Page, quoi: string): Promise<void> {
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(`${_AXE};0`);
  const violations = (await page.evaluate(`axe
    .run(document, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })
    .then((r) => r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ' (' + v.impact + ') : ' + v.nodes.map((n) => n.target.join(' ')).join(' ; ')))`)) as string[];
  expect(violations, `axe, ${quoi}`).toEqual([]);
}

/** The screen on top is one main landmark under its banner. */
export async function verifierReperes(page: Page): Promise<void> {
  await expect(ecran(page).getByRole('main')).toHaveCount(1);
  await expect(ecran(page).getByRole('banner')).toHaveCount(1);
}

/** Focus is on the title of the screen on top, as a screen reader user needs it after a navigation. */
export async function focusSurLeTitre(page: Page, titre: string | RegExp): Promise<void> {
  const h1 = ecran(page).locator('.k-barre-titre');
  await expect(h1).toHaveText(titre);
  await expect(h1).toBeFocused();
}

interface Cible {
  nom: string;
  oeil: boolean;
  dessin: [number, number];
  largeur: number;
  hauteur: number;
  plein: number;
  boiteVolee: number;
}

/**
 * Every control on screen has a touch area of at least 48 × 48 (44 for the eye), found by hit-testing a
 * grid of points around it, whole: no other control's area cuts into it or into its drawn box. (The photo
 * viewer has no control at all.)
 */
export async function verifierCibles(page: Page, quoi: string): Promise<void> {
  const cibles = (await page.evaluate('korvaneMesures.ciblesTactiles({ pas: 3 })')) as Cible[];
  const minimum = (c: Cible) => (c.oeil ? CIBLE_OEIL : CIBLE_MIN);
  // The grid's step: an area found 46 wide on a 3-pixel grid may be 48.
  const fautives = cibles
    .filter(
      (c) => c.largeur < minimum(c) - 3 || c.hauteur < minimum(c) - 3 || c.plein < 0.95 || c.boiteVolee > 0,
    )
    .map(
      (c) =>
        `${c.nom} : zone ${c.largeur} × ${c.hauteur} (dessin ${c.dessin.join(' × ')}), ` +
        `remplie à ${c.plein}, ${c.boiteVolee} points de sa boîte pris par un voisin`,
    );
  expect(fautives, `cibles tactiles, ${quoi}`).toEqual([]);
}

/** No text is cut inside its box and nothing leaves the screen sideways. */
export async function verifierDebordements(page: Page, quoi: string): Promise<void> {
  const problemes = (await page.evaluate('korvaneMesures.debordements()')) as string[];
  expect(problemes, `débordements, ${quoi}`).toEqual([]);
}
