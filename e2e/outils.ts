// What every journey shares: the run's state, screenshots of each screen visited, and the usual steps.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { test as base, expect } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';

import { Client } from '../serveur/test/outils';
import { CHEMIN_PONT } from '../src/plateforme/http/pont';
import { NOM_FLECHE_RETOUR } from '../src/ui/navigation/noms';
import { DOSSIER_CAPTURES, etat } from './etat';
import type { EtatE2e } from './etat';

export const MESSAGE_INJOIGNABLE = 'Serveur injoignable. Vérifiez le réseau et le serveur configuré.';

/** The app bar's back arrow, by its own name (the detail screen also has a small "Retour" button). */
export const FLECHE_RETOUR = { name: NOM_FLECHE_RETOUR, exact: true } as const;

interface Outils {
  e: EtatE2e;
  /** Saves a screenshot of the page as it is now, named after the journey and the screen. */
  capture: (nom: string, page?: Page) => Promise<void>;
}

function _slug(texte: string): string {
  return texte
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
}

export const test = base.extend<Outils>({
  // eslint-disable-next-line no-empty-pattern
  e: async ({}, fournir) => fournir(etat()),
  // The preview's port is chosen by the installation, after the configuration was read.
  baseURL: async ({ e }, fournir) => fournir(e.apercu),
  capture: async ({ page }, fournir, info) => {
    mkdirSync(DOSSIER_CAPTURES, { recursive: true });
    const prefixe = `${_slug(info.file.split('/').pop()?.replace('.e2e.ts', '') ?? '')}-${_slug(info.title)}`;
    let n = 0;
    await fournir(async (nom, cible = page) => {
      n++;
      await cible.screenshot({
        path: join(DOSSIER_CAPTURES, `${prefixe}-${String(n).padStart(2, '0')}-${_slug(nom)}.png`),
        animations: 'disabled',
      });
    });
  },
});

export { expect };

/**
 * Records the requests the app hands to the preview's bridge (every request it makes to a server):
 * their number, and each one's method and path as the envelope names them.
 */
export function compterPont(page: Page): { readonly nombre: number; readonly requetes: string[] } {
  const requetes: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname !== CHEMIN_PONT) return;
    let enveloppe: { methode?: string; url?: string } = {};
    try {
      enveloppe = (r.postDataJSON() as typeof enveloppe | null) ?? {};
    } catch {
      // not an envelope: counted all the same
    }
    requetes.push(`${enveloppe.methode ?? '?'} ${enveloppe.url ? new URL(enveloppe.url).pathname : '?'}`);
  });
  return {
    get nombre() {
      return requetes.length;
    },
    requetes,
  };
}

/** The login screen's e-mail and password fields. */
export function champsConnexion(page: Page) {
  return {
    email: page.getByLabel('Adresse Dravik'),
    motDePasse: page.getByLabel('Mot de passe Dravik'),
    code: page.getByLabel('Code 2FA'),
    bouton: page.getByRole('button', { name: 'SE CONNECTER' }),
  };
}

/**
 * Opens the app and signs in from the login screen, typing `serveur` in the server field when given;
 * ends on the intervention list.
 */
export async function seConnecter(
  page: Page,
  compte: { email: string; motDePasse: string },
  serveur?: string,
): Promise<void> {
  await page.goto('/');
  const c = champsConnexion(page);
  if (serveur) {
    await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
    await page.getByLabel('URL du serveur Korvane').fill(serveur);
  }
  await c.email.fill(compte.email);
  await c.motDePasse.fill(compte.motDePasse);
  await c.bouton.click();
  await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
}

/** The intervention list's row for a title (a row is one button). */
export function ligne(page: Page, titre: string) {
  return page.getByRole('button').filter({ hasText: titre });
}

/** The screen on top of the stack (the ones below stay in the page, hidden from assistive technology). */
export function ecran(page: Page) {
  return page.locator('.k-ecran:not([aria-hidden])').last();
}

/**
 * Prepares an intervention straight through the server's API (faster than the screens, which other
 * journeys cover), optionally started; the journey then opens it from the list.
 */
export async function preparerIntervention(
  e: EtatE2e,
  p: { titre: string; debutee?: boolean },
): Promise<{ id: string; reference: string }> {
  const client = new Client(e.serveur);
  const c = e.comptes.technicien;
  const connexion = await client.connecter(c.email, c.motDePasse);
  if (connexion.statut !== 200) throw new Error(`connexion refusée : ${connexion.statut}`);
  const creation = await client.post('/api/interventions', {
    title: p.titre,
    clientName: 'Copropriété Le Belvédère',
  });
  const fiche = creation.json as { id?: string; reference?: string };
  if (creation.statut >= 300 || !fiche.id || !fiche.reference)
    throw new Error(`création refusée : ${creation.statut}`);
  if (p.debutee) {
    const r = await client.post(`/api/interventions/${fiche.id}/status`, { status: 'EN_COURS' });
    if (r.statut >= 300) throw new Error(`début refusé : ${r.statut}`);
  }
  return { id: fiche.id, reference: fiche.reference };
}

/** Closes the sheet or dialog on top by a tap on the veil above it. */
export async function toucherLeVoile(page: Page): Promise<void> {
  await page
    .locator('.k-voile')
    .last()
    .click({ position: { x: 8, y: 8 } });
  await expect(page.locator('.k-superposition')).toHaveCount(0);
}

/**
 * The list's row for a title, once built: the list builds only the rows near the screen, and every journey
 * adds interventions above the demo's, so it is scrolled a screen at a time until the row is there.
 */
export async function ligneAtteinte(page: Page, titre: string) {
  const rangee = ligne(page, titre);
  await expect(page.getByRole('listitem').first()).toBeVisible();
  const liste = page.locator('.ges-rafraichissable').first();
  for (let i = 0; i < 50; i++) {
    if ((await rangee.count()) > 0) {
      try {
        await rangee.scrollIntoViewIfNeeded({ timeout: 2_000 });
        return rangee;
      } catch {
        // Built, then gone: the list drew again (its load ended, or it reloaded) and keeps only the rows
        // near the screen. Look further down.
      }
    }
    // The list draws its new rows after the scroll event, a frame or more later on a busy machine: counting
    // before they are drawn would scroll again, past the row, and never see it.
    await liste.evaluate(
      (zone) =>
        new Promise<void>((fin) => {
          const fenetre = globalThis as unknown as { requestAnimationFrame(f: () => void): void };
          zone.scrollBy(0, zone.clientHeight);
          fenetre.requestAnimationFrame(() => fenetre.requestAnimationFrame(() => setTimeout(fin, 0)));
        }),
    );
  }
  await rangee.scrollIntoViewIfNeeded();
  return rangee;
}

/** Opens an intervention of the list by its title. */
export async function ouvrir(page: Page, titre: string): Promise<void> {
  await (await ligneAtteinte(page, titre)).click();
  await expect(ecran(page).getByRole('heading', { name: titre })).toBeVisible();
}

/** A finger drag across an element, through the touch screen (pointer events of type "touch"). */
export async function glisserDuDoigt(
  page: Page,
  cible: Locator,
  points: Array<[number, number]>,
): Promise<void> {
  const boite = await cible.boundingBox();
  if (!boite) throw new Error('zone invisible');
  const cdp = await page.context().newCDPSession(page);
  const point = ([fx, fy]: [number, number]) => ({
    x: boite.x + fx * boite.width,
    y: boite.y + fy * boite.height,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(points[0])] });
  for (const p of points.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(p)] });
  }
  // The finger rests at the end before it lifts, as one ends a signature: moves sent back to back and
  // lifted at once leave Chromium a fling, and the next tap anywhere only stops it (no click).
  await new Promise((fin) => setTimeout(fin, 150));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(points.at(-1)!)] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Ends the page's session on the server, as an expiry would: the session the app holds (the preview keeps its
 * token in localStorage) is signed out through the server's own route, the app told nothing.
 */
export async function expirerSession(page: Page, e: EtatE2e): Promise<void> {
  const jeton = await page.evaluate(() =>
    (globalThis as unknown as { localStorage: { getItem(c: string): string | null } }).localStorage.getItem(
      'korvane.jeton',
    ),
  );
  if (!jeton) throw new Error('aucune session dans la page');
  const client = new Client(e.serveur);
  client.cookie = jeton;
  await client.post('/api/auth/logout');
  expect((await client.get('/api/auth/me')).statut).toBe(401);
}

/** The label of the button a finger at (x, y) would touch, as the page hit-tests it; null when none. */
export async function boutonSous(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    ([px, py]) => {
      type Noeud = { closest(s: string): { textContent: string | null } | null };
      const d = globalThis as unknown as {
        document: { elementFromPoint(x: number, y: number): Noeud | null };
      };
      return d.document.elementFromPoint(px, py)?.closest('button')?.textContent ?? null;
    },
    [x, y],
  );
}

/** The photos the server holds for an intervention, read straight from it as the technician: name and digest. */
export async function photosSurLeServeur(
  e: EtatE2e,
  id: string,
): Promise<Array<{ nom: string; sha256: string }>> {
  const client = new Client(e.serveur);
  await client.connecter(e.comptes.technicien.email, e.comptes.technicien.motDePasse);
  const fiche = (await client.get(`/api/interventions/${id}`)).json as {
    evidence: Array<{ kind: string; originalName: string; sha256: string }>;
  };
  return fiche.evidence
    .filter((p) => p.kind === 'PHOTO')
    .map((p) => ({ nom: p.originalName, sha256: p.sha256 }));
}
