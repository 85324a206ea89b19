/*
 * Follows a session the server has ended: a 401 shows the server's message and an offer to sign
 * in, the login screen opens over the current stack, and the outcome depends on who signs in. The
 * same user comes back to the same screens with her text; another user gets a cleared stack and
 * separate drafts. Every test starts as Léa with a stale token and her drafts opened. Routes are
 * scripted again midway, so the order of scripting and pressing matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { Api, Moi } from '../api';
import { Brouillons, proprietaire, Session } from '../session';
import { fichier, installerDoubles } from '../test/doubles';
import type { Doubles } from '../test/doubles';
import { rendrePage } from '../test/rendu';
import { entete } from '../test/comptes';
import { PageAccueil } from '.';

/** The app bar's back arrow, by its accessible name. */
const NOM_FLECHE_RETOUR = "Retour à l'écran précédent";

// A session the server no longer knows, from the screens where it shows to the same screens again.

const SERVEUR = 'http://serveur.test';
/**
 * Serves as the e-mail expected in the login form and as part of the key that says whose drafts
 * are opened.
 */
const LEA = 'lea@dravik.example';
const SESSION = 'Session absente ou expirée : veuillez vous reconnecter.';
/**
 * Must come back unchanged, accents and leading zeros included, in the field and in the request
 * body.
 */
const NOTE = 'relevé compteur 004512 kWh';
const FICHE = '/api/interventions/i1';
const TEXTE_REPRISE = 'La session a pris fin. Reconnectez-vous pour reprendre là où vous en étiez.';

let d: Doubles;

/**
 * The same shape serves the starting profile and the answer of `/api/auth/me`.
 */
const profil = (email: string, nom: string) => ({
  user: { name: nom, email },
  org: { name: 'Toitures Roy' },
  role: 'TECHNICIAN',
});
const refus = { statut: 401, corps: { error: SESSION } };

beforeEach(async () => {
  d = installerDoubles();
  Session.serveur = SERVEUR;
  // Differs from the 'neuf' token handed out later, so a request's cookie tells which session sent
  // it.
  Session.jeton = 'perime';
  Api.moiCourant = Moi.depuisJson(profil(LEA, 'Léa'));
  // Emptied before opening, so that nothing held from a previous test mixes with Léa's drafts,
  // which are kept per server and e-mail.
  Brouillons.vider();
  await Brouillons.ouvrir(proprietaire(SERVEUR, LEA));
  d.http.sur('GET', '/api/interventions', {
    corps: { items: [{ id: 'i1', reference: 'KOR-0001', title: 'Chaudière', status: 'EN_COURS' }] },
  });
  d.http.sur('GET', FICHE, {
    corps: { id: 'i1', reference: 'KOR-0001', title: 'Chaudière', status: 'EN_COURS' },
  });
  d.http.sur('POST', '/api/auth/logout', { corps: {} });
});

/** The server takes the sign-in of `email` and hands a new session. */
function accepter(email: string, nom: string) {
  // Any posted e-mail and password are accepted; `email` and `nom` only shape the profile read
  // next. The new token arrives in the cookie header, as the part before the semicolon.
  d.http.sur('POST', '/api/auth/login', {
    corps: { onboarding: false },
    entetes: { 'set-cookie': 'korvane_session=neuf; HttpOnly' },
  });
  d.http.sur('GET', '/api/auth/me', { corps: profil(email, nom) });
}

const bouton = (nom: string) => page.getByRole('button', { name: nom, exact: true });
const feuille = () => page.getByRole('dialog', { name: 'Note' });
const champNote = () => page.getByRole('textbox', { name: 'NOUVELLE NOTE' });

/** The list, the intervention, its note sheet with the note typed and refused: the session has ended. */
async function noteRefusee() {
  const rendu = await rendrePage(<PageAccueil />, { seule: true });
  // Filtered by the text it contains, since the row shows more than the title.
  await page.getByRole('button').filter({ hasText: 'Chaudière' }).click();
  await bouton('NOTE').click();
  // Scripted only now, so the list and the record load normally and just the note is refused.
  d.http.sur('POST', `${FICHE}/notes`, refus);
  await champNote().fill(NOTE);
  await bouton('AJOUTER LA NOTE').click();
  // Waiting for the refusal here lets the callers start from a settled sheet.
  await expect.element(feuille().getByRole('alert')).toHaveTextContent(SESSION);
  return rendu;
}

/**
 * Stops before submitting, so that the caller can change the e-mail and script the server's answer
 * first. The e-mail field is left as the page filled it.
 */
async function seReconnecter(motDePasse = 'secret') {
  await feuille().getByRole('button', { name: 'SE RECONNECTER' }).click();
  await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await page.getByLabelText('Mot de passe Dravik', { exact: false }).fill(motDePasse);
}

describe('Se reconnecter', () => {
  it('opens the sign-in over the sheet with the e-mail filled; the same user comes back to the sheet as it was', async () => {
    const rendu = await noteRefusee();
    // The message is the server's; the token is not dropped by it.
    expect(Session.jeton).toBe('perime');
    await seReconnecter();
    await expect.element(page.getByLabelText('Adresse Dravik', { exact: false })).toHaveValue(LEA);
    await expect.element(page.getByText(TEXTE_REPRISE)).toBeVisible();
    // The login screen also has the title 'Korvane': the last entry is the sign-in, pushed over
    // the record.
    expect(rendu.titres()).toEqual(['Korvane', 'KOR-0001', 'Korvane']);
    // The sheet is not displayed while the login screen covers its page.
    await expect.element(feuille()).not.toBeInTheDocument();

    accepter(LEA, 'Léa');
    await bouton('SE CONNECTER').click();
    // Only the sign-in has left the stack; the record below it was kept.
    await expect.poll(() => rendu.titres()).toEqual(['Korvane', 'KOR-0001']);
    await expect.element(feuille()).toBeVisible();
    await expect.element(champNote()).toHaveValue(NOTE);
    // The old refusal no longer applies once the user has a new session.
    await expect.element(feuille().getByRole('alert')).not.toBeInTheDocument();

    // Replaces the refusal for the same route before the second press.
    d.http.sur('POST', `${FICHE}/notes`, { statut: 201, corps: {} });
    await bouton('AJOUTER LA NOTE').click();
    await expect.element(feuille()).not.toBeInTheDocument();
    // The note was posted twice, first refused and then accepted; the last request is the one that
    // matters.
    const envoi = d.http.requetes.filter((r) => r.url.endsWith('/notes')).at(-1)!;
    expect(entete(envoi, 'Cookie')).toBe('korvane_session=neuf');
    expect(d.http.corpsJson(envoi)).toEqual({ text: NOTE });
  });

  it('the back arrow leads back to the sheet, still offering to sign in again', async () => {
    const rendu = await noteRefusee();
    await seReconnecter();
    await page.getByRole('button', { name: NOM_FLECHE_RETOUR }).click();
    await expect.poll(() => rendu.titres()).toEqual(['Korvane', 'KOR-0001']);
    await expect.element(champNote()).toHaveValue(NOTE);
    // Nobody signed in, so the session is still ended and the offer has to remain.
    await expect.element(feuille().getByRole('button', { name: 'SE RECONNECTER' })).toBeVisible();
  });

  it('another user gets their own list, the stack cleared, and none of the first user’s drafts', async () => {
    const rendu = await noteRefusee();
    await seReconnecter();
    // Replaces the e-mail filled in for Léa.
    await page.getByLabelText('Adresse Dravik', { exact: false }).fill('leo@dravik.example');
    accepter('leo@dravik.example', 'Léo');
    await bouton('SE CONNECTER').click();
    await expect.poll(() => rendu.titres()).toEqual(['Korvane']);
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    // The same intervention is opened, so the draft has the same name, 'note:i1'; only its owner
    // differs, and the empty field shows that owners are kept apart.
    await page.getByRole('button').filter({ hasText: 'Chaudière' }).click();
    await bouton('NOTE').click();
    await expect.element(champNote()).toHaveValue('');
    // Léa's draft is still on the phone, for her.
    Brouillons.vider();
    // Opening Léa's drafts again after the emptying reads back what was stored for her.
    await Brouillons.ouvrir(proprietaire(SERVEUR, LEA));
    expect(Brouillons.champ('note:i1', 'texte')).toBe(NOTE);
  });

  it('the list: the message with "Se reconnecter"; back as the same user, the list is read again', async () => {
    // Scripted before rendering, so that the very first read of the list is refused.
    d.http.sur('GET', '/api/interventions', refus);
    const rendu = await rendrePage(<PageAccueil />, { seule: true });
    await expect.element(page.getByRole('alert')).toHaveTextContent(SESSION);
    await bouton('SE RECONNECTER').click();
    await page.getByLabelText('Mot de passe Dravik', { exact: false }).fill('secret');
    accepter(LEA, 'Léa');
    // Must be in place before the sign-in is pressed, because coming back triggers a new read of
    // the list.
    d.http.sur('GET', '/api/interventions', {
      corps: { items: [{ id: 'i1', reference: 'KOR-0001', title: 'Chaudière', status: 'EN_COURS' }] },
    });
    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('button').filter({ hasText: 'Chaudière' })).toBeVisible();
    expect(rendu.titres()).toEqual(['Korvane']);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('a photo line refused for the session offers it too, and no longer once signed in again', async () => {
    await rendrePage(<PageAccueil />, { seule: true });
    await page.getByRole('button').filter({ hasText: 'Chaudière' }).click();
    await bouton('PHOTO').click();
    // From now on the server refuses everything for the session: the upload, and the record read after it.
    d.http.sur('POST', `${FICHE}/photos`, refus);
    d.http.sur('GET', FICHE, refus);
    // What the import button will pick from.
    d.camera.galerie = [fichier('/galerie/compteur.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))];
    await bouton('IMPORTER DES PHOTOS').click();
    const ligne = page.getByRole('list', { name: 'Envois' }).getByRole('listitem');
    await expect.element(ligne).toHaveTextContent(`⚠ compteur.jpg (${SESSION})`);
    await expect.element(ligne.getByRole('button', { name: 'SE RECONNECTER' })).toBeVisible();

    await ligne.getByRole('button', { name: 'SE RECONNECTER' }).click();
    await page.getByLabelText('Mot de passe Dravik', { exact: false }).fill('secret');
    accepter(LEA, 'Léa');
    await bouton('SE CONNECTER').click();
    // Signing in does not send the photo again: the line keeps its failure text and loses only the
    // offer, while the button checked below leaves the resending to the user.
    await expect.element(ligne).toHaveTextContent(`⚠ compteur.jpg (${SESSION})`);
    await expect.element(ligne.getByRole('button', { name: 'SE RECONNECTER' })).not.toBeInTheDocument();
    await expect.element(bouton('RENVOYER LES PHOTOS NON REÇUES')).toBeEnabled();
  });

  // Each row gives a place and the steps that get a refusal there, starting from the open record.
  // The route is scripted before the press that calls it.
  it.each<[string, () => Promise<void>]>([
    [
      'the position sheet',
      async () => {
        await bouton('POSITION').click();
        d.http.sur('POST', `${FICHE}/location`, refus);
        await bouton('ENREGISTRER LA POSITION').click();
      },
    ],
    [
      'the detail screen',
      async () => {
        d.http.sur('POST', `${FICHE}/status`, refus);
        await bouton("TERMINER L'INTERVENTION").click();
        // Ending an intervention takes two presses; the second button has to be enabled before it
        // is clicked.
        await expect.element(bouton('CONFIRMER LA FIN')).toBeEnabled();
        await bouton('CONFIRMER LA FIN').click();
      },
    ],
  ])('%s offers it too, and comes back to where it was', async (_cas, refuser) => {
    const rendu = await rendrePage(<PageAccueil />, { seule: true });
    await page.getByRole('button').filter({ hasText: 'Chaudière' }).click();
    await refuser();
    // Looked up in the whole page, since one case shows it in a sheet and the other on the screen
    // itself.
    const action = page.getByRole('button', { name: 'SE RECONNECTER' });
    await expect.element(action).toBeVisible();
    await expect.element(page.getByRole('alert')).toHaveTextContent(SESSION);
    await action.click();
    await page.getByLabelText('Mot de passe Dravik', { exact: false }).fill('secret');
    accepter(LEA, 'Léa');
    await bouton('SE CONNECTER').click();
    // The list and the record are both still there, without a second copy of either.
    await expect.poll(() => rendu.titres()).toEqual(['Korvane', 'KOR-0001']);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('a refusal of another kind offers nothing of the sort', async () => {
    await rendrePage(<PageAccueil />, { seule: true });
    await page.getByRole('button').filter({ hasText: 'Chaudière' }).click();
    await bouton('NOTE').click();
    // Same steps as the refused note, but with 403: the session is still valid, so signing in
    // again would not help.
    d.http.sur('POST', `${FICHE}/notes`, { statut: 403, corps: { error: 'Lecture seule.' } });
    await champNote().fill(NOTE);
    await bouton('AJOUTER LA NOTE').click();
    await expect.element(feuille().getByRole('alert')).toHaveTextContent('Lecture seule.');
    // `query` looks once without waiting, which is enough because the refusal is already
    // displayed.
    expect(page.getByRole('button', { name: 'SE RECONNECTER' }).query()).toBeNull();
  });
});
