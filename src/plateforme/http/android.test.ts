import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { ErreurPlateforme } from '../erreurs';
import { creerTransportAndroid, DELAI_NATIF_MS } from './android';
import { creerEnvoiMultipartSimule, creerPluginSimule } from '../../test/plateforme/http/plugin-simule';
import type { EnvoiMultipartSimule, PluginSimule } from '../../test/plateforme/http/plugin-simule';

interface Recu {
  methode: string;
  chemin: string;
  /** Raw header list, as it arrived. */
  entetes: string[];
  corps: Buffer;
}

/** Every byte value, several times over: a body that base64 line breaks or a text decoder would spoil. */
const BINAIRE = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const COOKIES = [
  'autre=1; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT',
  'korvane_session=jeton-42; Path=/; HttpOnly; Expires=Thu, 22 Oct 2026 07:28:00 GMT',
];

let serveur: http.Server;
let base: string;
let recus: Recu[];
/** Another host (another port): where the redirects point. */
let ailleurs: http.Server;
let baseAilleurs: string;
let recusAilleurs: Recu[];
let plugin: PluginSimule;
let transport: ReturnType<typeof creerTransportAndroid>;

beforeAll(async () => {
  serveur = http.createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      const corps = Buffer.concat(morceaux);
      recus.push({ methode: req.method ?? '', chemin: req.url ?? '', entetes: req.rawHeaders, corps });
      switch (req.url) {
        case '/json':
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"ok":true,"nom":"Élise","n":[1,2.5]}');
          return;
        case '/binaire':
          res.writeHead(200, { 'Content-Type': 'image/jpeg' });
          res.end(BINAIRE);
          return;
        case '/vide':
          res.writeHead(204);
          res.end();
          return;
        case '/connexion':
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
          res.end('<h1>Panne</h1>');
          return;
        case '/refus-vide':
          res.writeHead(404);
          res.end();
          return;
        case '/json-casse':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end('{"pas fini"');
          return;
        case '/redirige-302':
        case '/redirige-303':
        case '/redirige-307':
          res.writeHead(Number(req.url.slice(-3)), {
            Location: `${baseAilleurs}/portail?de=${req.url.slice(-3)}`,
            'Content-Type': 'text/html',
          });
          res.end('<a href="ailleurs">Déplacé</a>');
          return;
        case '/redirige-https':
          res.writeHead(301, { Location: 'https://127.0.0.1:1/api', 'Content-Type': 'text/html' });
          res.end('vers https');
          return;
        case '/boucle':
          res.writeHead(302, { Location: '/boucle' });
          res.end();
          return;
        default:
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
          res.end(corps);
      }
    });
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;

  ailleurs = http.createServer((req, res) => {
    const morceaux: Buffer[] = [];
    req.on('data', (m: Buffer) => morceaux.push(m));
    req.on('end', () => {
      const corps = Buffer.concat(morceaux);
      recusAilleurs.push({
        methode: req.method ?? '',
        chemin: req.url ?? '',
        entetes: req.rawHeaders,
        corps,
      });
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<h1>Portail Wi-Fi</h1>');
    });
  });
  await new Promise<void>((r) => ailleurs.listen(0, '127.0.0.1', r));
  baseAilleurs = `http://127.0.0.1:${(ailleurs.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((r) => serveur.close(() => r()));
  await new Promise<void>((r) => ailleurs.close(() => r()));
});

beforeEach(() => {
  recus = [];
  recusAilleurs = [];
  plugin = creerPluginSimule();
  transport = creerTransportAndroid(plugin);
});

const texte = (octets: Uint8Array) => new TextDecoder().decode(octets);
const json = (octets: Uint8Array): unknown => JSON.parse(texte(octets));

describe('Android transport: the request handed to CapacitorHttp', () => {
  it('passes the headers in order, asks for bytes back and sets both native timeouts', async () => {
    await transport.envoyer({
      methode: 'GET',
      url: `${base}/json`,
      entetes: [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Cookie', 'korvane_session=abc'],
      ],
    });
    const [options] = plugin.appels;
    expect(options).toMatchObject({
      method: 'GET',
      responseType: 'arraybuffer',
      connectTimeout: DELAI_NATIF_MS,
      readTimeout: DELAI_NATIF_MS,
    });
    expect(DELAI_NATIF_MS).toBeGreaterThan(90_000);
    expect(Object.entries(options.headers ?? {})).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Cookie', 'korvane_session=abc'],
    ]);
    expect(options.data).toBeUndefined();
    expect(recus[0].entetes).toEqual(expect.arrayContaining(['Cookie', 'korvane_session=abc']));
    expect(recus[0].corps.length).toBe(0);
  });

  it('sends a JSON body as its UTF-8 text, since the native side writes JSON bodies as text', async () => {
    const corps = new TextEncoder().encode('{"text":"Été — ok","accuracyM":12.0}');
    await transport.envoyer({
      methode: 'POST',
      url: `${base}/echo`,
      entetes: [['Content-Type', 'application/json']],
      corps,
    });
    expect(plugin.appels[0].data).toBe('{"text":"Été — ok","accuracyM":12.0}');
    expect(plugin.appels[0].dataType).toBeUndefined();
    expect(new Uint8Array(recus[0].corps)).toEqual(corps);
  });

  it('sends a binary body as one line of base64 with dataType file, byte for byte', async () => {
    const reponse = await transport.envoyer({
      methode: 'POST',
      url: `${base}/echo`,
      entetes: [
        ['Cookie', 'korvane_session=abc'],
        ['Content-Type', 'multipart/form-data; boundary=xyz'],
      ],
      corps: BINAIRE,
    });
    expect(plugin.appels[0].dataType).toBe('file');
    expect(plugin.appels[0].data).not.toMatch(/\s/);
    expect(recus[0].corps).toEqual(BINAIRE);
    expect(Buffer.from(reponse.corps)).toEqual(BINAIRE);
  });

  it('adds a Content-Type to a body that has none, which the native side would otherwise drop', async () => {
    await transport.envoyer({ methode: 'POST', url: `${base}/echo`, entetes: [], corps: BINAIRE });
    expect(plugin.appels[0].headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    expect(recus[0].corps).toEqual(BINAIRE);
  });

  it('joins a repeated header into one line, Cookie with "; "', async () => {
    await transport.envoyer({
      methode: 'GET',
      url: `${base}/json`,
      entetes: [
        ['Cookie', 'a=1'],
        ['X-Liste', 'un'],
        ['cookie', 'b=2'],
        ['x-liste', 'deux'],
      ],
    });
    expect(plugin.appels[0].headers).toEqual({ Cookie: 'a=1; b=2', 'X-Liste': 'un, deux' });
  });
});

describe('Android transport: the answer turned back into bytes', () => {
  it('decodes a binary answer whose base64 has line breaks', async () => {
    const reponse = await transport.envoyer({ methode: 'GET', url: `${base}/binaire`, entetes: [] });
    expect(reponse.statut).toBe(200);
    expect(Buffer.from(reponse.corps)).toEqual(BINAIRE);
    expect(reponse.entetes.get('content-type')).toBe('image/jpeg');
  });

  it('re-serialises a JSON answer that the plug-in parsed', async () => {
    const reponse = await transport.envoyer({ methode: 'GET', url: `${base}/json`, entetes: [] });
    expect(json(reponse.corps)).toEqual({ ok: true, nom: 'Élise', n: [1, 2.5] });
  });

  it('gives the text of a JSON answer that does not parse, so the app still sees a malformed body', async () => {
    const reponse = await transport.envoyer({ methode: 'GET', url: `${base}/json-casse`, entetes: [] });
    expect(texte(reponse.corps)).toBe('{"pas fini"');
  });

  it('gives an empty body for 204', async () => {
    const reponse = await transport.envoyer({ methode: 'GET', url: `${base}/vide`, entetes: [] });
    expect(reponse.statut).toBe(204);
    expect(reponse.corps.length).toBe(0);
  });

  it.each([
    ['/refus-json', 403, '{"error":"Accès refusé"}'],
    ['/refus-html', 500, '<h1>Panne</h1>'],
    ['/refus-vide', 404, ''],
  ])(
    'resolves an error status %s with its body (%i), which the plug-in reads as text',
    async (chemin, statut, corps) => {
      const reponse = await transport.envoyer({ methode: 'GET', url: base + chemin, entetes: [] });
      expect(reponse.statut).toBe(statut);
      expect(texte(reponse.corps)).toBe(corps);
    },
  );

  it('finds headers whatever their case, with several Set-Cookie values joined by ", "', async () => {
    const reponse = await transport.envoyer({ methode: 'POST', url: `${base}/connexion`, entetes: [] });
    expect(reponse.entetes.get('SET-COOKIE')).toBe(COOKIES.join(', '));
    expect(reponse.entetes.get('set-cookie')).toContain('korvane_session=jeton-42');
    expect(reponse.entetes.get('x-casse-melangee')).toBe('oui');
    expect(reponse.entetes.get('absent')).toBeNull();
  });
});

/** Header names and values of a raw list, names in lower case. */
const paires = (bruts: string[]) =>
  Array.from({ length: bruts.length / 2 }, (_, i) => [bruts[2 * i].toLowerCase(), bruts[2 * i + 1]]);

describe('Android transport: redirects', () => {
  it.each(['/redirige-302', '/redirige-303', '/redirige-307'])(
    'hands back the %s itself with its body, and nothing reaches the other host',
    async (chemin) => {
      const reponse = await transport.envoyer({
        methode: 'POST',
        url: base + chemin,
        entetes: [
          ['Content-Type', 'application/json'],
          ['Cookie', 'korvane_session=secret'],
        ],
        corps: new TextEncoder().encode('{"text":"note"}'),
      });
      expect(plugin.appels[0].disableRedirects).toBe(true);
      expect(reponse.statut).toBe(Number(chemin.slice(-3)));
      expect(reponse.entetes.get('location')).toContain('/portail');
      expect(texte(reponse.corps)).toBe('<a href="ailleurs">Déplacé</a>');
      expect(recusAilleurs).toEqual([]);
    },
  );
});

describe('CapacitorHttp stand-in: redirects as HttpURLConnection follows them without disableRedirects', () => {
  const entetes = {
    'Content-Type': 'application/json',
    Cookie: 'korvane_session=secret',
    Authorization: 'Bearer x',
  };

  it('takes a GET to another host with the hand-set Cookie; only Authorization is dropped', async () => {
    const reponse = await plugin.request({ url: `${base}/redirige-302`, method: 'GET', headers: entetes });
    expect(reponse.status).toBe(200);
    expect(reponse.url).toBe(`${baseAilleurs}/portail?de=302`);
    expect(reponse.data).toBe('<h1>Portail Wi-Fi</h1>');
    const recu = paires(recusAilleurs[0].entetes);
    expect(recu).toContainEqual(['cookie', 'korvane_session=secret']);
    expect(recu.map(([n]) => n)).not.toContain('authorization');
  });

  it('turns a POST redirected by 302 or 303 into a GET without body or Content-Type', async () => {
    for (const chemin of ['/redirige-302', '/redirige-303']) {
      await plugin.request({ url: base + chemin, method: 'POST', headers: entetes, data: '{"a":1}' });
    }
    expect(recusAilleurs.map((r) => r.methode)).toEqual(['GET', 'GET']);
    for (const r of recusAilleurs) {
      expect(r.corps.length).toBe(0);
      expect(paires(r.entetes)).toContainEqual(['cookie', 'korvane_session=secret']);
      expect(paires(r.entetes).map(([n]) => n)).not.toContain('content-type');
    }
  });

  it.each([
    ['a POST answered 307', '/redirige-307', 'POST', 307],
    ['a change of scheme', '/redirige-https', 'GET', 301],
  ])('does not follow %s: the 3xx comes back', async (_cas, chemin, methode, statut) => {
    const reponse = await plugin.request({
      url: base + chemin,
      method: methode,
      headers: entetes,
      data: '{}',
    });
    expect(reponse.status).toBe(statut);
    expect(recusAilleurs).toEqual([]);
  });

  it('gives up after 20 follow-ups with a ProtocolException', async () => {
    await expect(plugin.request({ url: `${base}/boucle`, method: 'GET' })).rejects.toMatchObject({
      code: 'ProtocolException',
    });
    expect(recus).toHaveLength(21);
  });
});

describe('Android transport: failures', () => {
  it('turns a rejection into a TRANSPORT error carrying the Java exception name', async () => {
    const ferme = http.createServer();
    await new Promise<void>((r) => ferme.listen(0, '127.0.0.1', r));
    const port = (ferme.address() as AddressInfo).port;
    await new Promise<void>((r) => ferme.close(() => r()));

    const echec = await transport
      .envoyer({ methode: 'GET', url: `http://127.0.0.1:${port}/`, entetes: [] })
      .catch((e: unknown) => e);
    expect(echec).toBeInstanceOf(ErreurPlateforme);
    expect(echec).toMatchObject({ code: 'TRANSPORT', message: 'ConnectException' });
  });

  it('refuses a JSON body that is not UTF-8 rather than send something else', async () => {
    const echec = await transport
      .envoyer({
        methode: 'POST',
        url: `${base}/echo`,
        entetes: [['Content-Type', 'application/json']],
        corps: new Uint8Array([0x7b, 0xff, 0x7d]),
      })
      .catch((e: unknown) => e);
    expect(echec).toMatchObject({ code: 'ECHEC' });
    expect(plugin.appels).toHaveLength(0);
  });
});

describe("Android transport: an upload streamed from its file by the app's plug-in", () => {
  let dossier: string;
  let flux: EnvoiMultipartSimule;
  /** A 300 KiB original: several of the plug-in's 64 KiB pieces. */
  const ORIGINAL = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 131 + (i >> 9)) % 256));
  const AVANT = Buffer.from('--f\r\ncontent-type: image/jpeg\r\n\r\n');
  const APRES = Buffer.from(
    '\r\n--f\r\ncontent-type: image/jpeg\r\n\r\n\xff\xd8\xff\xd9\r\n--f--\r\n',
    'latin1',
  );
  let fichier: string;

  beforeEach(async () => {
    dossier = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-envoi-'));
    fichier = path.join(dossier, 'PIC_1.jpg');
    await fs.writeFile(fichier, ORIGINAL);
    flux = creerEnvoiMultipartSimule();
    transport = creerTransportAndroid(plugin, flux);
  });

  const requete = (source: string, url = `${base}/echo`) => ({
    methode: 'POST' as const,
    url,
    entetes: [
      ['Content-Type', 'multipart/form-data; boundary=f'],
      ['Cookie', 'korvane_session=jeton-42'],
    ] as Array<[string, string]>,
    corps: new Uint8Array(Buffer.concat([AVANT, ORIGINAL, APRES])),
    original: { source, debut: AVANT.length, fin: AVANT.length + ORIGINAL.length },
  });

  it('sends exactly the body the bytes would make, with its length, and returns the digest of the original', async () => {
    const reponse = await transport.envoyer(requete(fichier));
    const [recu] = recus;
    expect(recu.corps.equals(Buffer.concat([AVANT, ORIGINAL, APRES]))).toBe(true);
    const entetes = Object.fromEntries(
      recu.entetes.flatMap((v, i, t) => (i % 2 === 0 ? [[v.toLowerCase(), t[i + 1]]] : [])),
    ) as Record<string, string>;
    expect(entetes['content-length']).toBe(String(recu.corps.length));
    expect(entetes['transfer-encoding']).toBeUndefined();
    expect(entetes.cookie).toBe('korvane_session=jeton-42');
    expect(reponse.sha256Original).toBe(createHash('sha256').update(ORIGINAL).digest('hex'));
    expect(Buffer.from(reponse.corps).equals(recu.corps)).toBe(true);
    // Only the bytes around the original crossed the bridge; the original went in pieces.
    const [appel] = flux.appels;
    expect(Buffer.from(appel.avant, 'base64')).toEqual(AVANT);
    expect(Buffer.from(appel.apres, 'base64')).toEqual(APRES);
    expect(appel.delaiMs).toBe(DELAI_NATIF_MS);
    expect(flux.plusGrosMorceau).toBeLessThanOrEqual(64 * 1024);
    expect(plugin.appels).toHaveLength(0);
  });

  it('reads a content:// original through the provider', async () => {
    const uri = 'content://com.android.providers.media.documents/document/image%3A7';
    flux = creerEnvoiMultipartSimule((u) => (u === uri ? new Uint8Array(ORIGINAL) : null));
    transport = creerTransportAndroid(plugin, flux);
    await transport.envoyer(requete(uri));
    expect(recus[0].corps.equals(Buffer.concat([AVANT, ORIGINAL, APRES]))).toBe(true);
  });

  it('a file changed since it was read gives the digest of what went, which the caller compares', async () => {
    const autre = Buffer.from(ORIGINAL);
    autre[1000] ^= 0xff;
    await fs.writeFile(fichier, autre);
    const reponse = await transport.envoyer(requete(fichier));
    expect(reponse.sha256Original).toBe(createHash('sha256').update(autre).digest('hex'));
  });

  it('hands a refusal back as the server wrote it, and a redirect unfollowed', async () => {
    const refus = await transport.envoyer(requete(fichier, `${base}/refus-json`));
    expect(refus.statut).toBe(403);
    expect(texte(refus.corps)).toBe('{"error":"Accès refusé"}');
    const redirige = await transport.envoyer(requete(fichier, `${base}/redirige-307`));
    expect(redirige.statut).toBe(307);
    expect(recusAilleurs).toEqual([]);
  });

  it.each([
    ['a missing file', () => path.join(dossier, 'absent.jpg'), 'FileNotFoundException'],
    ['a closed port', () => fichier, 'ConnectException'],
  ])('%s is a TRANSPORT failure with the Java exception name', async (_cas, source, nom) => {
    const ferme = http.createServer();
    await new Promise<void>((r) => ferme.listen(0, '127.0.0.1', r));
    const port = (ferme.address() as AddressInfo).port;
    await new Promise<void>((r) => ferme.close(() => r()));
    const url = nom === 'ConnectException' ? `http://127.0.0.1:${port}/` : `${base}/echo`;
    await expect(transport.envoyer(requete(source(), url))).rejects.toMatchObject({
      code: 'TRANSPORT',
      message: nom,
    });
  });

  it('without a source, or without the plug-in, the bytes go through CapacitorHttp as before', async () => {
    const { original: _sans, ...sansSource } = requete(fichier);
    await transport.envoyer(sansSource);
    await creerTransportAndroid(plugin).envoyer(requete(fichier));
    expect(flux.appels).toHaveLength(0);
    expect(plugin.appels).toHaveLength(2);
    const attendu = Buffer.concat([AVANT, ORIGINAL, APRES]);
    expect(recus.map((r) => r.corps.equals(attendu))).toEqual([true, true]);
  });
});
