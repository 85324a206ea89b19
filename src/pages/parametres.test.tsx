/*
 * Checks the settings page in a browser against doubles for HTTP, storage, camera and opened
 * links. Each test starts signed in on an old server address; the page reads the profile while
 * rendering, so `tenir` has to come before `rendrePage`. The sign-out and server tests follow the
 * move to the login screen and then look at the session and the requests, while the others look at
 * the layout, the profile block and the kept photos.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { Api, Moi } from '../api';
import { Session } from '../session';
import { demarrerPropre, entete } from '../test/comptes';
import type { Doubles } from '../test/doubles';
import { appuyerRetour, rendrePage } from '../test/rendu';
import { PageParametres } from './parametres';

/** The app bar's back arrow, by its accessible name. */
const NOM_FLECHE_RETOUR = "Retour à l'écran précédent";

let d: Doubles;
beforeEach(() => {
  d = demarrerPropre();
  // Differs from the default address, so a test can tell a kept server from a reset one.
  Session.serveur = 'https://ancien.example';
  Session.jeton = 'jeton-1';
  d.http.sur('POST', '/api/auth/logout', { corps: {} });
});

const bouton = (nom: string) => page.getByRole('button', { name: nom, exact: true });
const champServeur = () => page.getByLabelText('URL DU SERVEUR KORVANE', { exact: true });
const profilBloc = () => document.querySelector('.k-profil') as HTMLElement;

/**
 * Takes the server's JSON form, so the profile goes through the same parsing as a real answer.
 */
function tenir(j: Parameters<typeof Moi.depuisJson>[0]) {
  Api.moiCourant = Moi.depuisJson(j);
}

describe('PageParametres', () => {
  it('shows the profile, the texts and the server, with the back arrow', async () => {
    tenir({
      user: { name: 'jeanne Tremblay', email: 'jeanne@dravik.com' },
      org: { name: 'Boréal' },
      role: 'VIEWER',
    });
    const r = await rendrePage(<PageParametres />);
    expect(r.titres()).toEqual(['Réglages']);
    await expect.element(bouton(NOM_FLECHE_RETOUR)).toBeVisible();
    for (const t of ['COMPTE DRAVIK', 'SERVEUR', 'SESSION']) {
      await expect.element(page.getByRole('heading', { name: t, exact: true })).toBeVisible();
    }
    // `innerText` breaks where the layout does, so this also checks that each text has its own
    // line. The initial is capitalised, the name stays as given.
    expect(profilBloc().innerText.split('\n')).toEqual([
      'J',
      'jeanne Tremblay',
      'jeanne@dravik.com',
      'Boréal · VIEWER',
    ]);
    for (const t of [
      'Le nom, la photo, le mot de passe et la double authentification se gèrent dans Dravik; les changements sont repris à la prochaine connexion.',
      'Changer de serveur ferme la session; reconnectez-vous ensuite.',
      'KORVANE ANDROID V0.1.0 · SSO DRAVIK',
      'Korvane, un service de Tarvelin',
    ]) {
      await expect.element(page.getByText(t, { exact: true })).toBeVisible();
    }
    await expect.element(champServeur()).toHaveValue('https://ancien.example');
    await expect.element(champServeur()).toHaveAttribute('placeholder', Session.serveurParDefaut);
    await bouton('GÉRER MON COMPTE DRAVIK').click();
    // The double records the address instead of leaving the page.
    expect(d.liensOuverts).toEqual(['https://dravik.com']);
  });

  it('keeps 28 above each section title and 10 below it', async () => {
    tenir({ user: { name: 'Jeanne' }, org: { name: 'Boréal' } });
    await rendrePage(<PageParametres />);
    const titres = Array.from(document.querySelectorAll('.k-reglages > .k-titre-section'));
    expect(titres).toHaveLength(3);
    // For each title, the distance from the block above and to the block below, rounded because
    // layout can give fractions of a pixel. A block ending at 200 before a title starting at 228
    // gives 28; the first title has nothing above it and gives null.
    const ecarts = titres.map((t) => {
      const avant = t.previousElementSibling?.getBoundingClientRect().bottom;
      const bloc = t.getBoundingClientRect();
      const apres = t.nextElementSibling!.getBoundingClientRect().top;
      return [avant === undefined ? null : Math.round(bloc.top - avant), Math.round(apres - bloc.bottom)];
    });
    expect(ecarts).toEqual([
      [null, 10],
      [28, 10],
      [28, 10],
    ]);
  });

  // Each row lists the initial, the name, the e-mail and, when there is one, the organisation
  // line. That line depends on null, not on emptiness: an empty name still gives ' · TECH', while
  // a null organisation hides the role as well. A missing name gives the letter "A" and two empty
  // texts.
  it.each([
    [
      'organisation without role',
      { user: { name: 'Léa' }, org: { name: 'Boréal' } },
      ['L', 'Léa', '', 'Boréal'],
    ],
    [
      'an empty organisation name',
      { user: { name: 'Léa' }, org: { name: '' }, role: 'TECH' },
      ['L', 'Léa', '', ' · TECH'],
    ],
    ['neither', { user: { name: 'éric' }, org: null, role: 'TECH' }, ['É', 'éric', '']],
    ['no name', { user: {} }, ['A', '', '']],
  ])('profile with %s', async (_cas, j, lignes) => {
    tenir(j);
    await rendrePage(<PageParametres />);
    // `textContent` of each element keeps the empty ones as '', so a missing e-mail still holds
    // its place in the list.
    const textes = Array.from(profilBloc().querySelectorAll('.k-initiale, .k-profil-texte > span')).map(
      (e) => e.textContent,
    );
    expect(textes).toEqual(lignes);
  });

  it('shows "A" without a profile, and the letter when the avatar cannot be loaded, without the cookie', async () => {
    const r = await rendrePage(<PageParametres />);
    expect(profilBloc().querySelector('.k-initiale')?.textContent).toBe('A');
    // Removed before the second render, since `profilBloc` takes the first matching block of the
    // document.
    await r.ecran.unmount();

    d.http.sur('GET', '/avatars/jeanne.png', { statut: 404 });
    tenir({ user: { name: 'Jeanne', avatarUrl: 'https://images.example/avatars/jeanne.png' } });
    await rendrePage(<PageParametres />);
    // Polled because the letter replaces the image only once its request has failed.
    await expect.poll(() => profilBloc().querySelector('.k-initiale')?.textContent).toBe('J');
    const demande = d.http.requetes.find((q) => q.url === 'https://images.example/avatars/jeanne.png')!;
    // The picture is on another host than the server: the session token, although set, must not go
    // there.
    expect(demande.entetes).toEqual([]);
    expect(entete(demande, 'Cookie')).toBeUndefined();
  });

  it('saves the server: signs out on the old one, normalises, then shows the login screen alone', async () => {
    tenir({ user: { name: 'Jeanne' } });
    const r = await rendrePage(<PageParametres />);
    await userEvent.fill(champServeur(), ' nouveau.example/// ');
    await bouton('ENREGISTRER LE SERVEUR').click();
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    // The first request is the logout, still sent to the old address with the old token; it has to
    // leave before the address changes and the token is dropped.
    const [logout] = d.http.requetes;
    expect(logout.url).toBe('https://ancien.example/api/auth/logout');
    expect(entete(logout, 'Cookie')).toBe('korvane_session=jeton-1');
    expect(Session.serveur).toBe('https://nouveau.example');
    expect(d.stockage.valeurs.get('serveur')).toBe('https://nouveau.example');
    expect(Session.jeton).toBeNull();
    await expect.poll(() => r.titres()).toEqual(['Korvane']);
    expect(r.ferme()).toBe(true);
    // On the login screen this button reveals the server field, which must show the normalised
    // address.
    await bouton('SERVEUR').click();
    await expect.element(champServeur()).toHaveValue('https://nouveau.example');
  });

  it('saves an empty field as the default server', async () => {
    await rendrePage(<PageParametres />);
    // Blanks count as empty once trimmed.
    await userEvent.fill(champServeur(), '   ');
    await bouton('ENREGISTRER LE SERVEUR').click();
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    expect(Session.serveur).toBe(Session.serveurParDefaut);
  });

  it('signs out to the login screen alone', async () => {
    tenir({ user: { name: 'Jeanne' } });
    const r = await rendrePage(<PageParametres />);
    await bouton('DÉCONNEXION').click();
    await expect.element(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    // One request in all: signing out loads nothing else.
    expect(d.http.requetes.map((q) => q.url)).toEqual(['https://ancien.example/api/auth/logout']);
    expect(Session.jeton).toBeNull();
    expect(Api.moiCourant).toBeNull();
    await expect.poll(() => r.titres()).toEqual(['Korvane']);
    // Only the session ends; the address stays for the next sign-in.
    expect(Session.serveur).toBe('https://ancien.example');
  });

  it('shows no kept-photos section while every kept photo has its user', async () => {
    tenir({ user: { name: 'Jeanne', email: 'jeanne@dravik.com' } });
    await rendrePage(<PageParametres />);
    // Waiting for a section that is present ensures the page is rendered before the absence of the
    // other is checked at once.
    await expect.element(page.getByRole('heading', { name: 'SESSION', exact: true })).toBeVisible();
    expect(page.getByRole('heading', { name: 'PHOTOS GARDÉES', exact: true }).elements()).toHaveLength(0);
  });

  it('offers the kept photos no user is offered to be shared', async () => {
    tenir({ user: { name: 'Jeanne', email: '' } });
    // Set before rendering, because the page asks the camera for these photos when it mounts.
    d.camera.sansTitulaire = [
      { chemin: '/data/photos-en-attente/IMG_1.jpg', lire: async () => new Uint8Array() },
      { chemin: '/data/photos-en-attente/IMG_2.jpg', lire: async () => new Uint8Array() },
    ];
    await rendrePage(<PageParametres />);
    await expect.element(page.getByRole('heading', { name: 'PHOTOS GARDÉES', exact: true })).toBeVisible();
    await expect
      .element(page.getByText(/^2 photos gardées sur ce téléphone ne sont rattachées à aucun compte/))
      .toBeVisible();
    await bouton('PARTAGER CES PHOTOS').click();
    // One share holding both photos in order, not one share per photo.
    expect(d.camera.partages).toEqual([
      ['/data/photos-en-attente/IMG_1.jpg', '/data/photos-en-attente/IMG_2.jpg'],
    ]);
  });

  it('drops an unsaved address when left with the back button', async () => {
    const r = await rendrePage(<PageParametres />);
    await userEvent.fill(champServeur(), 'autre.example');
    appuyerRetour(d);
    await expect.poll(() => r.ferme()).toBe(true);
    // The text typed lived only in the page's state, so leaving discards it; with no request sent,
    // the session was not ended either.
    expect(Session.serveur).toBe('https://ancien.example');
    expect(d.http.requetes).toEqual([]);
  });
});
