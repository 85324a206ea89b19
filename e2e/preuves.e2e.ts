// A note, a position with the browser's geolocation granted then refused, and a signature drawn by a
// finger drag whose image then shows on the detail screen.
import type { BrowserContext, Page } from '@playwright/test';

import {
  ecran,
  expect,
  glisserDuDoigt,
  ouvrir,
  preparerIntervention,
  seConnecter,
  test,
  toucherLeVoile,
} from './outils';

/** The site's geolocation permission set to "denied", as a user's refusal leaves it. */
async function refuserGeolocalisation(context: BrowserContext, page: Page, origine: string): Promise<void> {
  // This has to come before the denial: it resets the context's permissions, so called afterwards
  // it would wipe the denial too.
  await context.clearPermissions();
  // Playwright can only grant or forget; a refusal goes through the browser's own protocol.
  const cdpPage = await context.newCDPSession(page);
  // The page's own session is opened only to learn which browser context the page lives in.
  // Playwright runs tests in separate contexts, and without that id the denial would go to the
  // default one.
  const { targetInfo } = await cdpPage.send('Target.getTargetInfo');
  await cdpPage.detach();
  const navigateur = context.browser();
  // Playwright returns null here for a context that was not opened from a browser object, such as
  // a persistent one.
  if (!navigateur) throw new Error('navigateur introuvable');
  // The permission is set through a session on the whole browser, not on the page. Such sessions
  // exist only with Chromium, so this helper ties the test to it.
  const cdp = await navigateur.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting: 'denied',
    origin: origine,
    browserContextId: targetInfo.browserContextId,
  });
  await cdp.detach();
}

test('note, position accordée puis refusée, signature tracée au doigt', async ({
  page,
  context,
  e,
  capture,
}) => {
  const titre = `Mise en service de la pompe ${Date.now()}`;
  const { reference } = await preparerIntervention(e, { titre, debutee: true });
  await context.grantPermissions(['geolocation'], { origin: e.apercu });
  // The accuracy has a decimal on purpose for the check further down: 8.6 must show as "±9 m",
  // while the coordinates show with their six decimals.
  await context.setGeolocation({ latitude: 45.188529, longitude: 5.724524, accuracy: 8.6 });
  await seConnecter(page, e.comptes.technicien);
  await ouvrir(page, titre);
  const detail = ecran(page);

  await test.step('une note', async () => {
    await detail.getByRole('button', { name: 'NOTE', exact: true }).click();
    const champ = page.locator('.k-feuille').getByLabel('Nouvelle note');
    // The field must have the focus as soon as the sheet opens, without a tap on it.
    await expect(champ).toBeFocused();
    await champ.fill('  Pression relevée : 2,4 bar  ');
    await capture('feuille-note');
    await page.getByRole('button', { name: 'AJOUTER LA NOTE' }).click();
    // Sending the note closes the sheet by itself; the position sheet below stays open and has to
    // be closed by hand.
    await expect(page.locator('.k-superposition')).toHaveCount(0);
    // `exact` asks for the whole text with its case, though Playwright still collapses runs of
    // spaces before comparing.
    await expect(
      detail.getByText('Note ajoutée : Pression relevée : 2,4 bar', { exact: true }),
    ).toBeVisible();
  });

  await test.step('une position, géolocalisation accordée', async () => {
    await detail.getByRole('button', { name: 'POSITION', exact: true }).click();
    const feuille = page.locator('.k-feuille');
    await feuille.getByRole('button', { name: 'ENREGISTRER LA POSITION' }).click();
    // The sheet confirms in place and stays open, so the saved position is looked for on the
    // detail screen only after the veil has been touched.
    await expect(feuille.getByText('✓ Position enregistrée dans le dossier.')).toBeVisible();
    await expect(feuille.getByRole('alert')).toHaveCount(0);
    await capture('feuille-position-enregistree');
    await toucherLeVoile(page);
    const localisations = detail.getByRole('region', { name: 'Localisations' });
    await expect(localisations).toContainText('Position GPS');
    await expect(localisations).toContainText('45.188529, 5.724524 (±9 m)');
    await localisations.scrollIntoViewIfNeeded();
    await capture('localisations');
  });

  await test.step('une position, géolocalisation refusée', async () => {
    // The permission changes under a page that is already open and has already saved one position.
    // The next press must meet the refusal without a reload.
    await refuserGeolocalisation(context, page, e.apercu);
    await detail.getByRole('button', { name: 'POSITION', exact: true }).click();
    const feuille = page.locator('.k-feuille');
    await feuille.getByRole('button', { name: 'ENREGISTRER LA POSITION' }).click();
    await expect(feuille.getByRole('alert')).toHaveText(
      'Autorisation refusée. Autorisez la localisation pour Korvane dans les réglages Android.',
    );
    // A refusal leaves the button usable, so the user can change the setting and try again from
    // the same sheet.
    await expect(feuille.getByRole('button', { name: 'ENREGISTRER LA POSITION' })).toBeEnabled();
    await capture('feuille-position-refusee');
    await toucherLeVoile(page);
    // Nothing was sent: still one location.
    await expect(detail.getByRole('region', { name: 'Localisations' }).getByText('Position GPS')).toHaveCount(
      1,
    );
  });

  await test.step('une signature tracée au doigt', async () => {
    await detail.getByRole('button', { name: 'SIGNATURE', exact: true }).click();
    // The signature opens as a screen with its own heading, not as a sheet, so its elements are
    // looked up from the current screen.
    const signature = ecran(page);
    await expect(signature.getByRole('heading', { name: 'Signature' })).toBeVisible();
    // This intervention has a note and a position by now but no photo, hence "0 photo".
    await expect(signature.getByText(`${reference} : ${titre}, 0 photo.`)).toBeVisible();
    // The checks come first, in their order.
    await signature.getByRole('button', { name: 'ENREGISTRER LA SIGNATURE' }).click();
    // Each press reports only the first thing missing: the drawing, then the signatory's name,
    // then the confirmation. The test supplies them one at a time to see each message in turn.
    await expect(signature.getByRole('alert')).toHaveText('Tracez la signature avant de confirmer.');

    const zone = signature.getByRole('img', { name: 'Zone de signature' });
    await glisserDuDoigt(page, zone, [
      [0.2, 0.8],
      [0.5, 0.2],
    ]);
    // "Effacer" empties the drawing: the first check fails again; then the signature for good.
    await signature.getByRole('button', { name: 'EFFACER' }).click();
    await signature.getByRole('button', { name: 'ENREGISTRER LA SIGNATURE' }).click();
    await expect(signature.getByRole('alert')).toHaveText('Tracez la signature avant de confirmer.');
    await glisserDuDoigt(page, zone, [
      [0.1, 0.6],
      [0.2, 0.3],
      [0.3, 0.7],
      [0.45, 0.35],
      [0.6, 0.65],
      [0.75, 0.3],
      [0.9, 0.55],
    ]);
    await signature.getByRole('button', { name: 'ENREGISTRER LA SIGNATURE' }).click();
    // The message has moved on from the drawing to the name, which shows that the new stroke was
    // accepted after the erasing.
    await expect(signature.getByRole('alert')).toHaveText('Nom du signataire requis.');
    await signature.getByLabel('Nom du signataire').fill('  Élodie Rousset ');
    await signature.getByLabel('Rôle (facultatif)').fill('Gérante');
    await signature.getByRole('button', { name: 'ENREGISTRER LA SIGNATURE' }).click();
    await expect(signature.getByRole('alert')).toHaveText('La confirmation est requise avant de signer.');
    // The last condition is met here, so the next press is the first one that saves the signature.
    await signature.getByRole('checkbox').check();
    await capture('signature-remplie');
    await signature.getByRole('button', { name: 'ENREGISTRER LA SIGNATURE' }).click();

    // Back on the reloaded detail screen, with the signature's image.
    const signatures = ecran(page).getByRole('region', { name: 'Signatures' });
    // This check retries until it passes, which covers the saving, the return to the detail screen
    // and its reload. The role, being given, follows the name after a middle dot.
    await expect(signatures).toContainText('Élodie Rousset · Gérante');
    const image = signatures.locator('img');
    await expect(image).toBeVisible();
    // An image can be laid out before its data has arrived, and its natural size is 0 by 0 until
    // then or if loading fails. Polling for 900 by 320 proves that the picture was really fetched
    // and decoded.
    await expect
      .poll(() =>
        image.evaluate((i: { naturalWidth: number; naturalHeight: number }) => [
          i.naturalWidth,
          i.naturalHeight,
        ]),
      )
      .toEqual([900, 320]);
    await signatures.scrollIntoViewIfNeeded();
    await capture('signature-sur-le-detail');
    // The timeline builds its rows as they come into view.
    const timeline = ecran(page).getByRole('region', { name: 'Timeline' });
    await timeline.scrollIntoViewIfNeeded();
    await expect(timeline.getByText('Signature recueillie : Élodie Rousset')).toBeVisible();
  });
});
