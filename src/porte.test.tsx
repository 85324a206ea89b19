/*
 * Mounts the whole app in a browser page and checks which screen the start-up gate ends on,
 * depending on what storage holds and how the session check goes. Each test fills the storage
 * double and sets the HTTP answers before rendering, because the gate starts reading them as soon
 * as it mounts. It then waits for the target screen and reads the recorded requests, the stored
 * values and the static state of Session and Api. The last block goes on to a sign-in on a second
 * server, to follow where the old token is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { Api } from './api';
import { KorvaneApp } from './porte';
import { Session } from './session';
import { demarrerPropre, entete, profil } from './test/comptes';
import type { Doubles } from './test/doubles';

/**
 * Repeats the text of the constant in porte.tsx, which is not exported: a change of wording there
 * must be made here too.
 */
const MESSAGE_PORTE_INATTENDU =
  'Impossible de vérifier la session : erreur inattendue. Vérifiez le serveur configuré puis reconnectez-vous.';

let d: Doubles;
beforeEach(() => {
  d = demarrerPropre();
  // The home screen asks for this list as soon as it is shown, so the tests that end there need an
  // answer.
  d.http.sur('GET', '/api/interventions', { corps: { items: [] } });
});

const connexion = () => page.getByRole('heading', { name: 'Connexion' });
/**
 * Queries the page again at each call: querySelectorAll gives a static list, which would still
 * hold the gate after it has left.
 */
const ecrans = () => document.querySelectorAll('.k-ecran');

/** The one page left once the gate has decided, and whether it slid in. */
async function apresPorte() {
  // The gate leaves only after its storage reads and its request, hence the polling; counting
  // pages earlier could count the gate itself.
  await expect.poll(() => document.querySelector('.k-porte')).toBeNull();
  expect(ecrans()).toHaveLength(1);
  return ecrans()[0];
}

describe('Porte', () => {
  it('shows "Korvane" alone on a white page at once', async () => {
    d.stockage.valeurs.set('jeton', 'jeton-1');
    // A promise that never settles holds the gate at its session check, so the splash can be
    // examined without racing its replacement.
    d.http.sur('GET', '/api/auth/me', () => new Promise(() => {}));
    await render(<KorvaneApp />);
    const porte = document.querySelector('.k-porte')!;
    expect(porte.textContent).toBe('Korvane');
    expect(porte.querySelectorAll('button, a, input')).toHaveLength(0);
    expect(getComputedStyle(porte).backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('first start: the login screen, no request', async () => {
    // With no stored token the gate skips the profile request altogether, which the empty request
    // list below confirms.
    await render(<KorvaneApp />);
    await expect.element(connexion()).toBeVisible();
    const ecran = await apresPorte();
    expect(ecran.classList.contains('k-ecran-entree')).toBe(false);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    expect(d.http.requetes).toEqual([]);
  });

  // A refused token is not an error for the gate: the profile comes back as null, the token is
  // cleared and the plain login screen stays the target. Only a thrown error adds a message.
  it('stored token refused (401): forgets it and shows the login screen without a message', async () => {
    d.stockage.valeurs.set('jeton', 'jeton-1');
    d.http.sur('GET', '/api/auth/me', { statut: 401, corps: { error: 'Session expirée' } });
    await render(<KorvaneApp />);
    await expect.element(connexion()).toBeVisible();
    await apresPorte();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    expect(entete(d.http.requetes[0], 'Cookie')).toBe('korvane_session=jeton-1');
    expect(Session.jeton).toBeNull();
    // Memory and storage are checked separately, since a token left in storage would come back at
    // the next start.
    expect(d.stockage.valeurs.has('jeton')).toBe(false);
  });

  // In all three cases the profile call throws, so the gate's catch picks the message and leaves
  // the token alone. The 503 shows the server's own text, while the malformed profile, whose user
  // is a bare string, gets a general one.
  it.each([
    [
      'no network',
      () => 'injoignable' as const,
      'Serveur injoignable. Vérifiez le réseau et le serveur configuré.',
    ],
    ['a refusal', () => ({ statut: 503, corps: { error: 'Maintenance en cours' } }), 'Maintenance en cours'],
    ['a profile of the wrong shape', () => ({ corps: { user: 'Jeanne' } }), 'Réponse du serveur inattendue.'],
  ])('%s: the login screen with the message, the token kept', async (_cas, reponse, message) => {
    d.stockage.valeurs.set('jeton', 'jeton-1');
    d.http.sur('GET', '/api/auth/me', reponse);
    await render(<KorvaneApp />);
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    await apresPorte();
    expect(d.stockage.valeurs.get('jeton')).toBe('jeton-1');
    expect(Session.jeton).toBe('jeton-1');
  });

  it('a stored address that is no URL: the login screen says so, and shows it to be corrected', async () => {
    d.stockage.valeurs.set('jeton', 'jeton-1');
    // The port is not a number, so no URL can be built from this address. Loading restores it
    // unchecked, and the failure comes when the request is built, before anything is sent.
    d.stockage.valeurs.set('serveur', 'https://korvane.fr:port');
    await render(<KorvaneApp />);
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('Adresse du serveur invalide : https://korvane.fr:port');
    await apresPorte();
    expect(d.http.requetes).toEqual([]);
    await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
    await expect
      .element(page.getByLabelText('URL DU SERVEUR KORVANE', { exact: true }))
      .toHaveValue('https://korvane.fr:port');
  });

  it('a failure of another kind still ends on the login screen with a message', async () => {
    d.stockage.valeurs.set('jeton', 'jeton-1');
    // Rejects with an error that carries no message meant for the user, so the gate falls back to
    // its own text.
    vi.spyOn(Api, 'moi').mockRejectedValueOnce(new TypeError('boom'));
    await render(<KorvaneApp />);
    await expect.element(page.getByRole('alert')).toHaveTextContent(MESSAGE_PORTE_INATTENDU);
    await apresPorte();
  });

  // The onboarding flag alone picks the screen: true gives the welcome page, false the
  // intervention list.
  it.each([
    [true, 'Bienvenue, Jeanne'],
    [false, 'Korvane'],
  ])('profile with onboarding %s: that screen, without a slide', async (onboarding, titre) => {
    d.stockage.valeurs.set('jeton', 'jeton-1');
    d.http.sur('GET', '/api/auth/me', { corps: profil({ nom: 'Jeanne', onboarding }) });
    await render(<KorvaneApp />);
    await expect.element(page.getByRole('heading', { name: titre, exact: true })).toBeVisible();
    // The gate has a heading with the same text as the home screen, so the heading check above can
    // pass while the splash is still up. Waiting for the gate to go, then looking for the settings
    // button, settles which page is shown.
    const ecran = await apresPorte();
    expect(ecran.classList.contains('k-ecran-entree')).toBe(false);
    if (!onboarding) await expect.element(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
    expect(Api.moiCourant?.nom).toBe('Jeanne');
  });

  it('shows the restored server in the login server field', async () => {
    // No token is stored here: the address is restored for a signed-out user too.
    d.stockage.valeurs.set('serveur', 'http://192.168.1.20:8080');
    await render(<KorvaneApp />);
    await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
    await expect
      .element(page.getByLabelText('URL DU SERVEUR KORVANE', { exact: true }))
      .toHaveValue('http://192.168.1.20:8080');
  });

  it('with storage out of order: signed out on the default server, no request', async () => {
    // Loading swallows the storage failure, so the gate sees a null token rather than an error and
    // shows the plain login screen.
    d.stockage.etat.enPanne = true;
    await render(<KorvaneApp />);
    await expect.element(connexion()).toBeVisible();
    expect(d.http.requetes).toEqual([]);
    expect(Session.serveur).toBe(Session.serveurParDefaut);
  });
});

describe('a token kept after a failed start-up check', () => {
  it('never goes to another server typed on the login screen: the old one ends the session first', async () => {
    const ANCIEN = 'https://ancien.korvane.example';
    const NOUVEAU = 'https://nouveau.korvane.example';
    d.stockage.valeurs.set('jeton', 'jeton-ancien');
    d.stockage.valeurs.set('serveur', ANCIEN);
    // The answer depends on the address: the old server cannot be reached for the check, while the
    // new one returns a profile after the sign-in.
    d.http.sur('GET', '/api/auth/me', (q) =>
      q.url.startsWith(ANCIEN) ? 'injoignable' : { corps: profil({}) },
    );
    // Logout is answered whatever the server, so the recorded address tells which one was asked to
    // end the session.
    d.http.sur('POST', '/api/auth/logout', { statut: 204 });
    d.http.sur('POST', '/api/auth/login', {
      corps: { ok: true },
      entetes: { 'Set-Cookie': 'korvane_session=jeton-nouveau; Path=/' },
    });
    await render(<KorvaneApp />);
    await expect
      .element(page.getByText('Serveur injoignable. Vérifiez le réseau et le serveur configuré.'))
      .toBeVisible();
    // The rest of the test depends on this: without a token still held, there would be nothing to
    // keep from the new server.
    expect(Session.jeton).toBe('jeton-ancien');

    await page.getByRole('button', { name: 'SERVEUR', exact: true }).click();
    await userEvent.fill(page.getByLabelText('URL DU SERVEUR KORVANE', { exact: true }), NOUVEAU);
    await userEvent.fill(
      page.getByLabelText('ADRESSE DRAVIK', { exact: true }),
      'jeanne.tremblay@dravik.com',
    );
    await userEvent.fill(page.getByLabelText('MOT DE PASSE DRAVIK', { exact: true }), 'secret');
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    await expect.element(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();

    // A missing cookie becomes null, so that the login request's lack of one is compared
    // explicitly.
    const vues = d.http.requetes.map((q) => [q.methode, q.url, entete(q, 'Cookie') ?? null]);
    // Comparing the whole list checks the order and rules out extra requests. The old token goes
    // only to the old server, the login carries no cookie, and the later requests use the token
    // from the login's Set-Cookie header.
    expect(vues).toEqual([
      ['GET', `${ANCIEN}/api/auth/me`, 'korvane_session=jeton-ancien'],
      ['POST', `${ANCIEN}/api/auth/logout`, 'korvane_session=jeton-ancien'],
      ['POST', `${NOUVEAU}/api/auth/login`, null],
      ['GET', `${NOUVEAU}/api/auth/me`, 'korvane_session=jeton-nouveau'],
      ['GET', `${NOUVEAU}/api/interventions?page=1`, 'korvane_session=jeton-nouveau'],
    ]);
  });
});
