/*
 * Checks that large JSON answers go out in pieces, and that a long record and its reports stay
 * whole and consistent meanwhile. The first group drives repondreJsonMorceaux from bare HTTP
 * servers with made-up pieces; the second uses the test server with one intervention of 1200
 * notes, shared by its tests. Those tests depend on their order: one adds a note, the next makes
 * report version 1, and the last expects versions 2 to 4. Slow clients come from lireLentement,
 * whose delay leaves the answer waiting on the sending side.
 */
import { createServer, get } from 'node:http';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import type { Client, ServeurDeTest } from './test/outils.ts';

import { ouvrirBase } from './depot/base.ts';
import { DepotInterventions } from './depot/interventions.ts';
import { repondreJsonMorceaux } from './http.ts';
import { clientConnecte, serveurDeTest } from './test/outils.ts';
import { nouvelId } from './securite.ts';

const MIO = 1024 * 1024;

/** Reads an answer slowly: nothing for `pause` ms, then everything; gives the bytes. */
function lireLentement(url: string, pause: number, cookie?: string): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    get(url, { headers: cookie ? { Cookie: `korvane_session=${cookie}` } : {} }, (res) => {
      // Nothing is read until the timer fires, so the socket buffers fill and the server meets
      // backpressure. 'end' cannot fire before the data is consumed, so attaching both listeners
      // late loses nothing.
      res.pause();
      const morceaux: Buffer[] = [];
      setTimeout(() => {
        res.on('data', (m: Buffer) => morceaux.push(m));
        res.on('end', () => resoudre(Buffer.concat(morceaux)));
        res.resume();
      }, pause);
    }).on('error', rejeter);
  });
}

describe('an answer made in pieces', () => {
  it('streams a large answer to slow readers at once, holding a few runs per reader, and every reader gets it whole', async () => {
    // Largest writableLength, in bytes, seen on any response. Queuing a whole answer for a stalled
    // reader would bring it near 48 MiB, far over the 3 MiB allowed below.
    let plusGrandTampon = 0;
    const suivis: ServerResponse[] = [];
    const serveur = createServer((_req, res) => {
      suivis.push(res);
      function* morceaux() {
        yield Buffer.from('[');
        for (let i = 0; i < 48; i++) {
          // Sampled whenever one reader's generator is asked for a piece, over all the responses
          // opened so far, so a backlog on one reader shows even while another is being served.
          for (const r of suivis) plusGrandTampon = Math.max(plusGrandTampon, r.writableLength);
          yield Buffer.from(`${i === 0 ? '' : ','}"${'x'.repeat(MIO)}"`);
        }
        yield Buffer.from(']');
      }
      void repondreJsonMorceaux(res, 200, morceaux());
    });
    await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}/`;
    try {
      const lus = await Promise.all([0, 1, 2, 3].map(() => lireLentement(url, 300)));
      for (const lu of lus) {
        const valeur = JSON.parse(lu.toString('utf8')) as string[];
        expect(valeur).toHaveLength(48);
        expect(valeur.every((v) => v.length === MIO)).toBe(true);
      }
      // Four readers of 48 MiB each that read nothing for a while: each held a few runs, not its answer.
      expect(plusGrandTampon).toBeLessThan(3 * MIO);
    } finally {
      await new Promise((r) => serveur.close(r));
    }
  });

  it('sends a small answer whole, with its Content-Length', async () => {
    const serveur = createServer((_req, res) => {
      void repondreJsonMorceaux(res, 200, [Buffer.from('{"a":'), Buffer.from('1}')]);
    });
    await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
    try {
      const r = await fetch(`http://127.0.0.1:${(serveur.address() as AddressInfo).port}/`);
      // '{"a":' is 5 bytes and '1}' is 2, hence 7. The header requires the total to be known
      // before the headers leave.
      expect(r.headers.get('content-length')).toBe('7');
      expect(await r.json()).toEqual({ a: 1 });
    } finally {
      await new Promise((r) => serveur.close(r));
    }
  });
});

describe('large records', () => {
  let serveur: ServeurDeTest;
  let tech: Client;
  let id: string;
  // About 12 MB of notes, written straight into the folder (through HTTP it would take minutes).
  const NOTES = 1200;
  // Each é takes two bytes in UTF-8, so a note weighs about 10,000 bytes. The text has no space,
  // which lets split(' ') cut the note's number back out.
  const TEXTE = 'é'.repeat(5000);

  beforeAll(async () => {
    serveur = await serveurDeTest();
    tech = await clientConnecte(serveur, { email: 'tech@a.test', org: { id: 'a' } });
    id = ((await tech.post('/api/interventions', { title: 'Grand' })).json as { id: string }).id;
    await tech.post(`/api/interventions/${id}/status`, { status: 'EN_COURS' });
    const base = ouvrirBase(serveur.dossier);
    const depot = new DepotInterventions(base);
    depot.transaction(() => {
      for (let n = 0; n < NOTES; n++) {
        depot.ajouterNote(nouvelId(), id, `${n} ${TEXTE}`, null, '2026-03-04T08:00:00.000Z');
      }
    });
    base.close();
  });

  afterAll(() => serveur.nettoyer());

  it('answers four simultaneous slow readers of a large record with the same whole record', async () => {
    const lus = await Promise.all(
      [0, 1, 2, 3].map(() => lireLentement(`${serveur.url}/api/interventions/${id}`, 200, tech.cookie ?? '')),
    );
    const premier = JSON.parse(lus[0].toString('utf8')) as { notes: Array<{ text: string }> };
    expect(premier.notes).toHaveLength(NOTES);
    // Expects 0 to 1199 in insertion order. The notes were all given the same time, so that field
    // alone could not put them in this order.
    expect(premier.notes.map((n) => n.text.split(' ')[0])).toEqual(
      Array.from({ length: NOTES }, (_, n) => String(n)),
    );
    for (const lu of lus) expect(lu.equals(lus[0])).toBe(true);
  });

  it('gives the record as it stood when asked, while notes are added during its sending', async () => {
    const lecture = lireLentement(`${serveur.url}/api/interventions/${id}`, 200, tech.cookie ?? '');
    // Leaves time for the read to reach the server, yet is shorter than the reader's 200 ms pause,
    // so the note is posted before the client starts consuming the body.
    await new Promise((r) => setTimeout(r, 50));
    expect((await tech.post(`/api/interventions/${id}/notes`, { text: 'pendant' })).statut).toBe(201);
    const lu = JSON.parse((await lecture).toString('utf8')) as {
      notes: Array<{ text: string }>;
      events: unknown[];
    };
    expect(lu.notes).toHaveLength(NOTES);
    const apres = (await tech.get(`/api/interventions/${id}`)).json as { notes: Array<{ text: string }> };
    expect(apres.notes.at(-1)?.text).toBe('pendant');
  });

  it('makes a report of a large record in slices: other requests are answered meanwhile', async () => {
    let rapportFini = false;
    const rapport = tech.post(`/api/interventions/${id}/report`).then((r) => {
      rapportFini = true;
      return r;
    });
    let pendant = 0;
    await new Promise((r) => setTimeout(r, 5));
    while (!rapportFini) {
      const r = await tech.get('/api/auth/me');
      expect(r.statut).toBe(200);
      // Tested again because the report may have finished while this request was in flight; only
      // answers that came back before it count.
      if (!rapportFini) pendant++;
    }
    const r = await rapport;
    expect(r.statut).toBe(201);
    expect(pendant).toBeGreaterThanOrEqual(3);
    // The report covers every note, and its digest is that of the snapshot stored in pieces.
    const base = ouvrirBase(serveur.dossier);
    const instantane = new DepotInterventions(base).instantane(id, 1);
    base.close();
    // At least, not exactly: the note added by the previous test makes 1201 when the whole group
    // runs.
    expect((JSON.parse(instantane) as { notes: unknown[] }).notes.length).toBeGreaterThanOrEqual(NOTES);
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(instantane).digest('hex')).toBe((r.json as { sha256: string }).sha256);
  });

  it('makes simultaneous reports of one intervention one after the other, each its own version', async () => {
    const r = await Promise.all([0, 1, 2].map(() => tech.post(`/api/interventions/${id}/report`)));
    expect(r.map((x) => x.statut)).toEqual([201, 201, 201]);
    // The three answers may hold their versions in any order, hence the sort; its default text
    // order suits single digits. Version 1 was taken by the previous test.
    expect(r.map((x) => (x.json as { version: number }).version).sort()).toEqual([2, 3, 4]);
  });
});
