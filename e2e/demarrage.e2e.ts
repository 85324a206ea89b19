// The gate's outcomes with a stored session, pull-to-refresh by a finger, and the account site opened
// outside the app.
import type { Page } from '@playwright/test';

import { Client, serveurDeTest } from '../serveur/test/outils';
import {
  MESSAGE_INJOIGNABLE,
  compterPont,
  ecran,
  expect,
  ligne,
  preparerIntervention,
  seConnecter,
  test,
} from './outils';

/** The token the web preview keeps in localStorage. */
function jetonStocke(page: Page): Promise<string | null> {
  // Evaluated as a string in the page; `getItem` gives null when the key is absent, which is how
  // the journeys tell a forgotten token from a kept one.
  return page.evaluate<string | null>("localStorage.getItem('korvane.jeton')");
}

test('jeton que le serveur ne connaît plus : connexion sans message, jeton oublié', async ({
  page,
  e,
  capture,
}) => {
  await seConnecter(page, e.comptes.technicien);
  const jeton = await jetonStocke(page);
  // Without a token here, the null check after the reload would pass without proving that anything
  // was forgotten.
  expect(jeton).toBeTruthy();
  // The session ends on the server behind the app's back.
  const client = new Client(e.serveur);
  // The stored token serves as the client's cookie as it is, so the logout ends the very session
  // the page still holds.
  client.cookie = jeton;
  expect((await client.post('/api/auth/logout')).statut).toBeLessThan(300);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  // Checked only once the login screen is visible: a count of zero would also hold on a page that
  // has drawn nothing yet.
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await jetonStocke(page)).toBeNull();
  await capture('connexion-jeton-oublie');
  // The next start sends nothing at all.
  const pont = compterPont(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  // `nombre` is read once, without retrying, so the wait for the heading must come first to give
  // the start time to send something.
  expect(pont.nombre).toBe(0);
});

test('serveur injoignable au démarrage : le message, et le jeton gardé pour plus tard', async ({
  page,
  capture,
}) => {
  // A server of this journey's own, because it is stopped midway while other journeys share
  // `e.serveur`. The variable is reassigned at the restart, so `finally` cleans up whichever
  // instance is current.
  let serveur = await serveurDeTest({ demo: true });
  try {
    const compte = serveur.comptesDemo?.technicien;
    if (!compte) throw new Error('démo absente');
    await seConnecter(page, compte, serveur.url);
    const jeton = await jetonStocke(page);

    await serveur.arreter();
    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(MESSAGE_INJOIGNABLE);
    // The restored address is there to be corrected.
    await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
    await expect(page.getByLabel('URL du serveur Korvane')).toHaveValue(serveur.url);
    await capture('connexion-serveur-injoignable');
    expect(await jetonStocke(page)).toBe(jeton);

    // Same folder and same port: the kept token and the address the app remembers must both still
    // be valid, since the reload is expected to reach the list without a new sign-in.
    serveur = await serveurDeTest({ dossier: serveur.dossier, port: Number(new URL(serveur.url).port) });
    await page.reload();
    await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
    await expect(ligne(page, 'Contrôle annuel de la chaudière')).toBeVisible();
  } finally {
    await serveur.nettoyer();
  }
});

test('tirer la liste vers le bas la recharge', async ({ page, e, capture }) => {
  await seConnecter(page, e.comptes.technicien);
  await expect(ligne(page, 'Contrôle annuel de la chaudière')).toBeVisible();
  const titre = `Relevé des compteurs ${Date.now()}`;
  await preparerIntervention(e, { titre });
  // The server has the new row but the list does not show it yet, so its later appearance can be
  // credited to the pull.
  await expect(ligne(page, titre)).toHaveCount(0);

  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 260 }] });
  // Thirty moves of 10 pixels, from 270 to 560: the finger ends 300 pixels below its start at 260.
  for (let y = 270; y <= 560; y += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // Captured before `touchEnd`, while the finger still holds the list down.
  await capture('liste-tiree');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect(ligne(page, titre)).toBeVisible();
  // The pull ended over a row: that row did not open.
  await expect(ecran(page).getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
});

test('le site du compte Dravik s’ouvre hors de l’application', async ({ page, context, e }) => {
  // No network here: the account site answers from the test.
  await context.route('https://dravik.com/**', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<h1>Dravik</h1>' }),
  );
  await page.goto('/');
  // The wait starts before the click and is awaited after it; started later, it could miss the new
  // page.
  let nouvelle = context.waitForEvent('page');
  await page.getByRole('link', { name: 'Pas encore de compte Dravik? Créez-le sur dravik.com' }).click();
  let site = await nouvelle;
  expect(site).not.toBe(page);
  expect(new URL(site.url()).origin).toBe('https://dravik.com');
  await site.close();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();

  await seConnecter(page, e.comptes.technicien);
  await page.getByRole('button', { name: 'RÉGLAGES' }).click();
  nouvelle = context.waitForEvent('page');
  await ecran(page).getByRole('button', { name: 'GÉRER MON COMPTE DRAVIK' }).click();
  site = await nouvelle;
  expect(new URL(site.url()).origin).toBe('https://dravik.com');
  await site.close();
  await expect(ecran(page).getByRole('heading', { name: 'Réglages' })).toBeVisible();
});
