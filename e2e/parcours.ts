// One walk through every screen, sheet and dialog of the app, as a user of each role makes it, on a server
// of the journey's own; at each one the journey runs its checks (`verifier`). Focus, Escape as the back
// action, the note draft and the error line below the fold are checked on the way, at every text size.
import { basename } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import type { ServeurDeTest } from '../serveur/test/outils';
import { codeTotp } from '../serveur/totp';
import { attendreImmobile, focusSurLeTitre, superposition } from './accessibilite';
import { champsConnexion, ecran, expect, FLECHE_RETOUR, ligne, test, toucherLeVoile } from './outils';

/**
 * Looked up with `hasText`, which matches part of a text: the status region may hold more than
 * this sentence.
 */
const ANNONCE_DEUX_FACTEURS = 'Code 2FA demandé : saisissez le code, puis appuyez sur « Se connecter ».';
const MENTION_BROUILLON =
  "Le texte saisi reste gardé si la feuille se ferme, jusqu'à l'envoi de la note ou la déconnexion.";

/** What the journey checks on a screen (`superposition`: a sheet or dialog is open over it). */
export type Verifier = (quoi: string, options?: { superposition?: boolean }) => Promise<void>;

/**
 * Scrolls the screen on top by finger-sized steps until `cible` is built (lists and sections build only
 * what comes near the screen, and large text pushes things far down), then shows it.
 */
async function faireVenir(page: Page, cible: Locator): Promise<Locator> {
  // `count()` answers at once without waiting, so the loop does its own pacing: at most 40 turns
  // of 300 px, 12,000 px in all, with about 2 s of pauses. It stops as soon as one match is in the
  // DOM, even off screen. If none ever comes, nothing fails here: the scroll after the loop waits
  // for the target and times out.
  for (let i = 0; i < 40 && (await cible.count()) === 0; i++) {
    // The wheel acts on whatever lies under the pointer, so the pointer is first put over the body
    // of the screen.
    await page.mouse.move(195, 600);
    await page.mouse.wheel(0, 300);
    // Leaves the page time to build what the scroll brought near before the next count.
    await page.waitForTimeout(50);
  }
  await cible.scrollIntoViewIfNeeded();
  await expect(cible).toBeVisible();
  return cible;
}

/** Scrolls the screen on top to its end, for a look at what lies below the fold. */
async function versLeBas(page: Page): Promise<void> {
  // One jump to the end as it stands now: the browser brings the value down to the largest scroll
  // possible. Content built after the jump can leave the screen short of its new end.
  await ecran(page)
    .locator('.k-page-corps')
    .evaluate((e: { scrollTop: number; scrollHeight: number }) => {
      e.scrollTop = e.scrollHeight;
    });
}

/** The journey's server, and an empty file that the photo sheet refuses (its question then comes up). */
export interface Parcours {
  serveur: ServeurDeTest;
  photoVide: string;
}

/**
 * The steps form one chain on a single page: each starts on the screen, and with the focus, that
 * the one before left. They can't be reordered or run alone. The walk starts at the login screen
 * and ends there, signed out.
 */
export async function parcourirLesEcrans(page: Page, p: Parcours, verifier: Verifier): Promise<void> {
  const { serveur } = p;
  const comptes = serveur.comptesDemo;
  // Stops early with a clear message, and narrows the type: as `comptes` is a constant, the
  // closures below can read it without checking again.
  if (!comptes) throw new Error('démo absente');
  const c = champsConnexion(page);

  await test.step('connexion', async () => {
    await page.goto('/');
    // The gate gave way to the login screen: its title has the focus.
    await focusSurLeTitre(page, 'Korvane');
    await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
    // The address has to be in place before the first sign-in, since the journey's server is its
    // own.
    await page.getByLabel('URL du serveur Korvane').fill(serveur.url);
    await verifier('connexion');
  });

  await test.step('double authentification, au clavier', async () => {
    await c.email.fill(comptes.deuxFacteurs.email);
    await c.motDePasse.fill(comptes.deuxFacteurs.motDePasse);
    await c.motDePasse.press('Enter');
    await expect(c.code).toBeVisible();
    // A count, not a visibility check: the announcement must be in the page exactly once, whether
    // or not it is drawn.
    await expect(page.getByRole('status').filter({ hasText: ANNONCE_DEUX_FACTEURS })).toHaveCount(1);
    await expect(c.code).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(c.code).toHaveAttribute('inputmode', 'numeric');
    await verifier('connexion, code 2FA demandé');
    // A TOTP code depends on the clock, so it is computed after the checks, just before it is
    // typed: made earlier, it could expire while they run.
    await c.code.fill(codeTotp(comptes.deuxFacteurs.secretTotp));
    await c.code.press('Enter');
    // Awaited before the focus check because the list's title reads "Korvane" like the login
    // screen's: the title alone would not prove that the sign-in went through.
    await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
    await focusSurLeTitre(page, 'Korvane');
    await verifier('liste');
  });

  await test.step('réglages, et retour', async () => {
    const reglages = page.getByRole('button', { name: 'RÉGLAGES' });
    await reglages.click();
    await focusSurLeTitre(page, 'Réglages');
    await verifier('réglages');
    await versLeBas(page);
    await verifier('réglages, en bas');
    await ecran(page).getByRole('button', FLECHE_RETOUR).click();
    await expect(reglages).toBeFocused();
  });

  // The time keeps the title unique, so that the heading and list row looked up by it later match
  // this run's intervention alone.
  const titre = `Remplacement du compteur d’eau ${Date.now()}`;
  await test.step('nouvelle intervention, puis son détail', async () => {
    await page.getByRole('button', { name: '+ NOUVELLE INTERVENTION' }).click();
    // The form focuses its title field itself: the frame leaves it there.
    await expect(page.getByLabel("Titre de l'intervention")).toBeFocused();
    await verifier('nouvelle intervention');
    await page.getByLabel("Titre de l'intervention").fill(titre);
    await page.getByRole('button', { name: "CRÉER L'INTERVENTION" }).click();
    await expect(ecran(page).getByRole('heading', { name: titre })).toBeVisible();
    // The title is now a reference: KOR, four digits, then word characters, as in KOR-2026-ab12.
    await focusSurLeTitre(page, /^KOR-\d{4}-\w+$/);
    await verifier('détail, planifiée');
    await ecran(page).getByRole('button', { name: "DÉBUTER L'INTERVENTION" }).click();
    // This first touch only brings up the confirmation. It is left pending through the note,
    // position, photo and signature steps, and "terminée, le rapport" answers it.
    await ecran(page).getByRole('button', { name: "TERMINER L'INTERVENTION" }).click();
    await expect(ecran(page).getByRole('button', { name: 'CONFIRMER LA FIN' })).toBeVisible();
    await verifier('détail, confirmation de la fin');
  });

  const detail = () => ecran(page);
  await test.step('la note : Échap, un toucher dehors, le brouillon gardé', async () => {
    const tuile = detail().getByRole('button', { name: 'NOTE', exact: true });
    await tuile.click();
    const feuille = superposition(page);
    await expect(feuille.getByText(MENTION_BROUILLON)).toBeVisible();
    await feuille.getByLabel('Nouvelle note').fill('Compteur déposé, index 004512');
    // Checks made while the sheet still slides in would measure it halfway, so every sheet and
    // dialog is left to settle first.
    await attendreImmobile(page);
    await verifier('feuille note', { superposition: true });
    await page.keyboard.press('Escape');
    // Waits until the closing overlay has left the page, so that the sheet found after the next
    // touch is the new one.
    await expect(page.locator('.k-superposition')).toHaveCount(0);
    await expect(tuile).toBeFocused();
    await tuile.click();
    // The note was never sent: finding its text in a reopened sheet shows that the draft outlives
    // the closing.
    await expect(superposition(page).getByLabel('Nouvelle note')).toHaveValue(
      'Compteur déposé, index 004512',
    );
    // The second way to close. No question comes up, unlike with the photo sheet, even though the
    // field is filled.
    await toucherLeVoile(page);
    await expect(tuile).toBeFocused();
  });

  await test.step('la position', async () => {
    const tuile = detail().getByRole('button', { name: 'POSITION', exact: true });
    await tuile.click();
    await expect(superposition(page).getByRole('button', { name: 'ENREGISTRER LA POSITION' })).toBeVisible();
    await attendreImmobile(page);
    await verifier('feuille position', { superposition: true });
    await page.keyboard.press('Escape');
    await expect(page.locator('.k-superposition')).toHaveCount(0);
    await expect(tuile).toBeFocused();
  });

  await test.step('les photos : une refusée, la question avant de la laisser', async () => {
    const tuile = detail().getByRole('button', { name: 'PHOTO', exact: true });
    await tuile.click();
    const feuille = superposition(page);
    // The wait is set up before the click and awaited after it: started later, it could miss the
    // event.
    const selecteur = page.waitForEvent('filechooser');
    await feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
    await (await selecteur).setFiles(p.photoVide);
    // An array asks for exactly this many lines, here one. The sheet shows the file's name without
    // its folder, hence `basename`.
    await expect(feuille.locator('li')).toHaveText([`⚠ ${basename(p.photoVide)} (La photo est vide.)`]);
    await attendreImmobile(page);
    await verifier('feuille photo, une photo refusée', { superposition: true });

    // Escape asks first: the question is a dialog of its own; "Rester" gives the sheet back.
    await page.keyboard.press('Escape');
    const rester = page.getByRole('button', { name: 'RESTER' });
    await expect(rester).toBeVisible();
    await attendreImmobile(page);
    await verifier('question avant de fermer la feuille photo', { superposition: true });
    await rester.click();
    // The question must be gone first; then the refused photo must still be listed, which shows
    // that "Rester" dropped nothing.
    await expect(rester).toHaveCount(0);
    await expect(feuille.locator('li')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'FERMER QUAND MÊME' }).click();
    // Covers both layers, the question and the sheet beneath it.
    await expect(page.locator('.k-superposition')).toHaveCount(0);
    await expect(tuile).toBeFocused();
  });

  await test.step('la signature : le message à la vue de qui vient de toucher', async () => {
    const tuile = detail().getByRole('button', { name: 'SIGNATURE', exact: true });
    await tuile.click();
    await focusSurLeTitre(page, 'Signature');
    await verifier('signature');
    // Nothing has been drawn, so the touch must be refused with a message.
    await ecran(page).getByRole('button', { name: 'ENREGISTRER LA SIGNATURE' }).click();
    const message = ecran(page).getByRole('alert');
    await expect(message).toHaveText('Tracez la signature avant de confirmer.');
    // A ratio of 1 wants the whole message inside the viewport, without the test scrolling to it.
    await expect(message).toBeInViewport({ ratio: 1 });
    await verifier('signature, son message');
    // Signature is a screen, not an overlay: Escape goes back to the detail, and `verifier` got no
    // `superposition` option.
    await page.keyboard.press('Escape');
    await expect(ecran(page).getByRole('heading', { name: titre })).toBeVisible();
    await expect(tuile).toBeFocused();
  });

  await test.step('terminée, le rapport', async () => {
    await detail().getByRole('button', { name: 'CONFIRMER LA FIN' }).click();
    await detail().getByRole('button', { name: 'GÉNÉRER LE RAPPORT' }).click();
    // This button stands for a finished report, so the link is looked for only after it shows.
    await expect(detail().getByRole('button', { name: 'RÉGÉNÉRER' })).toBeVisible();
    await detail().getByRole('button', { name: 'COPIER LE LIEN' }).scrollIntoViewIfNeeded();
    await verifier('détail, rapport');
    await versLeBas(page);
    await verifier('détail, timeline');
  });

  await test.step('retour à la liste, à jour', async () => {
    await detail().getByRole('button', FLECHE_RETOUR).click();
    // Back where the user left the list: on the button that opened the form.
    await expect(page.getByRole('button', { name: '+ NOUVELLE INTERVENTION' })).toBeFocused();
    await expect(ligne(page, titre)).toContainText('TERMINÉE');
  });

  await test.step('la visionneuse', async () => {
    // The locator is kept for the end of the step, where the focus must return to this same row.
    const l = await faireVenir(page, ligne(page, 'Inspection de la toiture du gymnase'));
    await l.click();
    await focusSurLeTitre(page, /^KOR-/);
    const cellule = await faireVenir(page, ecran(page).getByRole('button', { name: 'IMG_20261201.png' }));
    await cellule.click();
    await expect(page.getByRole('dialog').getByRole('img', { name: 'IMG_20261201.png' })).toBeVisible();
    await attendreImmobile(page);
    await verifier('visionneuse', { superposition: true });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(cellule).toBeFocused();
    await ecran(page).getByRole('button', FLECHE_RETOUR).click();
    await expect(l).toBeFocused();
  });

  await test.step('sans organisation : l’accueil, ses deux modes, Entrée', async () => {
    await page.getByRole('button', { name: 'RÉGLAGES' }).click();
    await ecran(page).getByRole('button', { name: 'DÉCONNEXION' }).click();
    await focusSurLeTitre(page, 'Korvane');
    // Only the account is typed: the server address entered in the first step has to survive the
    // sign-out.
    await c.email.fill(comptes.sansOrganisation.email);
    await c.motDePasse.fill(comptes.sansOrganisation.motDePasse);
    await c.bouton.click();
    // An account without an organisation lands on this welcome screen instead of the list.
    await expect(page.getByRole('heading', { name: /^Bienvenue/ })).toBeVisible();
    await focusSurLeTitre(page, 'Korvane');
    await verifier('organisation, création');
    await page.getByRole('button', { name: "CODE D'INVITATION" }).click();
    // A code that no organisation is expected to have, to get the refusal and its alert.
    await page.getByLabel("Code d'invitation").fill('zzzz');
    await page.getByLabel("Code d'invitation").press('Enter');
    await expect(ecran(page).getByRole('alert')).toBeVisible();
    await verifier('organisation, code refusé');
    await page.getByRole('button', { name: 'DÉCONNEXION' }).click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  });
}
