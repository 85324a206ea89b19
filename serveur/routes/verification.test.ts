/*
 * Checks, through real HTTP calls, how reports are generated and shown on the verification page,
 * then tests the look-up limiter by itself. The HTTP suites share one server and one signed-in
 * client, set up once, and each test creates its own intervention, usually through the photo
 * helper. They also share one clock that tests push forward and nothing resets, so the order of
 * the tests matters: the first expects exact times. Some tests open the server's database
 * directly, to read a stored snapshot or to plant text in a stored summary.
 */
import { createHash } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ObjetJson } from '../json-canonique.ts';
import type { ServeurDeTest } from '../test/outils.ts';

import { ouvrirBase } from '../depot/base.ts';
import { DepotInterventions } from '../depot/interventions.ts';
import { Client, clientConnecte, serveurDeTest } from '../test/outils.ts';
import { encoderPng } from '../png.ts';
import { jsonCanonique } from '../json-canonique.ts';
import { Debit } from '../limiteur.ts';

let serveur: ServeurDeTest;
let tech: Client;
/**
 * The server reads this variable through a closure, so raising it moves the server's time without
 * any waiting. The first test expects 08:00:00 and then 08:01:00, so a test that advances the
 * clock must not be placed before it.
 */
let horloge = Date.parse('2026-03-04T08:00:00Z');

/**
 * The encoding is repeatable, so its digest can be compared with what the server stores. The same
 * bytes serve as photo and as signature image.
 */
const PHOTO = encoderPng(2, 2, () => [10, 20, 30]);
const sha = (o: Uint8Array | string) => createHash('sha256').update(o).digest('hex');

beforeAll(async () => {
  serveur = await serveurDeTest({ maintenant: () => horloge });
  // The ampersand and angle brackets in the organisation name let the page test see whether it is
  // escaped.
  tech = await clientConnecte(serveur, {
    email: 'tech@a.test',
    org: { id: 'org-a', nom: 'Boréal & Fils <SARL>' },
  });
});

afterAll(() => serveur.nettoyer());

async function interventionAvecPhoto(titre: string): Promise<{ id: string; reference: string }> {
  const i = (await tech.post('/api/interventions', { title: titre })).json as {
    id: string;
    reference: string;
  };
  // The verification page test looks for "En cours", which comes from this status change.
  await tech.post(`/api/interventions/${i.id}/status`, { status: 'EN_COURS' });
  const f = new FormData();
  // The file name carries angle brackets because the upload route keeps them; escaping them is
  // left to the page. No "preview" part is sent, which the route accepts.
  f.append('original', new Blob([PHOTO], { type: 'image/jpeg' }), 'toit<nord>.png');
  await tech.post(`/api/interventions/${i.id}/photos`, f);
  return i;
}

describe('reports', () => {
  it('creates successive versions over a snapshot whose SHA-256 is recorded', async () => {
    const i = await interventionAvecPhoto('Toiture « nord »');
    // Quotes, a line break, a control character, accents and an emoji put JSON escaping and UTF-8
    // hashing to the test in the snapshot comparison below.
    await tech.post(`/api/interventions/${i.id}/notes`, { text: 'Tuile "fêlée"\nchéneau\u0001 🏠' });
    // JavaScript prints 5e-7 in exponent form, and the latitude has nine decimals: both must come
    // through storage and the canonical form unchanged.
    await tech.post(`/api/interventions/${i.id}/location`, {
      latitude: -45.123456789,
      longitude: 5e-7,
      accuracyM: 0.5,
    });
    // The route wants a PNG data URL and a consent that is exactly true. The role is optional and
    // left out.
    await tech.post(`/api/interventions/${i.id}/signature`, {
      imageData: `data:image/png;base64,${PHOTO.toString('base64')}`,
      signerName: 'Élodie',
      consent: true,
    });
    const v1 = await tech.post(`/api/interventions/${i.id}/report`);
    expect(v1.statut).toBe(201);
    expect(v1.json).toEqual({
      version: 1,
      generatedAt: '2026-03-04T08:00:00.000Z',
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
      verifyPath: `/verify/${i.reference}`,
    });
    horloge += 60_000;
    const v2 = (await tech.post(`/api/interventions/${i.id}/report`)).json as {
      version: number;
      sha256: string;
    };
    expect(v2.version).toBe(2);
    // Nothing was added between the two reports, yet the digests differ, because the snapshot
    // itself contains the version number and the generation time.
    expect(v2.sha256).not.toBe((v1.json as { sha256: string }).sha256);

    const e = (await tech.get(`/api/interventions/${i.id}`)).json as {
      report: unknown;
      events: Array<{ message: string }>;
    };
    expect(e.report).toEqual({ version: 2, generatedAt: '2026-03-04T08:01:00.000Z', sha256: v2.sha256 });
    expect(e.events.slice(-2).map((x) => x.message)).toEqual([
      'Rapport généré (version 1)',
      'Rapport généré (version 2)',
    ]);

    // The digest is the SHA-256 of the stored canonical snapshot, which lists the photo's digest.
    const base = ouvrirBase(serveur.dossier);
    const instantane = new DepotInterventions(base).instantane(i.id, 2);
    // Closed before the expectations, so a failing one cannot leave this connection open.
    base.close();
    expect(sha(instantane)).toBe(v2.sha256);
    const lu = JSON.parse(instantane) as ObjetJson & {
      evidence: Array<{ sha256: string }>;
      reportVersion: number;
    };
    expect(typeof instantane).toBe('string');
    // Parsing and serialising again must give back the same text, which shows that the stored
    // string was already canonical and that its digest can be recomputed from the data.
    expect(jsonCanonique(lu)).toBe(instantane);
    expect(lu.reportVersion).toBe(2);
    // Two entries with one digest: the photo and the signature were sent with the same bytes. The
    // note and the position add no entry here.
    expect(lu.evidence.map((p) => p.sha256)).toEqual([sha(PHOTO), sha(PHOTO)]);
    // The record as the app reads it, less its timeline and report.
    const {
      events: _e,
      report: _r,
      ...sansSuivi
    } = (await tech.get(`/api/interventions/${i.id}`)).json as Record<string, unknown>;
    // The comparison works both ways: a field present in the app's answer but absent from the
    // snapshot fails, and so does the reverse.
    expect(lu).toEqual({ ...sansSuivi, reportVersion: 2, generatedAt: '2026-03-04T08:01:00.000Z' });
  });

  it('sorts keys at every level in the canonical form', () => {
    expect(jsonCanonique({ b: [{ d: 1, c: 'é' }], a: null })).toBe('{"a":null,"b":[{"c":"é","d":1}]}');
  });
});

describe('verification page', () => {
  it('shows, in French and escaped, the reference, title, organisation, status, latest version, digest and evidence', async () => {
    const i = await interventionAvecPhoto('<script>alert(1)</script>');
    await tech.post(`/api/interventions/${i.id}/report`);
    const v2 = (await tech.post(`/api/interventions/${i.id}/report`)).json as { sha256: string };
    // A bare fetch carries no session, so the page has to answer without signing in.
    const page = await fetch(`${serveur.url}/verify/${i.reference}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<html lang="fr">');
    expect(html).toContain(i.reference);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // This covers the whole page, so a plain script tag in the page's own markup would fail it as
    // well.
    expect(html).not.toContain('<script>');
    expect(html).toContain('Boréal &amp; Fils &lt;SARL&gt;');
    expect(html).toContain('En cours');
    expect(html).toContain('Version 2, généré le');
    expect(html).toContain(v2.sha256);
    expect(html).toContain('toit&lt;nord&gt;.png');
    expect(html).toContain(sha(PHOTO));
  });

  // The table is built while tests are being collected, before beforeAll has set the client, so
  // each row holds a function that is called inside the test.
  it.each([
    [
      'an intervention without report',
      async () => (await tech.post('/api/interventions', { title: 'x' })).json as { reference: string },
    ],
    ['an unknown reference', async () => ({ reference: 'KOR-1999-<b>' })],
  ])('answers a French 404 page for %s', async (_cas, preparer) => {
    const { reference } = await preparer();
    const page = await fetch(`${serveur.url}/verify/${encodeURIComponent(reference)}`);
    expect(page.status).toBe(404);
    const html = await page.text();
    expect(html).toContain('Rapport introuvable');
    expect(html).not.toContain('<b>');
  });
});

describe('every version of a report', () => {
  it('lists every version, newest first, each with its time and digest, and the files of the latest snapshot only', async () => {
    const i = await interventionAvecPhoto('Versions');
    const v1 = (await tech.post(`/api/interventions/${i.id}/report`)).json as { sha256: string };
    horloge += 3_600_000;
    const f = new FormData();
    // Different pixels give this photo a digest and content of its own.
    f.append(
      'original',
      new Blob([encoderPng(3, 3, () => [1, 2, 3])], { type: 'image/jpeg' }),
      'deuxieme.png',
    );
    expect((await tech.post(`/api/interventions/${i.id}/photos`, f)).statut).toBe(201);
    const v2 = (await tech.post(`/api/interventions/${i.id}/report`)).json as { sha256: string };
    // Evidence added after the last report is not what it certifies.
    const f3 = new FormData();
    f3.append('original', new Blob([encoderPng(4, 4, () => [9, 9, 9])], { type: 'image/jpeg' }), 'apres.png');
    expect((await tech.post(`/api/interventions/${i.id}/photos`, f3)).statut).toBe(201);
    const html = await (await fetch(`${serveur.url}/verify/${i.reference}`)).text();
    const v2a = html.indexOf(v2.sha256);
    const v1a = html.indexOf(v1.sha256);
    // indexOf gives -1 for a missing digest, so this check must hold before the next one can prove
    // the order.
    expect(v2a).toBeGreaterThan(0);
    expect(v1a).toBeGreaterThan(v2a);
    expect(html).toContain('Versions du rapport (2)');
    expect(html).toMatch(/Version 2, générée le <time[^>]*>[^<]+<\/time> · 2 fichiers de preuve/);
    expect(html).toMatch(/Version 1, générée le <time[^>]*>[^<]+<\/time> · 1 fichier de preuve/);
    // The intervention holds three photos by now; the count stays at two because the third came
    // after version 2.
    expect(html).toContain('Preuves (2)');
    expect(html).toContain('deuxieme.png');
    expect(html).not.toContain('apres.png');
  });

  it.each([
    ['in lower case', (r: string) => r.toLowerCase()],
    ['in mixed case', (r: string) => r.slice(0, 5) + r.slice(5).toLowerCase()],
  ])('finds the report of a reference typed %s', async (_cas, ecrire) => {
    const i = await interventionAvecPhoto('Casse');
    expect((await tech.post(`/api/interventions/${i.id}/report`)).statut).toBe(201);
    const page = await fetch(`${serveur.url}/verify/${ecrire(i.reference)}`);
    expect(page.status).toBe(200);
    // The heading shows the stored spelling, whatever case was typed in the address.
    expect(await page.text()).toContain(`<h1 class="mono">${i.reference}</h1>`);
  });

  it('never shows a control or direction character, even from texts stored before they were cleaned', async () => {
    const i = await interventionAvecPhoto('propre');
    expect((await tech.post(`/api/interventions/${i.id}/report`)).statut).toBe(201);
    const base = ouvrirBase(serveur.dossier);
    try {
      // Written straight into the stored summary, so that cleaning done when text is received
      // cannot hide what the page does.
      const sale = 'Factu\u202Ere\u0007\u0000 \u2066isolée\u2069 \u200Fmarque\u200E';
      base
        .prepare('UPDATE resumes_rapports SET resume = json_set(resume, ?, ?) WHERE intervention_id = ?')
        .run('$.title', sale, i.id);
      base
        .prepare('UPDATE resumes_rapports SET resume = json_set(resume, ?, ?) WHERE intervention_id = ?')
        .run('$.organization.name', `Org\u202D\u001B[31m`, i.id);
    } finally {
      base.close();
    }
    const html = await (await fetch(`${serveur.url}/verify/${i.reference}`)).text();
    expect(html).toContain('Facture isolée marque');
    // Only the escape character goes; "[31m" is ordinary printable text and stays.
    expect(html).toContain('Org[31m');
    // No control but the line breaks and tabs of the page's own markup, and no direction character.
    expect([...html].filter((c) => /[\p{Cc}\p{Cf}]/u.test(c) && !'\n\r\t'.includes(c))).toEqual([]);
  });
});

describe('looking up references in bulk', () => {
  it('answers an address a few unknown references a second, then 429 for every reference, real ones too, until it slows down', async () => {
    const i = await interventionAvecPhoto('Publiée');
    const reference = i.reference;
    expect((await tech.post(`/api/interventions/${i.id}/report`)).statut).toBe(201);
    const depuis = (adresse: string, ref: string) =>
      new Client(serveur.url, adresse).get(`/verify/${encodeURIComponent(ref)}`);

    const statuts: number[] = [];
    // The clock stands still during the loop, so no allowance comes back: a few 404s, then 429 to
    // the end.
    for (let n = 0; n < 40; n++) statuts.push((await depuis('127.0.0.50', `KOR-2026-INCONNU${n}`)).statut);
    expect(statuts.filter((s) => s === 404).length).toBeLessThanOrEqual(10);
    expect(statuts.slice(-20)).toEqual(Array(20).fill(429));
    // A published reference is held back too, so the answer does not tell a real reference from an
    // unknown one.
    const retenue = await depuis('127.0.0.50', reference);
    expect(retenue.statut).toBe(429);
    expect(Number(retenue.entetes.get('retry-after'))).toBeGreaterThan(0);
    expect(retenue.octets.toString('utf8')).toContain('Trop de vérifications');
    // Another address of the same /24 is the same group.
    expect((await depuis('127.0.0.51', reference)).statut).toBe(429);
    // Another group reads the real page, as often as it likes; the first one, a second later, too.
    for (let n = 0; n < 20; n++) expect((await depuis('127.0.1.51', reference)).statut).toBe(200);
    horloge += 1000;
    expect((await depuis('127.0.0.50', reference)).statut).toBe(200);
  });
});

describe('the server’s budget of unknown look-ups', () => {
  it('holds back, once spent, every group that looked up unknown references lately, and serves the others', () => {
    let t = 0;
    // Each group may miss ten times in a burst, but the server as a whole only three. With one
    // miss per group, any wait seen below comes from the shared budget.
    const d = new Debit(() => t, {
      parSeconde: 5,
      rafale: 10,
      serveurParSeconde: 1,
      serveurRafale: 3,
      memoireMs: 60_000,
      capacite: 1000,
    });
    // Three groups, one unknown look-up each: the server's budget is spent.
    for (const g of ['g1', 'g2', 'g3']) {
      // attente asks how long to wait, and manque then records an unknown look-up. Asking alone
      // does not mark a group: g4 is held back only after its miss.
      expect(d.attente(g)).toBe(0);
      d.manque(g);
    }
    expect(d.attente('g1')).toBeGreaterThan(0);
    // A fresh group is served (a reader of a real page); its first unknown look-up puts it with the others.
    expect(d.attente('g4')).toBe(0);
    d.manque('g4');
    expect(d.attente('g4')).toBeGreaterThan(0);
    expect(d.attente('g5')).toBe(0);
    // One second at one look-up per second refills enough for g1. It is far below the 60,000 ms
    // memory, so the refill frees the group, not the forgetting of its miss.
    t += 1000;
    expect(d.attente('g1')).toBe(0);
  });
});
