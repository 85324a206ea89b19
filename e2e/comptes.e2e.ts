// Sign-in, second factor, onboarding: what a user meets before the intervention list.
import { codeTotp } from '../serveur/totp';
import type { Page } from '@playwright/test';

import { champsConnexion, compterPont, expect, FLECHE_RETOUR, ligne, test } from './outils';

test('premier démarrage : l’écran de connexion sans message et aucune requête', async ({
  page,
  e,
  capture,
}) => {
  // The counter starts before goto, so a bridge call made while the app boots is counted too.
  const pont = compterPont(page);
  // Only the app's own files: nothing goes to the server, nor anywhere else.
  const autres: string[] = [];
  page.on('request', (r) => {
    // An origin has no trailing slash and neither has e.apercu, so strict comparison works: the
    // path, such as /assets/a.js, plays no part in it.
    if (new URL(r.url()).origin !== e.apercu) autres.push(r.url());
  });
  await page.goto('/');
  const c = champsConnexion(page);
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await expect(c.email).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'SERVEUR', exact: true })).toBeVisible();
  await capture('connexion');
  // Both values are read once, without retry. They mean something because the waits above have let
  // the app show its first screen.
  expect(pont.nombre).toBe(0);
  expect(autres).toEqual([]);
});

test('mauvais mot de passe : le message du serveur, puis la connexion', async ({ page, e, capture }) => {
  const pont = compterPont(page);
  await page.goto('/');
  const c = champsConnexion(page);
  // Capitals and outer spaces stay in the field for the second attempt, which refills the password
  // alone: its success shows that an address typed this way is accepted.
  await c.email.fill(`  ${e.comptes.technicien.email.toUpperCase()} `);
  await c.motDePasse.fill('pas-le-bon-mot-de-passe');
  // A double tap sends one sign-in: the second finds the button busy.
  await c.bouton.dblclick();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou mot de passe incorrect.');
  await expect(c.bouton).toBeEnabled();
  await capture('mauvais-mot-de-passe');
  // Read once the refusal is on screen and the button is free again, so a request sent by the
  // second tap would already be in the list.
  expect(pont.requetes).toEqual(['POST /api/auth/login']);

  await c.motDePasse.fill(e.comptes.technicien.motDePasse);
  await c.bouton.click();
  await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
  await expect(page.getByText('INSPECTIONS BORÉAL')).toBeVisible();
});

test('double authentification avec un vrai code TOTP', async ({ page, e, capture }) => {
  const compte = e.comptes.deuxFacteurs;
  await page.goto('/');
  const c = champsConnexion(page);
  await c.email.fill(compte.email);
  await c.motDePasse.fill(compte.motDePasse);
  await c.bouton.click();
  // Submitting without a code makes this field appear. E-mail and password are not typed again, so
  // the second submit relies on the form having kept them.
  await expect(c.code).toBeVisible();
  await expect(c.bouton).toBeEnabled();
  await capture('code-2fa-demande');

  // A TOTP code holds for a short time step, so it is computed just before it is sent, after the
  // slow screenshot.
  await c.code.fill(codeTotp(compte.secretTotp));
  await c.bouton.click();
  await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
  await expect(ligne(page, 'Inspection de la toiture du gymnase')).toBeVisible();
  await capture('liste-apres-2fa');
});

test('organisation créée par son nom', async ({ page, e, capture }) => {
  // The organisation created below stays on the server that the whole run shares, so e.nouvelle
  // cannot serve another journey that needs an account without one.
  await seConnecterVersOrganisation(page, e.nouvelle);
  await expect(page.getByText(`Bienvenue, ${e.nouvelle.nom}`)).toBeVisible();
  await capture('organisation');
  await page.getByLabel("Nom de l'organisation").fill('  Ateliers Garnier  ');
  await page.getByRole('button', { name: "CRÉER L'ORGANISATION" }).click();
  await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
  // getByText ignores case, so this holds whether the capitals are in the text itself or come from
  // styling.
  await expect(page.getByText('ATELIERS GARNIER')).toBeVisible();
  await expect(
    page.getByText('Aucune intervention. Créez la première avec le bouton ci-dessous.'),
  ).toBeVisible();
  await capture('liste-vide');
});

test('organisation rejointe par un code d’invitation', async ({ page, e, capture }) => {
  await seConnecterVersOrganisation(page, e.comptes.sansOrganisation);
  // Sign-out from onboarding leads back to the login screen, alone on the stack.
  await page.getByRole('button', { name: 'DÉCONNEXION' }).click();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await expect(page.getByRole('button', FLECHE_RETOUR)).toHaveCount(0);
  // The helper loads the app afresh and needs the login form, so this second pass also shows that
  // signing out left no session to resume.
  await seConnecterVersOrganisation(page, e.comptes.sansOrganisation);
  await page.getByRole('button', { name: "CODE D'INVITATION" }).click();
  await page.getByLabel("Code d'invitation").fill('  XXXXXXXXXX ');
  await page.getByRole('button', { name: "REJOINDRE L'ORGANISATION" }).click();
  await expect(page.getByRole('alert')).toHaveText('Code d’invitation inconnu ou déjà utilisé.');
  await capture('code-refuse');

  // Typed in small letters with spaces around it: sent trimmed and in capitals.
  await page.getByLabel("Code d'invitation").fill(`  ${e.comptes.invitation.code.toLowerCase()} `);
  await page.getByRole('button', { name: "REJOINDRE L'ORGANISATION" }).click();
  await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
  await expect(page.getByText('INSPECTIONS BORÉAL')).toBeVisible();
  // An intervention of the demo in the list shows that joining gave access to the organisation's
  // existing data, not just to its name.
  await expect(ligne(page, 'Contrôle annuel de la chaudière')).toBeVisible();
});

/**
 * Signs in from the login form and returns once onboarding is shown. The account must have no
 * organisation and no second factor, and no session may be stored, or the expected fields and
 * button would not appear.
 */
async function seConnecterVersOrganisation(
  page: Page,
  compte: { email: string; motDePasse: string },
): Promise<void> {
  await page.goto('/');
  const c = champsConnexion(page);
  await c.email.fill(compte.email);
  await c.motDePasse.fill(compte.motDePasse);
  await c.bouton.click();
  await expect(page.getByRole('button', { name: 'DÉCONNEXION' })).toBeVisible();
}
