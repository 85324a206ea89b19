/*
 * Exercises the intervention routes over HTTP against one test server started for the whole run.
 * Two clients belong to org-a, one allowed to write and one only to read, and a third belongs to
 * org-b to check that organisations stay apart. Rows are never cleared between tests, so they pile
 * up, and a few expectations depend on which tests ran before. Most tests make their own
 * intervention through a helper, act on it by request and compare the JSON that comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServeurDeTest } from '../test/outils.ts';

import { Client, clientConnecte, serveurDeTest } from '../test/outils.ts';

/**
 * Filled once in beforeAll, so they can be used inside tests but not while the describe blocks are
 * being collected.
 */
let serveur: ServeurDeTest;
let tech: Client;
let lecteur: Client;
let autreOrg: Client;

/**
 * The shape toISOString gives: milliseconds and a final Z, hence UTC.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The organisation's id doubles as its name, which is why the full record below expects 'org-a'
 * for both.
 */
function connecte(email: string, org: string, role: 'TECHNICIAN' | 'VIEWER'): Promise<Client> {
  return clientConnecte(serveur, { email, org: { id: org, nom: org }, role });
}

/**
 * Always writes as the technician of org-a. The 201 is checked here so that a failed set-up shows
 * at once, not as an odd mismatch later in the test.
 */
async function creer(
  corps: Record<string, unknown> = { title: 'Contrôle' },
): Promise<Record<string, unknown>> {
  const r = await tech.post('/api/interventions', corps);
  expect(r.statut).toBe(201);
  return r.json as Record<string, unknown>;
}

beforeAll(async () => {
  serveur = await serveurDeTest();
  tech = await connecte('tech@a.test', 'org-a', 'TECHNICIAN');
  lecteur = await connecte('lecteur@a.test', 'org-a', 'VIEWER');
  autreOrg = await connecte('tech@b.test', 'org-b', 'TECHNICIAN');
});

afterAll(() => serveur.nettoyer());

describe('creation and record', () => {
  it('creates a planned intervention with a new client and answers the full record', async () => {
    // The spaces around the title are deliberate: the record must come back with them trimmed.
    const r = await creer({
      title: '  Inspection toiture ',
      category: 'Inspection',
      address: '12 rue des Écoles',
      description: 'Après la grêle',
      clientName: 'Mairie de Valmont',
    });
    // toEqual compares the whole record, so a field added to the answer fails here until it is
    // listed. The reference pattern leaves out I, O, 0 and 1, which are easily confused: 24
    // letters and 8 digits remain, so 32 signs in each of 8 places.
    expect(r).toEqual({
      id: expect.any(String),
      reference: expect.stringMatching(/^KOR-\d{4}-[A-HJ-NP-Z2-9]{8}$/),
      title: 'Inspection toiture',
      status: 'PLANIFIEE',
      createdAt: expect.stringMatching(ISO),
      startedAt: null,
      completedAt: null,
      category: 'Inspection',
      address: '12 rue des Écoles',
      assigneeName: 'tech',
      description: 'Après la grêle',
      client: { id: expect.any(String), name: 'Mairie de Valmont' },
      organization: { id: 'org-a', name: 'org-a' },
      evidence: [],
      notes: [],
      locations: [],
      signatures: [],
      events: [
        { seq: 1, createdAt: expect.stringMatching(ISO), message: 'Intervention créée', actorLabel: 'tech' },
      ],
      report: null,
    });
    // Creating and reading must give the same record, down to the events and dates.
    const detail = await tech.get(`/api/interventions/${String(r.id)}`);
    expect(detail.json).toEqual(r);
  });

  it('gives every intervention its own random reference, which counting cannot reach', async () => {
    const refs = new Set<string>();
    for (let i = 0; i < 20; i++) refs.add((await creer()).reference as string);
    expect(refs.size).toBe(20);
    // The first four characters of the ISO date are the year in UTC, not in local time.
    const annee = new Date().toISOString().slice(0, 4);
    for (const r of refs) expect(r).toMatch(new RegExp(`^KOR-${annee}-[A-HJ-NP-Z2-9]{8}$`));
  });

  it('lists clients as an array and reuses one by id or by the same name', async () => {
    const a = await creer({ title: 'x', clientName: 'Boulangerie Arnaud' });
    // Differs from the first name only by its capitals, and must still find the same client.
    const b = await creer({ title: 'y', clientName: 'boulangerie arnaud' });
    expect(b.client).toEqual(a.client);
    const clients = await tech.get('/api/clients');
    expect(Array.isArray(clients.json)).toBe(true);
    expect(clients.json).toContainEqual(a.client);
    const c = await creer({ title: 'z', clientId: (a.client as { id: string }).id });
    expect(c.client).toEqual(a.client);
    // Holds because no earlier test has made a client in org-b; the one that does comes further
    // down and must stay after this.
    expect((await autreOrg.get('/api/clients')).json).toEqual([]);
  });

  // Each row is a body and its exact message. A missing title and one of spaces alone are the same
  // error, while a number is a type error. 201 characters is one past the limit of 200. The row
  // with both clientId and clientName is refused before any lookup, so 'a' need not exist.
  it.each([
    [{}, 'Le champ « Titre » est obligatoire.'],
    [{ title: '   ' }, 'Le champ « Titre » est obligatoire.'],
    [{ title: 5 }, 'Le champ « Titre » doit être un texte.'],
    [{ title: 'x', category: ['a'] }, 'Le champ « Catégorie » doit être un texte.'],
    [{ title: 'x', clientId: 'inconnu' }, 'Client inconnu dans votre organisation.'],
    [
      { title: 'x', clientId: 'a', clientName: 'b' },
      'Choisissez un client existant ou saisissez un nouveau client, pas les deux.',
    ],
    [{ title: 'x'.repeat(201) }, 'Le champ « Titre » dépasse 200 caractères.'],
  ])('refuses the body %j with 400', async (corps, message) => {
    const r = await tech.post('/api/interventions', corps);
    expect(r.statut).toBe(400);
    expect(r.json).toEqual({ error: message });
  });

  it('refuses another organisation’s client id as an unknown one', async () => {
    const b = await autreOrg.post('/api/interventions', { title: 'b', clientName: 'Client de B' });
    const idClientB = (b.json as { client: { id: string } }).client.id;
    // The id is real but belongs to org-b; the message must match the one for 'inconnu' above, so
    // nothing shows that the client exists.
    const r = await tech.post('/api/interventions', { title: 'x', clientId: idClientB });
    expect(r.json).toEqual({ error: 'Client inconnu dans votre organisation.' });
  });
});

describe('list', () => {
  it('pages newest first, filters by status, and holds only the caller’s organisation', async () => {
    const vieux = await creer({ title: 'vieux' });
    const recent = await creer({ title: 'récent' });
    // Leaves exactly one intervention under way in org-a, which the status filter below relies on.
    await tech.post(`/api/interventions/${String(recent.id)}/status`, { status: 'EN_COURS' });
    await autreOrg.post('/api/interventions', { title: 'chez B' });

    const tout = (await tech.get('/api/interventions?page=1')).json as {
      items: Array<Record<string, unknown>>;
      page: number;
      pageSize: number;
      total: number;
    };
    expect(tout.page).toBe(1);
    expect(tout.pageSize).toBeGreaterThan(0);
    // True only while everything fits on the first page. Run in file order, org-a holds 26
    // interventions here: 1 from the full record, 20 from the references, 3 from the clients and 2
    // from this test.
    expect(tout.total).toBe(tout.items.length);
    const ids = tout.items.map((i) => i.id);
    expect(ids.indexOf(recent.id)).toBeLessThan(ids.indexOf(vieux.id));
    expect(tout.items.map((i) => i.title)).not.toContain('chez B');
    expect(tout.items[0]).toMatchObject({ reference: expect.any(String), status: expect.any(String) });

    const enCours = (await tech.get('/api/interventions?status=EN_COURS&page=1')).json as {
      items: unknown[];
    };
    // Expects a single item, so no earlier test may leave an org-a intervention in EN_COURS; the
    // status tests come after.
    expect(enCours.items).toEqual([expect.objectContaining({ id: recent.id, status: 'EN_COURS' })]);
    // The viewer shares org-a, so reading with a lesser role must not shrink the list.
    expect(((await lecteur.get('/api/interventions?page=1')).json as { total: number }).total).toBe(
      tout.total,
    );
  });

  // An unknown status, a page below 1 and a page that is not a number are errors, not an empty
  // list or a fall back to page one.
  it.each(['/api/interventions?status=FINIE', '/api/interventions?page=0', '/api/interventions?page=abc'])(
    'refuses %s with 400',
    async (chemin) => {
      const r = await tech.get(chemin);
      expect(r.statut).toBe(400);
      expect(r.json).toEqual({ error: expect.any(String) });
    },
  );
});

describe('status machine', () => {
  it('starts, then finishes, setting the dates and appending events', async () => {
    const i = await creer();
    const debut = await tech.post(`/api/interventions/${String(i.id)}/status`, { status: 'EN_COURS' });
    expect(debut.statut).toBe(200);
    expect(debut.json).toMatchObject({
      status: 'EN_COURS',
      startedAt: expect.stringMatching(ISO),
      completedAt: null,
    });
    const fin = await tech.post(`/api/interventions/${String(i.id)}/status`, { status: 'TERMINEE' });
    expect(fin.json).toMatchObject({ status: 'TERMINEE', completedAt: expect.stringMatching(ISO) });
    const events = (fin.json as { events: Array<{ seq: number; message: string }> }).events;
    // Creation already took number 1, so the two changes of status are numbered 2 and 3 without a
    // gap.
    expect(events.map((e) => [e.seq, e.message])).toEqual([
      [1, 'Intervention créée'],
      [2, 'Intervention débutée'],
      [3, 'Intervention terminée'],
    ]);
  });

  // Each row gives the statuses to go through first, the one then asked for and the code expected.
  // A real status that cannot follow the present one is a conflict, 409, and that includes asking
  // for the present one again; a value that is no status at all is a bad request, 400.
  it.each([
    [[], 'TERMINEE', 409],
    [[], 'PLANIFIEE', 409],
    [[], 'ANNULEE', 409],
    [['EN_COURS'], 'EN_COURS', 409],
    [['EN_COURS'], 'PLANIFIEE', 409],
    [['EN_COURS', 'TERMINEE'], 'EN_COURS', 409],
    [['EN_COURS', 'TERMINEE'], 'TERMINEE', 409],
    [[], 'FINIE', 400],
    [[], 7, 400],
  ])('after %j refuses %j with %i and changes nothing', async (avant, voulu, statut) => {
    const i = await creer();
    for (const s of avant) await tech.post(`/api/interventions/${String(i.id)}/status`, { status: s });
    // Taken after the preparatory steps and compared whole at the end, so a refusal that still
    // added an event or a date would be caught.
    const etat = (await tech.get(`/api/interventions/${String(i.id)}`)).json;
    const r = await tech.post(`/api/interventions/${String(i.id)}/status`, { status: voulu });
    expect(r.statut).toBe(statut);
    expect(r.json).toEqual({ error: expect.any(String) });
    expect((await tech.get(`/api/interventions/${String(i.id)}`)).json).toEqual(etat);
  });

  it('explains a refused transition in French', async () => {
    const i = await creer();
    const r = await tech.post(`/api/interventions/${String(i.id)}/status`, { status: 'TERMINEE' });
    expect(r.json).toEqual({
      error: 'Impossible de passer une intervention « Planifiée » au statut « Terminée ».',
    });
  });
});

describe('scoping and roles', () => {
  it('answers another organisation’s intervention exactly as an unknown one', async () => {
    const i = await creer();
    const inconnu = await autreOrg.get('/api/interventions/n-existe-pas');
    expect(inconnu.statut).toBe(404);
    // One body serves all three POST routes. Its status has to be a valid one, because the status
    // route checks the value before it looks up the intervention and would otherwise answer 400
    // instead of 404.
    for (const chemin of ['', '/status', '/report', '/notes']) {
      const methode = chemin === '' ? 'GET' : 'POST';
      const r = await autreOrg.requete(
        methode,
        `/api/interventions/${String(i.id)}${chemin}`,
        chemin === '' ? undefined : { status: 'EN_COURS', text: 'x' },
      );
      expect(r.statut).toBe(404);
      // The body must match too, not just the code, or the difference would tell org-b that the id
      // exists.
      expect(r.json).toEqual(inconnu.json);
    }
  });

  it('lets a viewer read and refuses each of its writes with 403', async () => {
    const i = await creer();
    expect((await lecteur.get(`/api/interventions/${String(i.id)}`)).statut).toBe(200);
    // Several bodies are incomplete, such as an image without data or an empty form. The 403 must
    // come all the same, so the role has to be checked before the content.
    const ecritures: Array<[string, unknown]> = [
      ['/api/interventions', { title: 'x' }],
      [`/api/interventions/${String(i.id)}/status`, { status: 'EN_COURS' }],
      [`/api/interventions/${String(i.id)}/report`, undefined],
      [`/api/interventions/${String(i.id)}/notes`, { text: 'x' }],
      [`/api/interventions/${String(i.id)}/location`, { latitude: 1, longitude: 2, accuracyM: 3.0 }],
      [
        `/api/interventions/${String(i.id)}/signature`,
        { imageData: 'data:image/png;base64,', signerName: 'Ab', consent: true },
      ],
      [`/api/interventions/${String(i.id)}/photos`, new FormData()],
    ];
    for (const [chemin, corps] of ecritures) {
      const r = await lecteur.post(chemin, corps);
      // The second argument names the path in the failure message, as the loop covers seven of
      // them.
      expect(r.statut, chemin).toBe(403);
      expect(r.json).toEqual({ error: 'Votre rôle (lecture seule) ne permet pas de modifier les données.' });
    }
    // toMatchObject also compares the length of arrays, so this proves that the creation event is
    // still the only one.
    expect((await tech.get(`/api/interventions/${String(i.id)}`)).json).toMatchObject({
      status: 'PLANIFIEE',
      events: [{ seq: 1 }],
    });
  });

  it('refuses an account without organisation with 403', async () => {
    // Signed in but given no organisation, hence 403 and not the 401 of a missing session.
    const c = await clientConnecte(serveur, { email: 'seul@a.test' });
    const r = await c.get('/api/interventions?page=1');
    expect(r.statut).toBe(403);
    expect(r.json).toEqual({
      error: 'Vous n’appartenez à aucune organisation : créez-en une ou rejoignez-en une.',
    });
  });

  it('needs a session for every API route', async () => {
    const anonyme = new Client(serveur.url);
    // The ids 'x' stand for nothing that exists: the session must be checked before the lookup, or
    // these would answer 404.
    for (const chemin of [
      '/api/interventions?page=1',
      '/api/clients',
      '/api/interventions/x',
      '/api/files/x/original',
    ]) {
      expect((await anonyme.get(chemin)).statut, chemin).toBe(401);
    }
  });
});
