/*
 * Runs a real test server with very small bounds and checks over HTTP that an intervention stops
 * accepting additions at each of them. One server and one signed-in client are shared by all the
 * tests, while each test creates its own intervention, so its counts start from zero. The tests
 * add items until a 409 comes back, then read the record again, and for uploads the files folder,
 * to check that the refused addition left nothing behind.
 */
import { readdirSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Client, ServeurDeTest } from './test/outils.ts';

import { dossierFichiers } from './depot/base.ts';
import { clientConnecte, serveurDeTest } from './test/outils.ts';
import { encoderPng } from './png.ts';

/**
 * Small enough to reach in a few requests. Evidence must fit in 24,000 - 3,000 = 21,000 bytes; the
 * remaining 3,000 are kept for finishing and reporting.
 */
const BORNES = { octetsEnregistrement: 24_000, reserve: 3_000, entrees: 40, fichiers: 3, rapports: 2 };
const PLEINE = {
  error:
    'Cette intervention est complète : elle ne peut plus recevoir de preuves. Créez-en une nouvelle pour continuer.',
};
const PNG = encoderPng(2, 2, () => [0, 0, 0]);
const signature = {
  imageData: `data:image/png;base64,${PNG.toString('base64')}`,
  signerName: 'Élodie Rousset',
  consent: true,
};

let serveur: ServeurDeTest;
let tech: Client;

beforeAll(async () => {
  serveur = await serveurDeTest({ bornes: BORNES });
  tech = await clientConnecte(serveur, {
    email: 'tech@a.test',
    nom: 'Tech « guillemets »',
    org: { id: 'a' },
  });
});

afterAll(() => serveur.nettoyer());

async function intervention(): Promise<string> {
  const id = ((await tech.post('/api/interventions', { title: 'Bornes' })).json as { id: string }).id;
  await tech.post(`/api/interventions/${id}/status`, { status: 'EN_COURS' });
  return id;
}

const photo = (nom: string) => {
  const f = new FormData();
  // The bytes are PNG although the declared type is JPEG; the tests expect 201 all the same.
  f.append('original', new Blob([PNG], { type: 'image/jpeg' }), nom);
  return f;
};

/** The record as the server sends it, and its size in bytes. */
async function enregistrement(id: string): Promise<{ octets: number; json: Record<string, unknown[]> }> {
  const r = await tech.get(`/api/interventions/${id}`);
  // Size is taken from the raw response body, not from a string's length, because the bound is in
  // bytes and accented text takes more bytes than characters.
  return { octets: r.octets.length, json: r.json as Record<string, unknown[]> };
}

describe('bounds of one intervention', () => {
  it('fills a record with evidence of every kind up to its size, then refuses with 409, and the record never exceeds its bound', async () => {
    const id = await intervention();
    // Texts whose JSON is larger than their characters: quotes, a control character, non-ASCII.
    const textes = ['"cité"', 'ligne\u0001deux', 'été 日本 🏠', 'x'.repeat(300)];
    let refus = null;
    // The cap of 200 only ends the loop if no refusal comes; `refus` then stays null and the
    // status assertion fails.
    for (let n = 0; n < 200 && !refus; n++) {
      const r =
        n % 3 === 0
          ? await tech.post(`/api/interventions/${id}/notes`, {
              text: `${textes[n % 4]} ${n} ${'x'.repeat(600)}`,
            })
          : await tech.post(`/api/interventions/${id}/location`, {
              latitude: -45.123456789012,
              longitude: 170.00000001,
              accuracyM: 49_999.75,
              label: textes[n % 4].slice(0, 100),
            });
      if (r.statut !== 201) refus = r;
    }
    expect(refus?.statut).toBe(409);
    expect(refus?.json).toEqual(PLEINE);
    // The entry bound answers with the same message, so the count staying under 40 is what shows
    // that the bytes caused this refusal.
    const plein = await enregistrement(id);
    // Evidence stops short of the reserve, within one more item (a note and its event) of it.
    expect(plein.json.locations.length + plein.json.notes.length).toBeLessThan(BORNES.entrees);
    expect(plein.octets).toBeLessThanOrEqual(BORNES.octetsEnregistrement - BORNES.reserve);
    // More than 19,000 bytes are used, so the 3,000-character note sent next cannot fit under
    // 21,000.
    expect(plein.octets).toBeGreaterThan(BORNES.octetsEnregistrement - BORNES.reserve - 2_000);

    // The refused addition left nothing; a full intervention can still be finished and reported.
    expect((await tech.post(`/api/interventions/${id}/notes`, { text: 'y'.repeat(3000) })).statut).toBe(409);
    // An identical size shows that neither the note nor its event was kept.
    expect((await enregistrement(id)).octets).toBe(plein.octets);
    expect((await tech.post(`/api/interventions/${id}/status`, { status: 'TERMINEE' })).statut).toBe(200);
    // Versions count up from 1, and with `rapports: 2` the third request is the first one refused.
    for (const version of [1, 2]) {
      expect((await tech.post(`/api/interventions/${id}/report`)).json).toMatchObject({ version });
    }
    const trop = await tech.post(`/api/interventions/${id}/report`);
    expect(trop.statut).toBe(409);
    expect(trop.json).toEqual({
      error: 'Cette intervention a déjà 2 versions de rapport : il n’est plus possible d’en générer.',
    });
    expect((await enregistrement(id)).octets).toBeLessThanOrEqual(BORNES.octetsEnregistrement);
  });

  it('refuses a photo or signature past the file bound, and keeps no file of it', async () => {
    const id = await intervention();
    // Two photos and one signature share the same file count. The check runs after the addition
    // with a strict comparison: 3 > 3 passes, 4 > 3 is refused.
    for (const n of [1, 2])
      expect((await tech.post(`/api/interventions/${id}/photos`, photo(`p${n}.png`))).statut).toBe(201);
    expect((await tech.post(`/api/interventions/${id}/signature`, signature)).statut).toBe(201);
    // Taken as a baseline because the folder is shared with the other tests, so only a difference
    // means anything.
    const fichiers = readdirSync(dossierFichiers(serveur.dossier)).length;
    const quatrieme = await tech.post(`/api/interventions/${id}/photos`, photo('p4.png'));
    expect(quatrieme.statut).toBe(409);
    expect(quatrieme.json).toEqual({
      error:
        'Cette intervention a atteint 3 fichiers (photos et signatures) : créez-en une nouvelle pour continuer.',
    });
    expect((await tech.post(`/api/interventions/${id}/signature`, signature)).statut).toBe(409);
    // Rolling back a transaction does not undo files written to disk, so the folder is checked
    // separately from the record.
    expect(readdirSync(dossierFichiers(serveur.dossier)).length).toBe(fichiers);
    expect((await enregistrement(id)).json.evidence).toHaveLength(3);
    // Notes do not count as files.
    expect((await tech.post(`/api/interventions/${id}/notes`, { text: 'ok' })).statut).toBe(201);
  });

  it('refuses evidence past the entry bound, whatever its kind', async () => {
    const id = await intervention();
    // Positions without a label keep the record small: 40 of them must stay under 21,000 bytes,
    // about 525 each, or the size bound would refuse first.
    for (let n = 0; n < BORNES.entrees; n++) {
      expect(
        (await tech.post(`/api/interventions/${id}/location`, { latitude: 1, longitude: 2 })).statut,
      ).toBe(201);
    }
    expect((await tech.post(`/api/interventions/${id}/location`, { latitude: 1, longitude: 2 })).statut).toBe(
      409,
    );
    // This intervention has no note yet, so the refusal shows that notes and positions draw on one
    // count.
    expect((await tech.post(`/api/interventions/${id}/notes`, { text: 'une de trop' })).statut).toBe(409);
    expect((await enregistrement(id)).json.locations).toHaveLength(BORNES.entrees);
  });

  it('refuses a note over 10 000 characters', async () => {
    const id = await intervention();
    const r = await tech.post(`/api/interventions/${id}/notes`, { text: 'é'.repeat(10_001) });
    // 400 rather than 409: the note is refused for its own length, whatever room the intervention
    // has left.
    expect(r.statut).toBe(400);
    expect(r.json).toEqual({ error: 'Le champ « Note » dépasse 10000 caractères.' });
  });
});
