// The read-only viewer, the session across a reload, a server that goes away mid-session, and the
// settings' server change and sign-out.
import { serveurDeTest } from '../serveur/test/outils';
import {
  champsConnexion,
  compterPont,
  ecran,
  expect,
  FLECHE_RETOUR,
  ligne,
  ligneAtteinte,
  MESSAGE_INJOIGNABLE,
  ouvrir,
  seConnecter,
  test,
  toucherLeVoile,
} from './outils';

// Each screen is first awaited through something it must show, such as the list row here, because
// a count of zero also holds on a screen that has not finished loading. The absences that follow
// are then about the reader's role.
test('un lecteur voit tout et ne peut rien modifier', async ({ page, e, capture }) => {
  await seConnecter(page, e.comptes.lecteur);
  await expect(await ligneAtteinte(page, 'Inspection de la toiture du gymnase')).toBeVisible();
  await expect(page.getByRole('button', { name: '+ NOUVELLE INTERVENTION' })).toHaveCount(0);
  await capture('liste-lecteur');

  // Finished, with a report: everything shown, only the link's own actions.
  await ouvrir(page, 'Inspection de la toiture du gymnase');
  const detail = ecran(page);
  // `exact` matters in both directions: by default Playwright matches a name as a case-insensitive
  // substring, so 'NOTE' or 'PHOTO' would also count longer button names that merely contain the
  // word.
  for (const tuile of ['PHOTO', 'NOTE', 'POSITION', 'SIGNATURE']) {
    await expect(detail.getByRole('button', { name: tuile, exact: true })).toHaveCount(0);
  }
  await expect(detail.getByText(/^Version 1, généré le /)).toBeVisible();
  await expect(detail.getByRole('button', { name: 'COPIER LE LIEN' })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'OUVRIR', exact: true })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'RÉGÉNÉRER' })).toHaveCount(0);
  // `toHaveCount` retries until the number matches, so thumbnails that arrive one after the other
  // do not fail the check.
  await expect(detail.getByRole('region', { name: 'Photos' }).locator('img')).toHaveCount(3);
  await expect(detail.getByRole('region', { name: 'Signatures' })).toContainText(
    'Élodie Rousset · Responsable des services techniques',
  );
  await expect(detail.getByRole('region', { name: 'Localisations' })).toContainText(
    '45.364512, 5.589213 (±6 m)',
  );
  await capture('detail-lecteur');
  // Photos still open in the viewer.
  await detail.getByRole('button', { name: 'IMG_20261201.png' }).click();
  await expect(page.getByRole('dialog').getByRole('img', { name: 'IMG_20261201.png' })).toBeVisible();
  // The dialog has to go before the next click: Playwright waits for a target to receive pointer
  // events, and a viewer still covering the detail would hold the back arrow's click until it
  // times out.
  await toucherLeVoile(page);
  await detail.getByRole('button', FLECHE_RETOUR).click();

  await ouvrir(page, 'Réparation d’une fuite aux sanitaires');
  // The empty report's text comes first, so the missing 'GÉNÉRER LE RAPPORT' is judged once the
  // report section is there.
  await expect(ecran(page).getByText('Aucun rapport généré.')).toBeVisible();
  await expect(ecran(page).getByRole('button', { name: 'GÉNÉRER LE RAPPORT' })).toHaveCount(0);
  await ecran(page).getByRole('button', FLECHE_RETOUR).click();

  await ouvrir(page, 'Remplacement du disjoncteur du tableau B');
  // The stopped-server journey clicks this same button, on the record of the same title, as a
  // technician.
  await expect(ecran(page).getByRole('button', { name: "TERMINER L'INTERVENTION" })).toHaveCount(0);
  await expect(ecran(page).getByRole('button', { name: 'NOTE', exact: true })).toHaveCount(0);
  await expect(ecran(page).getByRole('region', { name: 'Photos' }).locator('img')).toHaveCount(2);
  await capture('detail-en-cours-lecteur');
  await ecran(page).getByRole('button', FLECHE_RETOUR).click();

  await page.getByRole('button', { name: 'RÉGLAGES' }).click();
  await expect(ecran(page).getByText('Inspections Boréal · VIEWER')).toBeVisible();
  await capture('reglages-lecteur');
});

test('un rechargement de la page restaure la session', async ({ page, e, capture }) => {
  await seConnecter(page, e.comptes.technicien);
  await ouvrir(page, 'Contrôle annuel de la chaudière');
  // The counter starts after the sign-in and the opening of the detail, so it holds only what the
  // reload causes.
  const pont = compterPont(page);
  await page.reload();
  // The gate checks the stored session (one profile request), then the list loads.
  await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
  // The row must show before the requests are read: `pont.requetes` is compared once, without
  // retrying. The detail was open before the reload, yet it is the list that comes back.
  await expect(ligne(page, 'Contrôle annuel de la chaudière')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toHaveCount(0);
  // Exact equality fixes the order and refuses a third request, for example a second profile check
  // or a reload of the detail.
  expect(pont.requetes).toEqual(['GET /api/auth/me', 'GET /api/interventions']);
  await capture('liste-apres-rechargement');
});

test('serveur arrêté en cours de session : le message, et l’écran reste utilisable', async ({
  page,
  capture,
}) => {
  // A server of this journey's own, so that stopping it leaves the others' alone.
  let serveur = await serveurDeTest({ demo: true });
  try {
    const compte = serveur.comptesDemo?.technicien;
    // `comptesDemo` is optional in the type; without it the journey stops here with a clear
    // message instead of failing later at the sign-in.
    if (!compte) throw new Error('démo absente');
    await seConnecter(page, compte, serveur.url);
    await ouvrir(page, 'Remplacement du disjoncteur du tableau B');

    await serveur.arreter();
    // The restart must listen on this very port, since the app keeps calling the address it signed
    // in with.
    const port = new URL(serveur.url).port;

    // A note that cannot be sent: the message, the text kept, the button usable again.
    await ecran(page).getByRole('button', { name: 'NOTE', exact: true }).click();
    const feuille = page.locator('.k-feuille');
    await feuille.getByLabel('Nouvelle note').fill('Disjoncteur posé');
    await feuille.getByRole('button', { name: 'AJOUTER LA NOTE' }).click();
    await expect(feuille.getByRole('alert')).toHaveText(MESSAGE_INJOIGNABLE);
    // The text must survive the failure, otherwise the technician would have to type the note
    // again.
    await expect(feuille.getByLabel('Nouvelle note')).toHaveValue('Disjoncteur posé');
    await capture('note-serveur-arrete');
    await toucherLeVoile(page);

    // Starting the finish: the detail keeps its record and shows the message in its error line.
    await ecran(page).getByRole('button', { name: "TERMINER L'INTERVENTION" }).click();
    await ecran(page).getByRole('button', { name: 'CONFIRMER LA FIN' }).click();
    await expect(ecran(page).getByRole('alert')).toHaveText(MESSAGE_INJOIGNABLE);
    // A button left disabled after the error would allow no second try without leaving the screen.
    await expect(ecran(page).getByRole('button', { name: 'CONFIRMER LA FIN' })).toBeEnabled();
    await expect(ecran(page).getByText('EN COURS', { exact: true })).toBeVisible();
    await capture('detail-serveur-arrete');

    // Back on the list, a filter tap fails too, with "Réessayer".
    await ecran(page).getByRole('button', FLECHE_RETOUR).click();
    await page.getByRole('button', { name: 'EN COURS', exact: true }).click();
    await expect(ecran(page).getByRole('alert')).toHaveText(MESSAGE_INJOIGNABLE);
    await capture('liste-serveur-arrete');

    // The server comes back on the same address: "Réessayer" works, the session is intact.
    serveur = await serveurDeTest({ dossier: serveur.dossier, port: Number(port) });
    // Nobody signs in again between the stop and this tap, so the row can only show if the
    // restarted server, given the first one's folder, still accepts the session.
    await page.getByRole('button', { name: 'RÉESSAYER' }).click();
    await expect(ligne(page, 'Remplacement du disjoncteur du tableau B')).toBeVisible();
    await expect(ecran(page).getByRole('alert')).toHaveCount(0);
  } finally {
    // `serveur` holds whichever server was started last, so this cleans up after the restart as
    // well. If a step fails before the restart, it is the first server that is cleaned, possibly
    // already stopped.
    await serveur.nettoyer();
  }
});

test('réglages : changer de serveur, puis se déconnecter', async ({ page, e, capture }) => {
  await seConnecter(page, e.comptes.technicien);
  await page.getByRole('button', { name: 'RÉGLAGES' }).click();
  const reglages = ecran(page);
  await expect(reglages.getByText(e.comptes.technicien.email)).toBeVisible();
  await expect(reglages.getByText('Inspections Boréal · TECHNICIAN')).toBeVisible();
  await expect(reglages.getByLabel('URL du serveur Korvane')).toHaveValue(e.serveur);
  await expect(reglages.getByText('KORVANE ANDROID V0.1.0 · SSO DRAVIK')).toBeVisible();
  await capture('reglages');

  // Going back without saving keeps the server.
  await reglages.getByLabel('URL du serveur Korvane').fill('autre.example');
  await reglages.getByRole('button', FLECHE_RETOUR).click();
  await page.getByRole('button', { name: 'RÉGLAGES' }).click();
  // The field is looked up again after reopening the settings, so the value is what the app kept
  // and not what was typed in the abandoned form.
  await expect(ecran(page).getByLabel('URL du serveur Korvane')).toHaveValue(e.serveur);

  // Sign-out: the login screen alone; signing in again works.
  await ecran(page).getByRole('button', { name: 'DÉCONNEXION' }).click();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  // No back arrow means no way from the login screen to the screens of the session just ended.
  await expect(page.getByRole('button', FLECHE_RETOUR)).toHaveCount(0);
  await capture('connexion-apres-deconnexion');
  // These fields are used again after the reload further down, which works because locators find
  // their element anew at each action.
  const c = champsConnexion(page);
  await c.email.fill(e.comptes.technicien.email);
  await c.motDePasse.fill(e.comptes.technicien.motDePasse);
  await c.bouton.click();
  await page.getByRole('button', { name: 'RÉGLAGES' }).click();

  // A server change ends the session; the address is normalised and kept across a reload.
  await ecran(page).getByLabel('URL du serveur Korvane').fill('  http://127.0.0.1:9/// ');
  await ecran(page).getByRole('button', { name: 'ENREGISTRER LE SERVEUR' }).click();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
  await expect(page.getByLabel('URL du serveur Korvane')).toHaveValue('http://127.0.0.1:9');
  await capture('connexion-nouveau-serveur');
  const pont = compterPont(page);
  await page.reload();
  // The heading is awaited before the count is read, so the start-up has had its chance to send
  // something.
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  // No token any more: the gate sends nothing.
  expect(pont.nombre).toBe(0);
  await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
  await expect(page.getByLabel('URL du serveur Korvane')).toHaveValue('http://127.0.0.1:9');
  // Nothing listens there.
  await c.email.fill(e.comptes.technicien.email);
  await c.motDePasse.fill(e.comptes.technicien.motDePasse);
  await c.bouton.click();
  await expect(page.getByRole('alert')).toHaveText(MESSAGE_INJOIGNABLE);
  await capture('connexion-injoignable');
});
