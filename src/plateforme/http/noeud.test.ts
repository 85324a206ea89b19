/*
 * Runs the Node transport against real TCP servers on the loopback address, so that assertions
 * reach the exact bytes sent, the connections opened and the moment a socket closes. Tests mostly
 * go through a helper that starts a server with a scripted answer and puts it in a shared list; a
 * hook after each test empties that list and waits for the servers to stop. Tests that need a
 * server which reads slowly, or not at all, build it on the spot and register it the same way.
 * Failures are judged by the code of the rejection, and limits by real elapsed time, so the delays
 * and sizes in a test depend on each other.
 */
import * as net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { ErreurPlateforme } from '../erreurs';
import { creerTransportNoeud } from './noeud';

/** The transport as the unit tests use it: no limit of its own. */
const transportNoeud = creerTransportNoeud();

/** A raw TCP server: records the request bytes exactly as they arrived and answers with fixed bytes. */
function serveurBrut(reponse: string | Buffer | ((requete: Buffer, s: net.Socket) => void)) {
  const recus: Buffer[] = [];
  const connexions: net.Socket[] = [];
  const serveur = net.createServer((socket) => {
    connexions.push(socket);
    // One buffer per connection: TCP may cut a request anywhere, so pieces pile up until the head
    // and the announced body are both there.
    let tampon = Buffer.alloc(0);
    socket.on('data', (m) => {
      tampon = Buffer.concat([tampon, m]);
      const fin = tampon.indexOf('\r\n\r\n');
      if (fin < 0) return;
      const tete = tampon.subarray(0, fin).toString('latin1');
      // A request without Content-Length counts as having no body, which lets a GET be recorded as
      // soon as its blank line arrives.
      const longueur = Number(/\r\ncontent-length: *(\d+)/i.exec(tete)?.[1] ?? 0);
      // The 4 is the blank line's own length. With Content-Length: 10, nothing is recorded before
      // fin + 14 bytes have come.
      if (tampon.length < fin + 4 + longueur) return;
      // The buffer is not emptied afterwards: this relies on one request per connection, which is
      // how the transport works.
      recus.push(tampon);
      // A function takes over the socket and decides whether to answer, stay silent or cut; fixed
      // bytes are sent and the server's side is then closed.
      if (typeof reponse === 'function') reponse(tampon, socket);
      else socket.end(reponse);
    });
    // Several tests make the client drop the connection, which can surface here as a reset.
    // Without a listener, Node would throw that error and bring the run down.
    socket.on('error', () => {});
  });
  return {
    recus,
    connexions,
    async demarrer(): Promise<string> {
      // Port 0 lets the system pick a free port, known only once the server is listening, hence
      // the wait before address() is read.
      await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(serveur.address() as net.AddressInfo).port}`;
    },
    async arreter() {
      // close() calls back only when no connection is left, so a socket held open by a silent
      // answer would block the clean-up if it were not destroyed first.
      for (const s of connexions) s.destroy();
      await new Promise<void>((r) => serveur.close(() => r()));
    },
  };
}

const ouverts: Array<{ arreter(): Promise<void> }> = [];
afterEach(async () => {
  while (ouverts.length) await ouverts.pop()!.arreter();
});

async function demarrer(reponse: Parameters<typeof serveurBrut>[0]) {
  const s = serveurBrut(reponse);
  // Registered before it starts, so the hook stops the server even when the test fails halfway.
  ouverts.push(s);
  // The spread copies references: recus and connexions are the very arrays the server goes on
  // filling.
  return { ...s, base: await s.demarrer() };
}

const OK = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}';

/**
 * A server that reads a request's body slowly, pausing `pauseMs` after each piece it reads, and answers
 * OK once the body it was told of has arrived whole.
 */
async function lecteurLent(o: { pauseMs: number }) {
  const serveur = net.createServer((socket) => {
    let tampon = Buffer.alloc(0);
    // Infinity means the head has not been read yet; it also keeps the comparison with recu false
    // until the real length is known.
    let attendu = Infinity;
    let recu = 0;
    socket.on('data', (m) => {
      if (attendu === Infinity) {
        tampon = Buffer.concat([tampon, m]);
        const fin = tampon.indexOf('\r\n\r\n');
        if (fin < 0) return;
        attendu = Number(/\r\ncontent-length: *(\d+)/i.exec(tampon.subarray(0, fin).toString('latin1'))?.[1]);
        // The piece that completes the head may already carry body bytes: 200 bytes with the blank
        // line starting at 96 give 200 - 96 - 4 = 100.
        recu = tampon.length - fin - 4;
      } else recu += m.length;
      // While the socket is paused the system's receive buffer fills up, and TCP then holds the
      // sender back. That is what makes the client's writes wait.
      socket.pause();
      setTimeout(() => socket.resume(), o.pauseMs);
      if (recu >= attendu) socket.end(OK);
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  // Nothing is destroyed here, so stopping waits until the connections have closed by themselves.
  ouverts.push({ arreter: () => new Promise<void>((r) => serveur.close(() => r())) });
  return { url: `http://127.0.0.1:${(serveur.address() as net.AddressInfo).port}/` };
}

describe('transportNoeud: the request on the wire', () => {
  it('sends a GET with exactly the given headers, in order, plus Host', async () => {
    const s = await demarrer(OK);
    await transportNoeud.envoyer({
      methode: 'GET',
      url: `${s.base}/api/interventions?status=EN_COURS&page=1`,
      entetes: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Cookie', 'korvane_session=abc'],
      ],
    });
    const port = new URL(s.base).port;
    // The whole text is compared, so any header Node added by itself, Connection for one, would
    // fail the test.
    expect(s.recus[0].toString('latin1')).toBe(
      'GET /api/interventions?status=EN_COURS&page=1 HTTP/1.1\r\n' +
        `Host: 127.0.0.1:${port}\r\n` +
        'Content-Type: application/json\r\n' +
        'Accept: application/json\r\n' +
        'Cookie: korvane_session=abc\r\n' +
        '\r\n',
    );
  });

  it('sends a POST body as given, with its Content-Length', async () => {
    const s = await demarrer(OK);
    // Holds a two-byte UTF-8 character, a zero and 0xff, which is never valid UTF-8: a detour
    // through text would change these ten bytes.
    const corps = new Uint8Array([0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x3a, 0x30, 0x7d, 0x00, 0xff]);
    await transportNoeud.envoyer({ methode: 'POST', url: `${s.base}/x`, entetes: [['A', 'b']], corps });
    const recu = s.recus[0];
    const fin = recu.indexOf('\r\n\r\n') + 4;
    expect(recu.subarray(0, fin).toString('latin1')).toBe(
      `POST /x HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\nA: b\r\nContent-Length: 10\r\n\r\n`,
    );
    expect(new Uint8Array(recu.subarray(fin))).toEqual(corps);
  });

  // A missing body gives a length of 0 for POST but null for GET, which is why the GET above
  // carries no Content-Length.
  it('sends a POST without body as Content-Length: 0, not chunked', async () => {
    const s = await demarrer(OK);
    await transportNoeud.envoyer({ methode: 'POST', url: `${s.base}/logout`, entetes: [] });
    expect(s.recus[0].toString('latin1')).toBe(
      `POST /logout HTTP/1.1\r\nHost: ${new URL(s.base).host}\r\nContent-Length: 0\r\n\r\n`,
    );
  });

  it('opens a new connection for every request', async () => {
    const s = await demarrer(
      'HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n\r\n',
    );
    await transportNoeud.envoyer({ methode: 'GET', url: `${s.base}/a`, entetes: [] });
    await transportNoeud.envoyer({ methode: 'GET', url: `${s.base}/b`, entetes: [] });
    expect(s.connexions).toHaveLength(2);
  });
});

describe('transportNoeud: the answer', () => {
  it('gives status, whole body bytes and headers looked up whatever their case', async () => {
    const corps = Buffer.from([0x00, 0x01, 0xfe, 0xff]);
    const s = await demarrer(
      Buffer.concat([
        Buffer.from(
          'HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/html\r\nX-Long: a\r\nContent-Length: 4\r\n\r\n',
        ),
        corps,
      ]),
    );
    const r = await transportNoeud.envoyer({ methode: 'GET', url: `${s.base}/`, entetes: [] });
    // An error status resolves like any other answer; only a failed exchange rejects.
    expect(r.statut).toBe(503);
    expect([...r.corps]).toEqual([0, 1, 254, 255]);
    expect(r.entetes.get('content-type')).toBe('text/html');
    expect(r.entetes.get('CONTENT-TYPE')).toBe('text/html');
    expect(r.entetes.get('absent')).toBeNull();
  });

  it('joins repeated headers, Set-Cookie included, with ", "', async () => {
    const s = await demarrer(
      'HTTP/1.1 200 OK\r\n' +
        'Set-Cookie: a=1; Path=/\r\n' +
        'set-cookie: korvane_session=xyz; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly\r\n' +
        'X-Repete: un\r\nX-Repete: deux\r\n' +
        'Content-Length: 0\r\n\r\n',
    );
    const r = await transportNoeud.envoyer({ methode: 'GET', url: `${s.base}/`, entetes: [] });
    // The date has a comma of its own, so the joined value cannot be taken apart by splitting on
    // ", ".
    expect(r.entetes.get('Set-Cookie')).toBe(
      'a=1; Path=/, korvane_session=xyz; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly',
    );
    expect(r.entetes.get('x-repete')).toBe('un, deux');
  });

  it('reads a chunked body whole', async () => {
    const s = await demarrer(
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n',
    );
    const r = await transportNoeud.envoyer({ methode: 'GET', url: `${s.base}/`, entetes: [] });
    expect(new TextDecoder().decode(r.corps)).toBe('abcde');
  });

  it('gives 204 with an empty body', async () => {
    const s = await demarrer('HTTP/1.1 204 No Content\r\n\r\n');
    const r = await transportNoeud.envoyer({ methode: 'POST', url: `${s.base}/`, entetes: [] });
    expect(r.statut).toBe(204);
    // No data event comes, so the body is the concatenation of an empty list: zero bytes, not
    // null.
    expect(r.corps.byteLength).toBe(0);
  });
});

describe('transportNoeud: failures reject with TRANSPORT', () => {
  async function portFerme(): Promise<number> {
    const s = net.createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    // Read before closing, since a closed server no longer has an address. The port was free a
    // moment ago, so connecting to it should be refused.
    const port = (s.address() as net.AddressInfo).port;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  async function echec(promesse: Promise<unknown>): Promise<ErreurPlateforme> {
    // A promise that resolves becomes null here and fails the instance check, so an unexpected
    // success cannot pass for a failure.
    const e = await promesse.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ErreurPlateforme);
    expect((e as ErreurPlateforme).code).toBe('TRANSPORT');
    return e as ErreurPlateforme;
  }

  it('a refused connection', async () => {
    const port = await portFerme();
    await echec(transportNoeud.envoyer({ methode: 'GET', url: `http://127.0.0.1:${port}/`, entetes: [] }));
  });

  it('a connection closed before any answer', async () => {
    const s = await demarrer((_r, socket) => socket.destroy());
    await echec(transportNoeud.envoyer({ methode: 'GET', url: `${s.base}/`, entetes: [] }));
  });

  it('a body cut short', async () => {
    // 100 bytes are announced and 5 sent. The status and headers are valid, yet the request must
    // reject rather than hand over a partial body.
    const s = await demarrer((_r, socket) =>
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"a":'),
    );
    await echec(transportNoeud.envoyer({ methode: 'GET', url: `${s.base}/`, entetes: [] }));
  });

  it('a TLS handshake that fails (https:// to a plain HTTP port)', async () => {
    // The first bytes received are the client's TLS greeting; an answer in plain HTTP is not a TLS
    // record, so the handshake breaks on the client's side.
    const clair = net.createServer((socket) =>
      socket.once('data', () => socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')),
    );
    await new Promise<void>((r) => clair.listen(0, '127.0.0.1', r));
    ouverts.push({ arreter: () => new Promise<void>((r) => clair.close(() => r())) });
    const port = (clair.address() as net.AddressInfo).port;
    await echec(transportNoeud.envoyer({ methode: 'GET', url: `https://127.0.0.1:${port}/`, entetes: [] }));
  });

  // The first address fails in the URL constructor; the second parses but is neither http: nor
  // https:. Both are rejected before a connection is opened.
  it.each([
    ['not an address', 'pas une adresse'],
    ['another scheme', 'ftp://127.0.0.1/'],
  ])('%s', async (_cas, url) => {
    await echec(transportNoeud.envoyer({ methode: 'GET', url, entetes: [] }));
  });

  it('a header value Node refuses', async () => {
    const s = await demarrer(OK);
    await echec(transportNoeud.envoyer({ methode: 'GET', url: `${s.base}/`, entetes: [['X', 'a\r\nB: c']] }));
    expect(s.recus).toHaveLength(0);
  });
});

describe('creerTransportNoeud: what the preview bridge relies on', () => {
  it('never follows a redirection: the 3xx is the answer, and its target sees nothing', async () => {
    // A second server, so that its own record shows whether the cookie and body went anywhere
    // else.
    const ailleurs = await demarrer(OK);
    const s = await demarrer(
      `HTTP/1.1 302 Found\r\nLocation: ${'http://127.0.0.1:' + new URL(ailleurs.base).port}/portail\r\nContent-Length: 0\r\n\r\n`,
    );
    const r = await transportNoeud.envoyer({
      methode: 'POST',
      url: `${s.base}/api/auth/login`,
      entetes: [['Cookie', 'korvane_session=secret']],
      corps: new Uint8Array([123, 125]),
    });
    expect(r.statut).toBe(302);
    expect(ailleurs.recus).toHaveLength(0);
  });

  it('ends the request and fails once the answer passes its size bound', async () => {
    let ferme = false;
    const s = await demarrer((_r, socket) => {
      socket.on('close', () => (ferme = true));
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100000000\r\n\r\n');
      const bloc = Buffer.alloc(64 * 1024, 0x61);
      // Writes until the socket's buffer is full, then resumes on drain. The destroyed checks end
      // the loop once the client has cut the connection.
      const ecrire = () => {
        while (!socket.destroyed && socket.write(bloc));
        if (!socket.destroyed) socket.once('drain', ecrire);
      };
      ecrire();
    });
    // The bound applies to bytes received, not to the announced length: 1,048,576 bytes still
    // pass, and the first piece that goes beyond fails the request.
    const t = creerTransportNoeud({ tailleMaxReponse: 1024 * 1024 });
    const e = await t.envoyer({ methode: 'GET', url: `${s.base}/`, entetes: [] }).catch((x: unknown) => x);
    expect((e as ErreurPlateforme).code).toBe('TRANSPORT');
    // Polled because the server learns of the closing some time after the promise has rejected.
    await expect.poll(() => ferme).toBe(true);
  });

  it('gives up a server that stays silent, not one that keeps sending slowly', async () => {
    const muet = await demarrer(() => {});
    const t = creerTransportNoeud({ inactiviteMs: 300 });
    const e = await t.envoyer({ methode: 'GET', url: `${muet.base}/`, entetes: [] }).catch((x: unknown) => x);
    expect((e as ErreurPlateforme).code).toBe('TRANSPORT');

    // 20 bytes, one every 50 ms: a second in all, never 300 ms without a byte.
    const lent = await demarrer((_r, socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 20\r\n\r\n');
      let n = 0;
      const minuterie = setInterval(() => {
        socket.write('x');
        if (++n === 20) clearInterval(minuterie);
      }, 50);
    });
    const r = await t.envoyer({ methode: 'GET', url: `${lent.base}/`, entetes: [] });
    expect(new TextDecoder().decode(r.corps)).toBe('x'.repeat(20));
  });

  it('does not cut an upload that the server keeps reading, however long it takes', async () => {
    // In pieces of 64 KiB at most, that is at least 384 pauses of 5 ms, about 1.9 s. Shrinking the
    // size or the pause may bring the total under the 1000 ms limit, and the test would prove
    // nothing.
    const taille = 24 * 1024 * 1024;
    let recu = 0;
    const serveur = net.createServer((socket) => {
      // A pause after every piece read (at most 64 KiB): two seconds at least in all, twice the limit,
      // while bytes keep moving well within it.
      socket.on('data', (m) => {
        recu += m.length;
        socket.pause();
        setTimeout(() => socket.resume(), 5);
        if (recu >= taille) socket.end(OK);
      });
    });
    await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
    ouverts.push({ arreter: () => new Promise<void>((r) => serveur.close(() => r())) });
    const port = (serveur.address() as net.AddressInfo).port;
    const t = creerTransportNoeud({ inactiviteMs: 1000 });
    const debut = performance.now();
    const r = await t.envoyer({
      methode: 'POST',
      url: `http://127.0.0.1:${port}/`,
      entetes: [],
      corps: new Uint8Array(taille),
    });
    expect(r.statut).toBe(200);
    // The count includes the request's head, so it can exceed the body's size.
    expect(recu).toBeGreaterThanOrEqual(taille);
    expect(performance.now() - debut).toBeGreaterThan(1000);
  });

  it('reports the body as the system takes it: growing, at most every 100 ms, and its last byte at once', async () => {
    const taille = 8 * 1024 * 1024;
    const serveur = await lecteurLent({ pauseMs: 2 });
    const vus: Array<{ envoyes: number; total: number; a: number }> = [];
    const r = await transportNoeud.envoyer({
      methode: 'POST',
      url: serveur.url,
      entetes: [],
      corps: new Uint8Array(taille),
      progression: (envoyes, total) => vus.push({ envoyes, total, a: performance.now() }),
    });
    expect(r.statut).toBe(200);
    expect(vus.length).toBeGreaterThan(2);
    expect(vus.at(-1)).toMatchObject({ envoyes: taille, total: taille });
    for (let i = 1; i < vus.length; i++) {
      // Strictly greater: the same count must not be reported twice, even when the final report
      // follows a delayed one closely.
      expect(vus[i].envoyes).toBeGreaterThan(vus[i - 1].envoyes);
      // Timers may fire a millisecond early; the last report is never held back.
      if (i < vus.length - 1) expect(vus[i].a - vus[i - 1].a).toBeGreaterThanOrEqual(95);
    }
  });

  describe('a request with its own silence rule', () => {
    const MIO = 1024 * 1024;
    const silence = { ms: 300, tamponMaxOctets: MIO, debitMinOctetsParS: MIO };

    it('is not cut while the server keeps reading, nor while the system still holds what it took', async () => {
      // 4 MiB read in 64 KiB pieces every 60 ms: about 4 s, and the system takes megabytes at once, so
      // seconds pass after the last byte written; an inactivity limit of 300 ms would have cut it.
      const serveur = await lecteurLent({ pauseMs: 60 });
      let dernierEcrit = 0;
      const r = await transportNoeud.envoyer({
        methode: 'POST',
        url: serveur.url,
        entetes: [],
        corps: new Uint8Array(4 * MIO),
        silence: { ...silence, tamponMaxOctets: 8 * MIO, debitMinOctetsParS: 512 * 1024 },
        progression: (envoyes, total) => {
          if (envoyes === total) dernierEcrit = performance.now();
        },
      });
      expect(r.statut).toBe(200);
      // The answer comes more than 300 ms after the last byte was handed over, so the wait allowed
      // at that point has to be longer than silence.ms alone.
      expect(performance.now() - dernierEcrit).toBeGreaterThan(silence.ms);
    });

    it.each([
      // All taken by the system at once: the answer gets 300 ms and 1 MiB at 1 MiB/s.
      ['a body the system takes whole', 1 * MIO, 1300],
      // The system takes a few megabytes, then nothing moves: 300 ms after the last piece taken.
      ['a body larger than the system takes', 64 * MIO, 300],
    ])('gives up a server that reads nothing, and ends the connection: %s', async (_cas, taille, auMoins) => {
      const connexions: net.Socket[] = [];
      const muet = net.createServer((socket) => {
        // Never reads, but the system still accepts bytes on its behalf until its buffers are
        // full.
        socket.pause();
        connexions.push(socket);
      });
      await new Promise<void>((r) => muet.listen(0, '127.0.0.1', r));
      ouverts.push({ arreter: () => new Promise<void>((r) => muet.close(() => r())) });
      const debut = performance.now();
      let envoyes = 0;
      const e = await transportNoeud
        .envoyer({
          methode: 'POST',
          url: `http://127.0.0.1:${(muet.address() as net.AddressInfo).port}/`,
          entetes: [],
          corps: new Uint8Array(taille),
          silence,
          progression: (n) => (envoyes = n),
        })
        .catch((x: unknown) => x);
      expect((e as ErreurPlateforme).code).toBe('TRANSPORT');
      // The 5 ms allow for a timer that fires slightly early.
      expect(performance.now() - debut).toBeGreaterThanOrEqual(auMoins - 5);
      // Checks each case's premise: the 1 MiB body was handed over entirely, the 64 MiB one was
      // not.
      expect(envoyes === taille).toBe(taille === MIO);
      // The server, reading again, finds the connection closed after what it had been sent.
      const ferme = connexions.map((c) => new Promise<void>((r) => c.on('close', () => r())));
      for (const c of connexions) c.resume().on('error', () => {});
      await Promise.all(ferme);
    });
  });

  it('ends the request when its signal aborts', async () => {
    let ferme = false;
    const s = await demarrer((_r, socket) => socket.on('close', () => (ferme = true)));
    const controle = new AbortController();
    const attente = transportNoeud.envoyer(
      { methode: 'GET', url: `${s.base}/`, entetes: [] },
      controle.signal,
    );
    // Aborting only once the server has the whole request tests the listener on a request under
    // way, not the early check for a signal already aborted.
    await expect.poll(() => s.recus.length).toBe(1);
    controle.abort();
    const e = await attente.catch((x: unknown) => x);
    expect((e as ErreurPlateforme).code).toBe('TRANSPORT');
    await expect.poll(() => ferme).toBe(true);
  });
});
