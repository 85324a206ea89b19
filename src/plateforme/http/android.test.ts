/*
 * Runs the Android transport over a simulated plug-in and loopback HTTP servers, so a request can
 * be checked both as the plug-in received it and as it arrived on the wire. The two servers last
 * for the whole run, while the plug-in, the transport, the temporary folder and the recorded
 * requests are renewed before each test. The main server picks its answer by path; the second, on
 * another port, is where redirects point and should stay unreached. Plain requests come first,
 * then photo uploads streamed from a source file.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ErreurPlateforme } from '../erreurs';
import { creerTransportAndroid } from './android';
import { creerKorvaneHttpSimule } from '../../test/plateforme/http/plugin-simule';
import type { KorvaneHttpSimule } from '../../test/plateforme/http/plugin-simule';
import type { RequeteHttp } from './types';

/**
 * Pushed only once a request has ended, so an upload cut off midway leaves no entry. The test of a
 * wrongly announced size relies on this.
 */
interface Recu {
  methode: string;
  chemin: string;
  /** Raw header list, as it arrived. */
  entetes: string[];
  corps: Buffer;
}

/** Every byte value, several times over: a body that a text decoder or a re-encoding would spoil. */
const BINAIRE = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
/**
 * Each Expires date has a comma of its own, so the joined header cannot be cut back into cookies
 * on ", " alone.
 */
const COOKIES = [
  'autre=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
  'korvane_session=jeton-42; Path=/; HttpOnly; Expires=Thu, 22 Oct 2026 07:28:00 GMT',
];
/** A record as the server wrote it: a number's form, CR LF, and a byte that is not UTF-8. */
const JSON_SERVEUR = Buffer.concat([
  Buffer.from('{"ok":true,"precision":2.0,"n":1e2,\r\n"nom":"Élise","brut":"'),
  Buffer.from([0xff]),
  Buffer.from('"}'),
]);

let serveur: http.Server;
let base: string;
/**
 * Replaced by a new array before each test; the server's handler reads the variable at each
 * request, so it fills the current one.
 */
let recus: Recu[];
/** Another host (another port): where the redirects point. */
let ailleurs: http.Server;
let baseAilleurs: string;
let recusAilleurs: string[];
let plugin: KorvaneHttpSimule;
let transport: ReturnType<typeof creerTransportAndroid>;
let dossier: string;

beforeAll(async () => {
  serveur = http.createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      const corps = Buffer.concat(morceaux);
      recus.push({ methode: req.method ?? '', chemin: req.url ?? '', entetes: req.rawHeaders, corps });
      switch (req.url) {
        case '/json':
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(JSON_SERVEUR);
          return;
        case '/vide':
          res.writeHead(204);
          res.end();
          return;
        case '/connexion':
          // Given an array, Node writes one Set-Cookie line per entry, which is what makes the
          // header a repeated one.
          res.setHeader('Set-Cookie', COOKIES);
          res.setHeader('X-Casse-MELANGEE', 'oui');
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"ok":true}');
          return;
        case '/refus-json':
          res.writeHead(403, { 'Content-Type': 'application/json' });
          res.end('{"error":"Accès refusé"}');
          return;
        case '/refus-html':
          res.writeHead(500, { 'Content-Type': 'text/html' });
          res.end('<h1>Panne</h1>\r\n');
          return;
        case '/refus-vide':
          res.writeHead(404);
          res.end();
          return;
        case '/redirige-302':
        case '/redirige-303':
        case '/redirige-307':
          // The path's last three characters are the status: `/redirige-307` answers 307 and
          // points to `/portail?de=307` on the other server. `baseAilleurs` is read at request
          // time, after both servers have started.
          res.writeHead(Number(req.url.slice(-3)), {
            Location: `${baseAilleurs}/portail?de=${req.url.slice(-3)}`,
            'Content-Type': 'text/html',
          });
          res.end('<a href="ailleurs">Déplacé</a>');
          return;
        case '/photos':
          res.writeHead(201, { 'Content-Type': 'application/json' });
          res.end(`{"taille":${corps.length}}`);
          return;
        default:
          // Any other path, `/echo` included, sends the request's body back unchanged.
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          res.end(corps);
      }
    });
  });
  // Port 0 lets the system choose a free port, so the address can be built only once the server
  // listens.
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  ailleurs = http.createServer((req, res) => {
    // A request without a cookie is recorded too, as the text "undefined", so an empty list means
    // that nobody came at all.
    recusAilleurs.push(String(req.headers.cookie));
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<h1>Portail Wi-Fi</h1>');
  });
  await new Promise<void>((r) => ailleurs.listen(0, '127.0.0.1', r));
  baseAilleurs = `http://127.0.0.1:${(ailleurs.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => serveur.close(() => r()));
  await new Promise<void>((r) => ailleurs.close(() => r()));
});

beforeEach(async () => {
  recus = [];
  recusAilleurs = [];
  dossier = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-originaux-'));
  // One address per case: the true size (1000), -1 for a provider that announces none, and 1001
  // for a content that turns out one byte shorter than announced. Other addresses give null.
  plugin = await creerKorvaneHttpSimule({
    contenu: (uri) =>
      uri === 'content://media/document/image%3A7'
        ? { octets: BINAIRE, taille: BINAIRE.length }
        : uri === 'content://nuage/sans-taille'
          ? { octets: BINAIRE, taille: -1 }
          : uri === 'content://nuage/taille-fausse'
            ? { octets: BINAIRE, taille: BINAIRE.length + 1 }
            : null,
  });
  // Answers are read through the plug-in's own `lire`, since `lireFichierLocal` needs the
  // WebView's local server.
  transport = creerTransportAndroid(plugin, (f) => plugin.lire(f));
});

afterEach(async () => {
  await plugin.fermer();
  await fs.rm(dossier, { recursive: true, force: true });
});

const GET = (chemin: string, entetes: Array<[string, string]> = []): RequeteHttp => ({
  methode: 'GET',
  url: base + chemin,
  entetes,
});
/**
 * Counts the answer files still on disk. The transport starts their deletion without waiting for
 * it, so leave a short delay before calling this.
 */
const reponsesRestantes = async () => (await fs.readdir(plugin.reponses)).length;

describe('Android transport: every request through the app’s plug-in', () => {
  it('hands the headers in order, one Cookie line, a repeated header joined, and the native timeout', async () => {
    await transport.envoyer(
      GET('/echo', [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Cookie', 'korvane_session=a'],
        ['cookie', 'autre=b'],
        ['X-Liste', '1'],
        ['x-liste', '2'],
      ]),
    );
    // Names are compared in lower case and the first spelling wins: `Cookie` then `cookie` gives
    // one `Cookie` joined by "; ", and `X-Liste` then `x-liste` one `X-Liste` joined by ", ".
    expect(plugin.requetes[0]).toEqual({
      url: `${base}/echo`,
      methode: 'GET',
      entetes: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Cookie: 'korvane_session=a; autre=b',
        'X-Liste': '1, 2',
      },
      // The native connect and read timeouts, longer than the app's own limits.
      delaiMs: 120_000,
    });
    const [recu] = recus;
    // Raw headers alternate name and value, so only the even indexes hold names.
    const cookies = recu.entetes.filter((_, i) => i % 2 === 0 && recu.entetes[i].toLowerCase() === 'cookie');
    expect(cookies).toHaveLength(1);
  });

  it('a JSON answer reaches the app as the server’s bytes: a number’s form, CR LF and bad UTF-8 kept', async () => {
    const r = await transport.envoyer(GET('/json'));
    // Compared as bytes: decoding to text would replace the 0xff byte and hide a change made on
    // the way.
    expect(Buffer.from(r.corps).equals(JSON_SERVEUR)).toBe(true);
    expect(r.entetes.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('carries a binary body both ways byte for byte, and a POST without body as an empty one', async () => {
    const r = await transport.envoyer({
      methode: 'POST',
      url: `${base}/echo`,
      entetes: [['Content-Type', 'application/octet-stream']],
      corps: new Uint8Array(BINAIRE),
    });
    expect(recus[0].corps.equals(BINAIRE)).toBe(true);
    expect(Buffer.from(r.corps).equals(BINAIRE)).toBe(true);
    await transport.envoyer({
      methode: 'POST',
      url: `${base}/echo`,
      entetes: [['Content-Type', 'application/json']],
    });
    expect(recus[1].corps.length).toBe(0);
    // The header list keeps names as they were sent, so this check depends on case. It shows that
    // the empty body was declared, with a length.
    expect(recus[1].entetes).toContain('Content-Length');
  });

  it.each([
    ['/refus-json', 403, '{"error":"Accès refusé"}'],
    ['/refus-html', 500, '<h1>Panne</h1>\r\n'],
    ['/refus-vide', 404, ''],
    ['/vide', 204, ''],
  ])('%s comes back with status %i and its body as sent', async (chemin, statut, corps) => {
    // An error status resolves like a success; the transport leaves its meaning to the caller.
    const r = await transport.envoyer(GET(chemin));
    expect(r.statut).toBe(statut);
    expect(new TextDecoder().decode(r.corps)).toBe(corps);
  });

  it('finds headers whatever their case, with several Set-Cookie values joined by ", "', async () => {
    const r = await transport.envoyer(GET('/connexion'));
    expect(r.entetes.get('set-cookie')).toBe(COOKIES.join(', '));
    expect(r.entetes.get('x-casse-melangee')).toBe('oui');
  });

  it.each(['/redirige-302', '/redirige-303', '/redirige-307'])(
    '%s comes back unfollowed, and the host it names is never reached',
    async (chemin) => {
      const r = await transport.envoyer(GET(chemin, [['Cookie', 'korvane_session=secret']]));
      expect(r.statut).toBe(Number(chemin.slice(-3)));
      expect(r.entetes.get('location')).toBe(`${baseAilleurs}/portail?de=${chemin.slice(-3)}`);
      expect(recusAilleurs).toEqual([]);
    },
  );

  it('deletes each answer’s file once read; a file that cannot be read is a TRANSPORT failure', async () => {
    await transport.envoyer(GET('/json'));
    await new Promise((r) => setTimeout(r, 20));
    expect(await reponsesRestantes()).toBe(0);
    // Same plug-in, but a reader that always fails: the answer's file is written and cannot be
    // read. Its deletion sits in a `finally`, so the count below must still be 0.
    const illisible = creerTransportAndroid(plugin, async () => {
      throw new Error('404');
    });
    await expect(illisible.envoyer(GET('/json'))).rejects.toMatchObject({ code: 'TRANSPORT' });
    await new Promise((r) => setTimeout(r, 20));
    expect(await reponsesRestantes()).toBe(0);
  });

  it('turns a rejection into a TRANSPORT error carrying the plug-in’s code', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. The `catch` turns the
    // error into a value that both checks can examine; an unexpected answer would fail the first
    // one.
    const e = await transport.envoyer({ ...GET('/x'), url: 'http://127.0.0.1:1/x' }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ErreurPlateforme);
    expect(e).toMatchObject({ code: 'TRANSPORT', message: 'ConnectException' });
  });
});

describe("Android transport: a photo's upload streamed from its original", () => {
  const PARTIE = Buffer.from('--b\r\ncontent-type: image/jpeg\r\n\r\n');
  const FIN = Buffer.from('\r\n--b--\r\n');
  // Builds an upload whose `original` range marks the photo inside `corps`, end excluded. With
  // `BINAIRE`, `PARTIE` takes 33 bytes and `FIN` 9: the range is 33 to 1033 in a body of 1042.
  // `extra` is spread last, so it can replace any field.
  const envoi = (source: string, original: Uint8Array, extra: Partial<RequeteHttp> = {}): RequeteHttp => ({
    methode: 'POST',
    url: `${base}/photos`,
    entetes: [
      ['Cookie', 'korvane_session=j'],
      ['Content-Type', 'multipart/form-data; boundary=b'],
    ],
    corps: Buffer.concat([PARTIE, original, FIN]),
    original: { source, debut: PARTIE.length, fin: PARTIE.length + original.length },
    ...extra,
  });

  it('sends exactly the body the bytes make, with its length; only the bytes around the original cross', async () => {
    const fichier = path.join(dossier, 'IMG_1.jpg');
    await fs.writeFile(fichier, BINAIRE);
    const r = await transport.envoyer(envoi(fichier, BINAIRE));
    const attendu = Buffer.concat([PARTIE, BINAIRE, FIN]);
    expect(recus[0].corps.equals(attendu)).toBe(true);
    // In the raw list a header's value directly follows its name, hence the + 1.
    expect(recus[0].entetes[recus[0].entetes.indexOf('Content-Length') + 1]).toBe(String(attendu.length));
    // The digest comes from the bytes the plug-in read, not from those the page holds, so equality
    // shows that the file was read whole.
    expect(r.sha256Original).toBe(createHash('sha256').update(BINAIRE).digest('hex'));
    const [options] = plugin.envois;
    expect(Buffer.from(options.avant, 'base64').equals(PARTIE)).toBe(true);
    expect(Buffer.from(options.apres, 'base64').equals(FIN)).toBe(true);
    expect(options.source).toBe(fichier);
    // A POST with an original goes through `envoyerMultipart`, so the plain request must not have
    // been used.
    expect(plugin.requetes).toEqual([]);
  });

  it.each([
    ['a provider that gives its size', 'content://media/document/image%3A7'],
    ['a provider that gives none (copied first, the copy gone after)', 'content://nuage/sans-taille'],
  ])('reads a content:// original through %s', async (_cas, uri) => {
    const r = await transport.envoyer(envoi(uri, BINAIRE));
    expect(recus[0].corps.equals(Buffer.concat([PARTIE, BINAIRE, FIN]))).toBe(true);
    expect(r.statut).toBe(201);
    expect(await fs.readdir(plugin.copies)).toEqual([]);
  });

  it('an original whose size is not the one announced fails, and no whole request reaches the server', async () => {
    const e = await transport
      .envoyer(envoi('content://nuage/taille-fausse', BINAIRE))
      .catch((x: unknown) => x);
    // The plug-in's own code becomes the error's message, while `code` stays TRANSPORT for every
    // such failure.
    expect(e).toMatchObject({ code: 'TRANSPORT', message: 'ORIGINAL_MODIFIE' });
    expect(recus).toEqual([]);
  });

  it('hands the silence rule on and relays the progress of its own call only, then unsubscribes', async () => {
    const fichier = path.join(dossier, 'IMG_2.jpg');
    // 3 << 20 is 3 MiB, 3145728 bytes, so the whole body below is 3145770 bytes with the 42 around
    // it.
    const gros = Buffer.alloc(3 << 20, 7);
    await fs.writeFile(fichier, gros);
    const silence = { ms: 5000, tamponMaxOctets: 1 << 20, debitMinOctetsParS: 1 << 18 };
    const vus: Array<[number, number]> = [];
    const autres: Array<[number, number]> = [];
    // Both uploads run at once and listen to the same event, so each must keep only the events
    // that carry its own `appel`.
    await Promise.all([
      transport.envoyer(envoi(fichier, gros, { silence, progression: (e, t) => vus.push([e, t]) })),
      transport.envoyer(envoi(fichier, gros, { progression: (e, t) => autres.push([e, t]) })),
    ]);
    const total = PARTIE.length + gros.length + FIN.length;
    expect(plugin.envois[0].silence).toEqual(silence);
    // The ids come from a counter shared by the whole module, so their values depend on earlier
    // uploads; only their difference is checked.
    expect(plugin.envois[0].appel).not.toBe(plugin.envois[1].appel);
    for (const suite of [vus, autres]) {
      expect(suite.at(-1)).toEqual([total, total]);
      expect(suite.every(([, t]) => t === total)).toBe(true);
      // The count of bytes sent may repeat but never go back.
      expect(suite.every(([e], i) => i === 0 || e >= suite[i - 1][0])).toBe(true);
    }
    // No delay needed here: the transport awaits the listener's removal before it returns the
    // answer.
    expect(plugin.ecoutes()).toBe(0);
  });

  it('a peer that stops reading: the plug-in gives up after the silence limit, a TRANSPORT failure', async () => {
    // Accepts, reads nothing, never answers.
    const sourds: net.Socket[] = [];
    // The paused socket takes nothing in, so the sender's writes block once the system's buffers
    // are full.
    const pair = net.createServer((s) => {
      sourds.push(s);
      s.pause();
    });
    await new Promise<void>((r) => pair.listen(0, '127.0.0.1', r));
    const fichier = path.join(dossier, 'IMG_3.jpg');
    // 64 MiB, meant to be far more than those buffers hold; a small file could be sent whole and
    // the silence would never show.
    await fs.writeFile(fichier, Buffer.alloc(64 << 20, 1));
    const debut = Date.now();
    // `debut` equals `fin` because the body in memory holds no photo: `PARTIE` and `FIN` still go
    // before and after, and the 64 MiB come from the file alone.
    const e = await transport
      .envoyer({
        ...envoi(fichier, new Uint8Array(0)),
        url: `http://127.0.0.1:${(pair.address() as AddressInfo).port}/photos`,
        original: { source: fichier, debut: PARTIE.length, fin: PARTIE.length },
        silence: { ms: 300, tamponMaxOctets: 1 << 20, debitMinOctetsParS: 1 << 20 },
      })
      .catch((x: unknown) => x);
    expect(e).toMatchObject({ code: 'TRANSPORT', message: 'SILENCE' });
    // Far below the native timeout of 120 s, so it is the 300 ms rule that ended the upload.
    expect(Date.now() - debut).toBeLessThan(10_000);
    // `close` calls back only when the connections have ended, so these must be destroyed first or
    // the test would hang.
    for (const s of sourds) s.destroy();
    await new Promise<void>((r) => pair.close(() => r()));
  });

  it('a photo without a source goes whole through the plain request, its progress told once at the end', async () => {
    const vus: Array<[number, number]> = [];
    // Takes `original` out of the request, which is what sends the transport down its plain path.
    const { original: _sans, ...sansSource } = envoi('/nulle/part', BINAIRE);
    await transport.envoyer({ ...sansSource, progression: (e, t) => vus.push([e, t]) });
    const corps = Buffer.concat([PARTIE, BINAIRE, FIN]);
    expect(recus[0].corps.equals(corps)).toBe(true);
    expect(plugin.envois).toEqual([]);
    // The body crosses the bridge in one piece, so there is a single report, 1042 of 1042, made
    // once the plug-in has answered.
    expect(vus).toEqual([[corps.length, corps.length]]);
  });
});
