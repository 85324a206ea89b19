/*
 * Exercises how the server holds back heavy readers, first on the turn queue alone and then
 * through a running test server. The queue tests drive LecturesVolumineuses directly with fake
 * requests, so order and counts can be read right after each call. The later suites each start one
 * server in beforeAll, share it between their tests and clean it up in afterAll. They hold real
 * sockets open without reading or sending, then check what other clients get meanwhile. Each test
 * destroys its held sockets in a finally block, so a failed expectation leaves none of them open.
 */
import { EventEmitter } from 'node:events';
import { get } from 'node:http';
import { connect } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { ServeurDeTest } from './test/outils.ts';

import { ouvrirBase } from './depot/base.ts';
import { DepotInterventions } from './depot/interventions.ts';
import { ErreurHttp } from './http.ts';
import { LecturesVolumineuses } from './lectures.ts';
import { nouvelId } from './securite.ts';
import { Client, clientConnecte, serveurDeTest } from './test/outils.ts';

/** A request as the turns see it: only its socket, which a test closes. */
function requete(): IncomingMessage & { fermer(): void } {
  const socket = new EventEmitter();
  // LecturesVolumineuses.entrer only listens for 'close' on the request's socket, so a bare
  // emitter is enough, and fermer() plays the client leaving.
  return { socket, fermer: () => socket.emit('close') } as unknown as IncomingMessage & { fermer(): void };
}

describe('turns for large records', () => {
  // With a single turn, every later request has to queue, and the 200 ms wait is short enough for
  // a test to let it run out.
  const regles = { seuilOctets: 1000, enCours: 1, parCompte: 1, attente: 3, attenteMs: 200 };

  it('serves waiting accounts in rotation, each its own in turn', async () => {
    const l = new LecturesVolumineuses(regles);
    const ordre: string[] = [];
    const entrer = (compte: string, nom: string) =>
      l.entrer(compte, requete()).then((rendre) => {
        // The name is recorded when the turn is granted, not when it is asked for, so ordre shows
        // the order of service.
        ordre.push(nom);
        return rendre;
      });
    const premier = await entrer('x', 'x1');
    // entrer queues before its first await, so all three are counted on the next line without
    // waiting. The rotation is then x: [x2, x3], y: [y1].
    const attentes = [entrer('x', 'x2'), entrer('x', 'x3'), entrer('y', 'y1')];
    expect(l.occupation).toEqual({ actives: 1, enAttente: 3 });
    // Giving the turn back serves x2 synchronously and moves x, with x3 left, behind y. The loop
    // then stops because the one turn is taken again.
    premier();
    // One turn given back lets in one, however many wait.
    expect(l.occupation).toEqual({ actives: 1, enAttente: 2 });
    // Awaited in the order of service, 0, 2, 1: x3 gets its turn only once y1 has given its own
    // back, so awaiting it earlier would end in its 429.
    (await attentes[0])();
    (await attentes[2])();
    (await attentes[1])();
    // x2 was first in line; then y, whose turn came before x's second.
    expect(ordre).toEqual(['x1', 'x2', 'y1', 'x3']);
    expect(l.occupation).toEqual({ actives: 0, enAttente: 0 });
  });

  it('refuses with 429 and Retry-After past the queue or its longest wait, and drops a request that went away', async () => {
    const l = new LecturesVolumineuses(regles);
    const rendre = await l.entrer('x', requete());
    const partie = requete();
    // The catch turns the refusal into a value, so a rejection that comes before the test awaits
    // it is not left unhandled.
    const parti = l.entrer('y', partie).catch((e: unknown) => e);
    const attendues = [l.entrer('y', requete()), l.entrer('z', requete())].map((p) =>
      p.catch((e: unknown) => e),
    );
    // Two requests of y and one of z fill the three places, so w is refused at once, without the
    // 200 ms wait.
    const refus = await l.entrer('w', requete()).catch((e: unknown) => e);
    expect(refus).toBeInstanceOf(ErreurHttp);
    expect(refus).toMatchObject({ statut: 429, entetes: { 'Retry-After': '2' } });
    partie.fermer();
    expect(await parti).toMatchObject({ statut: 400 });
    expect(l.occupation.enAttente).toBe(2);
    // Nobody gives the turn back: the others wait their longest, then 429.
    for (const e of await Promise.all(attendues)) expect(e).toMatchObject({ statut: 429 });
    rendre();
    expect(l.occupation).toEqual({ actives: 0, enAttente: 0 });
  });
});

/** Opens a read of `chemin` that takes nothing once the answer has begun; gives its socket. */
function lecteurArrete(url: string, cookie: string): Promise<Socket> {
  return new Promise((resoudre, rejeter) => {
    // Without a shared agent the request has a connection of its own, so pausing or destroying it
    // touches no other request.
    const req = get(url, { headers: { Cookie: `korvane_session=${cookie}` }, agent: false }, (res) => {
      res.pause();
      resoudre(res.socket);
    });
    // Once the answer has begun the promise is settled and rejecting does nothing, but the
    // listener still keeps a later 'error' event from being thrown.
    req.on('error', rejeter);
  });
}

describe('readers that stop reading', () => {
  let serveur: ServeurDeTest;
  let lecteur: Client;
  let autre: Client;
  let id: string;

  beforeAll(async () => {
    // The 300 ms limit on a stalled answer is far below the 5000 ms wait for a turn, so a queued
    // read can outlast the stopped reader.
    serveur = await serveurDeTest({
      vidangeMs: 300,
      lectures: { seuilOctets: 1024 * 1024, enCours: 1, parCompte: 1, attente: 4, attenteMs: 5000 },
    });
    lecteur = await clientConnecte(serveur, { email: 'lent@a.test', org: { id: 'a' } });
    autre = await clientConnecte(serveur, { email: 'autre@a.test', org: { id: 'a' } });
    id = ((await lecteur.post('/api/interventions', { title: 'Grand' })).json as { id: string }).id;
    // About 12 MB: more than the sockets' buffers hold, so a reader that takes nothing holds the rest.
    const base = ouvrirBase(serveur.dossier);
    const depot = new DepotInterventions(base);
    depot.transaction(() => {
      for (let n = 0; n < 1200; n++) {
        // Each é takes two bytes in UTF-8: 1200 notes × 5000 × 2 gives 12,000,000 bytes, well past
        // the 1 MiB threshold for a large record.
        depot.ajouterNote(nouvelId(), id, `${n} ${'é'.repeat(5000)}`, null, '2026-03-04T08:00:00.000Z');
      }
    });
    base.close();
  });

  afterAll(() => serveur.nettoyer());

  it('ends an answer nobody reads, and its turn goes to the next reader', async () => {
    const arrete = await lecteurArrete(`${serveur.url}/api/interventions/${id}`, lecteur.cookie ?? '');
    try {
      // The only turn is held by the stopped reader until the server gives it up.
      const debut = performance.now();
      const r = await autre.get(`/api/interventions/${id}`);
      expect(r.statut).toBe(200);
      expect((r.json as { notes: unknown[] }).notes).toHaveLength(1200);
      // The bound stays under the 5000 ms queue wait, yet leaves a wide margin over the 300 ms
      // stall limit for slow machines.
      expect(performance.now() - debut).toBeLessThan(4000);
    } finally {
      arrete.destroy();
    }
  });

  it('answers reads past the turns and the queue with 429, and holds no other request', async () => {
    // One reading, four waiting: the queue is full.
    const requetes = [1, 2, 3, 4, 5].map(() => {
      const req = get(`${serveur.url}/api/interventions/${id}`, {
        headers: { Cookie: `korvane_session=${lecteur.cookie ?? ''}` },
        agent: false,
      });
      req.on('response', (res) => res.pause());
      req.on('error', () => {
        // Cut by the server once it gives up the answer nobody reads.
      });
      return req;
    });
    try {
      // Long enough for the five requests to arrive, but shorter than the 300 ms after which the
      // stalled answer is cut and a queue place comes free.
      await new Promise((r) => setTimeout(r, 100));
      // This account has nothing waiting itself; it is refused because the queue's bound counts
      // all accounts together.
      const r = await autre.get(`/api/interventions/${id}`);
      expect(r.statut).toBe(429);
      expect(r.entetes.get('retry-after')).toBe('2');
      expect(r.json).toEqual({ error: expect.stringContaining('volumineuses') });
      // Small records and other routes are not held.
      expect((await autre.get('/api/auth/me')).statut).toBe(200);
    } finally {
      for (const req of requetes) req.destroy();
    }
  });
});

describe('connections of one address group', () => {
  let serveur: ServeurDeTest;
  let c: Client;

  beforeAll(async () => {
    serveur = await serveurDeTest({ connexionsParGroupe: 3 });
    c = await clientConnecte(serveur, { email: 'c@a.test', org: { id: 'a' } });
  });

  afterAll(() => serveur.nettoyer());

  it('refuses the requests of connections past the group’s bound with a French 429, and not other groups’', async () => {
    const { port } = new URL(serveur.url);
    const ouvertes = await Promise.all(
      [1, 2, 3].map(
        (i) =>
          new Promise<Socket>((resoudre) => {
            // These sockets connect and never send a request: open connections alone use up the
            // group's three places.
            const s = connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.0.8.${i}` }, () =>
              resoudre(s),
            );
          }),
      ),
    );
    try {
      // The connect callback fires on the client's side, so the pause gives the server time to
      // register all three.
      await new Promise((r) => setTimeout(r, 50));
      const meme = new Client(serveur.url, '127.0.8.9');
      meme.cookie = c.cookie;
      const r = await meme.get('/api/auth/me');
      expect(r.statut).toBe(429);
      expect(r.json).toEqual({ error: expect.stringContaining('Trop de connexions') });
      expect(Number(r.entetes.get('retry-after'))).toBeGreaterThan(0);
      const ailleurs = new Client(serveur.url, '127.0.9.9');
      // The same session cookie works from the other group, so the 429 above comes from the
      // address and not from the account.
      ailleurs.cookie = c.cookie;
      expect((await ailleurs.get('/api/auth/me')).statut).toBe(200);
    } finally {
      for (const s of ouvertes) s.destroy();
    }
    // The server needs a moment to see the sockets close; the same group is then served again,
    // which shows that closed connections give their places back.
    await new Promise((r) => setTimeout(r, 50));
    const meme = new Client(serveur.url, '127.0.8.9');
    meme.cookie = c.cookie;
    expect((await meme.get('/api/auth/me')).statut).toBe(200);
  });
});
