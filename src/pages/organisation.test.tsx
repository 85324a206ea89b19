/*
 * Drives the onboarding page in a browser against a scripted HTTP double, checking both what is
 * displayed and which requests left. Each test begins with a token and a profile without an
 * organisation; the routes it needs are scripted before the press that calls them. Answers held
 * back with `differe` let a test act while a request is still running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { Api, Moi } from '../api';
import type { ReponseScriptee } from '../test/plateforme/http/double';
import { Session } from '../session';
import { demarrerPropre, differe, profil } from '../test/comptes';
import type { Doubles } from '../test/doubles';
import { rendrePage } from '../test/rendu';
import { PageOrganisation } from '.';

/** The app bar's back arrow, by its accessible name. */
const NOM_FLECHE_RETOUR = "Retour à l'écran précédent";

let d: Doubles;
beforeEach(() => {
  d = demarrerPropre();
  Session.jeton = 'jeton-1';
  Api.moiCourant = Moi.depuisJson({ user: { name: 'Jeanne' }, org: null, onboarding: true });
  // The list screen that follows a successful setup reads this route.
  d.http.sur('GET', '/api/interventions', { corps: { items: [] } });
});

const bouton = (nom: string) => page.getByRole('button', { name: nom, exact: true });
/**
 * The words "CODE D'INVITATION" name both a tab and a field, so tabs are found by role and fields
 * by label.
 */
const champ = (label: string) => page.getByLabelText(label, { exact: true });
/**
 * Evaluated at each call, in sending order: index 0 is the first setup request so far.
 */
const setups = () => d.http.requetes.filter((r) => r.url.endsWith('/api/org/setup'));

describe('PageOrganisation', () => {
  it('greets the user and shows create mode first', async () => {
    const r = await rendrePage(<PageOrganisation />, { seule: true });
    expect(r.titres()).toEqual(['Korvane']);
    await expect.element(page.getByRole('heading', { name: 'Bienvenue, Jeanne' })).toBeVisible();
    await expect
      .element(
        page.getByText(
          "Votre compte Dravik est connecté. Il reste à créer votre organisation, ou à en rejoindre une avec un code d'invitation reçu de votre équipe.",
        ),
      )
      .toBeVisible();
    await expect.element(bouton('NOUVELLE ORGANISATION')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(bouton("CODE D'INVITATION")).toHaveAttribute('aria-pressed', 'false');
    await expect.element(champ("NOM DE L'ORGANISATION")).toHaveAttribute('placeholder', 'Inspections Boréal');
    await expect.element(bouton("CRÉER L'ORGANISATION")).toBeEnabled();
    // The page is alone on the stack, so there is nothing to go back to.
    await expect.element(bouton(NOM_FLECHE_RETOUR)).not.toBeInTheDocument();
  });

  it('greets with "Bienvenue" alone without a name or a profile', async () => {
    Api.moiCourant = null;
    await rendrePage(<PageOrganisation />, { seule: true });
    // `exact` matters: a name match is otherwise by substring, and "Bienvenue, Jeanne" would pass
    // too.
    await expect.element(page.getByRole('heading', { name: 'Bienvenue', exact: true })).toBeVisible();
  });

  // Each row gives the case name, the tab, the field label, the text typed, the button and the
  // expected body. The name is only trimmed, while the code is trimmed and capitalised: '
  // abcd234567  ' leaves as 'ABCD234567'.
  it.each([
    [
      'by name',
      'NOUVELLE ORGANISATION',
      "NOM DE L'ORGANISATION",
      '  Inspections Boréal ',
      "CRÉER L'ORGANISATION",
      { orgName: 'Inspections Boréal' },
    ],
    [
      'by code',
      "CODE D'INVITATION",
      "CODE D'INVITATION",
      ' abcd234567  ',
      "REJOINDRE L'ORGANISATION",
      { inviteCode: 'ABCD234567' },
    ],
  ])(
    'sets up %s, fetches the profile again and opens the list alone',
    async (_cas, onglet, label, texte, action, corps) => {
      d.http.sur('POST', '/api/org/setup', { corps: { ok: true } });
      // The page reads the profile again before it opens the list, so this route must answer for
      // the navigation to happen.
      d.http.sur('GET', '/api/auth/me', { corps: profil({ nom: 'Jeanne', org: 'Boréal', role: 'ADMIN' }) });
      const r = await rendrePage(<PageOrganisation />, { seule: true });
      await bouton(onglet).click();
      await userEvent.fill(champ(label), texte);
      await bouton(action).click();
      // This button belongs to the list screen; once it shows, the setup and the profile read are
      // over and the checks below need no polling.
      await expect.element(bouton('RÉGLAGES')).toBeVisible();
      expect(d.http.corpsJson(setups()[0])).toEqual(corps);
      // 'Boréal' comes from the scripted profile and differs from the name typed, which shows that
      // the profile was really read again.
      expect(Api.moiCourant?.organisation).toBe('Boréal');
      // Both screens bear this title; the single entry is what shows that the stack was cleared
      // rather than pushed on.
      expect(r.titres()).toEqual(['Korvane']);
      await expect.element(bouton(NOM_FLECHE_RETOUR)).not.toBeInTheDocument();
    },
  );

  it('submits on Enter in the field, as the button does', async () => {
    d.http.sur('POST', '/api/org/setup', { statut: 400, corps: { error: "Code d'invitation inconnu." } });
    await rendrePage(<PageOrganisation />, { seule: true });
    await bouton("CODE D'INVITATION").click();
    // `type` turns {Enter} into a key press, which submits the form without the button.
    await userEvent.type(champ("CODE D'INVITATION"), 'zzz{Enter}');
    await expect.element(page.getByRole('alert')).toHaveTextContent("Code d'invitation inconnu.");
    expect(d.http.corpsJson(setups()[0])).toEqual({ inviteCode: 'ZZZ' });
  });

  it('keeps both texts apart when switching modes', async () => {
    await rendrePage(<PageOrganisation />, { seule: true });
    await userEvent.fill(champ("NOM DE L'ORGANISATION"), 'Boréal');
    await bouton("CODE D'INVITATION").click();
    const code = champ("CODE D'INVITATION");
    // The name typed before must not appear here: each mode has its own state in the page.
    await expect.element(code).toHaveValue('');
    await expect.element(code).toHaveAttribute('placeholder', 'ABCD234567');
    expect(getComputedStyle(code.element()).fontFamily).toContain('monospace');
    await userEvent.fill(code, 'xyz');
    await bouton('NOUVELLE ORGANISATION').click();
    await expect.element(champ("NOM DE L'ORGANISATION")).toHaveValue('Boréal');
    await bouton("CODE D'INVITATION").click();
    await expect.element(champ("CODE D'INVITATION")).toHaveValue('xyz');
  });

  it('sends an empty value and shows the refusal; a mode switch while busy changes no request', async () => {
    const reponse = differe<ReponseScriptee>();
    // The answer stays pending until `resoudre`, which keeps the page busy for the steps in
    // between.
    d.http.sur('POST', '/api/org/setup', () => reponse.promesse);
    await rendrePage(<PageOrganisation />, { seule: true });
    await bouton("CRÉER L'ORGANISATION").click();
    await expect.element(bouton('EN COURS')).toBeDisabled();
    // The tabs stay active during a request; only the submit button is disabled.
    await bouton("CODE D'INVITATION").click();
    await expect.element(bouton('EN COURS')).toBeDisabled();
    reponse.resoudre({ statut: 400, corps: { error: 'Nom d’organisation requis' } });
    await expect.element(page.getByRole('alert')).toHaveTextContent('Nom d’organisation requis');
    // The label follows the mode selected meanwhile.
    await expect.element(bouton("REJOINDRE L'ORGANISATION")).toBeEnabled();
    expect(setups()).toHaveLength(1);
    // The body has the shape of the mode selected at the press, not of the tab opened since.
    expect(d.http.corpsJson(setups()[0])).toEqual({ orgName: '' });
    // Switching tabs keeps the message.
    await bouton('NOUVELLE ORGANISATION').click();
    await expect.element(page.getByRole('alert')).toBeVisible();
  });

  it('signs out to the login screen alone', async () => {
    d.http.sur('POST', '/api/auth/logout', { corps: {} });
    const r = await rendrePage(<PageOrganisation />, { seule: true });
    await bouton('DÉCONNEXION').click();
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect.poll(() => r.titres()).toEqual(['Korvane']);
    // The whole list is compared, so a profile or list read after the sign-out would fail here.
    expect(d.http.requetes.map((q) => `${q.methode} ${new URL(q.url).pathname}`)).toEqual([
      'POST /api/auth/logout',
    ]);
    expect(Session.jeton).toBeNull();
    expect(Api.moiCourant).toBeNull();
  });

  it('lets a sign-out started during a submit decide the next screen', async () => {
    const reponse = differe<ReponseScriptee>();
    d.http.sur('POST', '/api/org/setup', () => reponse.promesse);
    await rendrePage(<PageOrganisation />, { seule: true });
    await bouton("CRÉER L'ORGANISATION").click();
    await bouton('DÉCONNEXION').click();
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    reponse.resoudre({ statut: 200, corps: { ok: true } });
    // The two requests are the setup and the logout.
    await expect.poll(() => d.http.requetes.length).toBe(2);
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    // When the setup answer arrives the page is no longer displayed, so `_valider` returns before
    // it asks for the profile or navigates.
    expect(d.http.requetes.some((q) => q.url.endsWith('/api/auth/me'))).toBe(false);
  });
});
