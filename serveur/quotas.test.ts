/*
 * Checks, over HTTP against real test servers, that an organisation's quotas on files, reports and
 * interventions refuse what goes past them, leave nothing behind and do not touch other
 * organisations. Each top-level group starts its own server with limits small enough to reach.
 * Tests within a group share that server and its organisations, so what one stores counts in the
 * next and their order matters. Uploads in flight are made with raw requests whose body is held
 * back, which lets a test look at the server between the headers and the last byte.
 */
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Disque } from './fichiers.ts';
import type { Client, ServeurDeTest } from './test/outils.ts';

import { dossierFichiers, ouvrirBase } from './depot/base.ts';
import { DISQUE } from './fichiers.ts';
import { clientConnecte, serveurDeTest } from './test/outils.ts';
import { encoderPng } from './png.ts';

const PNG = encoderPng(2, 2, () => [0, 0, 0]);
/**
 * 4 004 bytes that begin like a JPEG and go on with filler. Under the 10 000 byte quota below, two
 * fit (8 008) and a third does not (12 012).
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 1)]);

let serveur: ServeurDeTest;
let a: Client;
let b: Client;

beforeAll(async () => {
  // The three interventions allowed are used up by organisation `a` across the tests below: one in
  // each of the first two, the last in the third.
  serveur = await serveurDeTest({
    quotas: { interventions: 3, octetsFichiers: 10_000, octetsRapports: 2_000 },
  });
  a = await clientConnecte(serveur, { email: 'a@a.test', org: { id: 'a' } });
  b = await clientConnecte(serveur, { email: 'b@b.test', org: { id: 'b' } });
});

afterAll(() => serveur.nettoyer());

function photo(): FormData {
  const f = new FormData();
  f.append('original', new Blob([JPEG], { type: 'image/jpeg' }), 'p.jpg');
  return f;
}

/**
 * Uses one unit of the organisation's intervention quota at each call, then moves the intervention
 * to EN_COURS for the steps that follow.
 */
async function enCours(c: Client): Promise<string> {
  const r = await c.post('/api/interventions', { title: 'Quota' });
  expect(r.statut).toBe(201);
  const id = (r.json as { id: string }).id;
  await c.post(`/api/interventions/${id}/status`, { status: 'EN_COURS' });
  return id;
}

describe('quotas of an organisation', () => {
  it('refuses files past the bytes stored with a French 409, keeping nothing, and not other organisations', async () => {
    const id = await enCours(a);
    expect((await a.post(`/api/interventions/${id}/photos`, photo())).statut).toBe(201);
    expect((await a.post(`/api/interventions/${id}/photos`, photo())).statut).toBe(201);
    // Counted after the two accepted photos, to show later that neither refused request left a
    // file.
    const avant = readdirSync(dossierFichiers(serveur.dossier)).length;
    const trop = await a.post(`/api/interventions/${id}/photos`, photo());
    expect(trop.statut).toBe(409);
    expect(trop.json).toEqual({ error: expect.stringContaining('a atteint son espace de stockage') });
    // The small PNG is padded with zeros to 3 000 bytes: 8 008 + 3 000 passes 10 000, whereas the
    // bare picture would still have fitted. Signatures thus draw on the same quota as photos.
    const signature = await a.post(`/api/interventions/${id}/signature`, {
      imageData: `data:image/png;base64,${Buffer.alloc(3000, 0).fill(PNG, 0, PNG.length).toString('base64')}`,
      signerName: 'Élodie',
      consent: true,
    });
    expect(signature.statut).toBe(409);
    expect(readdirSync(dossierFichiers(serveur.dossier)).length).toBe(avant);
    // toMatchObject compares array lengths, so this means exactly two pieces of evidence.
    expect((await a.get(`/api/interventions/${id}`)).json).toMatchObject({ evidence: [{}, {}] });
    const autre = await enCours(b);
    expect((await b.post(`/api/interventions/${autre}/photos`, photo())).statut).toBe(201);
  });

  it('refuses reports past the bytes of snapshots', async () => {
    const id = await enCours(a);
    const statuts: number[] = [];
    // One after the other, not in parallel, so that the accepted reports come first. How many fit
    // depends on the snapshot's size; only the first two and the last are fixed below.
    for (let n = 0; n < 10; n++) statuts.push((await a.post(`/api/interventions/${id}/report`)).statut);
    expect(statuts.slice(0, 2)).toEqual([201, 201]);
    expect(statuts.at(-1)).toBe(409);
    const r = await a.post(`/api/interventions/${id}/report`);
    expect(r.json).toEqual({ error: expect.stringContaining('a atteint son espace de rapports') });
    const e = (await a.get(`/api/interventions/${id}`)).json as { report: { version: number } };
    // The version equals the number of accepted reports: a refused one uses up no version number.
    expect(e.report.version).toBe(statuts.filter((s) => s === 201).length);
  });

  it('refuses interventions past their number', async () => {
    // This is the third for `a` only because the two tests before created one each. Run alone,
    // this test would see its second creation accepted.
    expect((await a.post('/api/interventions', { title: 'Troisième' })).statut).toBe(201);
    const r = await a.post('/api/interventions', { title: 'Quatrième' });
    expect(r.statut).toBe(409);
    expect(r.json).toEqual({
      error:
        'Votre organisation a atteint son quota de 3 interventions. Contactez l’administrateur du serveur pour l’augmenter.',
    });
    expect((await b.post('/api/interventions', { title: 'Ailleurs' })).statut).toBe(201);
  });
});

/** An upload whose body is sent in part, then held: gives the answer if one comes first, and how to end it. */
function envoiRetenu(
  c: Client,
  id: string,
  taille: number,
): { reponse: Promise<{ statut: number; corps: string } | null>; finir(): void; couper(): void } {
  const limite = 'korvane-quota';
  const tete = Buffer.from(
    `--${limite}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="original"; filename="q.jpg"\r\n\r\n`,
  );
  const fin = Buffer.from(`\r\n--${limite}--\r\n`);
  // `taille` is the whole file, its four leading bytes included, so it must be at least 4.
  const octets = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(taille - 4, 3)]);
  // `agent: false` gives each upload its own connection, so that held ones do not wait for each
  // other. The full length is declared from the start, though most of the body comes later.
  const req = request(`${c.base}/api/interventions/${id}/photos`, {
    method: 'POST',
    agent: false,
    headers: {
      'Content-Type': `multipart/form-data; boundary=${limite}`,
      'Content-Length': tete.length + octets.length + fin.length,
      Cookie: `korvane_session=${c.cookie}`,
    },
  });
  // Never rejects: a broken connection gives null. A promise settles once, so an error after the
  // complete answer changes nothing.
  const reponse = new Promise<{ statut: number; corps: string } | null>((resoudre) => {
    req.on('response', (res) => {
      let corps = '';
      res.on('data', (m: Buffer) => (corps += m.toString()));
      res.on('end', () => resoudre({ statut: res.statusCode ?? 0, corps }));
    });
    req.on('error', () => resoudre(null));
  });
  // Headers and the first 1 000 bytes of the file leave now; the server then waits for the rest
  // until `finir` or `couper`.
  req.write(Buffer.concat([tete, octets.subarray(0, 1000)]));
  return {
    reponse,
    finir: () => req.end(Buffer.concat([octets.subarray(1000), fin])),
    couper: () => req.destroy(),
  };
}

/** Bytes in the files' folder, temporary files included. */
function surDisque(dossier: string): number {
  const f = dossierFichiers(dossier);
  return readdirSync(f).reduce((n, nom) => n + statSync(join(f, nom)).size, 0);
}

describe('quotas before bytes', () => {
  let s: ServeurDeTest;
  let x: Client;
  let y: Client;
  let z: Client;
  let libre = 10 * 1024 * 1024;
  // `libre` is read again at each call, so a test can change the free space while the server runs.
  const disque: Disque = { ...DISQUE, libre: () => libre };

  beforeAll(async () => {
    // `margeDisque` is 0 so that the sums on free space in these tests need no extra term.
    s = await serveurDeTest({
      disque,
      quotas: { octetsFichiers: 100_000, envoisSimultanes: 4, margeDisque: 0 },
    });
    x = await clientConnecte(s, { email: 'x@x.test', org: { id: 'x' } });
    y = await clientConnecte(s, { email: 'y@y.test', org: { id: 'y' } });
    z = await clientConnecte(s, { email: 'z@z.test', org: { id: 'z' } });
  });

  afterAll(() => s.nettoyer());

  it('refuses at once, before its bytes, an upload whose declared length the quota cannot hold, however many run in parallel', async () => {
    const id = await enCours(x);
    // Four times 30 000 is 120 000, past the quota of 100 000, while three make 90 000.
    const envois = [1, 2, 3, 4].map(() => envoiRetenu(x, id, 30_000));
    // Three fit in 100 000 bytes; the fourth is answered while its body is still being sent.
    const premiere = await Promise.race([
      ...envois.map((e, i) => e.reponse.then((r) => ({ i, r }))),
      new Promise<null>((r) => setTimeout(() => r(null), 3000)),
    ]);
    // Only a refusal can come first, as no body is complete yet. If none comes within 3 seconds
    // the race gives null and the test fails here instead of hanging.
    expect(premiere?.r?.statut).toBe(409);
    expect(JSON.parse(premiere?.r?.corps ?? '{}')).toEqual({
      error: expect.stringContaining('a atteint son espace de stockage'),
    });
    expect(surDisque(s.dossier)).toBeLessThanOrEqual(100_000);
    for (const e of envois) e.finir();
    // Any of the four may be the refused one, hence the sort.
    const statuts = (await Promise.all(envois.map((e) => e.reponse))).map((r) => r?.statut).sort();
    expect(statuts).toEqual([201, 201, 201, 409]);
    expect(surDisque(s.dossier)).toBeLessThanOrEqual(100_000);
    // What is left is free for the next one, up to the quota.
    const reste = envoiRetenu(x, id, 9_000);
    reste.finir();
    // 90 000 + 9 000 stays under 100 000. It would not fit if the refused upload still held its 30
    // 000.
    expect((await reste.reponse)?.statut).toBe(201);
  });

  it('holds an organisation to its uploads in flight, with a French 429, and not another one', async () => {
    const id = await enCours(y);
    // Small files, 8 000 bytes in all, so that the number in flight is the only limit reached.
    const envois = [1, 2, 3, 4].map(() => envoiRetenu(y, id, 2_000));
    // Leaves the four time to reach the server and be counted; otherwise the next one could take
    // one of their places.
    await new Promise((r) => setTimeout(r, 100));
    const quatrieme = envoiRetenu(y, id, 2_000);
    const r = await quatrieme.reponse;
    expect(r?.statut).toBe(429);
    expect(JSON.parse(r?.corps ?? '{}')).toEqual({
      error: expect.stringContaining('Trop d’envois en cours'),
    });
    quatrieme.couper();
    // Sent while y's four uploads are still held, which shows that the count is kept per
    // organisation.
    const ailleurs = envoiRetenu(z, await enCours(z), 2_000);
    ailleurs.finir();
    expect((await ailleurs.reponse)?.statut).toBe(201);
    for (const e of envois) e.finir();
    expect((await Promise.all(envois.map((e) => e.reponse))).map((e) => e?.statut)).toEqual([
      201, 201, 201, 201,
    ]);
  });

  it('keeps for others the free disk one organisation’s uploads in flight would take', async () => {
    // The free space is shared by the whole group, so it is put back in `finally` even when an
    // expectation fails.
    const depart = libre;
    libre = 100_000;
    try {
      const idY = await enCours(y);
      const premier = envoiRetenu(y, idY, 30_000);
      await new Promise((r) => setTimeout(r, 100));
      // Another 30 000 of y's would leave 40 000 free, less than what y would then hold: refused.
      const second = envoiRetenu(y, idY, 30_000);
      const r = await second.reponse;
      // The file quota cannot be the cause: with the 8 000 bytes of the test before, y would reach
      // 68 000 of its 100 000.
      expect(r?.statut).toBe(507);
      expect(JSON.parse(r?.corps ?? '{}')).toEqual({ error: expect.stringContaining('Espace disque') });
      // z's upload of the same size still finds its room.
      const autre = envoiRetenu(z, await enCours(z), 30_000);
      // For z the same sum passes: 30 000 more in flight leaves 40 000 free, above the 30 000 that
      // z itself would hold.
      autre.finir();
      premier.finir();
      expect((await autre.reponse)?.statut).toBe(201);
      expect((await premier.reponse)?.statut).toBe(201);
    } finally {
      libre = depart;
    }
  });
});

describe('a report past its quota', () => {
  let s: ServeurDeTest;
  let c: Client;

  beforeAll(async () => {
    s = await serveurDeTest({ quotas: { octetsRapports: 100_000 } });
    c = await clientConnecte(s, { email: 'r@r.test', org: { id: 'r' } });
  });

  afterAll(() => s.nettoyer());

  it('is refused before its snapshot is made: the database does not grow', async () => {
    const id = await enCours(c);
    // Over 180 000 characters of notes, so that even the first report is past the quota of 100 000
    // bytes.
    for (let i = 0; i < 20; i++) {
      expect(
        (await c.post(`/api/interventions/${id}/notes`, { text: `${i} ${'x'.repeat(9000)}` })).statut,
      ).toBe(201);
    }
    // Counts the database's pages through a connection of its own, after folding the write-ahead
    // log into the main file so that recent writes are included.
    const pages = () => {
      const base = ouvrirBase(s.dossier);
      try {
        base.pragma('wal_checkpoint(TRUNCATE)');
        return base.pragma('page_count', { simple: true }) as number;
      } finally {
        base.close();
      }
    };
    const avant = pages();
    const r = await c.post(`/api/interventions/${id}/report`);
    expect(r.statut).toBe(409);
    expect(r.json).toEqual({ error: expect.stringContaining('a atteint son espace de rapports') });
    // By default SQLite keeps the pages of deleted rows in the file, so a snapshot stored and then
    // removed would also show here.
    expect(pages()).toBe(avant);
    expect((await c.get(`/api/interventions/${id}`)).json).toMatchObject({ report: null });
  });
});
