/*
 * Drives the creation form in a real browser page, from an opener screen through the navigator,
 * with HTTP answered by test doubles. The setup before each test installs new doubles and the
 * default answers; a test then registers the answer to its own POST before it taps the create
 * button. Checks look at both ends: the JSON body that was sent and what the screen shows
 * afterwards. Where timing matters, the answer is a promise the test settles by hand, so it can
 * act while the request is still running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { Api, Moi } from '../api';
import { Navigateur, useNavigation } from '../ui';
import { Session } from '../session';
import { BoutonPrincipal } from '../style';
import { installerDoubles } from '../test/doubles';
import type { Doubles } from '../test/doubles';
import { PageNouvelle } from './nouvelle';

let d: Doubles;
/**
 * Goes up when the promise of the push resolves, so it tells that the form has left the stack,
 * whether replaced or closed.
 */
let retours: number;

beforeEach(() => {
  d = installerDoubles();
  retours = 0;
  Session.serveur = 'http://serveur.test';
  Api.moiCourant = Moi.depuisJson({ user: { name: 'Léa' }, org: { name: 'Démo' }, role: 'TECHNICIEN' });
  // Three entries give two choices: the null name becomes an option with empty text, and the entry
  // without an id is dropped.
  d.http.sur('GET', '/api/clients', {
    corps: [{ id: 'c1', name: 'Toitures Roy' }, { id: 'c2', name: null }, { name: 'sans id' }],
  });
  // The record the detail screen loads after a creation; its reference on screen is the sign that
  // this screen opened.
  d.http.sur('GET', '/api/interventions/n1', {
    corps: { id: 'n1', reference: 'KOR-0099', status: 'PLANIFIEE' },
  });
});

/** Stands for the list screen: opens the form and counts how often it comes back. */
function Ouvreur() {
  const navigation = useNavigation();
  return (
    <BoutonPrincipal
      label="Ouvrir le formulaire"
      action={() => void navigation.pousser(<PageNouvelle />).then(() => (retours += 1))}
    />
  );
}

/**
 * Returns once the form is visible, which may be before the clients have arrived; tests that need
 * them poll the select.
 */
async function ouvrir() {
  const ecran = await render(<Navigateur premiere={<Ouvreur />} />);
  await ecran.getByRole('button', { name: 'OUVRIR LE FORMULAIRE' }).click();
  await expect
    .element(page.getByText('Le numéro Korvane est attribué automatiquement à la création.'))
    .toBeVisible();
  return ecran;
}

/**
 * Matches part of a label, so the text given must occur in one label only: "CLIENT" alone would
 * fit two fields.
 */
const champ = (label: string) => page.getByLabelText(label, { exact: false });
const creer = () => page.getByRole('button', { name: "CRÉER L'INTERVENTION" });
/**
 * Filters the request log afresh at each call, so a count taken after a later tap includes it.
 */
const creations = () =>
  d.http.requetes.filter((r) => r.methode === 'POST' && r.url.endsWith('/api/interventions'));

describe('PageNouvelle', () => {
  it('focuses the title, offers the categories and the clients, and lands on the new detail screen', async () => {
    await ouvrir();
    await expect.element(champ("TITRE DE L'INTERVENTION")).toHaveFocus();
    const categories = champ('CATÉGORIE').element() as HTMLSelectElement;
    expect([...categories.options].map((o) => o.text)).toEqual([
      'Sans catégorie',
      'Sécurité',
      'Inspection',
      'Inspection drone',
      'Réparation',
      'Maintenance',
      'Nettoyage',
      'Livraison',
      'Construction',
      'Immobilier',
      'Autre',
    ]);
    const clients = champ('CLIENT EXISTANT');
    await expect
      .poll(() => [...(clients.element() as HTMLSelectElement).options].map((o) => o.text))
      .toEqual(['Aucun', 'Toitures Roy', '']);

    // The spaces around the title and description are trimmed in the body expected below, the
    // inner line break stays, and the blank address is left out altogether.
    await userEvent.fill(champ("TITRE DE L'INTERVENTION"), '  Toiture bloc B ');
    await userEvent.selectOptions(champ('CATÉGORIE'), 'Inspection drone');
    await userEvent.selectOptions(champ('CLIENT EXISTANT'), 'Toitures Roy');
    await userEvent.fill(champ('ADRESSE OU LIEU'), '   ');
    await userEvent.fill(champ('DESCRIPTION'), ' Fuite\nau hall ');
    d.http.sur('POST', '/api/interventions', { statut: 201, corps: { id: 'n1', reference: 'KOR-0099' } });
    await creer().click();
    await expect.element(page.getByText('KOR-0099')).toBeVisible();
    expect(creations()).toHaveLength(1);
    expect(d.http.corpsJson(creations()[0])).toEqual({
      title: 'Toiture bloc B',
      category: 'Inspection drone',
      description: 'Fuite\nau hall',
      clientId: 'c1',
    });
    // Replaced, not closed: the opener counts it as closed once, now.
    expect(retours).toBe(1);
  });

  it('sends a typed new client instead of the chosen one, and the chosen one once it is cleared', async () => {
    await ouvrir();
    // Three options are "Aucun" and the two clients that have an id; selecting before they load
    // would find no such option.
    await expect.poll(() => (champ('CLIENT EXISTANT').element() as HTMLSelectElement).options.length).toBe(3);
    await userEvent.selectOptions(champ('CLIENT EXISTANT'), 'Toitures Roy');
    await userEvent.fill(champ('OU NOUVEAU CLIENT'), ' Bâtir inc. ');
    d.http.sur('POST', '/api/interventions', { statut: 400, corps: { error: 'Titre requis' } });
    await creer().click();
    await expect.element(page.getByText('Titre requis')).toBeVisible();
    // The empty title is sent as it is, and the refusal shown comes from the server's answer. The
    // typed name excludes the chosen client's id.
    expect(d.http.corpsJson(creations()[0])).toEqual({ title: '', clientName: 'Bâtir inc.' });
    // Everything typed survives the refusal.
    await expect.element(champ('OU NOUVEAU CLIENT')).toHaveValue(' Bâtir inc. ');

    await userEvent.clear(champ('OU NOUVEAU CLIENT'));
    let repondre: () => void = () => {};
    d.http.sur(
      'POST',
      '/api/interventions',
      () => new Promise((r) => (repondre = () => r({ statut: 400, corps: { error: 'Toujours non' } }))),
    );
    await creer().click();
    await expect.element(page.getByRole('button', { name: 'EN COURS' })).toBeVisible();
    // The old message goes as the new attempt starts; a second tap finds the button busy.
    expect(page.getByText('Titre requis').query()).toBeNull();
    // Forced, because an ordinary click would wait for the button to be enabled, which cannot
    // happen until the answer is released below.
    await page.getByRole('button', { name: 'EN COURS' }).click({ force: true });
    expect(creations()).toHaveLength(2);
    // The earlier choice was kept while a new name was typed, so clearing the name brings its id
    // back.
    expect(d.http.corpsJson(creations()[1])).toEqual({ title: '', clientId: 'c1' });
    repondre();
    await expect.element(page.getByText('Toujours non')).toBeVisible();
    await expect.element(creer()).toBeEnabled();
  });

  it('offers only "Aucun" when the clients cannot be loaded, and says nothing', async () => {
    d.http.sur('GET', '/api/clients', { statut: 403, corps: { error: 'Interdit' } });
    await ouvrir();
    // Before the request has gone out, a list holding only "Aucun" would prove nothing.
    await expect.poll(() => d.http.requetes.some((r) => r.url.endsWith('/api/clients'))).toBe(true);
    expect([...(champ('CLIENT EXISTANT').element() as HTMLSelectElement).options].map((o) => o.text)).toEqual(
      ['Aucun'],
    );
    expect(page.getByRole('alert').query()).toBeNull();
  });

  it('opens no detail screen when the user went back while the creation ran', async () => {
    await ouvrir();
    let repondre: () => void = () => {};
    d.http.sur(
      'POST',
      '/api/interventions',
      () => new Promise((r) => (repondre = () => r({ corps: { id: 'n1' } }))),
    );
    await creer().click();
    await expect.poll(() => creations().length).toBe(1);
    // Runs the back handler registered last, as the system's back gesture would.
    d.retour.gestionnaires.at(-1)?.();
    // The form must be gone before the answer is released; otherwise this would be an ordinary
    // creation.
    await expect.poll(() => retours).toBe(1);
    repondre();
    await expect.element(page.getByRole('button', { name: 'OUVRIR LE FORMULAIRE' })).toBeVisible();
    // Leaves a frame and a further task for a late navigation to show itself, since the checks
    // below are for absence and do not wait.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(page.getByText('KOR-0099').query()).toBeNull();
    expect(d.http.requetes.some((r) => r.url.endsWith('/api/interventions/n1'))).toBe(false);
  });
});
