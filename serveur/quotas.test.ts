import { readdirSync } from 'node:fs';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Client, ServeurDeTest } from './test/outils.ts';

import { dossierFichiers } from './depot/base.ts';
import { clientConnecte, serveurDeTest } from './test/outils.ts';
import { encoderPng } from './png.ts';

const PNG = encoderPng(2, 2, () => [0, 0, 0]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 1)]);

let serveur: ServeurDeTest;
let a: Client;
let b: Client;

beforeAll(async () => {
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
    const avant = readdirSync(dossierFichiers(serveur.dossier)).length;
    const trop = await a.post(`/api/interventions/${id}/photos`, photo());
    expect(trop.statut).toBe(409);
    expect(trop.json).toEqual({ error: expect.stringContaining('a atteint son espace de stockage') });
    const signature = await a.post(`/api/interventions/${id}/signature`, {
      imageData: `data:image/png;base64,${Buffer.alloc(3000, 0).fill(PNG, 0, PNG.length).toString('base64')}`,
      signerName: 'Élodie',
      consent: true,
    });
    expect(signature.statut).toBe(409);
    expect(readdirSync(dossierFichiers(serveur.dossier)).length).toBe(avant);
    expect((await a.get(`/api/interventions/${id}`)).json).toMatchObject({ evidence: [{}, {}] });
    const autre = await enCours(b);
    expect((await b.post(`/api/interventions/${autre}/photos`, photo())).statut).toBe(201);
  });

  it('refuses reports past the bytes of snapshots', async () => {
    const id = await enCours(a);
    const statuts: number[] = [];
    for (let n = 0; n < 10; n++) statuts.push((await a.post(`/api/interventions/${id}/report`)).statut);
    expect(statuts.slice(0, 2)).toEqual([201, 201]);
    expect(statuts.at(-1)).toBe(409);
    const r = await a.post(`/api/interventions/${id}/report`);
    expect(r.json).toEqual({ error: expect.stringContaining('a atteint son espace de rapports') });
    const e = (await a.get(`/api/interventions/${id}`)).json as { report: { version: number } };
    expect(e.report.version).toBe(statuts.filter((s) => s === 201).length);
  });

  it('refuses interventions past their number', async () => {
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
