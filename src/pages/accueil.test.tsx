/*
 * Renders the home page inside a navigator, with doubles in place of the phone and the server, and
 * checks what it shows and which list requests it sends. Most tests register an answer for the
 * list route, act on the page, then count the recorded requests or read their query. Where timing
 * matters, the answers are held back and released one by one, so that spinners and late answers
 * can be observed. Checks that something is absent read the page at once, so they come after an
 * awaited change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';

import { Api, Moi } from '../api';
import { Session } from '../session';
import { installerDoubles } from '../test/doubles';
import type { Doubles } from '../test/doubles';
import { Navigateur } from '../test/rendu';
import { PageAccueil } from '.';

/**
 * The rows cover the four cases of the third line: client and date, date only, client only, and
 * neither. The last has an empty client name rather than none, which must read the same as no
 * client.
 */
const ITEMS = [
  {
    id: 'i1',
    reference: 'KOR-0001',
    title: 'Inspection toiture',
    status: 'EN_COURS',
    client: { name: 'Toitures Roy' },
    startedAt: '2025-03-05T09:05:00',
  },
  {
    id: 'i2',
    reference: 'KOR-0002',
    title: 'Sans client',
    status: 'PLANIFIEE',
    startedAt: '2025-03-06T14:30:00',
  },
  { id: 'i3', reference: 'KOR-0003', title: 'Sans date', status: 'TERMINEE', client: { name: 'ACME' } },
  { id: 'i4', reference: 'KOR-0004', title: 'Rien', status: 'ANNULEE', client: { name: '' } },
];

let d: Doubles;

// Doubles, server address and user are set anew before each test, so a test may replace the user
// or a route without touching the next one. The default role is one that gets the creation button.
beforeEach(() => {
  d = installerDoubles();
  Session.serveur = 'http://serveur.test';
  Api.moiCourant = Moi.depuisJson({
    user: { name: 'Léa' },
    org: { name: 'Toitures Roy inc.' },
    role: 'TECHNICIEN',
  });
});

/**
 * The path is compared whole, so a detail request such as /api/interventions/i2 is not counted,
 * nor is the POST that creates an intervention. The URL is parsed without a base and must
 * therefore be absolute.
 */
const listes = () =>
  d.http.requetes.filter((r) => r.methode === 'GET' && new URL(r.url).pathname === '/api/interventions');
/**
 * Counts list requests from 0 in the order they were sent and gives the query with its question
 * mark; it throws when that request has not been made.
 */
const requete = (i: number) => new URL(listes()[i].url).search;

/** A list route whose answers wait until the test lets them go. */
function reponsesRetenues() {
  // Holds one resolver per request still to be answered, in order of arrival. A test that takes
  // them with shift() always finds the oldest at index 0; one that only indexes keeps the
  // positions stable.
  const enAttente: Array<(r: { statut?: number; corps?: unknown }) => void> = [];
  d.http.sur('GET', '/api/interventions', () => new Promise((r) => enAttente.push(r)));
  return enAttente;
}

/** Lets React commit and the browser draw once. */
const uneImage = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** The Android back button. */
const retour = () => d.retour.gestionnaires.at(-1)?.();

/**
 * Plays a pull-to-refresh: one pointer goes down at y = 10, moves to 250 in two steps and lifts
 * there, a drag of 240 pixels. The same pointerId ties the four events into one gesture.
 */
function tirer(zone: Element) {
  for (const [type, y] of [
    ['pointerdown', 10],
    ['pointermove', 100],
    ['pointermove', 250],
    ['pointerup', 250],
  ] as const) {
    zone.dispatchEvent(new PointerEvent(type, { bubbles: true, clientY: y, pointerId: 7, isPrimary: true }));
  }
}

describe('PageAccueil', () => {
  it('shows the organisation, the chips and one row per item with its three lines and badge', async () => {
    d.http.sur('GET', '/api/interventions', { corps: { items: ITEMS, total: 4 } });
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(ecran.getByText('Inspection toiture')).toBeVisible();
    await expect.element(ecran.getByText('TOITURES ROY INC.')).toBeVisible();
    // The "Toutes" chip has an empty filter value, and then no status parameter is sent at all.
    expect(requete(0)).toBe('?page=1');
    for (const nom of ['TOUTES', 'EN COURS', 'TERMINÉES']) {
      await expect.element(ecran.getByRole('button', { name: nom, exact: true })).toBeVisible();
    }
    await expect
      .element(ecran.getByRole('button', { name: 'TOUTES', exact: true }))
      .toHaveAttribute('aria-pressed', 'true');
    const lignes = ecran.container.querySelectorAll('.acc-ligne');
    expect(lignes).toHaveLength(4);
    // The separator belongs to the client, not to the date: the third row keeps "ACME · " with
    // nothing after it, while the second has no leading separator and the fourth is empty.
    expect([...lignes].map((l) => l.querySelector('.acc-sous')?.textContent)).toEqual([
      'Toitures Roy · 5 mars 2025, 09:05',
      '6 mars 2025, 14:30',
      'ACME · ',
      '',
    ]);
    expect(lignes[0].textContent).toContain('KOR-0001');
    expect(lignes[0].textContent).toContain('EN COURS');
    expect(lignes[3].textContent).toContain('ANNULÉE');
    await expect.element(ecran.getByRole('button', { name: '+ NOUVELLE INTERVENTION' })).toBeVisible();
  });

  it('offers a read-only user no creation button, and says so when the list is empty', async () => {
    // With no organisation the header line is left out, which the last check of this test relies
    // on.
    Api.moiCourant = Moi.depuisJson({ user: { name: 'Vic' }, org: null, role: 'VIEWER' });
    d.http.sur('GET', '/api/interventions', { corps: { items: [] } });
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect
      .element(ecran.getByText('Aucune intervention. Créez la première avec le bouton ci-dessous.'))
      .toBeVisible();
    expect(ecran.getByRole('button', { name: '+ NOUVELLE INTERVENTION' }).query()).toBeNull();
    expect(ecran.container.textContent).not.toContain('TOITURES');
  });

  it('sends each chip filter, showing the spinner until the answer, also for the selected chip', async () => {
    const enAttente = reponsesRetenues();
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(ecran.getByRole('progressbar')).toBeVisible();
    // Taking the resolver out leaves the queue empty, so each shift() in the loop below answers
    // the request of that turn's click.
    enAttente.shift()?.({ corps: { items: ITEMS } });
    await expect.element(ecran.getByText('Sans client')).toBeVisible();

    // "TERMINÉES" comes twice in a row on purpose: a click on the chip already selected must send
    // its request again.
    for (const [nom, recherche] of [
      ['EN COURS', '?status=EN_COURS&page=1'],
      ['TERMINÉES', '?status=TERMINEE&page=1'],
      ['TERMINÉES', '?status=TERMINEE&page=1'],
      ['TOUTES', '?page=1'],
    ]) {
      // The count before the click is also the index of the request the click sends, since
      // requests are numbered from 0.
      const avant = listes().length;
      await ecran.getByRole('button', { name: nom, exact: true }).click();
      // The answer is still held here, so the spinner stays up long enough to be seen and the old
      // rows must already be gone.
      await expect.element(ecran.getByRole('progressbar')).toBeVisible();
      expect(ecran.getByText('Sans client').query()).toBeNull();
      expect(listes()).toHaveLength(avant + 1);
      expect(requete(avant)).toBe(recherche);
      enAttente.shift()?.({ corps: { items: ITEMS.slice(1, 2) } });
      await expect.element(ecran.getByText('Sans client')).toBeVisible();
      await expect
        .element(ecran.getByRole('button', { name: nom, exact: true }))
        .toHaveAttribute('aria-pressed', 'true');
    }
  });

  it('drops an answer, rows or failure, that comes for a filter no longer selected', async () => {
    const enAttente = reponsesRetenues();
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    enAttente.shift()?.({ corps: { items: ITEMS } });
    await expect.element(ecran.getByText('Sans client')).toBeVisible();
    await ecran.getByRole('button', { name: 'EN COURS', exact: true }).click();
    await ecran.getByRole('button', { name: 'TERMINÉES', exact: true }).click();
    // The first load was shifted out, so index 0 is the "EN COURS" request and index 1 the
    // "TERMINÉES" one. Nothing is shifted after this, which is why the next pair sits at 2 and 3.
    await expect.poll(() => enAttente.length).toBe(2);
    const [enCours, terminees] = enAttente;
    // Answered in reverse order: the selected filter gets its rows first, then the abandoned one
    // gets its own, which must not replace them.
    terminees({ corps: { items: ITEMS.slice(2, 3) } });
    await expect.element(ecran.getByText('Sans date')).toBeVisible();
    enCours({ corps: { items: ITEMS.slice(0, 1) } });
    // Leaves a stale answer the time to be drawn; without the wait, the check could pass simply by
    // coming too early.
    await uneImage();
    expect(ecran.getByText('Inspection toiture').query()).toBeNull();
    expect(ecran.container.querySelectorAll('.acc-ligne')).toHaveLength(1);

    await ecran.getByRole('button', { name: 'TOUTES', exact: true }).click();
    await ecran.getByRole('button', { name: 'EN COURS', exact: true }).click();
    await expect.poll(() => enAttente.length).toBe(4);
    // The same race with a failure: the late error for "TOUTES" comes first and must leave no
    // message beside the rows of "EN COURS".
    enAttente[2]({ statut: 500, corps: { error: 'Trop tard' } });
    enAttente[3]({ corps: { items: ITEMS.slice(0, 1) } });
    await expect.element(ecran.getByText('Inspection toiture')).toBeVisible();
    expect(ecran.getByRole('alert').query()).toBeNull();
  });

  it('says why a row without a text id does not open', async () => {
    // The numeric id stands for a row that can be listed but not opened; the valid row after it
    // must stay visible once the message appears.
    d.http.sur('GET', '/api/interventions', { corps: { items: [{ id: 7, title: 'Orpheline' }, ITEMS[1]] } });
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await ecran.getByText('Orpheline').click();
    await expect.element(ecran.getByRole('alert')).toHaveTextContent(/identifiant/);
    // The trailing slash picks out requests for a single intervention, so an empty result means
    // that no detail was asked for.
    expect(d.http.requetes.filter((r) => r.url.includes('/api/interventions/'))).toEqual([]);
    await expect.element(ecran.getByText('Sans client')).toBeVisible();
  });

  it('shows a failed first load with "Réessayer", which reloads without a spinner', async () => {
    d.http.sur('GET', '/api/interventions', () => 'injoignable');
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect
      .element(ecran.getByText('Serveur injoignable. Vérifiez le réseau et le serveur configuré.'))
      .toBeVisible();
    // Registering the route again replaces its answer, so the retry stays pending and the page can
    // be examined while it waits.
    const enAttente = reponsesRetenues();
    await ecran.getByRole('button', { name: 'RÉESSAYER' }).click();
    await expect.poll(() => enAttente.length).toBe(1);
    // A retry does not clear the list first: the old message stays in place until the answer
    // comes, and no spinner shows.
    expect(ecran.getByRole('progressbar').query()).toBeNull();
    await expect.element(ecran.getByText('Serveur injoignable', { exact: false })).toBeVisible();
    enAttente[0]({ corps: { items: ITEMS } });
    await expect.element(ecran.getByText('Inspection toiture')).toBeVisible();
    expect(ecran.getByText('Serveur injoignable', { exact: false }).query()).toBeNull();
  });

  it('keeps the rows of a failed reload, with the error line as an extra first row', async () => {
    d.http.sur('GET', '/api/interventions', { corps: { items: ITEMS } });
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(ecran.getByText('Inspection toiture')).toBeVisible();
    d.http.sur('GET', '/api/interventions', {
      statut: 500,
      corps: { error: 'Base de données indisponible' },
    });
    // A pull reloads with the rows left in place, whereas a chip would empty the list before the
    // failure arrived.
    tirer(ecran.container.querySelector('.ges-rafraichissable') as Element);
    await expect.element(ecran.getByText('Base de données indisponible')).toBeVisible();
    const rangees = [...ecran.container.querySelectorAll('[role="listitem"]')];
    // Four items and the error line make five list entries, the message at index 0 and the first
    // intervention at index 1.
    expect(rangees).toHaveLength(ITEMS.length + 1);
    expect(rangees[0].textContent).toBe('Base de données indisponible');
    expect(rangees[1].textContent).toContain('Inspection toiture');
    // The next success removes the message.
    d.http.sur('GET', '/api/interventions', { corps: { items: ITEMS } });
    tirer(ecran.container.querySelector('.ges-rafraichissable') as Element);
    await expect.element(ecran.getByText('Base de données indisponible')).not.toBeInTheDocument();
  });

  // Each body arrives with a successful status but cannot be read as a list. The retry button
  // shows that the page left its loading state for the empty list with an error.
  it.each([
    ['a row whose title is a number', { items: [{ id: 'i1', title: 12 }] }],
    ['items that are not a list', { items: { id: 'i1' } }],
    ['no items at all', { total: 0 }],
  ])('reports %s in the error line instead of spinning', async (_cas, corps) => {
    d.http.sur('GET', '/api/interventions', { corps });
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(ecran.getByRole('alert')).toHaveTextContent(/^Réponse du serveur inattendue/);
    await expect.element(ecran.getByRole('button', { name: 'RÉESSAYER' })).toBeVisible();
    expect(ecran.getByRole('progressbar').query()).toBeNull();
  });

  it('opens a row and reloads when the detail screen closes; settings only redraw', async () => {
    d.http.sur('GET', '/api/interventions', { corps: { items: ITEMS } });
    d.http.sur('GET', '/api/interventions/i2', {
      corps: { id: 'i2', reference: 'KOR-0002', status: 'PLANIFIEE' },
    });
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await ecran.getByText('Sans client').click();
    await expect.element(ecran.getByRole('button', { name: "DÉBUTER L'INTERVENTION" })).toBeVisible();
    // Opening the detail screen sends no list request; the second one comes only once that screen
    // has closed.
    expect(listes()).toHaveLength(1);
    // The back helper calls the handler registered last, so the screen just opened gets a frame
    // before it is used.
    await uneImage();
    retour();
    await expect.poll(() => listes().length).toBe(2);

    await ecran.getByRole('button', { name: 'RÉGLAGES' }).click();
    await uneImage();
    retour();
    await expect.element(ecran.getByText('Inspection toiture')).toBeVisible();
    // Still two: coming back from the settings redraws the page from the rows it already holds.
    expect(listes()).toHaveLength(2);
  });

  it('reloads when the new-intervention form gives way to the detail screen, and again when that closes', async () => {
    // Shared by the routes below: list and detail are functions that read it at each request, and
    // the status POST changes it, so a later load sees the new status as a real server would show
    // it.
    let statut = 'PLANIFIEE';
    d.http.sur('GET', '/api/interventions', () => ({
      corps: { items: [{ ...ITEMS[1], id: 'n1', title: 'Nouvelle toiture', status: statut }] },
    }));
    d.http.sur('GET', '/api/clients', { corps: { items: [] } });
    d.http.sur('POST', '/api/interventions', { statut: 201, corps: { id: 'n1', reference: 'KOR-0009' } });
    d.http.sur('GET', '/api/interventions/n1', () => ({
      corps: { id: 'n1', reference: 'KOR-0009', title: 'Nouvelle toiture', status: statut },
    }));
    d.http.sur('POST', '/api/interventions/n1/status', () => {
      statut = 'EN_COURS';
      return { corps: {} };
    });
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(ecran.getByText('Nouvelle toiture')).toBeVisible();
    await ecran.getByRole('button', { name: '+ NOUVELLE INTERVENTION' }).click();
    await ecran.getByRole('button', { name: "CRÉER L'INTERVENTION" }).click();
    await expect.element(ecran.getByRole('button', { name: "DÉBUTER L'INTERVENTION" })).toBeVisible();
    // One request for the first load and one when the form gives way to the detail screen; closing
    // that screen brings the third.
    await expect.poll(() => listes().length).toBe(2);
    await ecran.getByRole('button', { name: "DÉBUTER L'INTERVENTION" }).click();
    await expect.element(ecran.getByRole('button', { name: "TERMINER L'INTERVENTION" })).toBeVisible();
    await uneImage();
    retour();
    await expect.poll(() => listes().length).toBe(3);
    // Only the third answer carries the new status, so this badge proves that the reload reached
    // the screen and not just the server.
    await expect.poll(() => document.querySelector('.acc-ligne .k-badge')?.textContent).toBe('EN COURS');
  });

  it('builds only the rows on screen for a long first page', async () => {
    const beaucoup = Array.from({ length: 300 }, (_, i) => ({
      ...ITEMS[0],
      id: `n${i}`,
      title: `Intervention ${i}`,
    }));
    d.http.sur('GET', '/api/interventions', { corps: { items: beaucoup } });
    const ecran = await render(<Navigateur premiere={<PageAccueil />} />);
    await expect.element(ecran.getByText('Intervention 0', { exact: true })).toBeVisible();
    // At the estimated 78 pixels a row, 300 rows would be 23,400 pixels high; a count below 30
    // shows that those far outside the view are not built.
    expect(ecran.container.querySelectorAll('.acc-ligne').length).toBeLessThan(30);
  });
});
