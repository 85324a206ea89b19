// A session that ends keeps the work: a note typed when the server no longer knows the session, "Se
// reconnecter" and the note back; the draft kept across a restart for that user only; the sign-out question
// that counts it; a confirmation that does not take the tap that called it.
import type { Page } from '@playwright/test';

import { Client } from '../serveur/test/outils';
import {
  boutonSous,
  champsConnexion,
  ecran,
  expect,
  expirerSession,
  FLECHE_RETOUR,
  ouvrir,
  preparerIntervention,
  seConnecter,
  test,
  toucherLeVoile,
} from './outils';
import type { EtatE2e } from './etat';

/**
 * Compared as a whole with the sheet's alert, so a change of wording in the app has to be made
 * here too.
 */
const SESSION = 'Session absente ou expirée : veuillez vous reconnecter.';
/**
 * One text serves for typing, for finding the draft again and for the timeline entry, where it
 * follows "Note ajoutée : ".
 */
const NOTE = 'relevé compteur 004512 kWh';
const REPRISE = 'La session a pris fin. Reconnectez-vous pour reprendre là où vous en étiez.';

const feuille = (page: Page) => page.locator('.k-feuille');

/** Signs in from the login screen shown, opens the intervention's "Note" sheet and finds `texte` in it. */
async function noteApresConnexion(
  page: Page,
  compte: { email: string; motDePasse: string },
  titre: string,
  texte: string,
): Promise<void> {
  // Expects the login screen to be up already and does not navigate to it. `fill` replaces an
  // email that is already in the field.
  const c = champsConnexion(page);
  await c.email.fill(compte.email);
  await c.motDePasse.fill(compte.motDePasse);
  await c.bouton.click();
  await ouvrir(page, titre);
  await ecran(page).getByRole('button', { name: 'NOTE', exact: true }).click();
  // Checked before anything is typed, so the text can only come from the kept draft. The sheet is
  // left open: the caller has to close it.
  await expect(champNote(page)).toHaveValue(texte);
}
/**
 * Used by the function above although declared after it. That works because the function is called
 * only from tests, once the module has been evaluated.
 */
const champNote = (page: Page) => feuille(page).getByLabel('Nouvelle note');

/** What the server holds of an intervention, read as the technician. */
async function fiche(
  e: EtatE2e,
  id: string,
): Promise<{ status?: string; events?: Array<{ message?: string }> }> {
  // Signs in with a session of its own, so it can read the record whatever has become of the
  // page's session.
  const client = new Client(e.serveur);
  await client.connecter(e.comptes.technicien.email, e.comptes.technicien.motDePasse);
  // The cast checks nothing at run time. The fields stay optional, and a caller that reads the
  // events must allow for their absence.
  return (await client.get(`/api/interventions/${id}`)).json as { status?: string };
}

test('session expirée en pleine note : « Se reconnecter », puis la note revient et part', async ({
  page,
  e,
  capture,
}) => {
  const titre = `Relevé du compteur ${Date.now()}`;
  const { id } = await preparerIntervention(e, { titre, debutee: true });
  await seConnecter(page, e.comptes.technicien);
  await ouvrir(page, titre);
  await ecran(page).getByRole('button', { name: 'NOTE', exact: true }).click();
  await champNote(page).fill(NOTE);

  // The session ends after the text is typed, so sending the note is what meets the refusal.
  await expirerSession(page, e);
  await feuille(page).getByRole('button', { name: 'AJOUTER LA NOTE' }).click();
  await expect(feuille(page).getByRole('alert')).toHaveText(SESSION);
  const reconnecter = feuille(page).getByRole('button', { name: 'SE RECONNECTER' });
  await expect(reconnecter).toBeVisible();
  // A refused note must stay in its field, beside the button that leads to the sign-in.
  await expect(champNote(page)).toHaveValue(NOTE);
  await capture('note-session-expiree');

  await reconnecter.click();
  const c = champsConnexion(page);
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  // The email is already filled in with the user who was signed in, so only the password is left
  // to type.
  await expect(c.email).toHaveValue(e.comptes.technicien.email);
  await expect(page.getByText(REPRISE)).toBeVisible();
  // The back arrow marks a sign-in opened over the work in progress. After another user signs in,
  // further down, it must be gone.
  await expect(page.getByRole('button', FLECHE_RETOUR)).toBeVisible();
  await capture('connexion-reprise');

  await c.motDePasse.fill(e.comptes.technicien.motDePasse);
  await c.bouton.click();
  // Back on the intervention, its sheet as it was (kept, hidden, under the sign-in).
  await expect(page.getByRole('heading', { name: 'Connexion' })).toHaveCount(0);
  await expect(champNote(page)).toBeVisible();
  await expect(champNote(page)).toHaveValue(NOTE);
  // The refusal shown before the sign-in must not linger over the restored sheet.
  await expect(feuille(page).getByRole('alert')).toHaveCount(0);
  // The sheet lies over the intervention, whose screen is out of reach under it.
  await expect(page.getByRole('heading', { name: titre, includeHidden: true })).toBeAttached();
  await capture('note-rendue-apres-reconnexion');
  // Pressed again without retyping: the text kept through the sign-in is what gets sent.
  await feuille(page).getByRole('button', { name: 'AJOUTER LA NOTE' }).click();
  await expect(page.locator('.k-superposition')).toHaveCount(0);
  await expect(ecran(page).getByText(`Note ajoutée : ${NOTE}`, { exact: true })).toBeVisible();
  const evenements = (await fiche(e, id)).events ?? [];
  // Two presses, one event: the refused attempt must have stored nothing and the second must have
  // been sent once. A resend of the first after the sign-in would make it two.
  expect(evenements.filter((ev) => ev.message === `Note ajoutée : ${NOTE}`)).toHaveLength(1);
});

test('le brouillon gardé au redémarrage pour son auteur seul ; la déconnexion le compte', async ({
  page,
  e,
  capture,
}) => {
  const titre = `Compteur du local technique ${Date.now()}`;
  await preparerIntervention(e, { titre, debutee: true });
  const technicien = e.comptes.technicien;
  await seConnecter(page, technicien);
  await ouvrir(page, titre);
  await ecran(page).getByRole('button', { name: 'NOTE', exact: true }).click();
  await champNote(page).fill(NOTE);
  // Closing the sheet without sending is what leaves a draft. All the steps below live on this
  // one, so they depend on each other and on their order.
  await toucherLeVoile(page);

  await test.step('un redémarrage sur une session expirée : la note revient après la connexion', async () => {
    // The session is ended before the reload, so the app starts with one that the server no longer
    // accepts.
    await expirerSession(page, e);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    // At a start there is no action to report as failed, so the login screen comes without an
    // error.
    await expect(page.getByRole('alert')).toHaveCount(0);
    await noteApresConnexion(page, technicien, titre, NOTE);
    await capture('note-rendue-apres-redemarrage');
    await toucherLeVoile(page);
  });

  await test.step('la déconnexion le compte et propose de rester, d’abord', async () => {
    await ecran(page).getByRole('button', FLECHE_RETOUR).click();
    await page.getByRole('button', { name: 'RÉGLAGES' }).click();
    await ecran(page).getByRole('button', { name: 'DÉCONNEXION' }).click();
    const question = page.getByRole('dialog', { name: 'Brouillon non envoyé' });
    await expect(question).toContainText('1 brouillon non envoyé sera supprimé du téléphone.');
    // Given a list, `toHaveText` checks the number of buttons and their order as well as their
    // labels: exactly two, with staying signed in first.
    await expect(question.getByRole('button')).toHaveText(['RESTER CONNECTÉ', 'SUPPRIMER ET SE DÉCONNECTER']);
    await capture('question-deconnexion-brouillon');
    await question.getByRole('button', { name: 'RESTER CONNECTÉ' }).click();
    await expect(question).toHaveCount(0);
    // Staying closes the question and leaves the user on the settings screen, still signed in.
    await expect(ecran(page).getByRole('heading', { name: 'Réglages' })).toBeVisible();
    await ecran(page).getByRole('button', FLECHE_RETOUR).click();
  });

  await test.step('un autre technicien, par « Se reconnecter » : sa liste, et pas le brouillon', async () => {
    await ouvrir(page, titre);
    await ecran(page).getByRole('button', { name: 'NOTE', exact: true }).click();
    // The draft must have survived the sign-out question, since the user chose to stay.
    await expect(champNote(page)).toHaveValue(NOTE);
    await expirerSession(page, e);
    await feuille(page).getByRole('button', { name: 'AJOUTER LA NOTE' }).click();
    await feuille(page).getByRole('button', { name: 'SE RECONNECTER' }).click();
    const c = champsConnexion(page);
    // Another account is typed over the email, so the sign-in that was meant to resume the work
    // ends with a different user.
    await c.email.fill(e.collegue.email);
    await c.motDePasse.fill(e.collegue.motDePasse);
    await c.bouton.click();
    await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
    // No back arrow and no overlay: the colleague starts from the list, and the first user's open
    // sheet is not handed over.
    await expect(page.getByRole('button', FLECHE_RETOUR)).toHaveCount(0);
    await expect(page.locator('.k-superposition')).toHaveCount(0);
    await ouvrir(page, titre);
    await ecran(page).getByRole('button', { name: 'NOTE', exact: true }).click();
    // This is the same intervention, yet the field is empty: the draft belongs to a user as well
    // as to an intervention.
    await expect(champNote(page)).toHaveValue('');
    await capture('autre-technicien-sans-brouillon');
    await toucherLeVoile(page);
    // Nothing of the first user's to ask about: the colleague signs out at once.
    await ecran(page).getByRole('button', FLECHE_RETOUR).click();
    await page.getByRole('button', { name: 'RÉGLAGES' }).click();
    await ecran(page).getByRole('button', { name: 'DÉCONNEXION' }).click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  });

  await test.step('de retour, son auteur le retrouve, puis le supprime en se déconnectant', async () => {
    // The draft has outlasted the colleague's whole session, sign-out included.
    await noteApresConnexion(page, technicien, titre, NOTE);
    await toucherLeVoile(page);
    await ecran(page).getByRole('button', FLECHE_RETOUR).click();
    await page.getByRole('button', { name: 'RÉGLAGES' }).click();
    await ecran(page).getByRole('button', { name: 'DÉCONNEXION' }).click();
    await page.getByRole('button', { name: 'SUPPRIMER ET SE DÉCONNECTER' }).click();
    // The login screen is awaited before the storage is read, so the sign-out has run its course
    // by then.
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    // The function runs in the page and cannot see the test's variables, so the key prefix is
    // written inside it. Returning the keys rather than their number lets a failure name what was
    // left.
    const restes = await page.evaluate(() => {
      const stockage = (globalThis as unknown as { localStorage: Record<string, string> }).localStorage;
      return Object.keys(stockage).filter((c) => c.startsWith('korvane.brouillons.'));
    });
    expect(restes).toEqual([]);
  });
});

test('deux touchers à 350 ms : « Confirmer la fin » ne prend pas le second', async ({ page, e, capture }) => {
  const titre = `Fin de chantier ${Date.now()}`;
  const { id } = await preparerIntervention(e, { titre, debutee: true });
  await seConnecter(page, e.comptes.technicien);
  await ouvrir(page, titre);
  const terminer = ecran(page).getByRole('button', { name: "TERMINER L'INTERVENTION" });
  // The box is measured relative to the viewport and a raw tap takes viewport coordinates without
  // scrolling, so the button must be in view before it is measured.
  await terminer.scrollIntoViewIfNeeded();
  const boite = await terminer.boundingBox();
  if (!boite) throw new Error('bouton invisible');
  // One point serves for all three taps, so it must lie on both the first button and the one that
  // replaces it. A box at x = 30 and 300 wide gives x = 130.
  const [x, y] = [boite.x + boite.width / 3, boite.y + boite.height / 2];
  await page.touchscreen.tap(x, y);
  const premier = Date.now();
  // The time already spent since the first tap is taken off: if 2 ms have gone by, it waits 348.
  await page.waitForTimeout(350 - (Date.now() - premier));
  await page.touchscreen.tap(x, y);
  const confirmer = ecran(page).getByRole('button', { name: 'CONFIRMER LA FIN' });
  await expect(confirmer).toBeVisible();
  // The second tap landed on it, and did nothing.
  const sous = await boutonSous(page, x, y);
  // Without this check the test would also pass if the second tap had simply missed the new
  // button.
  expect(sous).toBe('CONFIRMER LA FIN');
  await capture('confirmation-apres-deux-touchers');
  // The server is asked as well as the screen, since an end sent by mistake might not show on the
  // page yet.
  expect((await fiche(e, id)).status).toBe('EN_COURS');
  await expect(ecran(page).getByText('EN COURS', { exact: true })).toBeVisible();

  // A raw tap does not wait for the button to be ready as `click` does, so the wait has to be made
  // here before the third tap.
  await expect(confirmer).toBeEnabled();
  await page.touchscreen.tap(x, y);
  // The text may appear more than once on the screen, and Playwright refuses a check on several
  // matches, hence `first`.
  await expect(ecran(page).getByText('TERMINÉE', { exact: true }).first()).toBeVisible();
  expect((await fiche(e, id)).status).toBe('TERMINEE');
});
