// Through a captive portal: a Wi-Fi portal (or a maintenance page) answers in the server's place. The app
// must say that nothing was stored, keep what the user made, and show the record it had, never a blank one.
import { Client } from '../serveur/test/outils';
import { ecran, expect, ouvrir, preparerIntervention, seConnecter, test, toucherLeVoile } from './outils';
import { demarrerRelais } from './relais';
import type { Relais } from './relais';

/**
 * Held at module level because the hooks start and stop it while the tests change its mode. It is
 * started anew before each test, so a mode set in one test ends with that test.
 */
let relais: Relais;
test.beforeEach(async ({ e }) => {
  relais = await demarrerRelais(e.serveur);
});
test.afterEach(async () => {
  await relais.arreter();
});

/** What the server holds for the intervention, read past the relay. */
async function surLeServeur(
  e: { serveur: string; comptes: { technicien: { email: string; motDePasse: string } } },
  id: string,
) {
  // This client talks to the server's own address, so the portal mode set on the relay does not
  // touch it. It signs in on each call and needs nothing from the page's session.
  const client = new Client(e.serveur);
  await client.connecter(e.comptes.technicien.email, e.comptes.technicien.motDePasse);
  const fiche = (await client.get(`/api/interventions/${id}`)).json as {
    status: string;
    evidence: unknown[];
    events: Array<{ message: string }>;
  };
  // Reduced to plain values that `toEqual` can compare between two reads: a changed status, one
  // more piece of evidence, or an added or reordered event message makes the reads differ.
  return {
    statut: fiche.status,
    preuves: fiche.evidence.length,
    evenements: fiche.events.map((x) => x.message),
  };
}

test('à travers un portail captif : rien n’est annoncé comme enregistré, rien n’est perdu', async ({
  page,
  e,
  capture,
}) => {
  const titre = `Relevé du compteur général ${Date.now()}`;
  const { id, reference } = await preparerIntervention(e, { titre });
  // Signing in and opening the record go through the relay before any portal mode is set, because
  // the steps below need a live session and a loaded record.
  await seConnecter(page, e.comptes.technicien, relais.url);
  await ouvrir(page, titre);
  const detail = ecran(page);
  // Read before the first portal mode and compared after both passes, so a write that slipped
  // through in any step shows up.
  const avant = await surLeServeur(e, id);

  // The two passes expect different texts: the redirect is reported with its status, 302, the
  // portal page as an unexpected answer.
  for (const [portail, message] of [
    [{ type: 'redirection', vers: 'http://portail.wifi-chantier.example/accueil' }, 'Erreur serveur (302)'],
    [{ type: 'portail' }, 'Réponse du serveur inattendue.'],
  ] as const) {
    relais.mode(portail);
    await test.step(`${portail.type} : le début de l'intervention`, async () => {
      await detail.getByRole('button', { name: "DÉBUTER L'INTERVENTION" }).click();
      await expect(detail.getByRole('alert')).toHaveText(message);
      // The button must be usable again for another try, and the status still "PLANIFIÉE": the app
      // has not shown the start as done.
      await expect(detail.getByRole('button', { name: "DÉBUTER L'INTERVENTION" })).toBeEnabled();
      await expect(detail.getByText('PLANIFIÉE', { exact: true })).toBeVisible();
    });

    await test.step(`${portail.type} : une note garde son texte`, async () => {
      await detail.getByRole('button', { name: 'NOTE', exact: true }).click();
      const feuille = page.locator('.k-feuille');
      // `fill` replaces what the field holds, so in the second pass text left from the first
      // cannot be doubled.
      await feuille.getByLabel('Nouvelle note').fill('Index relevé : 004512 kWh');
      await feuille.getByRole('button', { name: 'AJOUTER LA NOTE' }).click();
      await expect(feuille.getByRole('alert')).toHaveText(message);
      await expect(feuille.getByLabel('Nouvelle note')).toHaveValue('Index relevé : 004512 kWh');
      await capture(`note-${portail.type}`);
      await toucherLeVoile(page);
    });

    await test.step(`${portail.type} : une photo reste en échec`, async () => {
      await detail.getByRole('button', { name: 'PHOTO', exact: true }).click();
      const feuille = page.locator('.k-feuille');
      // The wait is set up before the click and awaited after it. Set up later it could miss the
      // event; awaited here it would block before the click that opens the chooser.
      const selecteur = page.waitForEvent('filechooser');
      await feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
      await (await selecteur).setFiles(e.fichiers.png);
      // In the first pass the row reads "⚠ plan-etage.png (Erreur serveur (302))".
      await expect(feuille.getByText(`⚠ plan-etage.png (${message})`)).toBeVisible();
      await expect(feuille.getByText('✓ plan-etage.png')).toHaveCount(0);
      await capture(`photo-${portail.type}`);
    });
    // The sheet asks before dropping the unsent photo; closing it anyway is the user's choice here.
    await page
      .locator('.k-voile')
      .last()
      .click({ position: { x: 8, y: 8 } });
    const question = page.getByRole('button', { name: 'FERMER QUAND MÊME' });
    if (await question.isVisible()) await question.click();
    // No sheet may remain, since the next step clicks a button of the screen underneath.
    await expect(page.locator('.k-feuille')).toHaveCount(0);

    await test.step(`${portail.type} : le dossier rechargé reste celui d'avant`, async () => {
      await detail.getByRole('button', { name: "DÉBUTER L'INTERVENTION" }).click();
      await expect(detail.getByRole('alert')).toHaveText(message);
      // The reference and the title must still be there after the failed start: the portal's
      // answer has not replaced the record on screen.
      await expect(page.getByRole('heading', { name: reference })).toBeVisible();
      await expect(detail.getByRole('heading', { name: titre })).toBeVisible();
    });
  }

  // The server holds nothing of it: the portal answered every request.
  expect(await surLeServeur(e, id)).toEqual(avant);

  // Same page, same button, no new sign-in: the session and the screen must have survived both
  // portals for the start to go through now.
  relais.mode({ type: 'transparent' });
  await detail.getByRole('button', { name: "DÉBUTER L'INTERVENTION" }).click();
  await expect(detail.getByText('EN COURS', { exact: true })).toBeVisible();
  await expect(detail.getByRole('alert')).toHaveCount(0);
  expect((await surLeServeur(e, id)).statut).toBe('EN_COURS');
  await capture('apres-le-portail');
});

test('se connecter derrière un portail captif : un message, pas de session', async ({ page, e }) => {
  relais.mode({ type: 'portail' });
  await page.goto('/');
  await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
  // The form is given the relay's address, so the sign-in request meets the portal.
  await page.getByLabel('URL du serveur Korvane').fill(relais.url);
  await page.getByLabel('Adresse Dravik').fill(e.comptes.technicien.email);
  await page.getByLabel('Mot de passe Dravik').fill(e.comptes.technicien.motDePasse);
  await page.getByRole('button', { name: 'SE CONNECTER' }).click();
  await expect(page.getByRole('alert')).toHaveText('Réponse du serveur inattendue.');
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  // The relay passed nothing on, so the email and password typed above did not reach the server.
  expect(relais.transmises).toEqual([]);
});
