/*
 * Runs the server end to end: tests start it on a data folder, talk to it over HTTP or raw
 * sockets, then check the answers, the log and what the folder holds. Blocks that share one server
 * start it in beforeAll and clean it up in afterAll, so their tests must leave it usable. The
 * restart, migration and demo tests stop a server and start another on the same folder; where they
 * stay signed in, they copy the session cookie to the new client by hand. Some also open the
 * database directly, to compare its rows with what the server reports or to put it in a state that
 * requests would not produce.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { ServeurDeTest } from './test/outils.ts';

import { dossierFichiers, ouvrirBase } from './depot/base.ts';
import { DepotComptes } from './depot/comptes.ts';
import { DepotInterventions } from './depot/interventions.ts';
import { ajouterCompte, Client, clientConnecte, serveurDeTest } from './test/outils.ts';
import { encoderPng } from './png.ts';
import { codeTotp } from './totp.ts';

// The demo's file, as the README names it.
const FICHIER_DEMO = 'demo-comptes.json';

describe('request frame', () => {
  let serveur: ServeurDeTest;
  let tech: Client;

  beforeAll(async () => {
    serveur = await serveurDeTest();
    tech = await clientConnecte(serveur, { email: 't@a.test', org: { id: 'a' } });
  });

  afterAll(() => serveur.nettoyer());

  // The byte 0xff cannot occur in valid UTF-8, and the description of 1024 × 1024 characters
  // passes 1 MiB once the rest of the JSON is added. The form body is refused for its content
  // type, before its fields could matter.
  it.each([
    ['malformed JSON', 'POST', '/api/interventions', '{"title":', {}, 400],
    ['a JSON array', 'POST', '/api/interventions', '["x"]', {}, 400],
    ['malformed UTF-8', 'POST', '/api/interventions', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]), {}, 400],
    [
      'a form body',
      'POST',
      '/api/interventions',
      'title=x',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      415,
    ],
    [
      'a body over 1 MiB',
      'POST',
      '/api/interventions',
      JSON.stringify({ title: 'x', description: 'x'.repeat(1024 * 1024) }),
      {},
      413,
    ],
    ['an unknown route', 'GET', '/api/inconnu', undefined, {}, 404],
    ['the wrong method', 'DELETE', '/api/interventions', undefined, {}, 405],
    ['a malformed path escape', 'GET', '/api/interventions/%E0%A4%A', undefined, {}, 400],
  ])('answers %s with a French error and no write', async (_cas, methode, chemin, corps, entetes, statut) => {
    // The total is read with the same account before and after the request, so a refusal that had
    // still created an intervention would show as a difference of one.
    const avant = ((await tech.get('/api/interventions?page=1')).json as { total: number }).total;
    const r = await tech.requete(methode, chemin, corps, entetes);
    expect(r.statut).toBe(statut);
    expect(r.entetes.get('content-type')).toBe('application/json; charset=utf-8');
    // toEqual compares the whole body: an answer with another key next to `error`, such as a
    // stack, fails here. The pattern asks for at least one visible character.
    expect(r.json).toEqual({ error: expect.stringMatching(/\S/) });
    expect(((await tech.get('/api/interventions?page=1')).json as { total: number }).total).toBe(avant);
  });

  it.each([
    ['/api/interventions', 'DELETE', 'GET, POST'],
    ['/api/auth/login', 'GET', 'POST'],
    ['/api/files/x/original', 'POST', 'GET'],
  ])('answers %s by %s with 405 and the methods it takes in Allow', async (chemin, methode, permises) => {
    const r = await tech.requete(methode, chemin);
    expect(r.statut).toBe(405);
    // The header is compared as one exact string, so the order of the methods counts as well as
    // their names.
    expect(r.entetes.get('allow')).toBe(permises);
    expect(r.json).toEqual({ error: 'Méthode non autorisée pour cette adresse.' });
  });

  it('answers an unexpected failure with 500 and a generic French text, the detail going to the log only', async () => {
    const i = (await tech.post('/api/interventions', { title: 'x' })).json as { id: string };
    const fichiers = dossierFichiers(serveur.dossier);
    // Without its folder the upload cannot store the photo, which gives a file system error
    // instead of a refusal the server words itself.
    rmSync(fichiers, { recursive: true });
    const journal = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const f = new FormData();
      f.append('original', new Blob([Buffer.from('photo')]), 'p.jpg');
      const r = await tech.post(`/api/interventions/${i.id}/photos`, f);
      expect(r.statut).toBe(500);
      expect(r.json).toEqual({ error: 'Erreur interne du serveur. Réessayez plus tard.' });
      // The cause is the second argument of the first console.error call. It must name ENOENT
      // there, while the client's answer, compared whole above, must not.
      expect(String(journal.mock.calls[0]?.[1])).toContain('ENOENT');
    } finally {
      journal.mockRestore();
      // The block's server is shared, so the folder is put back even when an assertion fails;
      // later uploads would otherwise fail too.
      mkdirSync(fichiers);
    }
    // A single event, numbered 1, and no evidence: the failed upload left neither a row nor a line
    // in the timeline.
    expect((await tech.get(`/api/interventions/${i.id}`)).json).toMatchObject({
      evidence: [],
      events: [{ seq: 1 }],
    });
  });

  it('takes a bodiless POST with the JSON content type as an empty object', async () => {
    const i = (await tech.post('/api/interventions', { title: 'x' })).json as { id: string };
    // No body is passed here. An empty text is not valid JSON, so a server that parsed it as it
    // came would answer 400 instead of creating the report.
    expect((await tech.requete('POST', `/api/interventions/${i.id}/report`)).statut).toBe(201);
  });

  it('answers a declared oversized body with 413 while the client is still sending', async () => {
    const reponse = await new Promise<{ statut: number; corps: string }>((resoudre, rejeter) => {
      const url = new URL('/api/interventions', serveur.url);
      // Uses node:http directly so that the answer can be read while the upload is under way. The
      // declared length, 2 MiB, is twice the size at which the table above expects 413, so the
      // refusal need not wait for the bytes.
      const req = request(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': 2 * 1024 * 1024,
          Cookie: `korvane_session=${tech.cookie}`,
        },
      });
      req.on('response', (res) => {
        let corps = '';
        res.on('data', (m: Buffer) => (corps += m.toString()));
        res.on('end', () => resoudre({ statut: res.statusCode ?? 0, corps }));
      });
      // A connection reset before the answer has been read fails the test. Once the promise is
      // resolved, a late reset changes nothing.
      req.on('error', rejeter);
      // Sends exactly as many bytes as Content-Length declares, so the refusal can only come from
      // the size and not from a mismatch between the two.
      req.end(Buffer.alloc(2 * 1024 * 1024, 0x20));
    });
    expect(reponse.statut).toBe(413);
    expect(JSON.parse(reponse.corps)).toEqual({ error: 'Requête trop volumineuse.' });
  });
});

/** Sends raw bytes and reads the whole answer until the server closes. */
function brut(url: string, envois: string[]): Promise<{ statut: number; entetes: string; corps: unknown }> {
  // Resolves on 'close', so it suits only exchanges that the server ends. That is why the Expect
  // case asks for `Connection: close`: a connection kept alive would leave the promise pending.
  return new Promise((resoudre, rejeter) => {
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1', () => {
      // The socket is written to but not ended. In the case of headers without an end, the server
      // therefore sees a client that is still connected and silent, and has to give up by itself.
      for (const e of envois) socket.write(e);
    });
    let lu = '';
    socket.on('data', (m: Buffer) => (lu += m.toString('utf8')));
    socket.on('error', rejeter);
    socket.on('close', () => {
      // The first blank line parts the head from the body. The body must come in one piece: with
      // chunked encoding, the chunk sizes would stand in the text and JSON.parse would fail.
      const [tete, corps] = lu.split('\r\n\r\n');
      // The status is the second word of the first line: 'HTTP/1.1 431 …' gives 431. The head is
      // lower-cased so that the tests can look for a header whatever its case.
      resoudre({ statut: Number(tete.split(' ')[1]), entetes: tete.toLowerCase(), corps: JSON.parse(corps) });
    });
  });
}

describe('refusals Node makes itself', () => {
  let serveur: ServeurDeTest;

  beforeAll(async () => {
    // Short limits let the case that waits for a 408 finish quickly. Node looks for slow
    // connections at intervals, so the answer may come a little after the limit itself.
    serveur = await serveurDeTest({ delais: { entetes: 300, requete: 600, verification: 100 } });
  });

  afterAll(() => serveur.nettoyer());

  // These cases go out as raw text because an HTTP client would refuse to send most of them. The
  // long header is 17 × 1024 = 17,408 bytes, above Node's usual limit of 16,384 for a request's
  // headers.
  it.each([
    ['a request line that is not HTTP', ['BONJOUR\r\n\r\n'], 400, 'Requête HTTP mal formée.'],
    ['a malformed header', ['GET / HTTP/1.1\r\nHost x\r\n\r\n'], 400, 'Requête HTTP mal formée.'],
    [
      'headers over 16 KiB',
      [`GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(17 * 1024)}\r\n\r\n`],
      431,
      'En-têtes de la requête trop volumineux.',
    ],
    [
      'an Expect header other than 100-continue',
      ['GET /api/auth/me HTTP/1.1\r\nHost: x\r\nExpect: oui\r\nConnection: close\r\n\r\n'],
      417,
      'En-tête Expect non pris en charge.',
    ],
    [
      'headers that never end',
      ['GET /api/auth/me HTTP/1.1\r\nHost: x\r\n'],
      408,
      'Requête trop lente : le serveur a cessé de l’attendre.',
    ],
  ])('answers %s with French JSON', async (_cas, envois, statut, message) => {
    const r = await brut(serveur.url, envois);
    expect(r.statut).toBe(statut);
    expect(r.entetes).toContain('content-type: application/json; charset=utf-8');
    expect(r.corps).toEqual({ error: message });
  });
});

/** Sends raw bytes, then waits `pause` ms and either closes (`couper`) or reads until the server closes. */
function partiel(
  url: string,
  envois: string[],
  couper?: number,
): Promise<{ statut: number; corps: unknown } | null> {
  // Unlike brut, this never rejects: it gives null when the connection closes before a byte was
  // received, which is what the case of the departing client expects.
  return new Promise((resoudre) => {
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1', () => {
      for (const e of envois) socket.write(e);
      // destroy() drops the connection at once, without waiting for an answer. The delay gives the
      // server time to take the headers and start on the body, so that the break falls inside it.
      if (couper !== undefined) setTimeout(() => socket.destroy(), couper);
    });
    let lu = '';
    socket.on('data', (m: Buffer) => (lu += m.toString('utf8')));
    // A socket error without a listener would be thrown and stop the run. With one, 'close' still
    // follows and the promise is settled there.
    socket.on('error', () => {
      // A reset once the server gives up: the test reads what came before it.
    });
    socket.on('close', () => {
      if (lu === '') return resoudre(null);
      const [tete, corps] = lu.split('\r\n\r\n');
      resoudre({ statut: Number(tete.split(' ')[1]), corps: JSON.parse(corps) });
    });
  });
}

describe('bodies that break off', () => {
  let serveur: ServeurDeTest;
  let cookie = '';
  let id = '';

  beforeAll(async () => {
    serveur = await serveurDeTest({ delais: { entetes: 300, requete: 600, verification: 100 } });
    const c = await clientConnecte(serveur, { email: 'corps@a.test', org: { id: 'corps' } });
    cookie = c.cookie ?? '';
    id = ((await c.post('/api/interventions', { title: 'Corps' })).json as { id: string }).id;
  });

  afterAll(() => serveur.nettoyer());

  // `entetes` must end with its own line break: the one added here is the blank line that closes
  // the headers, and what is sent next is the body.
  const debut = (chemin: string, entetes: string) =>
    `POST ${chemin} HTTP/1.1\r\nHost: x\r\nCookie: korvane_session=${cookie}\r\n${entetes}\r\n`;

  // The rows hold functions because vitest reads this table before beforeAll has run, when
  // `cookie` and `id` are still empty; calling them inside the test picks up the real values. The
  // JSON cases send 9 of the 100 bytes declared. In the chunked case the first chunk is well
  // formed, five bytes, and 'zz' is no hexadecimal size, so the fault comes once the body has
  // begun.
  it.each([
    [
      'a JSON body that stops arriving',
      () => [
        debut('/api/interventions', 'Content-Type: application/json\r\nContent-Length: 100\r\n'),
        '{"title":',
      ],
      undefined,
      { statut: 408, corps: { error: 'Requête trop lente : le serveur a cessé de l’attendre.' } },
    ],
    [
      'a photo whose body stops arriving',
      () => [
        debut(
          `/api/interventions/${id}/photos`,
          'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000\r\n',
        ),
        '--b\r\nContent-Disposition: form-data; name="original"; filename="a.jpg"\r\n\r\n\xff\xd8',
      ],
      undefined,
      { statut: 408, corps: { error: 'Requête trop lente : le serveur a cessé de l’attendre.' } },
    ],
    [
      'a malformed chunk',
      () => [
        debut('/api/interventions', 'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n'),
        '5\r\n{"tit\r\nzz\r\n',
      ],
      undefined,
      { statut: 400, corps: { error: 'Requête HTTP mal formée.' } },
    ],
    [
      'a client that goes away',
      () => [
        debut('/api/interventions', 'Content-Type: application/json\r\nContent-Length: 100\r\n'),
        '{"title":',
      ],
      50,
      null,
    ],
  ])(
    'logs %s as one short line, and answers when the connection still allows',
    async (_cas, envois, couper, reponse) => {
      // The spy is set before the connection opens, so that a line logged early is not missed.
      const journal = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(await partiel(serveur.url, envois(), couper)).toEqual(reponse);
        // The server may log after the client's side has closed, notably when the client left
        // first, so the line is waited for.
        await vi.waitFor(() => expect(journal).toHaveBeenCalled(), { timeout: 3000 });
        // Another short wait gives a second line the time to appear; without it the check for a
        // single call could pass too soon.
        await new Promise((r) => setTimeout(r, 50));
        // One call with one argument: an Error passed along, which would print its stack, fails
        // this comparison as much as a second line does.
        expect(journal.mock.calls).toEqual([
          [expect.stringMatching(/^\[korvane\] POST \S+ : corps interrompu \(.+\)$/)],
        ]);
      } finally {
        journal.mockRestore();
      }
    },
  );
});

describe('data folder', () => {
  it('keeps accounts, sessions, records and files across a restart', async () => {
    const dossier = mkdtempSync(join(tmpdir(), 'korvane-redemarrage-'));
    try {
      let serveur = await serveurDeTest({ dossier });
      // The account is added straight to the folder while the server is running on it, and the
      // sign-in that follows finds it there.
      await ajouterCompte(dossier, { email: 't@a.test', motDePasse: 'mot de passe', org: { id: 'a' } });
      const c = new Client(serveur.url);
      await c.connecter('t@a.test', 'mot de passe');
      const i = (await c.post('/api/interventions', { title: 'Persistante', clientName: 'Client' })).json as {
        id: string;
      };
      const f = new FormData();
      f.append('original', new Blob([Buffer.from('octets de la photo')]), 'p.jpg');
      const photo = (await c.post(`/api/interventions/${i.id}/photos`, f)).json as { id: string };
      // Read after the upload, so the comparison after the restart covers the photo's row and its
      // event as well as the intervention.
      const avant = (await c.get(`/api/interventions/${i.id}`)).json;
      // Only stops the server: the next one needs the folder as it was left.
      await serveur.arreter();

      serveur = await serveurDeTest({ dossier });
      const apres = new Client(serveur.url);
      // No new sign-in: the old cookie has to work, which shows that the session was stored in the
      // folder and not just in memory.
      apres.cookie = c.cookie;
      expect((await apres.get(`/api/interventions/${i.id}`)).json).toEqual(avant);
      expect((await apres.get(`/api/files/${photo.id}/original`)).octets.toString()).toBe(
        'octets de la photo',
      );
      const suivante = (await apres.post('/api/interventions', { title: 'Suivante' })).json as {
        reference: string;
      };
      // A counter that began again with the process would hand out the first reference a second
      // time.
      expect(suivante.reference).not.toBe((avant as { reference: string }).reference);
      await serveur.arreter();
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});

/** Takes a folder of the current schema back to an older version's, its data kept. */
const RETOURS: Record<1 | 2 | 3 | 4, string> = {
  // Version 4: no session indexes, devices, reference index or timeline bytes; addresses as they came.
  4: `DROP INDEX sessions_expiration; DROP INDEX sessions_utilisateur; DROP TABLE appareils_connus;
    DROP INDEX interventions_reference_casse; ALTER TABLE interventions DROP COLUMN octets_evenements;
    UPDATE adresses_connues SET adresse = '127.0.0.1';`,
  // Version 3 as its migration left it: the usage counted from the originals alone.
  3: `UPDATE usage_organisations SET octets_fichiers = (SELECT COALESCE(SUM(p.taille), 0) FROM preuves p
      JOIN interventions i ON i.id = p.intervention_id WHERE i.organisation_id = usage_organisations.organisation_id);`,
  // Version 2: snapshots whole in their rows; no snapshot pieces, known addresses or usage.
  2: `UPDATE rapports SET instantane = (SELECT group_concat(texte, '') FROM (SELECT texte
      FROM morceaux_rapports m WHERE m.intervention_id = rapports.intervention_id
      AND m.version = rapports.version ORDER BY rang));
    DROP TABLE morceaux_rapports; DROP TABLE adresses_connues; DROP TABLE usage_organisations;
    ALTER TABLE rapports DROP COLUMN octets;`,
  // Version 1: also without the counters, the list indexes and the report summaries.
  1: `DROP INDEX notes_intervention; DROP INDEX positions_intervention; DROP INDEX signatures_intervention;
    ALTER TABLE interventions DROP COLUMN octets_elements; ALTER TABLE interventions DROP COLUMN entrees;
    ALTER TABLE interventions DROP COLUMN fichiers; DROP TABLE resumes_rapports;`,
};

describe('reports a stopped process left unrecorded', () => {
  it('removes their pieces at the next start, and keeps those of recorded reports', async () => {
    const dossier = mkdtempSync(join(tmpdir(), 'korvane-morceaux-'));
    try {
      let serveur = await serveurDeTest({ dossier });
      const c = await clientConnecte(serveur, { email: 't@m.test', org: { id: 'm' } });
      const i = (await c.post('/api/interventions', { title: 'Morceaux' })).json as { id: string };
      expect((await c.post(`/api/interventions/${i.id}/report`)).statut).toBe(201);
      await serveur.arreter();
      // Version 2 was being made when the process stopped: its pieces, and no report row.
      const base = ouvrirBase(dossier);
      const depot = new DepotInterventions(base);
      // Writes three pieces, ranks 0 to 2, and no row in `rapports`. That row is what sets a
      // recorded report apart from one cut short, so version 1's piece must outlive the next start
      // and these must not.
      for (let rang = 0; rang < 3; rang++) depot.ajouterMorceauRapport(i.id, 2, rang, Buffer.from('{"x":1}'));
      // Run before and after the server starts, on a connection of its own that stays open
      // meanwhile, so the second count shows what the start itself removed.
      const morceaux = () =>
        base.prepare('SELECT version, COUNT(*) AS n FROM morceaux_rapports GROUP BY version').all();
      expect(morceaux()).toEqual([
        { version: 1, n: 1 },
        { version: 2, n: 3 },
      ]);
      serveur = await serveurDeTest({ dossier });
      expect(morceaux()).toEqual([{ version: 1, n: 1 }]);
      base.close();
      const apres = new Client(serveur.url);
      apres.cookie = c.cookie;
      // The unfinished report did not use up its number: the next one is version 2 again. Pieces
      // left behind under that number would have mixed with the new ones.
      expect((await apres.post(`/api/interventions/${i.id}/report`)).json).toMatchObject({ version: 2 });
      await serveur.arreter();
    } finally {
      rmSync(dossier, { recursive: true, force: true });
    }
  });
});

describe('a folder of a previous version', () => {
  // Builds a folder with the current code, takes its database back to the older version, then lets
  // a server upgrade it. What the API and the usage gave before must come back the same.
  it.each([1, 2, 3, 4] as const)(
    'opens a folder of version %i with its records, pages and bounds intact, its usage counted as uploads count it',
    async (version) => {
      const dossier = mkdtempSync(join(tmpdir(), `korvane-v${version}-`));
      try {
        let serveur = await serveurDeTest({ dossier });
        const c = await clientConnecte(serveur, { email: 't@a.test', org: { id: 'a' } });
        const i = (await c.post('/api/interventions', { title: 'Ancienne' })).json as {
          id: string;
          reference: string;
        };
        // Needed for the signature below, which is accepted only while the intervention is in
        // progress or finished.
        await c.post(`/api/interventions/${i.id}/status`, { status: 'EN_COURS' });
        await c.post(`/api/interventions/${i.id}/notes`, { text: 'Relevé « avant »' });
        const f = new FormData();
        f.append('original', new Blob([Buffer.alloc(5000, 1)]), 'p.jpg');
        f.append('preview', new Blob([Buffer.alloc(700, 2)]), 'preview.jpg');
        expect((await c.post(`/api/interventions/${i.id}/photos`, f)).statut).toBe(201);
        const png = encoderPng(3, 2, () => [0, 0, 0]);
        const signature = await c.post(`/api/interventions/${i.id}/signature`, {
          imageData: `data:image/png;base64,${png.toString('base64')}`,
          signerName: 'Élodie',
          consent: true,
        });
        expect(signature.statut).toBe(201);
        await c.post(`/api/interventions/${i.id}/report`);
        // Kept for two uses: its JSON is compared after the upgrade, and its length in bytes sets
        // the size limit given to the next server.
        const avant = await c.get(`/api/interventions/${i.id}`);
        await serveur.arreter();

        const base = ouvrirBase(dossier);
        const usage = () => new DepotComptes(base).usage('a');
        const compte = usage();
        // The preview counts as well as the original. With the signature's PNG, the sum is 5,700
        // bytes plus that image's length.
        expect(compte.octetsFichiers).toBe(5000 + 700 + png.length);
        // Goes back one version at a time, from 4 down: for version 2 it runs the scripts 4, 3 and
        // 2. The order matters, since script 4 updates known addresses and script 3 rewrites the
        // usage, in tables that script 2 drops.
        for (let v = 4; v >= version; v--) base.exec(RETOURS[v as 1 | 2 | 3 | 4]);
        // SQLite keeps this number in the database file. The scripts do not change it, so without
        // this line the folder would still claim the current version.
        base.pragma(`user_version = ${version}`);
        base.close();

        const reserve = 1000;
        serveur = await serveurDeTest({
          dossier,
          bornes: { octetsEnregistrement: avant.octets.length + reserve + 300, reserve },
        });
        const apres = new Client(serveur.url);
        apres.cookie = c.cookie;
        expect((await apres.get(`/api/interventions/${i.id}`)).json).toEqual(avant.json);
        // Fetched without a cookie: the verification page is public and must still find the
        // upgraded report by its reference.
        const page = await fetch(`${serveur.url}/verify/${i.reference}`);
        expect(page.status).toBe(200);
        expect(await page.text()).toContain('Ancienne');
        // The record's size was counted from what it held: 300 bytes left, a larger note is refused.
        expect((await apres.post(`/api/interventions/${i.id}/notes`, { text: 'x'.repeat(400) })).statut).toBe(
          409,
        );
        expect((await apres.post(`/api/interventions/${i.id}/notes`, { text: 'court' })).statut).toBe(201);
        await serveur.arreter();
        // Originals, previews, signatures and snapshots, as the uploads and the report counted them.
        const relue = ouvrirBase(dossier);
        try {
          // For version 3 the script left a usage without the preview's 700 bytes, so the upgrade
          // has to count again and not just keep the figure. The note added since changes nothing
          // here, as notes do not count as files.
          expect(new DepotComptes(relue).usage('a')).toEqual(compte);
          // The address an account signed in from is kept as its group (none before version 3).
          expect(relue.prepare('SELECT adresse FROM adresses_connues').all()).toEqual(
            version >= 3 ? [{ adresse: '127.0.0.0/24' }] : [],
          );
        } finally {
          relue.close();
        }
      } finally {
        rmSync(dossier, { recursive: true, force: true });
      }
    },
  );
});

describe('demo', () => {
  let serveur: ServeurDeTest;

  beforeAll(async () => {
    serveur = await serveurDeTest({ demo: true });
  });

  afterAll(() => serveur.nettoyer());

  it('prints one line per account, the second factor and the invitation', () => {
    const d = serveur.comptesDemo;
    expect(d).toBeDefined();
    // Narrows the type for the lines below; when the accounts are missing, the assertion above has
    // already failed.
    if (!d) return;
    // The order is part of the check: a later test takes the owner's line at index 3 and the
    // code's line at index 5. The latter is matched by a pattern, as its code and remaining
    // seconds change with the clock.
    expect(d.lignes).toEqual([
      `compte TECHNICIAN ${d.technicien.email} ${d.technicien.motDePasse}`,
      `compte VIEWER ${d.lecteur.email} ${d.lecteur.motDePasse}`,
      `compte SANS_ORGANISATION ${d.sansOrganisation.email} ${d.sansOrganisation.motDePasse}`,
      `compte OWNER ${d.deuxFacteurs.email} ${d.deuxFacteurs.motDePasse}`,
      `2fa ${d.deuxFacteurs.email} ${d.deuxFacteurs.secretTotp}`,
      expect.stringMatching(
        new RegExp(
          `^totp ${d.deuxFacteurs.email} \\d{6} \\(code valable \\d+ s ; les suivants : ` +
            `npm run serveur -- totp --secret ${d.deuxFacteurs.secretTotp}\\)$`,
        ),
      ),
      `invitation ${d.invitation.code} TECHNICIAN`,
      `rapport ${serveur.url}/verify/${d.interventions.find((i) => i.report)?.reference}`,
    ]);
    // The printed code is the one the server takes, for the demo's second factor.
    const code = d.lignes[5].split(' ')[2];
    // A code lasts 30 seconds and was printed when the server started, so the period may have
    // changed since. The code of the period before is therefore accepted too.
    expect([
      codeTotp(d.deuxFacteurs.secretTotp),
      codeTotp(d.deuxFacteurs.secretTotp, Date.now() - 30_000),
    ]).toContain(code);
    expect(
      new Set([d.technicien, d.lecteur, d.sansOrganisation, d.deuxFacteurs].map((c) => c.motDePasse)).size,
    ).toBe(4);
  });

  it('signs every demo account in as announced', async () => {
    const d = serveur.comptesDemo!;
    const cas: Array<[typeof d.technicien, Record<string, unknown>]> = [
      [d.technicien, { role: 'TECHNICIAN', onboarding: false }],
      [d.lecteur, { role: 'VIEWER', onboarding: false }],
      [d.sansOrganisation, { role: null, onboarding: true }],
    ];
    for (const [compte, profil] of cas) {
      const c = new Client(serveur.url);
      expect((await c.connecter(compte.email, compte.motDePasse)).statut).toBe(200);
      expect((await c.get('/api/auth/me')).json).toMatchObject(profil);
    }
    const c = new Client(serveur.url);
    // With the right password but no code, the server only asks for the second factor; the same
    // client then signs in with all three.
    expect((await c.connecter(d.deuxFacteurs.email, d.deuxFacteurs.motDePasse)).json).toEqual({
      need2fa: true,
    });
    const ok = await c.connecter(
      d.deuxFacteurs.email,
      d.deuxFacteurs.motDePasse,
      codeTotp(d.deuxFacteurs.secretTotp),
    );
    expect(ok.json).toEqual({ ok: true, onboarding: false });
  });

  it('holds interventions in every status, with real images whose digests match, and a published report', async () => {
    const d = serveur.comptesDemo!;
    const c = new Client(serveur.url);
    await c.connecter(d.lecteur.email, d.lecteur.motDePasse);
    const liste = (await c.get('/api/interventions?page=1')).json as {
      items: Array<{ id: string; status: string }>;
    };
    // Compared as sets, so neither the order nor the number of interventions matters, but the four
    // statuses must be found on the first page.
    expect(new Set(liste.items.map((i) => i.status))).toEqual(
      new Set(['PLANIFIEE', 'EN_COURS', 'TERMINEE', 'ANNULEE']),
    );
    const rapporte = d.interventions.find((i) => i.report);
    expect(rapporte).toBeDefined();
    const e = (await c.get(`/api/interventions/${rapporte!.id}`)).json as {
      evidence: Array<{ id: string; kind: string; sha256: string }>;
      signatures: Array<{ evidence: { id: string } }>;
      locations: unknown[];
      events: unknown[];
    };
    // Also keeps the loop below from passing on an empty list.
    expect(e.evidence.filter((p) => p.kind === 'PHOTO').length).toBeGreaterThan(0);
    expect(e.signatures.length).toBeGreaterThan(0);
    expect(e.locations.length).toBeGreaterThan(0);
    for (const p of e.evidence) {
      const f = await c.get(`/api/files/${p.id}/original`);
      expect(f.entetes.get('content-type')).toBe('image/png');
      // A PNG begins with one byte that is not text, then the letters 'PNG', hence bytes 1 to 3.
      expect(f.octets.subarray(1, 4).toString()).toBe('PNG');
      // The digest is computed again from the bytes served, so it ties the stored file, the
      // download and the recorded value together.
      expect(createHash('sha256').update(f.octets).digest('hex')).toBe(p.sha256);
    }
    expect((await fetch(`${serveur.url}/verify/${rapporte!.reference}`)).status).toBe(200);
    // Ten characters, capital letters and the digits 2 to 9: a code holding 0 or 1 would fail.
    expect(d.invitation.code).toMatch(/^[A-Z2-9]{10}$/);
  });

  it('counts what the demo stores against its organisation’s quota, as uploads and reports count it', () => {
    const fichiers = dossierFichiers(serveur.dossier);
    // Adds up the files actually in the folder, previews and signatures included. Equality
    // therefore also rules out a file that was stored without being counted.
    const surDisque = readdirSync(fichiers).reduce((n, f) => n + statSync(join(fichiers, f)).size, 0);
    const base = ouvrirBase(serveur.dossier);
    try {
      const usage = new DepotComptes(base).usage(serveur.comptesDemo!.organisation.id);
      expect(usage.octetsFichiers).toBe(surDisque);
      const { octets } = base.prepare('SELECT SUM(octets) AS octets FROM rapports').get() as {
        octets: number;
      };
      expect(usage.octetsRapports).toBe(octets);
      // Without this, two totals of zero would agree and the comparison above would prove nothing.
      expect(octets).toBeGreaterThan(0);
    } finally {
      base.close();
    }
  });

  it('does not seed again on a folder that already has accounts, and prints the same accounts at every start', async () => {
    const encore = await serveurDeTest({ demo: true, dossier: mkdtempSync(join(tmpdir(), 'korvane-demo-')) });
    const avant = encore.comptesDemo!;
    await encore.arreter();
    // Kept for the demo only, readable by its owner alone.
    const fiche = join(encore.dossier, FICHIER_DEMO);
    // The mask keeps the permission bits and drops the file type that `mode` also holds; 0o600
    // lets the owner read and write, and nobody else.
    expect(statSync(fiche).mode & 0o777).toBe(0o600);
    expect(readFileSync(fiche, 'utf8')).toContain(avant.technicien.motDePasse);
    const deuxieme = await serveurDeTest({ demo: true, dossier: encore.dossier });
    // Undefined accounts mean that nothing was seeded this time; the lines to print come back
    // separately, in `lignesDemo`.
    expect(deuxieme.comptesDemo).toBeUndefined();
    const lignes = deuxieme.lignesDemo ?? [];
    // Stops before the sixth line, whose one-time code depends on the time of each start.
    expect(lignes.slice(0, 5)).toEqual(
      avant.lignes.slice(0, 5).map((l) => l.replace(encore.url, deuxieme.url)),
    );
    // The report's line is the server's full address, which opens its public page.
    const rapport = lignes.find((l) => l.startsWith('rapport '))!.split(' ')[1];
    // The address must be built from the running server's own URL, since the second start may
    // listen on another port than the first.
    expect(rapport).toMatch(new RegExp(`^${deuxieme.url}/verify/KOR-`));
    expect((await fetch(rapport)).status).toBe(200);
    // The demo's accounts sign in with the printed passwords, and the printed code.
    const proprietaire = lignes[3].split(' ');
    const totp = lignes[5].split(' ');
    const c = new Client(deuxieme.url);
    // Takes the words as a reader would copy them: address and password are the third and fourth
    // on the account's line, the code the third on its own. Sent together, they sign in at once.
    expect((await c.connecter(proprietaire[2], proprietaire[3], totp[2])).statut).toBe(200);
    await deuxieme.nettoyer();
  });

  it('prints no account of a folder of real accounts', async () => {
    // Started without the demo, then given one account, so the folder is not empty when the demo
    // is asked for on it.
    const reel = await serveurDeTest();
    await ajouterCompte(reel.dossier, { email: 'vrai@a.test', motDePasse: 'un vrai secret' });
    await reel.arreter();
    const ensuite = await serveurDeTest({ demo: true, dossier: reel.dossier });
    expect(ensuite.comptesDemo).toBeUndefined();
    expect(ensuite.lignesDemo).toBeUndefined();
    // Not even an empty credentials file may be left among real data.
    expect(readdirSync(ensuite.dossier)).not.toContain(FICHIER_DEMO);
    await ensuite.nettoyer();
  });

  it('names the settings that move a busy port, in French, rather than EADDRINUSE', async () => {
    const occupant = await serveurDeTest();
    const port = new URL(occupant.url).port;
    const dossier = mkdtempSync(join(tmpdir(), 'korvane-demo-'));
    try {
      const { stderr, code } = await new Promise<{ stderr: string; code: number | null }>((resoudre) => {
        // Runs the program in a process of its own, because the exit code and the text on stderr
        // are what is tested here. The other server keeps the port busy until the child has ended.
        const enfant = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            join(import.meta.dirname, 'main.ts'),
            '--demo',
            '--port',
            port,
            '--data',
            dossier,
          ],
          { stdio: ['ignore', 'ignore', 'pipe'] },
        );
        let erreur = '';
        enfant.stderr.on('data', (m: Buffer) => (erreur += m.toString()));
        enfant.on('exit', (c) => resoudre({ stderr: erreur, code: c }));
      });
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${port} déjà utilisé`);
      expect(stderr).toContain('KORVANE_PORT');
      expect(stderr).not.toContain('EADDRINUSE');
    } finally {
      await occupant.nettoyer();
      rmSync(dossier, { recursive: true, force: true });
    }
  });

  it('seeds nothing when the port is taken, so the next start still prints the accounts', async () => {
    const occupant = await serveurDeTest();
    const port = Number(new URL(occupant.url).port);
    const dossier = mkdtempSync(join(tmpdir(), 'korvane-demo-'));
    // Started from within the test, the server lets Node's own error through, code included; the
    // French wording is checked above, on the program as a whole.
    await expect(serveurDeTest({ demo: true, dossier, port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await occupant.nettoyer();
    const ensuite = await serveurDeTest({ demo: true, dossier });
    // Accounts are announced only by a start that seeds, so their presence shows that the failed
    // start had left the folder without any. Had it seeded before taking the port, these lines
    // would have been lost with it.
    expect(ensuite.comptesDemo?.lignes.length).toBeGreaterThan(0);
    await ensuite.nettoyer();
  });
});
