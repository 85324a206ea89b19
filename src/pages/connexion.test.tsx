/*
 * Drives the sign-in screen in a browser page against scripted HTTP answers, then checks what the
 * user sees, which requests went out and what session and storage hold. A test scripts its answers
 * first, renders the screen, and types and taps through locators found by visible label. Requests
 * are read back in the order they were sent, so an index such as `[3]` counts every earlier
 * attempt of the same test. Session values that the screen copies at first display have to be set
 * before rendering.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { Api } from '../api';
import type { ReponseScriptee } from '../test/plateforme/http/double';
import { Session } from '../session';
import { demarrerPropre, differe, entete, profil } from '../test/comptes';
import type { Doubles } from '../test/doubles';
import { rendrePage } from '../test/rendu';
import { PageConnexion } from '.';

// The screen's own texts, as the user reads them.
const ANNONCE_DEUX_FACTEURS = 'Code 2FA demandé : saisissez le code, puis appuyez sur « Se connecter ».';
/**
 * Copied word for word from the component, which does not export its sentences: a rewording there
 * has to be repeated here, typographic apostrophe included.
 */
const MESSAGE_CONNEXION_INATTENDU =
  'Connexion impossible : erreur inattendue. Vérifiez l’adresse du serveur et réessayez.';

/**
 * Replaced before each test; the helpers below read it when called, so they see the running test's
 * requests.
 */
let d: Doubles;
beforeEach(() => {
  d = demarrerPropre();
});

/**
 * With `exact`, 'SERVEUR' does not also match 'SERVEUR (MASQUER)'. A locator is resolved again at
 * each use, so one kept in a constant follows the field through re-renders.
 */
const bouton = (nom: string) => page.getByRole('button', { name: nom, exact: true });
const champ = (label: string) => page.getByLabelText(label, { exact: true });
/**
 * The cookie is what makes this a sign-in: the same status and body without it end in 'Session non
 * établie, réessayez', as the refusal table further down shows.
 */
const connecte = {
  statut: 200,
  corps: { ok: true },
  entetes: { 'Set-Cookie': 'korvane_session=jeton-1; Path=/; HttpOnly' },
};
/**
 * Compares the path alone, so a request counts whichever server it went to; the test that changes
 * servers checks the full URL itself.
 */
const demandes = (chemin: string) => d.http.requetes.filter((r) => new URL(r.url).pathname === chemin);

/**
 * `fill` replaces what the field held, so calling this twice does not append.
 */
async function saisir(email: string, motDePasse: string) {
  await userEvent.fill(champ('ADRESSE DRAVIK'), email);
  await userEvent.fill(champ('MOT DE PASSE DRAVIK'), motDePasse);
}

describe('PageConnexion', () => {
  it('shows its texts, with the server field hidden', async () => {
    const r = await rendrePage(<PageConnexion />, { seule: true });
    expect(r.titres()).toEqual(['Korvane']);
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect
      .element(page.getByText("Avec votre compte Dravik. Un seul compte pour tout l'écosystème Tarvelin."))
      .toBeVisible();
    await expect.element(champ('ADRESSE DRAVIK')).toHaveAttribute('placeholder', 'prenom.nom@dravik.com');
    await expect.element(champ('MOT DE PASSE DRAVIK')).toHaveAttribute('type', 'password');
    await expect.element(champ('CODE 2FA')).not.toBeInTheDocument();
    await expect.element(champ('URL DU SERVEUR KORVANE')).not.toBeInTheDocument();
    await expect.element(bouton('SERVEUR')).toBeVisible();
    await expect
      .element(page.getByText('Mot de passe oublié : il se réinitialise dans Dravik.'))
      .toBeVisible();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    // The link's name ends with the host taken from the site's URL. The click's default is
    // prevented, so the test page stays where it is and the address reaches the platform double
    // instead.
    await page.getByRole('link', { name: 'Pas encore de compte Dravik? Créez-le sur dravik.com' }).click();
    expect(d.liensOuverts).toEqual(['https://dravik.com']);
  });

  it('signs in with the e-mail trimmed and in lower case, the password as typed, then opens the list', async () => {
    d.http.sur('POST', '/api/auth/login', connecte);
    // The profile is given only to a request carrying the new cookie. Were the token not sent
    // along, the 401 would keep the list from opening.
    d.http.sur('GET', '/api/auth/me', (q) =>
      entete(q, 'Cookie') === 'korvane_session=jeton-1' ? { corps: profil({}) } : { statut: 401 },
    );
    d.http.sur('GET', '/api/interventions', { corps: { items: [] } });
    const r = await rendrePage(<PageConnexion />, { seule: true });
    // Spaces and capitals go in on purpose: the e-mail must lose them, while the password must
    // keep its spaces, which may belong to it.
    await saisir('  Jeanne.Tremblay@DRAVIK.com ', '  mot de passe ');
    await bouton('SE CONNECTER').click();

    await expect.element(bouton('RÉGLAGES')).toBeVisible();
    expect(r.titres()).toEqual(['Korvane']);
    // Exactly one open screen: the list took the place of the sign-in rather than being stacked on
    // it.
    expect(r.ecran.container.querySelectorAll('[data-k-ecran="ouvert"]')).toHaveLength(1);
    const [login] = demandes('/api/auth/login');
    expect(d.http.corpsJson(login)).toEqual({
      email: 'jeanne.tremblay@dravik.com',
      password: '  mot de passe ',
    });
    expect(Session.jeton).toBe('jeton-1');
    expect(d.stockage.valeurs.get('jeton')).toBe('jeton-1');
    expect(Api.moiCourant?.nom).toBe('Jeanne Tremblay');
    // The address was left alone: nothing written.
    expect(d.stockage.valeurs.has('serveur')).toBe(false);
  });

  it('follows the sign-in answer to onboarding even when the profile says otherwise', async () => {
    // The spread keeps the status and the cookie and replaces the body. Answer and profile now
    // disagree about onboarding, which shows which of the two picks the next screen.
    d.http.sur('POST', '/api/auth/login', { ...connecte, corps: { ok: true, onboarding: true } });
    d.http.sur('GET', '/api/auth/me', { corps: profil({ nom: 'Jeanne', org: null, onboarding: false }) });
    await rendrePage(<PageConnexion />, { seule: true });
    await saisir('jeanne@dravik.com', 'x');
    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('heading', { name: 'Bienvenue, Jeanne' })).toBeVisible();
  });

  it('asks for the second factor, then sends it trimmed as otp; an empty code sends none', async () => {
    // Three outcomes by code: the right one signs in, none asks for it, and a wrong one is
    // refused.
    d.http.sur('POST', '/api/auth/login', (q) => {
      const corps = d.http.corpsJson(q) as { otp?: string };
      if (corps.otp === '123456') return connecte;
      // This answer carries the session cookie as well, so the null token checked below shows that
      // a sign-in awaiting its code does not take it.
      if (corps.otp === undefined)
        return { statut: 200, corps: { need2fa: true }, entetes: connecte.entetes };
      return { statut: 401, corps: { error: 'Code 2FA invalide' } };
    });
    d.http.sur('GET', '/api/auth/me', { corps: profil({}) });
    await rendrePage(<PageConnexion />, { seule: true });
    await saisir('jeanne@dravik.com', 'secret');
    await bouton('SE CONNECTER').click();

    const code = champ('CODE 2FA');
    await expect.element(code).toBeVisible();
    await expect.element(code).toHaveAttribute('placeholder', '123456');
    await expect.element(code).toHaveAttribute('inputmode', 'numeric');
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    expect(Session.jeton).toBeNull();

    // The code field is shown but empty: the screen passes an empty string, and the body must then
    // have no `otp` key at all.
    await bouton('SE CONNECTER').click();
    // The request leaves after the click has returned, hence the polling before its body is read.
    await expect.poll(() => demandes('/api/auth/login').length).toBe(2);
    await expect.element(code).toBeVisible();
    expect(d.http.corpsJson(demandes('/api/auth/login')[1])).toEqual({
      email: 'jeanne@dravik.com',
      password: 'secret',
    });

    // A refused code leaves the field and its text in place, so the user can correct it.
    await userEvent.fill(code, '987');
    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Code 2FA invalide');
    await expect.element(code).toHaveValue('987');

    await userEvent.fill(code, ' 123456 ');
    await bouton('SE CONNECTER').click();
    await expect.element(bouton('RÉGLAGES')).toBeVisible();
    // Fourth request: no code asked yet, empty code, '987', then '123456' without its spaces.
    expect(d.http.corpsJson(demandes('/api/auth/login')[3])).toEqual({
      email: 'jeanne@dravik.com',
      password: 'secret',
      otp: '123456',
    });
  });

  it('signs in on Enter in the password field, then in the code field, and reads out the second-factor step', async () => {
    d.http.sur('POST', '/api/auth/login', (q) =>
      (d.http.corpsJson(q) as { otp?: string }).otp === '123456'
        ? connecte
        : { statut: 200, corps: { need2fa: true }, entetes: connecte.entetes },
    );
    d.http.sur('GET', '/api/auth/me', { corps: profil({}) });
    d.http.sur('GET', '/api/interventions', { corps: { items: [] } });
    await rendrePage(<PageConnexion />, { seule: true });
    // The status paragraph is there from the start with no text, so the filter on its sentence is
    // what makes the locator find nothing at first.
    const annonce = page.getByRole('status').filter({ hasText: ANNONCE_DEUX_FACTEURS });
    await expect.element(annonce).not.toBeInTheDocument();
    // No field takes the focus when the screen opens.
    expect(document.activeElement?.matches('input, textarea')).toBe(false);
    await saisir('jeanne@dravik.com', 'secret');
    await userEvent.type(champ('MOT DE PASSE DRAVIK'), '{Enter}');

    const code = champ('CODE 2FA');
    await expect.element(code).toBeVisible();
    // Shown above the field and read out by the live region that was there before; no message in the error
    // line. The field takes the focus as it appears (not when the screen opened: the e-mail had none).
    await expect.element(annonce).toBeVisible();
    // Boxes are measured because the paragraph changes from a reader-only style to a visible one:
    // a real line height and a bottom edge above the code field tell that sighted users see it
    // too.
    const [boiteAnnonce, boiteCode] = [annonce.element(), code.element()].map((e) =>
      e.getBoundingClientRect(),
    );
    expect(boiteAnnonce.height).toBeGreaterThan(10);
    expect(boiteAnnonce.bottom).toBeLessThanOrEqual(boiteCode.top);
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
    await expect.element(code).toHaveFocus();
    // The phone offers the code it received, on the numeric keyboard.
    await expect.element(code).toHaveAttribute('autocomplete', 'one-time-code');
    await expect.element(code).toHaveAttribute('inputmode', 'numeric');

    // Typed to whatever has the focus, with no click on the field: this works only because the
    // code field took it.
    await userEvent.keyboard('123456{Enter}');
    await expect.element(bouton('RÉGLAGES')).toBeVisible();
    expect(demandes('/api/auth/login').map((q) => (d.http.corpsJson(q) as { otp?: string }).otp)).toEqual([
      undefined,
      '123456',
    ]);
  });

  it('sends nothing more on Enter while a sign-in runs', async () => {
    // Holds the answer back until `resoudre` is called, so the screen stays busy for as long as
    // the test needs.
    const reponse = differe<ReponseScriptee>();
    d.http.sur('POST', '/api/auth/login', () => reponse.promesse);
    await rendrePage(<PageConnexion />, { seule: true });
    await saisir('jeanne@dravik.com', 'secret');
    await userEvent.type(champ('MOT DE PASSE DRAVIK'), '{Enter}');
    await expect.element(bouton('EN COURS')).toBeDisabled();
    // `_connecter` does not check by itself whether a sign-in is running. Browsers do not submit a
    // form on Enter while its default button is disabled, so the busy state of the button matters
    // for the keyboard too.
    await userEvent.type(champ('MOT DE PASSE DRAVIK'), '{Enter}');
    await userEvent.type(champ('ADRESSE DRAVIK'), '{Enter}');
    expect(demandes('/api/auth/login')).toHaveLength(1);
    reponse.resoudre({ statut: 401, corps: { error: 'Identifiants invalides' } });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Identifiants invalides');
  });

  // Each row is one way to fail and the sentence it gives. The 502 body is not JSON, so no server
  // text can be taken from it and the status is shown instead; the third row is a success without
  // its cookie.
  it.each<[string, ReponseScriptee | 'injoignable', string]>([
    ['a refusal', { statut: 401, corps: { error: 'Identifiants invalides' } }, 'Identifiants invalides'],
    ['a refusal without text', { statut: 502, corps: '<html>' }, 'Erreur serveur (502)'],
    ['no session cookie', { statut: 200, corps: { ok: true } }, 'Session non établie, réessayez'],
    ['no network', 'injoignable', 'Serveur injoignable. Vérifiez le réseau et le serveur configuré.'],
  ])('shows %s in the error line and keeps what was typed', async (_cas, reponse, message) => {
    d.http.sur('POST', '/api/auth/login', () => reponse);
    await rendrePage(<PageConnexion />, { seule: true });
    await saisir('jeanne@dravik.com', 'secret');
    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(message);
    // Waits for the busy state to end: a failure that left the button disabled would block another
    // try.
    await expect.element(bouton('SE CONNECTER')).toBeEnabled();
    await expect.element(champ('ADRESSE DRAVIK')).toHaveValue('jeanne@dravik.com');
    await expect.element(champ('MOT DE PASSE DRAVIK')).toHaveValue('secret');
  });

  it('shows a failing profile request after a good sign-in', async () => {
    d.http.sur('POST', '/api/auth/login', connecte);
    d.http.sur('GET', '/api/auth/me', { statut: 500, corps: { error: 'Base indisponible' } });
    await rendrePage(<PageConnexion />, { seule: true });
    await saisir('jeanne@dravik.com', 'secret');
    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Base indisponible');
    // The token is stored by the sign-in call, before the profile is asked for, and a failing
    // profile does not take it back.
    expect(Session.jeton).toBe('jeton-1');
  });

  it('turns an unexpected failure into a message instead of staying busy', async () => {
    // Rejects one call with an error that has no sentence for the user, so the screen's fallback
    // is shown rather than the technical text.
    vi.spyOn(Api, 'connexion').mockRejectedValueOnce(new TypeError('x is undefined'));
    await rendrePage(<PageConnexion />, { seule: true });
    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent(MESSAGE_CONNEXION_INATTENDU);
    await expect.element(bouton('SE CONNECTER')).toBeEnabled();
  });

  it('shows the gate message until the next tap', async () => {
    // Never answers, so no new failure can fill the error line: the message goes because the tap
    // itself clears it.
    d.http.sur('POST', '/api/auth/login', () => new Promise<ReponseScriptee>(() => {}));
    await rendrePage(
      <PageConnexion message="Serveur injoignable. Vérifiez le réseau et le serveur configuré." />,
      {
        seule: true,
      },
    );
    await expect.element(page.getByRole('alert')).toHaveTextContent('Serveur injoignable.');
    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('alert')).not.toBeInTheDocument();
  });

  it('is busy while signing in: EN COURS, one request for a double tap, fields still editable', async () => {
    const reponse = differe<ReponseScriptee>();
    d.http.sur('POST', '/api/auth/login', () => reponse.promesse);
    await rendrePage(<PageConnexion />, { seule: true });
    await saisir('jeanne@dravik.com', 'secret');
    await bouton('SE CONNECTER').click();
    const occupe = bouton('EN COURS');
    await expect.element(occupe).toBeDisabled();
    // Without `force` the click would wait for the button to become enabled, which happens only
    // after the answer.
    await occupe.click({ force: true });
    await userEvent.fill(champ('ADRESSE DRAVIK'), 'autre@dravik.com');
    expect(demandes('/api/auth/login')).toHaveLength(1);
    reponse.resoudre({ statut: 401, corps: { error: 'Identifiants invalides' } });
    await expect.element(bouton('SE CONNECTER')).toBeEnabled();
    // Counted again after the answer, so that a second tap kept waiting and sent late would show.
    expect(demandes('/api/auth/login')).toHaveLength(1);
  });

  it('saves a changed server first, shows it normalised, and signs in there; the caption toggles', async () => {
    d.http.sur('POST', '/api/auth/login', { statut: 401, corps: { error: 'Identifiants invalides' } });
    // Set before rendering, because the screen copies the address into its own state at first
    // display.
    Session.serveur = 'https://ancien.example';
    await rendrePage(<PageConnexion />, { seule: true });
    await bouton('SERVEUR').click();
    const serveur = champ('URL DU SERVEUR KORVANE');
    await expect.element(serveur).toHaveValue('https://ancien.example');
    await expect.element(serveur).toHaveAttribute('placeholder', Session.serveurParDefaut);
    await expect.element(serveur).toHaveAttribute('inputmode', 'url');
    // Typed with spaces, no scheme and two trailing slashes; the address used and stored is
    // trimmed, starts with https and has no slash at the end.
    await userEvent.fill(serveur, '  korvane.exemple.org// ');
    // Hiding the field does not drop the text, which the screen holds: the sign-in below still
    // goes to the address typed.
    await bouton('SERVEUR (MASQUER)').click();
    await expect.element(serveur).not.toBeInTheDocument();

    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Identifiants invalides');
    expect(demandes('/api/auth/login')[0].url).toBe('https://korvane.exemple.org/api/auth/login');
    // A failed sign-in keeps the new address.
    expect(d.stockage.valeurs.get('serveur')).toBe('https://korvane.exemple.org');
    await bouton('SERVEUR').click();
    await expect.element(champ('URL DU SERVEUR KORVANE')).toHaveValue('https://korvane.exemple.org');
  });

  it('keeps a held session when the server is typed again with a trailing slash', async () => {
    d.http.sur('POST', '/api/auth/login', { statut: 401, corps: { error: 'Identifiants invalides' } });
    Session.serveur = 'https://ancien.example';
    Session.jeton = 'jeton-garde';
    await rendrePage(<PageConnexion />, { seule: true });
    await bouton('SERVEUR').click();
    // Differs from the held address by the slash alone, so once normalised it is no change of
    // server.
    await userEvent.fill(champ('URL DU SERVEUR KORVANE'), 'https://ancien.example/');
    await bouton('SE CONNECTER').click();
    await expect.element(page.getByRole('alert')).toHaveTextContent('Identifiants invalides');
    // A real change would first end the held session on its old server. The login being the sole
    // request shows that nothing of the kind was sent.
    expect(d.http.requetes.map((q) => new URL(q.url).pathname)).toEqual(['/api/auth/login']);
    expect(Session.jeton).toBe('jeton-garde');
    expect(d.stockage.valeurs.has('serveur')).toBe(false);
  });
});
