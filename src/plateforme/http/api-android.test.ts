// The app's request frame over the Android transport, against the stand-in of the app's plug-in and a
// real loopback server: what the phone would send and read.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { Api, lireIntervention } from '../../api';
import { Session } from '../../session';
import { installerDoubles } from '../../test/doubles';
import { installerPlateforme, plateforme } from '../index';
import { creerTransportAndroid } from './android';
import { creerKorvaneHttpSimule } from '../../test/plateforme/http/plugin-simule';
import type { KorvaneHttpSimule } from '../../test/plateforme/http/plugin-simule';

/**
 * The upload body of android/essais-jvm/multipart-photo.properties, which the JVM tests of the plug-in put
 * on the wire too: this builder and the plug-in are held to the same bytes.
 */
async function _fixture() {
  const texte = await fs.readFile(
    path.join(__dirname, '../../../android/essais-jvm/multipart-photo.properties'),
    'utf8',
  );
  // Each line is cut at its first "=" only, because a base64 value may end with "=" as padding:
  // `cle=Zg==` gives `Zg==`. Blank lines and those starting with "#" are dropped.
  const v = Object.fromEntries(
    texte
      .split('\n')
      .filter((l) => l && !l.startsWith('#'))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  const b64 = (k: string) => Buffer.from(v[k], 'base64');
  return {
    frontiere: b64('frontiere').toString('utf8'),
    nomFichier: b64('nomFichier').toString('utf8'),
    original: b64('original'),
    apercu: b64('apercu'),
    corps: b64('corps'),
    debut: Number(v.debut),
    fin: Number(v.fin),
  };
}

interface Recu {
  url: string;
  /**
   * Node's parsed headers, with names in lower case, unlike the raw list that the transport's own
   * tests record.
   */
  entetes: Record<string, string | string[] | undefined>;
  corps: Buffer;
}

let serveur: http.Server;
let base: string;
let recus: Recu[];
/** A captive portal on another port, where a redirect points. */
let portail: http.Server;
let recusPortail: string[];

beforeAll(async () => {
  serveur = http.createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      recus.push({ url: req.url ?? '', entetes: req.headers, corps: Buffer.concat(morceaux) });
      if (req.url === '/api/auth/login') {
        // The session cookie comes second, after one whose date contains a comma, so taking the
        // first cookie or cutting at each comma would miss it.
        res.setHeader('Set-Cookie', [
          'suivi=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
          'korvane_session=jeton-android; Path=/; HttpOnly; Expires=Thu, 22 Oct 2026 07:28:00 GMT',
        ]);
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end('{"ok":true,"onboarding":false}');
      } else if (req.url?.endsWith('/photos')) {
        res.writeHead(201, { 'Content-Type': 'application/json' });
        res.end('{"id":"e1"}');
      } else if (req.url === '/api/interventions/i2') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The numbers are written 2.0 and 1e3 on purpose: `JSON.parse` would give 2 and 1000 and
        // lose the form the server chose.
        res.end('{"id":"i2","report":{"version":2.0},"events":[{"seq":1e3,"actorLabel":"Élise"}]}');
      } else if (req.url === '/api/interventions/i1') {
        // The portal's address is asked for at request time, since that server starts after this
        // one.
        res.writeHead(302, { Location: `${adressePortail()}/connexion` });
        res.end();
      } else if (req.url?.endsWith('/notes')) {
        res.writeHead(422, { 'Content-Type': 'application/json' });
        res.end('{"error":"Note trop longue."}');
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  portail = http.createServer((req, res) => {
    recusPortail.push(String(req.headers.cookie));
    // Answers 200 with valid JSON, so a redirect followed by mistake would pass for a success and
    // be noticed by the test.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((r) => portail.listen(0, '127.0.0.1', r));
});

/**
 * Usable only once the portal listens, because its port is chosen by the system.
 */
function adressePortail(): string {
  return `http://127.0.0.1:${(portail.address() as AddressInfo).port}`;
}

afterAll(async () => {
  await new Promise<void>((r) => serveur.close(() => r()));
  await new Promise<void>((r) => portail.close(() => r()));
});

let plugin: KorvaneHttpSimule;

beforeEach(async () => {
  recus = [];
  recusPortail = [];
  installerDoubles();
  plugin = await creerKorvaneHttpSimule();
  // Only `http` is replaced; the other services stay as `plateforme()` gives them after
  // `installerDoubles`, which must therefore run first.
  installerPlateforme({ ...plateforme(), http: creerTransportAndroid(plugin, (f) => plugin.lire(f)) });
  await Session.definirServeur(base);
  // The session is shared between tests, so the token left by the one before is cleared here.
  await Session.definirJeton(null);
});

afterEach(async () => {
  // Puts the real `getRandomValues` back after the fixture test; otherwise later uploads would all
  // draw the same boundary.
  vi.restoreAllMocks();
  await plugin.fermer();
});

describe('Api over the Android transport', () => {
  it('signs in: the JSON body goes out intact and the session cookie is found among several', async () => {
    const resultat = await Api.connexion('élise@dravik.example', 'mot de passe', '123456');
    expect(resultat).toEqual({ need2fa: false, ok: true, onboarding: false });
    // The transport joins the two Set-Cookie values into one string, and the token has to be found
    // inside it.
    expect(Session.jeton).toBe('jeton-android');
    // Compared as text, so the order of the keys and the unescaped "é" count as well.
    expect(recus[0].corps.toString('utf8')).toBe(
      '{"email":"élise@dravik.example","password":"mot de passe","otp":"123456"}',
    );
    expect(recus[0].entetes['content-type']).toBe('application/json');
    // No token was set before signing in, so no cookie line may go out.
    expect(recus[0].entetes.cookie).toBeUndefined();
  });

  it.each([
    ['whole, through the plain request', false],
    ['streamed from its file by the app’s plug-in', true],
  ])('uploads a photo as byte-exact multipart with the cookie, %s', async (_cas, enFlux) => {
    await Session.definirJeton('jeton-android');
    // 13 is odd, so the values run through all 256 bytes before repeating, about 19 times over in
    // 5000 bytes.
    const original = new Uint8Array(Array.from({ length: 5000 }, (_, i) => (i * 13) % 256));
    const apercu = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    // Left undefined, there is no file to stream from and the photo goes whole in the plain
    // request.
    let source: string | undefined;
    if (enFlux) {
      const dossier = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-photo-'));
      source = path.join(dossier, 'PIC_1.jpg');
      await fs.writeFile(source, original);
    }
    const recuPhoto = await Api.photo('i1', original, 'IMG_1.jpg', apercu, undefined, source);
    // Only the streamed path gets a digest back from the plug-in; the plain request has none to
    // report, hence null.
    expect(recuPhoto.sha256Envoye).toBe(enFlux ? createHash('sha256').update(original).digest('hex') : null);
    const [recu] = recus;
    expect(recu.entetes.cookie).toBe('korvane_session=jeton-android');
    // The boundary is drawn at random for each upload, so it is read from the header to build the
    // expected body.
    const frontiere = /boundary=(.+)$/.exec(String(recu.entetes['content-type']))?.[1];
    expect(frontiere).toBeTruthy();
    expect(Number(recu.entetes['content-length'])).toBe(recu.corps.length);
    // Today's body, byte for byte, whichever path carried it.
    const attendu = Buffer.concat([
      Buffer.from(
        `--${frontiere}\r\ncontent-type: image/jpeg\r\n` +
          'content-disposition: form-data; name="original"; filename="IMG_1.jpg"\r\n\r\n',
      ),
      original,
      Buffer.from(
        `\r\n--${frontiere}\r\ncontent-type: image/jpeg\r\n` +
          'content-disposition: form-data; name="preview"; filename="preview.jpg"\r\n\r\n',
      ),
      apercu,
      Buffer.from(`\r\n--${frontiere}--\r\n`),
    ]);
    expect(recu.corps.equals(attendu)).toBe(true);
    if (source) await fs.rm(path.dirname(source), { recursive: true });
  });

  it.each([
    ['whole, through the plain request', false],
    ['streamed from its file by the app’s plug-in', true],
  ])('builds the very body of the fixture the JVM tests send, %s', async (_cas, enFlux) => {
    const fx = await _fixture();
    // The builder's boundary: "korvane-" and 32 characters each drawn as a byte modulo its alphabet.
    const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
    // Works the draw backwards: each character becomes its index in the alphabet ("a" 0, "A" 26,
    // "0" 52). All are below 62, so the builder's modulo leaves them unchanged and gives the
    // fixture's boundary again.
    const tirage = Uint8Array.from(fx.frontiere.slice('korvane-'.length), (c) => alphabet.indexOf(c));
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(a: T): T => {
      (a as unknown as Uint8Array).set(tirage);
      // The real function fills the array it is given and returns that same array, and callers may
      // use either.
      return a;
    });
    let source: string | undefined;
    if (enFlux) {
      source = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-photo-')), 'original.jpg');
      await fs.writeFile(source, fx.original);
    }
    await Api.photo(
      'i1',
      new Uint8Array(fx.original),
      fx.nomFichier,
      new Uint8Array(fx.apercu),
      undefined,
      source,
    );
    expect(recus[0].corps.equals(fx.corps)).toBe(true);
    expect(recus[0].entetes['content-type']).toBe(`multipart/form-data; boundary=${fx.frontiere}`);
    if (enFlux) {
      const [envoi] = plugin.envois;
      // `debut` and `fin` mark the original inside the fixture's body: what comes before it goes
      // in `avant`, and what follows, preview included, in `apres`.
      expect(Buffer.from(envoi.avant, 'base64').equals(fx.corps.subarray(0, fx.debut))).toBe(true);
      expect(Buffer.from(envoi.apres, 'base64').equals(fx.corps.subarray(fx.fin))).toBe(true);
      await fs.rm(path.dirname(source!), { recursive: true });
    }
  });

  it("reads a record's numbers in the form the server wrote them, as the preview does", async () => {
    const v = lireIntervention(await Api.intervention('i2'));
    expect(v.rapport?.version).toBe('2.0');
    // 1e3 comes out as text with its exponent worked out, and the ".0" marks a number that was not
    // written as an integer.
    expect(v.evenements[0].seq).toBe('1000.0');
    expect(v.evenements[0].acteur).toBe('Élise');
  });

  it("shows the server's refusal text, which came back from an error status", async () => {
    // The message is the `error` field of the 422 answer's JSON body.
    await expect(Api.note('i1', 'texte')).rejects.toMatchObject({ message: 'Note trop longue.' });
  });

  it('refuses a redirect, and the session cookie never reaches the host it names', async () => {
    await Session.definirJeton('jeton-android');
    // The 302 comes back unfollowed and with an empty body, so the app treats it as a server error
    // and shows only the status.
    await expect(Api.intervention('i1')).rejects.toMatchObject({ message: 'Erreur serveur (302)' });
    expect(recusPortail).toEqual([]);
  });

  it('reports an unreachable server with the app message', async () => {
    // Nothing is expected to listen on port 1; the transport's failure must reach the user as the
    // app's sentence, not as the plug-in's exception name.
    await Session.definirServeur('http://127.0.0.1:1');
    await expect(Api.note('i1', 'texte')).rejects.toMatchObject({
      message: 'Serveur injoignable. Vérifiez le réseau et le serveur configuré.',
    });
  });
});
