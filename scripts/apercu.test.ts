/*
 * Runs the preview server and its bridge for real, on loopback, against a small target server that
 * notes what reaches it. A request goes from the page's transport, or from a raw POST, as a JSON
 * envelope to the bridge, which calls the target and relays the answer back. Both servers start
 * once for all tests, while the target's record of requests is emptied before each one. Tests that
 * need short limits start a bridge of their own, and a few groups drive the page's transport or
 * the admission of relays alone, with no server between.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ErreurPlateforme } from '../src/plateforme/erreurs';
import { ENTETE_REPONSE_PONT, ENTETE_SUIVI_PONT } from '../src/plateforme/http/pont';
import { creerTransportWeb } from '../src/plateforme/http/web';
import { demarrerApercu } from './apercu';
import type { Apercu } from './apercu';
import { AdmissionPont, CHEMIN_PONT, traiterPont } from './pont';

/** Every byte value, several times over. */
const BINAIRE = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) % 256));
/**
 * Two cookies, one with a comma inside its date: joined with ', ' as `Headers` does, they can no
 * longer be told apart by splitting at commas.
 */
const COOKIES = [
  'korvane_session=s3cret; Path=/; HttpOnly; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
  'autre=2; Path=/',
];

/**
 * One request as the target got it. `entetes` is Node's raw list, names and values alternating, so
 * case, order and repeats stay visible.
 */
interface Recu {
  methode: string;
  entetes: string[];
  corps: Buffer;
}

let parent: string;
let dossier: string;
let apercu: Apercu;
let cible: http.Server;
let baseCible: string;
let recus: Recu[];
/**
 * Requests to '/muet', kept so that tests can see their sockets being closed. The list is never
 * emptied: a test reads the last one, or compares the length with the one it noted at its start.
 */
const muettes: http.IncomingMessage[] = [];
/**
 * Set when the answer to '/enorme' closes. The test that uses it puts it back to false first.
 */
let enormeFermee = false;

beforeAll(async () => {
  parent = await mkdtemp(path.join(tmpdir(), 'apercu-'));
  dossier = path.join(parent, 'app');
  await mkdir(path.join(dossier, 'assets'), { recursive: true });
  // Placed one level above the served folder, as the file that the path tests at the end try to
  // reach.
  await writeFile(path.join(parent, 'secret.txt'), 'secret');
  await writeFile(path.join(dossier, 'index.html'), '<!doctype html><title>Korvane</title>');
  await writeFile(path.join(dossier, 'assets', 'isoler.worker-abc.js'), 'onmessage = () => {};');
  apercu = await demarrerApercu({ port: 0, dossier });

  cible = http.createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      // Recorded once the body is complete and before any routing, so requests that end in a 404
      // or get no answer at all are counted too. An empty `recus` therefore means that no complete
      // request got through.
      recus.push({ methode: req.method ?? '', entetes: req.rawHeaders, corps: Buffer.concat(morceaux) });
      if (req.url === '/api/auth/login') {
        res.setHeader('Set-Cookie', COOKIES);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true}');
      } else if (req.url === '/api/files/e1/preview') {
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        res.end(BINAIRE);
      } else if (req.url === '/muet') {
        // Never answers: the bridge's own limit ends the wait.
        muettes.push(req);
      } else if (req.url === '/enorme') {
        // Far more than the bridge relays, sent as fast as the socket takes it.
        res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        const bloc = Buffer.alloc(64 * 1024);
        const ecrire = () => {
          // `write` returns false once the buffer is full, and the loop then waits for 'drain'.
          // This keeps the memory bounded although the answer has no end.
          while (!res.destroyed && res.write(bloc));
          if (!res.destroyed) res.once('drain', ecrire);
        };
        ecrire();
        // The handler never ends this answer itself, so 'close' tells that the connection was cut
        // from outside.
        res.on('close', () => (enormeFermee = true));
      } else {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end('{"error":"Introuvable"}');
      }
    });
  });
  await new Promise<void>((r) => cible.listen(0, '127.0.0.1', r));
  baseCible = `http://127.0.0.1:${(cible.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await apercu.arreter();
  // `close` waits for open connections, so any still held, such as an unanswered one, are cut
  // first.
  cible.closeAllConnections();
  await new Promise<void>((r) => cible.close(() => r()));
  await rm(parent, { recursive: true, force: true });
});

beforeEach(() => {
  recus = [];
});

/** The page's transport, sending the Origin header a browser adds to every POST. */
function transportPage(origine = apercu.url) {
  // `origine` changes only the header: requests still go to the preview's own address, as they
  // would from a foreign page calling it.
  return creerTransportWeb({
    origine: apercu.url,
    // Origin comes last in the spread, so it wins over a header of that name set by the transport.
    fetch: (entree, init) =>
      fetch(entree, { ...init, headers: { ...(init.headers as Record<string, string>), Origin: origine } }),
  });
}

/** A raw POST to the bridge, to see its refusals as they are. */
async function posterPont(options: { entetes?: Record<string, string>; corps?: string; methode?: string }) {
  // The caller's headers come after the defaults and can replace them, which is how tests send a
  // wrong Origin or Content-Type. A GET gets no body, because `fetch` throws on one.
  const reponse = await fetch(apercu.url + CHEMIN_PONT, {
    method: options.methode ?? 'POST',
    headers: { 'Content-Type': 'application/json', Origin: apercu.url, ...options.entetes },
    body: options.methode === 'GET' ? undefined : options.corps,
  });
  // Parsing works for refusals and also for envelopes relayed to '/x', whose answer from the
  // target is JSON as well.
  return { statut: reponse.status, contenu: (await reponse.json()) as Record<string, unknown> };
}

const enveloppe = (url: string) => JSON.stringify({ methode: 'GET', url, entetes: [] });

describe('the preview bridge, used as the page uses it', () => {
  it('sends exactly the headers given, Cookie included, and hands back Set-Cookie', async () => {
    const reponse = await transportPage().envoyer({
      methode: 'POST',
      url: `${baseCible}/api/auth/login`,
      entetes: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Cookie', 'korvane_session=ancien'],
      ],
      corps: new TextEncoder().encode('{"email":"é@x","password":"p"}'),
    });
    expect(recus[0].methode).toBe('POST');
    // The whole raw list is compared: a header added on the way, such as the page's Origin, or a
    // change of case or order would fail. Only Host and Content-Length come on top of the three
    // given.
    expect(recus[0].entetes).toEqual([
      'Host',
      baseCible.slice('http://'.length),
      'Content-Type',
      'application/json',
      'Accept',
      'application/json',
      'Cookie',
      'korvane_session=ancien',
      'Content-Length',
      String(recus[0].corps.length),
    ]);
    // The 'é' takes two bytes in UTF-8, so this body of 30 characters is 31 bytes long; a
    // Content-Length counted in characters would cut its last byte.
    expect(recus[0].corps.toString('utf8')).toBe('{"email":"é@x","password":"p"}');
    expect(reponse.statut).toBe(200);
    expect(reponse.entetes.get('set-cookie')).toBe(COOKIES.join(', '));
    expect(new TextDecoder().decode(reponse.corps)).toBe('{"ok":true}');
  });

  it('carries binary bodies both ways byte for byte', async () => {
    await transportPage().envoyer({
      methode: 'POST',
      url: `${baseCible}/api/interventions/i1/photos`,
      entetes: [['Content-Type', 'multipart/form-data; boundary=b']],
      corps: BINAIRE,
    });
    expect(recus[0].corps).toEqual(BINAIRE);

    const image = await transportPage().envoyer({
      methode: 'GET',
      url: `${baseCible}/api/files/e1/preview`,
      entetes: [['Cookie', 'korvane_session=s3cret']],
    });
    // Index 1 because the upload above was this test's first request; a GET must arrive with no
    // body.
    expect(recus[1].corps.length).toBe(0);
    expect(Buffer.from(image.corps)).toEqual(BINAIRE);
    expect(image.entetes.get('Content-Type')).toBe('image/jpeg');
  });

  it('relays the answer as raw bytes, with its status and headers in one header of its own', async () => {
    // Plain `fetch` instead of the transport, to see the answer before the transport unpacks it.
    const reponse = await fetch(apercu.url + CHEMIN_PONT, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: apercu.url },
      body: JSON.stringify({ methode: 'GET', url: `${baseCible}/api/files/e1/preview`, entetes: [] }),
    });
    expect(reponse.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(Buffer.from(await reponse.arrayBuffer())).toEqual(BINAIRE);
    // The target's status and headers travel as percent-encoded JSON in a single header, which
    // keeps them apart from the bridge's own, such as its octet-stream Content-Type.
    const meta = JSON.parse(decodeURIComponent(reponse.headers.get(ENTETE_REPONSE_PONT) ?? ''));
    expect(meta.statut).toBe(200);
    expect(meta.entetes).toContainEqual(['Content-Type', 'image/jpeg']);
  });

  it('hands back refusals of the target as answers, with their status', async () => {
    const reponse = await transportPage().envoyer({
      methode: 'GET',
      url: `${baseCible}/absent`,
      entetes: [],
    });
    expect(reponse.statut).toBe(404);
    expect(new TextDecoder().decode(reponse.corps)).toBe('{"error":"Introuvable"}');
  });

  it('fails with TRANSPORT when the target cannot be reached', async () => {
    // Listening on port 0 and closing again gives a port that was free a moment ago, so the
    // connection is refused at once and no time limit is needed.
    const libre = net.createServer();
    await new Promise<void>((r) => libre.listen(0, '127.0.0.1', r));
    const port = (libre.address() as AddressInfo).port;
    await new Promise<void>((r) => libre.close(() => r()));
    const echec = await transportPage()
      .envoyer({ methode: 'GET', url: `http://127.0.0.1:${port}/api/me`, entetes: [] })
      .catch((e: unknown) => e);
    expect(echec).toBeInstanceOf(ErreurPlateforme);
    expect(echec).toMatchObject({ code: 'TRANSPORT' });
  });

  it('fails with TRANSPORT when the preview server itself is gone', async () => {
    // The target is up here and only the bridge's address leads nowhere, so the failure comes from
    // the page's own `fetch`.
    const transport = creerTransportWeb({ origine: 'http://127.0.0.1:1' });
    await expect(
      transport.envoyer({ methode: 'GET', url: `${baseCible}/x`, entetes: [] }),
    ).rejects.toMatchObject({
      code: 'TRANSPORT',
    });
  });

  /** A bridge of the test's own, with small limits, and the page's transport to it. */
  async function petitPont(options: {
    delaiMs?: number;
    tailleMaxEnveloppe?: number;
    tailleMaxReponse?: number;
    delaiCorpsMs?: number;
    admission?: AdmissionPont;
  }) {
    // The port is known only after `listen`, but the handler reads the variable at each request.
    // Callers get the address after it is set, so `traiterPont` sees the real port and not 0.
    let port = 0;
    const pont = http.createServer((req, res) => void traiterPont(req, res, { port, ...options }));
    await new Promise<void>((r) => pont.listen(0, '127.0.0.1', r));
    port = (pont.address() as AddressInfo).port;
    const origine = `http://127.0.0.1:${port}`;
    const avecOrigine = (init: RequestInit) => ({
      ...init,
      headers: { ...(init.headers as Record<string, string>), Origin: origine },
    });
    return {
      origine,
      // `signal` stands for the page giving up. It comes last and so replaces any signal the
      // transport put in `init`, even when it is undefined.
      transport: (signal?: AbortSignal) =>
        creerTransportWeb({
          origine,
          fetch: (entree, init) => fetch(entree, { ...avecOrigine(init), signal }),
        }),
      async arreter() {
        pont.closeAllConnections();
        await new Promise<void>((r) => pont.close(() => r()));
      },
    };
  }

  it('gives up a target that stays silent past its inactivity limit, and ends that request', async () => {
    const pont = await petitPont({ delaiMs: 50 });
    try {
      await expect(
        pont.transport().envoyer({ methode: 'GET', url: `${baseCible}/muet`, entetes: [] }),
      ).rejects.toMatchObject({ code: 'TRANSPORT' });
      // Polled, because the page's rejection and the closing of the target's socket are seen on
      // different connections and may come in either order.
      await expect.poll(() => muettes.at(-1)?.socket.destroyed).toBe(true);
    } finally {
      await pont.arreter();
    }
  });

  it('relays no answer past its size bound: TRANSPORT, and the target request is ended', async () => {
    enormeFermee = false;
    // The target would send without end, so only this bound of 4 MiB can finish the exchange.
    const pont = await petitPont({ tailleMaxReponse: 4 * 1024 * 1024 });
    try {
      await expect(
        pont.transport().envoyer({ methode: 'GET', url: `${baseCible}/enorme`, entetes: [] }),
      ).rejects.toMatchObject({ code: 'TRANSPORT' });
      await expect.poll(() => enormeFermee).toBe(true);
    } finally {
      await pont.arreter();
    }
  });

  it('ends the target request when the page stops waiting for the bridge', async () => {
    const pont = await petitPont({});
    const avant = muettes.length;
    const abandon = new AbortController();
    try {
      const attente = pont
        .transport(abandon.signal)
        .envoyer({ methode: 'GET', url: `${baseCible}/muet`, entetes: [] });
      // The abort must wait until the target holds the request; sooner, it could stop the call
      // before there was any relay to end.
      await expect.poll(() => muettes.length).toBe(avant + 1);
      abandon.abort();
      await expect(attente).rejects.toMatchObject({ code: 'TRANSPORT' });
      await expect.poll(() => muettes.at(-1)?.socket.destroyed).toBe(true);
    } finally {
      await pont.arreter();
    }
  });

  it('refuses an envelope past its bound and stops reading it', async () => {
    const pont = await petitPont({ tailleMaxEnveloppe: 1024 * 1024 });
    try {
      const { statut, envoye } = await new Promise<{ statut: number; envoye: number }>(
        (resoudre, rejeter) => {
          // Announces 64 MiB to a bridge that takes 1 MiB, and notes how much had been handed over
          // when the answer came.
          const total = 64 * 1024 * 1024;
          const req = http.request(`${pont.origine}${CHEMIN_PONT}`, {
            method: 'POST',
            headers: { Origin: pont.origine, 'Content-Type': 'application/json', 'Content-Length': total },
          });
          let envoye = 0;
          const bloc = Buffer.alloc(64 * 1024, 0x20);
          req.on('response', (res) => {
            res.resume();
            resoudre({ statut: res.statusCode ?? 0, envoye });
          });
          // A cut connection resolves with status 0 instead of rejecting, so the failure shows up
          // as a wrong status below.
          req.on('error', () => resoudre({ statut: 0, envoye }));
          const ecrire = () => {
            while (envoye < total && !req.destroyed) {
              envoye += bloc.length;
              // Waiting for 'drain' gives the event loop a turn. Without it the loop would push
              // all 64 MiB into memory before the 413 could be received, and `envoye` would equal
              // the total.
              if (!req.write(bloc)) return void req.once('drain', ecrire);
            }
          };
          ecrire();
          // Fails the test if no answer ever comes; once the promise is settled this late
          // rejection has no effect.
          setTimeout(() => rejeter(new Error('le pont lit tout')), 20_000);
        },
      );
      expect(statut).toBe(413);
      expect(envoye).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await pont.arreter();
    }
  });
  it('answers 408 soon when an envelope stops arriving short of its Content-Length, and lets go of it', async () => {
    const admission = new AdmissionPont();
    const pont = await petitPont({ delaiCorpsMs: 200, admission });
    try {
      const statut = await new Promise<number>((resoudre, rejeter) => {
        const req = http.request(`${pont.origine}${CHEMIN_PONT}`, {
          method: 'POST',
          headers: { Origin: pont.origine, 'Content-Type': 'application/json', 'Content-Length': 100_000 },
        });
        req.on('response', (res) => {
          res.resume();
          resoudre(res.statusCode ?? 0);
        });
        req.on('error', rejeter);
        // 16 bytes out of the 100,000 announced, and no `end`: the bridge can only wait, until its
        // 200 ms for the body run out.
        req.write('{"methode":"GET"');
      });
      expect(statut).toBe(408);
      // The room taken by the envelope must come back too, otherwise stalled uploads would fill
      // the bridge little by little. Polled, as the release may follow the answer.
      await expect.poll(() => admission.occupation).toEqual({ octets: 0, relais: 0 });
    } finally {
      await pont.arreter();
    }
  });

  it('holds relays past its room until others end, and the page gets every answer', async () => {
    // Room for a single relay at a time, so one request to '/muet' is enough to fill it.
    const admission = new AdmissionPont(1024 * 1024, 1);
    const pont = await petitPont({ admission });
    const avant = muettes.length;
    const abandon = new AbortController();
    try {
      // The rejection is turned into a value at once: it occurs while the test awaits other
      // things, and Node would report it as unhandled.
      const bloquee = pont
        .transport(abandon.signal)
        .envoyer({ methode: 'GET', url: `${baseCible}/muet`, entetes: [] })
        .catch((e: unknown) => e);
      await expect.poll(() => muettes.length).toBe(avant + 1);
      const suivante = pont
        .transport()
        .envoyer({ methode: 'GET', url: `${baseCible}/x`, entetes: [] })
        .catch((e: unknown) => e);
      // That something does not happen cannot be polled for, so the second request gets 100 ms in
      // which it could have slipped through.
      await new Promise((r) => setTimeout(r, 100));
      // The second waits for room: the target has seen the first only.
      expect(recus).toHaveLength(1);
      // Ending the first relay frees its place; the second then reaches the target and gets the
      // 404 of an unknown path.
      abandon.abort();
      expect(await bloquee).toMatchObject({ code: 'TRANSPORT' });
      expect(await suivante).toMatchObject({ statut: 404 });
    } finally {
      await pont.arreter();
    }
  });
});

describe('the bridge follows a photo upload (`progression`, `silence`)', () => {
  const MIO = 1024 * 1024;

  it('tells the page the bytes it writes to the target, then hands back the answer as it came', async () => {
    // The pattern repeats every 251 bytes, a prime, so it never lines up with blocks of a power of
    // two: a block lost, repeated or swapped changes the content.
    const corps = new Uint8Array(3 * MIO).map((_, i) => i % 251);
    const vus: Array<[number, number]> = [];
    const r = await transportPage().envoyer({
      methode: 'POST',
      url: `${baseCible}/x`,
      entetes: [['Content-Type', 'application/octet-stream']],
      corps,
      progression: (envoyes, total) => vus.push([envoyes, total]),
      silence: { ms: 5_000, tamponMaxOctets: MIO, debitMinOctetsParS: MIO },
    });
    expect(r.statut).toBe(404);
    expect(new TextDecoder().decode(r.corps)).toBe('{"error":"Introuvable"}');
    expect(r.entetes.get('content-type')).toBe('application/json');
    expect(recus[0].corps.equals(Buffer.from(corps))).toBe(true);
    expect(vus.at(-1)).toEqual([corps.byteLength, corps.byteLength]);
    // Strictly increasing: no count is told twice and none goes back. The first has no predecessor
    // to compare with.
    expect(vus.every(([e], i) => i === 0 || e > vus[i - 1][0])).toBe(true);
  });

  it('gives the target up by the silence the page asked for, ends that request, and says why', async () => {
    const connexions: net.Socket[] = [];
    // Accepts the connection and never reads, so the bytes stay in the system's buffers and no
    // answer comes.
    const muet = net.createServer((socket) => {
      socket.pause();
      connexions.push(socket);
    });
    await new Promise<void>((r) => muet.listen(0, '127.0.0.1', r));
    try {
      const debut = performance.now();
      const e = await transportPage()
        .envoyer({
          methode: 'POST',
          url: `http://127.0.0.1:${(muet.address() as AddressInfo).port}/`,
          entetes: [],
          corps: new Uint8Array(64 * 1024),
          progression: () => {},
          // Taken whole by the system at once: 200 ms, and 64 KiB at 1 MiB/s.
          silence: { ms: 200, tamponMaxOctets: MIO, debitMinOctetsParS: MIO },
        })
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ErreurPlateforme);
      expect(e).toMatchObject({ code: 'TRANSPORT', message: 'plus rien ne passe' });
      // The expected wait is 200 ms plus 64 KiB at 1 MiB/s, which is 62.5 ms, so about 262 ms in
      // all. The bound of 250 is above the 200 ms alone, so leaving out the share for the buffered
      // bytes would fail.
      expect(performance.now() - debut).toBeGreaterThanOrEqual(250);
      // The 'close' listeners are set before reading resumes, so none is missed. A paused socket
      // does not notice its peer's end until it is read, hence the `resume`; if the bridge had
      // kept the connection, this wait would never finish.
      const fermees = connexions.map((c) => new Promise<void>((r) => c.on('close', () => r())));
      for (const c of connexions) c.resume().on('error', () => {});
      await Promise.all(fermees);
    } finally {
      await new Promise<void>((r) => muet.close(() => r()));
    }
  });

  // Each case spoils one field and leaves the rest valid, so the refusal can only name that field.
  // The rate case shows why ms alone is not enough to check: 1 MiB at 1 byte per second would add
  // 1,048,576 seconds of waiting.
  it.each([
    ['a progression that is not true', { progression: 1 }, 'progression invalide'],
    ['a silence that is not an object', { silence: 90_000 }, 'silence invalide'],
    [
      'a silence too short',
      { silence: { ms: 10, tamponMaxOctets: 0, debitMinOctetsParS: MIO } },
      'silence invalide',
    ],
    [
      'a silence too long',
      { silence: { ms: 3_600_000, tamponMaxOctets: 0, debitMinOctetsParS: MIO } },
      'silence invalide',
    ],
    [
      'a rate that would wait for hours',
      { silence: { ms: 1000, tamponMaxOctets: MIO, debitMinOctetsParS: 1 } },
      'silence invalide',
    ],
    [
      'a buffer larger than its bound',
      { silence: { ms: 1000, tamponMaxOctets: 1e12, debitMinOctetsParS: MIO } },
      'silence invalide',
    ],
  ])('refuses an envelope with %s', async (_cas, champs, refus) => {
    const { statut, contenu } = await posterPont({
      corps: JSON.stringify({
        methode: 'POST',
        url: `${baseCible}/x`,
        entetes: [],
        ...champs,
        corps: 'AAAA',
      }),
    });
    expect([statut, contenu]).toEqual([400, { refus }]);
    expect(recus).toHaveLength(0);
  });
});

describe('the page reads a followed answer strictly', () => {
  const octets = (t: string) => new TextEncoder().encode(t);
  // The line that closes the progress frames: status, headers and the body's length in bytes. The
  // raw body follows right after its newline.
  const meta = (longueur: number) => `${JSON.stringify({ statut: 201, entetes: [['A', 'b']], longueur })}\n`;
  /** The page's transport, its bridge answering these pieces under the followed answer's header. */
  function transportRepondant(morceaux: Uint8Array[]) {
    // The given `fetch` ignores its arguments and answers from memory, so malformed answers can be
    // fed to the transport without any bridge.
    return creerTransportWeb({
      fetch: async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            start(c) {
              for (const m of morceaux) c.enqueue(m);
              c.close();
            },
          }),
          { status: 200, headers: { [ENTETE_SUIVI_PONT]: '1' } },
        ),
    });
  }
  // Passing `progression` makes this a followed request. The 4-byte body agrees with the `total`
  // of 4 in the frames.
  const envoyer = (t: ReturnType<typeof creerTransportWeb>, vus: number[] = []) =>
    t.envoyer({
      methode: 'POST',
      url: 'http://serveur.test/x',
      entetes: [],
      corps: new Uint8Array(4),
      progression: (e) => vus.push(e),
    });

  it('frames split anywhere, then the body across pieces', async () => {
    // Each progress frame is 24 bytes with its newline. The cut at 7 falls inside the first one's
    // key, and the cut at 60 falls 12 bytes into the closing line, in the middle of 201. The body
    // shares the last piece with the end of that line.
    const tout = octets(`{"envoyes":2,"total":4}\n{"envoyes":4,"total":4}\n${meta(5)}corps`);
    const vus: number[] = [];
    const r = await envoyer(
      transportRepondant([tout.subarray(0, 7), tout.subarray(7, 60), tout.subarray(60)]),
      vus,
    );
    expect(vus).toEqual([2, 4]);
    expect([r.statut, r.entetes.get('a'), new TextDecoder().decode(r.corps)]).toEqual([201, 'b', 'corps']);
  });

  // The lengths decide two of these cases: 'court' gives 5 bytes of the 10 announced and counts as
  // interrupted, while 'trop' gives 4 where 2 were announced and counts as unreadable. The endless
  // line is just over 1 MiB without a newline, so the reader must stop buffering on its own.
  it.each([
    [
      'the bridge’s failure',
      [`{"envoyes":1,"total":4}\n{"erreur":"TRANSPORT","detail":"plus rien ne passe"}\n`],
      'plus rien ne passe',
    ],
    ['an answer cut in its body', [`${meta(10)}court`], 'réponse du pont interrompue'],
    ['an answer cut before its end', ['{"envoyes":1,"total":4}\n'], 'réponse du pont interrompue'],
    ['more body than announced', [`${meta(2)}trop`], 'réponse du pont illisible'],
    ['a frame that is not JSON', ['pas du json\n'], 'réponse du pont illisible'],
    ['an end without status', ['{"longueur":0}\n'], 'réponse du pont illisible'],
    ['a line that never ends', ['x'.repeat(1024 * 1024 + 10)], 'réponse du pont illisible'],
  ])('fails with TRANSPORT on %s', async (_cas, morceaux, message) => {
    const e = await envoyer(transportRepondant(morceaux.map(octets))).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurPlateforme);
    expect(e).toMatchObject({ code: 'TRANSPORT', message });
  });
});

describe('the bridge’s room', () => {
  it.each([
    ['relays', new AdmissionPont(1000, 2, 1), [10, 10, 10]],
    ['bytes', new AdmissionPont(1000, 8, 1), [600, 600, 10]],
  ])(
    'lets in what fits (%s), makes the rest wait, refuses past the wait, and lets in as room comes back',
    async (_cas, admission, tailles) => {
      // The limits are bytes held, relays at once and places to wait. In the first case two relays
      // of 10 fill both places and the third must wait. In the second, 600 are held and another
      // 600 would make 1200 of 1000, so that one waits and takes the only waiting place.
      const premier = await admission.entrer(tailles[0]);
      const second = admission.entrer(tailles[1]);
      const troisieme = admission.entrer(tailles[2]);
      let entres = 0;
      // Counts settled entries, refusals included, since a refusal resolves with null instead of
      // rejecting.
      void second.then(() => entres++);
      void troisieme.then(() => entres++);
      await new Promise((r) => setTimeout(r, 10));
      // One of the two others waits (or is refused, past the one place to wait).
      expect(entres).toBeLessThan(2);
      // `entrer` resolves to the function that gives the room back. Calling it lets in the one
      // that waits; without it the `Promise.all` below would hang.
      premier?.();
      const [b, c] = await Promise.all([second, troisieme]);
      expect([b, c].filter((x) => x === null).length).toBeLessThanOrEqual(1);
      b?.();
      c?.();
      // Everyone let in has left, so both counts must be back at zero; a refused entry must not
      // have taken anything.
      expect(admission.occupation).toEqual({ octets: 0, relais: 0 });
    },
  );

  it('lets one envelope larger than the room in when nothing else is held', async () => {
    const admission = new AdmissionPont(1000, 8);
    // 5000 bytes can never fit in 1000, so if size alone decided, this envelope would wait for
    // ever even with the room empty.
    const grand = await admission.entrer(5000);
    expect(grand).not.toBeNull();
    grand?.();
    expect(admission.occupation).toEqual({ octets: 0, relais: 0 });
  });
});

describe('the bridge reads envelopes of either form', () => {
  const b64 = BINAIRE.toString('base64');
  it.each([
    ['as the page writes it', JSON.stringify({ methode: 'POST', url: '@', entetes: [], corps: b64 })],
    ['with the body first', JSON.stringify({ corps: b64, methode: 'POST', url: '@', entetes: [] })],
    ['with spaces', `{ "methode": "POST", "url": "@", "entetes": [], "corps": "${b64}" }`],
  ])('relays the body %s byte for byte', async (_cas, texte) => {
    // The table is built before `beforeAll` has run, when the target's address is not known yet,
    // so '@' holds its place. The base64 alphabet has no '@', so the first match is the address
    // even when the body comes first.
    const { statut } = await posterPont({ corps: texte.replace('@', `${baseCible}/x`) });
    // This is the bridge's own status. The target answered 404 on '/x', which travels in the
    // bridge's header.
    expect(statut).toBe(200);
    expect(recus[0].corps).toEqual(BINAIRE);
  });

  // Both bodies keep a length that is a multiple of four (4000 and 4004 characters), so checking
  // the length alone would let them through; the characters themselves have to be checked.
  it.each([
    ['a character outside base64', `${b64.slice(0, 40)}*${b64.slice(41)}`],
    ['padding in the middle', `AA==${b64}`],
  ])('refuses a body with %s', async (_cas, corps) => {
    const { statut, contenu } = await posterPont({
      corps: JSON.stringify({ methode: 'POST', url: `${baseCible}/x`, entetes: [], corps }),
    });
    expect(statut).toBe(400);
    expect(contenu).toEqual({ refus: 'corps invalide' });
    expect(recus).toHaveLength(0);
  });
});

describe('the preview bridge refuses', () => {
  it.each([
    ['another origin', { Origin: 'http://evil.example' }],
    ['another port on loopback', { Origin: 'http://127.0.0.1:1' }],
    ['no origin', { Origin: '' }],
  ])('%s', async (_cas, entetes) => {
    // The envelope and its Content-Type are valid, so only the Origin can cause the 403.
    const { statut, contenu } = await posterPont({ entetes, corps: enveloppe(`${baseCible}/api/me`) });
    expect(statut).toBe(403);
    expect(contenu).toHaveProperty('refus');
    expect(recus).toHaveLength(0);
  });

  it('a Host that is not the loopback address (DNS rebinding)', async () => {
    // Connects to the loopback address while naming another host, as a browser does once a foreign
    // name resolves to 127.0.0.1. Origin and Host agree with each other here, so comparing the two
    // would not be enough: the Host itself must be checked.
    const statut = await new Promise<number>((resoudre, rejeter) => {
      const corps = enveloppe(`${baseCible}/api/me`);
      const req = http.request(
        {
          host: '127.0.0.1',
          port: apercu.port,
          path: CHEMIN_PONT,
          method: 'POST',
          headers: {
            Host: `rebind.example:${apercu.port}`,
            Origin: `http://rebind.example:${apercu.port}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(corps),
          },
        },
        (res) => {
          res.resume();
          resoudre(res.statusCode ?? 0);
        },
      );
      req.on('error', rejeter);
      req.end(corps);
    });
    expect(statut).toBe(403);
    expect(recus).toHaveLength(0);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/', 'javascript:alert(1)', 'pas une adresse'])(
    'the non-http address %s',
    async (url) => {
      // The request to the bridge is in order; it is the address inside the envelope that is
      // refused.
      const { statut } = await posterPont({ corps: enveloppe(url) });
      expect(statut).toBe(400);
    },
  );

  it.each([
    ['not JSON', '{'],
    ['another method inside', JSON.stringify({ methode: 'DELETE', url: 'http://127.0.0.1/', entetes: [] })],
    ['headers as a map', JSON.stringify({ methode: 'GET', url: 'http://127.0.0.1/', entetes: { a: 'b' } })],
    [
      'a body that is not base64',
      JSON.stringify({ methode: 'POST', url: 'http://127.0.0.1/', entetes: [], corps: '%%' }),
    ],
  ])('an envelope that is %s', async (_cas, corps) => {
    const { statut } = await posterPont({ corps });
    expect(statut).toBe(400);
  });

  it('other methods than POST', async () => {
    // A GET has no envelope to judge, so the method alone decides.
    const { statut } = await posterPont({ methode: 'GET' });
    expect(statut).toBe(405);
  });

  it('a body that is not declared JSON (what a cross-site form could send)', async () => {
    // A form can send text/plain to another site without the browser asking first, whereas
    // application/json needs a preflight. The body is a valid envelope, so the declared type alone
    // must get it refused.
    const { statut } = await posterPont({
      entetes: { 'Content-Type': 'text/plain' },
      corps: enveloppe(`${baseCible}/api/me`),
    });
    expect(statut).toBe(400);
  });
});

describe('the preview server', () => {
  it('serves module workers as JavaScript and falls back to index.html for app paths', async () => {
    // Browsers refuse to start a module worker that is served with a type other than JavaScript.
    const js = await fetch(`${apercu.url}/assets/isoler.worker-abc.js`);
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const racine = await fetch(`${apercu.url}/`);
    expect(racine.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const profond = await fetch(`${apercu.url}/interventions/42`);
    expect(await profond.text()).toContain('<title>Korvane</title>');
    // A missing asset must not fall back to index.html: the browser would get a page where it
    // expects a script, and the real cause would be hidden.
    expect((await fetch(`${apercu.url}/assets/absent.js`)).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%5c..%5csecret.txt',
  ])('keeps %s inside the served folder', async (chemin) => {
    // `http.get` sends the path as written. `fetch` would resolve the '..' parts, and their %2e%2e
    // form, before sending, and the server would never see them.
    const statut = await new Promise<number>((resoudre, rejeter) => {
      http
        .get({ host: '127.0.0.1', port: apercu.port, path: chemin }, (res) => {
          res.resume();
          resoudre(res.statusCode ?? 0);
        })
        .on('error', rejeter);
    });
    // The file exists one level above the served folder, so a path that climbed out would give 200
    // and not 404.
    expect(statut).toBe(404);
  });

  it('listens on loopback only', () => {
    expect(apercu.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});
