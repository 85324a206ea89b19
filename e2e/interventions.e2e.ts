// The list and its filters, creating an intervention with a new client, starting and finishing it.
import { compterPont, ecran, expect, FLECHE_RETOUR, ligne, seConnecter, test } from './outils';

test('la liste et ses trois filtres', async ({ page, e, capture }) => {
  await seConnecter(page, e.comptes.technicien);
  // Locators are looked up again at each check, so these three follow the list as the filters
  // change it.
  const enCours = ligne(page, 'Remplacement du disjoncteur du tableau B');
  const planifiee = ligne(page, 'Contrôle annuel de la chaudière');
  const terminee = ligne(page, 'Inspection de la toiture du gymnase');
  await expect(planifiee).toBeVisible();
  await expect(enCours).toContainText('Résidence Les Tilleuls · ');
  await expect(page.getByRole('button', { name: 'TOUTES' })).toHaveAttribute('aria-pressed', 'true');
  await capture('liste-toutes');

  // Without exact, the name would also match any button that merely contains these words, in
  // capitals or not.
  await page.getByRole('button', { name: 'EN COURS', exact: true }).click();
  // The row that must stay is checked along with the two that must go: an empty list would satisfy
  // the absences alone.
  await expect(enCours).toBeVisible();
  await expect(planifiee).toHaveCount(0);
  await expect(terminee).toHaveCount(0);
  await capture('liste-en-cours');

  await page.getByRole('button', { name: 'TERMINÉES' }).click();
  await expect(terminee).toBeVisible();
  await expect(ligne(page, 'Réparation d’une fuite aux sanitaires')).toBeVisible();
  await expect(enCours).toHaveCount(0);
  await capture('liste-terminees');

  await page.getByRole('button', { name: 'TOUTES' }).click();
  await expect(planifiee).toBeVisible();
  // A cancelled intervention is neither in progress nor finished, so it is looked for under the
  // filter that shows everything.
  await expect(ligne(page, 'Livraison de matériel à l’atelier')).toContainText('ANNULÉE');
});

test('créer une intervention avec un nouveau client, la débuter et la terminer', async ({
  page,
  e,
  capture,
}) => {
  // The time makes the title unique on the shared server, so the row found at the end is the one
  // created here.
  const titre = `Inspection drone du clocher ${Date.now()}`;
  await seConnecter(page, e.comptes.technicien);
  await page.getByRole('button', { name: '+ NOUVELLE INTERVENTION' }).click();
  await expect(page.getByText('Le numéro Korvane est attribué automatiquement à la création.')).toBeVisible();
  // The client list came from the server.
  await expect(page.getByLabel('Client existant').locator('option')).toContainText([
    'Aucun',
    'Mairie de Valmont',
  ]);
  await capture('nouvelle');

  // The form checks nothing itself: an empty title goes out and the server's refusal is shown.
  await expect(page.getByLabel("Titre de l'intervention")).toBeFocused();
  await page.getByRole('button', { name: "CRÉER L'INTERVENTION" }).click();
  await expect(ecran(page).getByRole('alert')).toHaveText('Le champ « Titre » est obligatoire.');
  // The button must come free after a refusal, or the corrected form could not be sent.
  await expect(page.getByRole('button', { name: "CRÉER L'INTERVENTION" })).toBeEnabled();
  await capture('nouvelle-refusee');

  await page.getByLabel("Titre de l'intervention").fill(`  ${titre}  `);
  await page.getByLabel('Catégorie').selectOption({ label: 'Inspection drone' });
  // An existing client is chosen on purpose, so that the form holds two competing answers; the
  // detail screen below must show the new name and not this one.
  await page.getByLabel('Client existant').selectOption({ label: 'Mairie de Valmont' });
  // A new client's name wins over the chosen one.
  await page.getByLabel('Ou nouveau client').fill('Syndic Beaulieu');
  await page.getByLabel('Adresse ou lieu').fill('Place de l’Église, 38500 Valmont');
  await page.getByLabel('Description').fill('Fissure signalée sur la face nord.\nVol à 30 m.');
  await capture('nouvelle-remplie');
  // Created after the refused attempt, so that earlier POST is not in the count and exactly one is
  // expected below.
  const pont = compterPont(page);
  // A double tap creates one intervention.
  await page.getByRole('button', { name: "CRÉER L'INTERVENTION" }).dblclick();

  // The detail screen took the form's place.
  const reference = ecran(page).locator('.k-barre-titre');
  await expect(reference).toHaveText(/^KOR-\d{4}-[A-HJ-NP-Z2-9]{8}$/);
  await expect(page.getByRole('heading', { name: titre })).toBeVisible();
  await expect(ecran(page).getByText('PLANIFIÉE', { exact: true })).toBeVisible();
  await expect(ecran(page).getByText('Syndic Beaulieu')).toBeVisible();
  await expect(ecran(page).getByText('Mairie de Valmont')).toHaveCount(0);
  // The title itself begins with "Inspection drone", so exact is what singles out the category.
  await expect(ecran(page).getByText('Inspection drone', { exact: true })).toBeVisible();
  // Other requests may be recorded as the detail screen loads, hence the filter. By now that
  // screen is filled, so a second creation sent by the double tap would show.
  expect(pont.requetes.filter((r) => r === 'POST /api/interventions')).toHaveLength(1);
  await expect(ecran(page).getByText('Place de l’Église, 38500 Valmont')).toBeVisible();
  // Planned: no signature yet (a dimmed tile), and no report block.
  await expect(page.getByRole('button', { name: 'SIGNATURE' })).toBeDisabled();
  await expect(page.getByRole('heading', { name: 'Rapport' })).toHaveCount(0);
  await capture('detail-planifiee');

  await page.getByRole('button', { name: "DÉBUTER L'INTERVENTION" }).click();
  await expect(ecran(page).getByText('EN COURS', { exact: true })).toBeVisible();
  await expect(ecran(page).getByText('Intervention débutée')).toBeVisible();
  // The same tile was disabled while the intervention was planned: starting it is what opens the
  // signature.
  await expect(page.getByRole('button', { name: 'SIGNATURE' })).toBeEnabled();
  await capture('detail-en-cours');

  // Finishing takes a confirmation; "Retour" sends nothing.
  await page.getByRole('button', { name: "TERMINER L'INTERVENTION" }).click();
  await expect(page.getByRole('button', { name: 'CONFIRMER LA FIN' })).toBeVisible();
  await capture('detail-confirmation-fin');
  await page.getByRole('button', { name: 'RETOUR', exact: true }).click();
  // Finding this button again shows that "Retour" closed the confirmation and left the
  // intervention unfinished.
  await page.getByRole('button', { name: "TERMINER L'INTERVENTION" }).click();
  await page.getByRole('button', { name: 'CONFIRMER LA FIN' }).click();
  await expect(ecran(page).getByText('TERMINÉE', { exact: true })).toBeVisible();
  await expect(ecran(page).getByText('TERMINÉE LE')).toBeVisible();
  await expect(page.getByRole('button', { name: 'GÉNÉRER LE RAPPORT' })).toBeVisible();
  // Finishing cannot be asked for twice: the button is gone once the status has changed.
  await expect(page.getByRole('button', { name: "TERMINER L'INTERVENTION" })).toHaveCount(0);
  await capture('detail-terminee');

  // Back on the list: it reloaded when the form gave way to the detail screen, and again on return, so
  // the row shows what was done there.
  const pontRetour = compterPont(page);
  await page.getByRole('button', FLECHE_RETOUR).click();
  await expect(ligne(page, titre)).toContainText('Syndic Beaulieu');
  await expect(ligne(page, titre)).toContainText('TERMINÉE');
  // Client, separator, then date and time, as in "Syndic Beaulieu · 5 août 2031, 09:05". With the
  // u flag, \p{L} accepts accented letters, which \w would refuse in "août"; the day may have one
  // digit, the hour must have two.
  await expect(ligne(page, titre)).toContainText(/Syndic Beaulieu · \d{1,2} \p{L}+ \d{4}, \d{2}:\d{2}/u);
  // The counter started just before the back arrow, so this list covers the return alone: one
  // reload, and nothing else sent. It is read after the row shows its new status, when that reload
  // has been answered.
  expect(pontRetour.requetes).toEqual(['GET /api/interventions']);
  await capture('liste-avec-nouvelle');
});
