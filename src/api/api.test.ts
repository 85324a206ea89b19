/*
 * Runs the Api client against loopback HTTP servers and checks both ends of an exchange: the
 * request line, headers and bytes that arrived, and the value or error the caller got. A test
 * starts a server with a script, which also points Session.serveur at its port, then makes Api
 * calls and reads the recorded requests. The session, the platform services and Api.moiCourant
 * outlive a test, so they are reset before each one, and the servers are closed after it. The
 * tests of time limits fake the timers, and some put in a transport that never answers by itself,
 * so waits of minutes are stepped through at once.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

import busboy from 'busboy';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Api, Moi } from '.';
import { ApiException } from './exception';
import { SILENCE_PHOTO } from './delai';
import { decoderJson } from './json';
import type { CarteJson } from './json';
import { installerPlateforme, plateforme } from '../plateforme';
import type { Plateforme, ReponseHttp, RequeteHttp } from '../plateforme';
import { ErreurPlateforme } from '../plateforme/erreurs';
import { creerTransportNoeud } from '../plateforme/http/noeud';
import { Session } from '../session';
import { installerDoubles } from '../test/doubles';

/**
 * These texts are compared whole, so a change of wording in the client makes the tests fail.
 */
const INJOIGNABLE = 'Serveur injoignable. Vérifiez le réseau et le serveur configuré.';
const ENVOI_INTERROMPU = 'Envoi interrompu, vérifiez le réseau';
const INATTENDUE = 'Réponse du serveur inattendue.';
/** The largest JSON answer read: the reference server's 64 MiB record and an eighth more. */
const TAILLE_MAX_JSON = 72 * 1024 * 1024;
/** How much later than the transport's own give-up `Api.photo` stops waiting by itself. */
const MARGE_SILENCE_MS = 2_000;

// --- A loopback server scripted by each test ---------------------------------------------------

interface Recue {
  methode: string;
  /** Path and query, as sent. */
  chemin: string;
  /** Header names and values in the order they arrived. */
  bruts: string[];
  /**
   * Whole, never partial: the record is made only when the request's end event comes.
   */
  corps: Buffer;
  /**
   * Kept so that a test can reach the socket, to cut it or to see whether it is still open.
   */
  requete: http.IncomingMessage;
  /**
   * A script may leave it unanswered; the test can then end it later by hand.
   */
  reponse: http.ServerResponse;
}
/**
 * Runs once the whole request has been read, and decides on the answer, if there is one.
 */
type Script = (r: Recue) => void;

/**
 * Builds a script and does not answer yet, so one script can serve several requests, as in the
 * table where five operations meet the same bad answer. A header given as an array goes out as
 * several lines of that name, which the tests with several Set-Cookie lines need.
 */
function repondre(
  statut: number,
  corps: string | Uint8Array = '',
  entetes: Record<string, string | string[]> = {},
): Script {
  return ({ reponse }) => {
    reponse.writeHead(statut, entetes);
    reponse.end(corps);
  };
}
/**
 * The caller's headers are spread last, so a 'Content-Type' among them replaces the default.
 */
const json = (statut: number, valeur: unknown, entetes: Record<string, string | string[]> = {}) =>
  repondre(statut, JSON.stringify(valeur), { 'Content-Type': 'application/json', ...entetes });
/** Takes the request and never answers. */
const JAMAIS: Script = () => {};

/**
 * The servers started by the running test. The afterEach hook closes them, so they go away even
 * when the test fails halfway.
 */
const ouverts: http.Server[] = [];

/**
 * Starts a server on a loopback port and points Session.serveur at it. The server started last is
 * therefore the one that Api calls reach, until the test sets another address. Without a script it
 * answers 200 with an empty object.
 */
async function serveur(script: Script = json(200, {})) {
  const recues: Recue[] = [];
  const enAttente: Array<() => void> = [];
  // The script sits in an object that the request handler reads at each request, so replacing it
  // there changes the answer to the next request without a new server.
  const etat = { script };
  const srv = http.createServer((requete, reponse) => {
    const morceaux: Buffer[] = [];
    requete.on('data', (m: Buffer) => morceaux.push(m));
    requete.on('end', () => {
      const r: Recue = {
        methode: requete.method ?? '',
        chemin: requete.url ?? '',
        bruts: requete.rawHeaders,
        corps: Buffer.concat(morceaux),
        requete,
        reponse,
      };
      // Recorded before the script runs: a script that cuts the socket still leaves its request in
      // the list.
      recues.push(r);
      etat.script(r);
      // splice(0) takes the waiters out as it hands them over. Those whose count is not reached
      // yet add themselves again from the loop in attendre.
      enAttente.splice(0).forEach((f) => f());
    });
  });
  ouverts.push(srv);
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address() is read.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const hote = `127.0.0.1:${(srv.address() as AddressInfo).port}`;
  Session.serveur = `http://${hote}`;
  return {
    hote,
    recues,
    // A getter, so that each read gives the newest request. A plain property would keep the value
    // it had when the server started, which is undefined.
    get derniere(): Recue {
      return recues[recues.length - 1];
    },
    script(s: Script) {
      etat.script = s;
    },
    /** Resolves once `n` requests have arrived whole. */
    async attendre(n = 1): Promise<void> {
      // A loop and not a single wait: each arrival wakes all the waiters, and for n = 2 the first
      // one is not enough.
      while (recues.length < n) await new Promise<void>((r) => enAttente.push(r));
    },
  };
}

/** A port on which nothing listens. */
async function portFerme(): Promise<number> {
  // The system hands out a free port to a server that is closed again before the number is
  // returned. A connection there is then refused, as long as no other program takes the port in
  // between.
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/** Points the session at a port on which nothing listens. */
async function versPortFerme(): Promise<void> {
  Session.serveur = `http://127.0.0.1:${await portFerme()}`;
}

/** The ApiException a promise fails with; fails the test when it resolves or fails otherwise. */
async function echec(attente: Promise<unknown>): Promise<string> {
  // Both outcomes become plain values. A promise that resolves gives { resolu: … }, which is no
  // ApiException, so the check below fails and shows what came back.
  const e = await attente.then(
    (v) => ({ resolu: v }),
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(ApiException);
  return (e as ApiException).message;
}

/** The state of a promise without waiting for it. */
function suivre<T>(attente: Promise<T>) {
  // The object is returned at once and filled in later, so a test can read fini between two steps
  // of the clock. Taking the rejection here also keeps it from being reported as unhandled in the
  // meantime.
  const etat: { fini: boolean; valeur?: T; erreur?: unknown } = { fini: false };
  attente.then(
    (v) => Object.assign(etat, { fini: true, valeur: v }),
    (e: unknown) => Object.assign(etat, { fini: true, erreur: e }),
  );
  return etat;
}

const texte = (b: Buffer) => b.toString('utf8');
/** The request's header lines, in the order they arrived, as "Name: value". */
const lignes = (r: Recue) => r.bruts.flatMap((nom, i) => (i % 2 === 0 ? [`${nom}: ${r.bruts[i + 1]}`] : []));

/**
 * Set anew before each test. Tests read the stored values through it, and can make its storage
 * fail.
 */
let doubles: ReturnType<typeof installerDoubles>;

beforeEach(() => {
  doubles = installerDoubles();
  // plateforme() is read after installerDoubles, so the other services stay as they are and http
  // alone is replaced: requests then really travel to the loopback servers.
  installerPlateforme({ ...plateforme(), http: creerTransportNoeud() });
  // These are static and outlive a test. A token left over from the one before would add a Cookie
  // line to header lists that are compared whole.
  Session.jeton = null;
  Session.serveur = Session.serveurParDefaut;
  Api.moiCourant = null;
});

afterEach(async () => {
  // Done after every test, so that one which failed with faked timers does not hand them on to the
  // next.
  vi.useRealTimers();
  while (ouverts.length) {
    const s = ouverts.pop()!;
    // Scripts such as JAMAIS leave requests open, and close() calls back only once the last
    // connection has ended. Without this line the hook would wait for them.
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }
});

// --- Request frame ------------------------------------------------------------------------------

describe('request headers', () => {
  it('GET: Content-Type and Accept in this order, no Cookie while signed out', async () => {
    const s = await serveur();
    await Api.intervention('i1');
    expect(s.derniere.methode).toBe('GET');
    expect(s.derniere.chemin).toBe('/api/interventions/i1');
    // The list is compared whole and in order, so an extra or moved header fails the test as
    // surely as an absent one. A null token must give no Cookie line at all, not an empty one.
    expect(lignes(s.derniere)).toEqual([
      `Host: ${s.hote}`,
      'Content-Type: application/json',
      'Accept: application/json',
    ]);
    expect(s.derniere.corps.length).toBe(0);
  });

  it('the cookie carries the token read at the start of the request', async () => {
    const s = await serveur();
    // The token changes between the two calls, and each request must carry its own. A header built
    // once and kept would send tok-1 twice.
    Session.jeton = 'tok-1';
    await Api.intervention('i1');
    Session.jeton = 'tok-2';
    await Api.intervention('i1');
    expect(s.recues.map(lignes)).toEqual([
      [
        `Host: ${s.hote}`,
        'Content-Type: application/json',
        'Accept: application/json',
        'Cookie: korvane_session=tok-1',
      ],
      [
        `Host: ${s.hote}`,
        'Content-Type: application/json',
        'Accept: application/json',
        'Cookie: korvane_session=tok-2',
      ],
    ]);
  });

  it('POST without body: Content-Type still sent, an empty body', async () => {
    const s = await serveur(json(201, { version: 1 }));
    Session.jeton = 't';
    await Api.genererRapport('i1');
    expect(s.derniere.methode).toBe('POST');
    expect(s.derniere.chemin).toBe('/api/interventions/i1/report');
    // The empty body is declared with Content-Length: 0, whereas the GET requests above carry no
    // length line.
    expect(lignes(s.derniere)).toEqual([
      `Host: ${s.hote}`,
      'Content-Type: application/json',
      'Accept: application/json',
      'Cookie: korvane_session=t',
      'Content-Length: 0',
    ]);
    expect(s.derniere.corps.length).toBe(0);
  });

  it('POST with body: compact UTF-8 JSON in key order, its length declared', async () => {
    const s = await serveur(json(201, { id: 'n1' }));
    await Api.creerIntervention({ title: 'Élagage « haie »', category: 'Entretien', clientName: 'Dupré\n' });
    // The double backslash stands for one backslash in the body: the line break of clientName must
    // arrive as the JSON escape \n, while the accents and « » travel as plain UTF-8.
    const attendu = '{"title":"Élagage « haie »","category":"Entretien","clientName":"Dupré\\n"}';
    expect(texte(s.derniere.corps)).toBe(attendu);
    // The length counts bytes and not characters. É, « and é take two bytes each in UTF-8, so the
    // length of the string would be too small.
    expect(lignes(s.derniere)).toEqual([
      `Host: ${s.hote}`,
      'Content-Type: application/json',
      'Accept: application/json',
      `Content-Length: ${String(Buffer.byteLength(attendu))}`,
    ]);
  });

  it('a new token applies to the next request while its storage write is still running', async () => {
    const s = await serveur();
    // This ecrire gives a promise that never settles. definirJeton is therefore not awaited, and
    // the test passes only if the token is in memory before its write has ended.
    installerPlateforme({
      ...plateforme(),
      stockage: { ...doubles.stockage.stockage, ecrire: () => new Promise<void>(() => {}) },
    });
    void Session.definirJeton('neuf');
    await Api.intervention('i1');
    expect(lignes(s.derniere)).toContain('Cookie: korvane_session=neuf');
  });

  it('uses the server address current at the call, path included', async () => {
    const s = await serveur();
    // The address may hold a path of its own. Resolving "/api/…" against it by the URL rules would
    // drop /base, so the two have to be joined as text.
    Session.serveur = `http://${s.hote}/base`;
    await Api.intervention('i1');
    expect(s.derniere.chemin).toBe('/base/api/interventions/i1');
  });
});

describe('answers and refusals', () => {
  // The byte 0xff never occurs in valid UTF-8, so strict decoding must refuse this body. Lenient
  // decoding would put a replacement character there and go on.
  const invalideUtf8 = new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]);

  it.each<[string, Script, CarteJson]>([
    ['an object', json(200, { a: 'b', n: null }), { a: 'b', n: null }],
    ['an empty body', repondre(200), {}],
    ['204', repondre(204), {}],
    ['201 with an object', json(201, { id: 'r1' }), { id: 'r1' }],
    ['an array', json(200, [{ a: 1 }]), {}],
    ['a string', json(200, 'x'), {}],
    ['null', repondre(200, 'null'), {}],
  ])('a write succeeds with %s', async (_cas, script, attendu) => {
    // A write goes by the status and asks little of the body: one that is empty, or is valid JSON
    // but no object, comes back as {}. The caller thus has an object to read in all these cases.
    await serveur(script);
    expect(await Api.genererRapport('i1')).toEqual(attendu);
  });

  // A Wi-Fi portal or a maintenance page answers in the server's place: nothing was stored.
  it.each<[string, Script, string]>([
    [
      'HTML with 200',
      repondre(200, '<html><body>ok</body></html>', { 'Content-Type': 'text/html' }),
      INATTENDUE,
    ],
    ['invalid UTF-8', repondre(200, invalideUtf8), INATTENDUE],
    ['truncated JSON', repondre(200, '{"a":'), INATTENDUE],
    [
      'a 302 to a portal',
      repondre(302, '{"a":"b"}', { Location: 'http://portail.example/' }),
      'Erreur serveur (302)',
    ],
    ['a 301 with an error text', json(301, { error: 'Déplacé' }), 'Erreur serveur (301)'],
    ['a 304', repondre(304), 'Erreur serveur (304)'],
  ])('every operation fails on %s', async (_cas, script, message) => {
    // The same script meets five operations, the multipart upload included, so they are all held
    // to one reading of a bad answer. Below 400 the server's own error text is not used: the 301
    // gives "Erreur serveur (301)" and not "Déplacé".
    const s = await serveur(script);
    expect(await echec(Api.genererRapport('i1'))).toBe(message);
    expect(await echec(Api.note('i1', 'x'))).toBe(message);
    expect(await echec(Api.statut('i1', 'EN_COURS'))).toBe(message);
    expect(await echec(Api.intervention('i1'))).toBe(message);
    expect(await echec(Api.photo('i1', new Uint8Array([1]), 'a.jpg', null))).toBe(message);
    // Nothing follows the redirection.
    expect(s.recues.map((r) => r.chemin)).toEqual([
      '/api/interventions/i1/report',
      '/api/interventions/i1/notes',
      '/api/interventions/i1/status',
      '/api/interventions/i1',
      '/api/interventions/i1/photos',
    ]);
  });

  // The write tested above accepts each of these answers as {}. Reading a record or the profile is
  // stricter, as their callers need the content itself.
  it.each<[string, Script]>([
    ['an empty body', repondre(200)],
    ['204', repondre(204)],
    ['an array', json(200, [{ a: 1 }])],
    ['null', repondre(200, 'null')],
  ])('a record read refuses %s rather than showing a blank record', async (_cas, script) => {
    await serveur(script);
    expect(await echec(Api.intervention('i1'))).toBe(INATTENDUE);
    expect(await echec(Api.moi())).toBe(INATTENDUE);
  });

  it('refuses an answer above its size bound without parsing it, and takes one at the bound', async () => {
    // JSON allows spaces after a value, so {} with padding is valid at any length and the size
    // alone decides. The full buffer is one byte over the bound and is refused; the subarray taken
    // from it is exactly at the bound and gives {}.
    const corps = Buffer.alloc(TAILLE_MAX_JSON + 1, 0x20);
    corps.write('{}');
    const s = await serveur(repondre(200, corps));
    expect(await echec(Api.intervention('i1'))).toBe('Réponse du serveur trop volumineuse.');
    s.script(repondre(200, corps.subarray(0, TAILLE_MAX_JSON)));
    expect(await Api.genererRapport('i1')).toEqual({});
  });

  it('keeps numbers as written', async () => {
    await serveur(repondre(200, '{"version":2.0,"seq":7}'));
    const r = await Api.intervention('i1');
    // Numbers are decoded to objects that keep their source text, so 2.0 stays "2.0". JSON.parse
    // would give 2 and lose the difference.
    expect([(r.version as { source: string }).source, (r.seq as { source: string }).source]).toEqual([
      '2.0',
      '7',
    ]);
  });

  // The server's text is used when error is a string inside an object, and an empty string counts
  // as one, so the message is then empty. Anything else falls back to the status: { error: 42 }
  // with 422 gives "Erreur serveur (422)".
  it.each<[string, Script, string]>([
    [
      '500 with an error text',
      json(500, { error: 'Base de données indisponible' }),
      'Base de données indisponible',
    ],
    [
      '500 with HTML',
      repondre(500, '<html>Internal</html>', { 'Content-Type': 'text/html' }),
      'Erreur serveur (500)',
    ],
    ['404 with an empty body', repondre(404), 'Erreur serveur (404)'],
    ['400 with an empty error text', json(400, { error: '' }), ''],
    ['422 with a numeric error', json(422, { error: 42 }), 'Erreur serveur (422)'],
    ['409 with an object error', json(409, { error: { code: 'x' } }), 'Erreur serveur (409)'],
    ['403 with an array', json(403, [{ error: 'x' }]), 'Erreur serveur (403)'],
    ['502 with invalid UTF-8', repondre(502, invalideUtf8), 'Erreur serveur (502)'],
    ['401 on an ordinary request', json(401, { error: 'Non connecté' }), 'Non connecté'],
  ])('refusal: %s', async (_cas, script, message) => {
    await serveur(script);
    // A token is held during each refusal, and must still be there afterwards, even after a 401:
    // an ordinary request does not sign the user out by itself.
    Session.jeton = 'garde';
    expect(await echec(Api.intervention('i1'))).toBe(message);
    expect(Session.jeton).toBe('garde');
  });
});

// A 401 sets reconnexion on the exception, so that the caller can tell an ended session from other
// refusals without comparing texts. The second table holds the cases that must leave it false.
describe('a session the server no longer knows', () => {
  /** The failure of a call, which must be an `ApiException`. */
  async function refus(attente: Promise<unknown>): Promise<ApiException> {
    // Success becomes null, so a call that resolves fails the check below. Unlike echec, this
    // gives back the exception itself, since the tests also read its reconnexion flag.
    const e = await attente.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(ApiException);
    return e as ApiException;
  }

  // Reads, JSON writes and the multipart upload are all in the table: the mark has to be set
  // however the request was built.
  it.each<[string, () => Promise<unknown>]>([
    ['a record read', () => Api.intervention('i1')],
    ['the list', () => Api.interventions('')],
    ['a note', () => Api.note('i1', 'relevé')],
    ['a status change', () => Api.statut('i1', 'TERMINEE')],
    ['a photo', () => Api.photo('i1', new Uint8Array([1]), 'a.jpg', null)],
    ['a signature', () => Api.signature('i1', 'data:image/png;base64,', 'Ana', '')],
  ])('401 to %s: marked, the server’s own message, the token kept', async (_cas, appel) => {
    await serveur(json(401, { error: 'Session absente ou expirée : veuillez vous reconnecter.' }));
    Session.jeton = 'perime';
    const e = await refus(appel());
    expect([e.message, e.reconnexion]).toEqual([
      'Session absente ou expirée : veuillez vous reconnecter.',
      true,
    ]);
    expect(Session.jeton).toBe('perime');
  });

  // A wrong password also comes back as 401, though no session has ended there. The status alone
  // is therefore not enough to set the mark: the operation counts too.
  it.each<[string, Script, () => Promise<unknown>]>([
    ['a 403', json(403, { error: 'Action réservée' }), () => Api.note('i1', 'x')],
    ['a 500', json(500, { error: 'Panne' }), () => Api.intervention('i1')],
    [
      'a 401 to the sign-in (a wrong password)',
      json(401, { error: 'Mot de passe incorrect' }),
      () => Api.connexion('a@b.fr', 'p', null),
    ],
    ['the unreachable server', ({ requete }) => requete.socket.destroy(), () => Api.intervention('i1')],
  ])('%s is not marked', async (_cas, script, appel) => {
    await serveur(script);
    Session.jeton = 'jeton';
    expect((await refus(appel())).reconnexion).toBe(false);
  });
});

describe('failures before any answer', () => {
  it('no server listening: the unreachable-server message', async () => {
    await versPortFerme();
    expect(await echec(Api.intervention('i1'))).toBe(INJOIGNABLE);
    // A write is tried as well as a read: a refused connection carries no HTTP status, and both
    // must turn it into the same message.
    expect(await echec(Api.note('i1', 'x'))).toBe(INJOIGNABLE);
  });

  it('a connection cut before the answer', async () => {
    // The script runs after the request has been read, so the connection opens, carries the
    // request and is then cut. With the closed port above, it never opens.
    await serveur(({ requete }) => requete.socket.destroy());
    expect(await echec(Api.interventions(''))).toBe(INJOIGNABLE);
  });

  // Kept in one list so that the two tests that use it cover the same calls. clients is among
  // them: it turns an unusable answer into an empty list, but must still report a transport that
  // fails.
  const OPERATIONS: Array<[string, () => Promise<unknown>]> = [
    ['intervention', () => Api.intervention('i1')],
    ['note', () => Api.note('i1', 'x')],
    ['moi', () => Api.moi()],
    ['connexion', () => Api.connexion('a@b.fr', 'p', null)],
    ['clients', () => Api.clients()],
    ['photo', () => Api.photo('i1', new Uint8Array([1]), 'a.jpg', null)],
  ];

  // A fault of the program told as "Serveur injoignable" would send the user to check a network that works.
  it.each<[string, () => Error, 'lance' | 'rejette']>([
    ['a TypeError thrown at once', () => new TypeError('boom'), 'lance'],
    ['a RangeError rejected', () => new RangeError('hors limites'), 'rejette'],
    ['a platform failure other than the transport', () => new ErreurPlateforme('ECHEC', 'x'), 'rejette'],
  ])('%s by the transport reaches the caller as itself', async (_cas, faute, comment) => {
    // One error object serves all the calls and is compared with toBe, so wrapping or copying it
    // on the way would fail the test.
    const e = faute();
    installerPlateforme({
      ...plateforme(),
      http: {
        envoyer() {
          // The first way throws before a promise exists, the second fails through the promise. A
          // catch that covers only one of them would treat the two differently.
          if (comment === 'lance') throw e;
          return Promise.reject(e);
        },
      },
    });
    for (const [, appel] of OPERATIONS) await expect(appel()).rejects.toBe(e);
  });

  it('no transport installed (the start-up could not install the services): the server is unreachable', async () => {
    // The cast gets undefined past the type checker. The upload keeps its own message here, as in
    // its other transport failures, while the JSON calls share the unreachable-server text.
    installerPlateforme(undefined as unknown as Plateforme);
    for (const [nom, appel] of OPERATIONS)
      expect([nom, await echec(appel())]).toEqual([nom, nom === 'photo' ? ENVOI_INTERROMPU : INJOIGNABLE]);
  });

  it.each([
    ['https://korvane.fr:port', 'https://korvane.fr:port'],
    ['https://mon serveur', 'https://mon serveur'],
    ['ftp://korvane.fr', 'ftp://korvane.fr'],
    ['https://[::1', 'https://[::1'],
  ])('an address that is no HTTP URL: %s', async (adresse, montre) => {
    // The five calls treat failures differently: clients accepts bad answers and photo has its own
    // transport message. A faulty address must get past both habits and be named to the user as it
    // was typed.
    Session.serveur = adresse;
    const message = `Adresse du serveur invalide : ${montre}`;
    expect(await echec(Api.intervention('i1'))).toBe(message);
    expect(await echec(Api.moi())).toBe(message);
    expect(await echec(Api.connexion('a@b.fr', 'p', null))).toBe(message);
    expect(await echec(Api.clients())).toBe(message);
    expect(await echec(Api.photo('i1', new Uint8Array(1), 'a.jpg', null))).toBe(message);
  });

  it('a body number JSON cannot carry', async () => {
    const s = await serveur();
    // JSON has no NaN, and JSON.stringify would quietly write null in its place. The call must
    // fail first, and the empty list of requests shows that nothing was sent.
    expect(await echec(Api.position('i1', NaN, 2, 3))).toBe('Valeur numérique invalide dans la requête.');
    expect(s.recues).toHaveLength(0);
  });
});

describe('time limits stop the wait, not the request', () => {
  beforeEach(() => {
    // Only these two functions are faked. Sockets and immediates stay real, so requests do travel
    // while the test decides how much time has passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('20 s for a JSON request; the late answer is dropped', async () => {
    const s = await serveur(JAMAIS);
    const suivi = suivre(Api.intervention('i1'));
    // The clock moves only after the request has arrived, so what the limit ends is a wait for an
    // answer and not an attempt to connect.
    await s.attendre();
    // At 19,999 ms the call is still pending, and one more millisecond ends it: the limit is
    // 20,000 ms exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(suivi.fini).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(suivi.erreur).toBeInstanceOf(ApiException);
    expect((suivi.erreur as ApiException).message).toBe(INJOIGNABLE);
    // The request is still open: the server can still answer it, and nobody listens any more.
    const enCours = s.derniere;
    expect(enCours.requete.socket.destroyed).toBe(false);
    // The callback runs once the answer has been handed to the system for sending. The check after
    // it shows that the outcome, already settled, did not change.
    await new Promise<void>((r) => enCours.reponse.end('{"tard":true}', r));
    expect((suivi.erreur as ApiException).message).toBe(INJOIGNABLE);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['moi', () => Api.moi()],
    ['connexion', () => Api.connexion('a@b.fr', 'p', null)],
    ['clients', () => Api.clients()],
    ['statut', () => Api.statut('i1', 'EN_COURS')],
    ['position', () => Api.position('i1', 1, 2, 3)],
  ])('20 s for %s too', async (_cas, appel) => {
    const s = await serveur(JAMAIS);
    // moi, connexion and clients each read their answers in a way of their own, and the limit must
    // not depend on that.
    const suivi = suivre(appel());
    await s.attendre();
    await vi.advanceTimersByTimeAsync(20_000);
    expect((suivi.erreur as ApiException).message).toBe(INJOIGNABLE);
  });

  it('a photo upload: 90 s of silence once its body is out, then its transport ends it', async () => {
    const s = await serveur(JAMAIS);
    // Photo hands out a second promise, for the end of the request itself, which can come later
    // than the end of the call. It gives true when an answer came and false when none did.
    let fin: Promise<boolean> | null = null;
    const suivi = suivre(Api.photo('i1', new Uint8Array([1, 2, 3]), 'a.jpg', null, (f) => (fin = f)));
    await s.attendre();
    // The body's last byte was written at once; the few bytes the system may still hold get their time.
    const attente = 90_000 + Math.ceil((s.derniere.corps.length / SILENCE_PHOTO.debitMinOctetsParS) * 1000);
    // The wait is 90 s plus the time the body needs at the lowest rate. At 16 KiB/s, a body of 400
    // bytes would add 400 / 16,384 s, rounded up to 25 ms.
    await vi.advanceTimersByTimeAsync(attente - 1);
    expect(suivi.fini).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((suivi.erreur as ApiException).message).toBe(ENVOI_INTERROMPU);
    // Not only the wait: the request itself has ended, without an answer.
    expect(await fin!).toBe(false);
    // The closing travels over a real socket, so the server sees it a little later than the
    // client; hence the repeated check.
    await vi.waitFor(() => expect(s.derniere.requete.socket.destroyed).toBe(true));
  });

  it('8 s for sign-out, which then forgets the session', async () => {
    const s = await serveur(JAMAIS);
    Session.jeton = 'tok';
    // The token is put by hand both in memory and in storage, so that the end of the test can see
    // it gone from each.
    doubles.stockage.valeurs.set('jeton', 'tok');
    Api.moiCourant = new Moi('A', 'a@b.fr', null, null, null, false);
    const suivi = suivre(Api.deconnexion());
    await s.attendre();
    // The limit is no failure for sign-out: the call resolves. The token is still held at 7,999 ms
    // and gone 1 ms later, so forgetting comes after the wait and not before it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(suivi.fini).toBe(false);
    expect(Session.jeton).toBe('tok');
    await vi.advanceTimersByTimeAsync(1);
    expect(suivi).toEqual({ fini: true, valeur: undefined });
    expect(Session.jeton).toBeNull();
    expect(doubles.stockage.valeurs.has('jeton')).toBe(false);
    expect(Api.moiCourant).toBeNull();
  });
});

// --- Authentication -----------------------------------------------------------------------------

describe('Api.connexion', () => {
  // An empty code is treated like a null one: the otp key is in the body only when it has a text
  // to carry.
  it.each<[string, string | null, string]>([
    ['with a code', '123456', '{"email":"a@b.fr","password":"p é \\"x\\"","otp":"123456"}'],
    ['with an empty code', '', '{"email":"a@b.fr","password":"p é \\"x\\""}'],
    ['without code', null, '{"email":"a@b.fr","password":"p é \\"x\\""}'],
  ])('sends the body %s', async (_cas, code, corps) => {
    // The cookie is needed although this test looks at the request: a sign-in that ends without
    // any token fails.
    const s = await serveur(
      json(200, { ok: true }, { 'Set-Cookie': 'korvane_session=t1; Path=/; HttpOnly' }),
    );
    await Api.connexion('a@b.fr', 'p é "x"', code);
    expect(s.derniere.methode).toBe('POST');
    expect(s.derniere.chemin).toBe('/api/auth/login');
    expect(texte(s.derniere.corps)).toBe(corps);
    // The slice skips the Host line and stops before Content-Length, which changes with the body.
    expect(lignes(s.derniere).slice(1, 3)).toEqual([
      'Content-Type: application/json',
      'Accept: application/json',
    ]);
  });

  // Each Set-Cookie line is one cookie. Joined into one text they could not be split at commas, as
  // the Expires dates hold commas too. A session cookie without a value is passed over for a later
  // one that has one. The value ends at the first semicolon, so the = and %3A inside it stay as
  // they are.
  it.each<[string, string | string[], string]>([
    ['alone', 'korvane_session=abc123; Path=/; HttpOnly; SameSite=Lax', 'abc123'],
    ['without attributes', 'korvane_session=abc123', 'abc123'],
    ['after another cookie', ['theme=sombre; Path=/', 'korvane_session=abc123; Path=/'], 'abc123'],
    ['before another cookie, without attributes', ['korvane_session=abc123', 'theme=sombre'], 'abc123'],
    [
      'among cookies whose Expires hold commas',
      [
        'a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Path=/',
        'korvane_session=abc123; Expires=Thu, 22 Oct 2026 07:28:00 GMT; HttpOnly',
        'b=2; Expires=Fri, 23 Oct 2026 07:28:00 GMT',
      ],
      'abc123',
    ],
    ['after an emptied one', ['korvane_session=; Max-Age=0', 'korvane_session=neuf; Path=/'], 'neuf'],
    ['with an opaque value', 'korvane_session=s%3Aab.c_d-e=f; Path=/', 's%3Aab.c_d-e=f'],
  ])('takes the session cookie %s', async (_cas, cookies, jeton) => {
    await serveur(json(200, { ok: true, onboarding: false }, { 'Set-Cookie': cookies }));
    expect(await Api.connexion('a@b.fr', 'p', null)).toEqual({ need2fa: false, ok: true, onboarding: false });
    expect(Session.jeton).toBe(jeton);
    // Storage is checked as well as memory: the token must be written by the time the sign-in
    // resolves.
    expect(doubles.stockage.valeurs.get('jeton')).toBe(jeton);
  });

  it('reads the header whatever its case', async () => {
    // Header names are the same in any case, but cookie names are not: the next table refuses
    // Korvane_Session.
    await serveur(json(200, {}, { 'SET-COOKIE': 'korvane_session=Zz9' }));
    await Api.connexion('a@b.fr', 'p', null);
    expect(Session.jeton).toBe('Zz9');
  });

  it.each<[string, Record<string, string | string[]>]>([
    ['no Set-Cookie', {}],
    ['an empty session cookie', { 'Set-Cookie': 'korvane_session=; Path=/' }],
    ['the name in another case', { 'Set-Cookie': 'Korvane_Session=abc' }],
    ['other cookies only', { 'Set-Cookie': ['a=1', 'b=2; Path=/'] }],
  ])('without a held token, %s fails with "Session non établie"', async (_cas, entetes) => {
    // A 200 with ok: true is not enough. Without a token, the requests that follow would go out as
    // signed out, so the sign-in has to fail here and now.
    await serveur(json(200, { ok: true }, entetes));
    expect(await echec(Api.connexion('a@b.fr', 'p', null))).toBe('Session non établie, réessayez');
    expect(Session.jeton).toBeNull();
  });

  it('keeps an older token when the answer sets no cookie', async () => {
    const s = await serveur(json(200, { onboarding: true }));
    // This older token is what makes the sign-in succeed: with none held, an answer without a
    // cookie fails in the table above.
    Session.jeton = 'ancien';
    expect(await Api.connexion('a@b.fr', 'p', null)).toEqual({ need2fa: false, ok: true, onboarding: true });
    expect(Session.jeton).toBe('ancien');
    expect(lignes(s.derniere)).toContain('Cookie: korvane_session=ancien');
  });

  it('a second factor asked for: nothing stored, even with a cookie', async () => {
    // need2fa comes before everything else in the answer. The cookie is not taken, and onboarding
    // comes back as false although the server sent true, since the sign-in is not complete yet.
    await serveur(json(200, { need2fa: true, onboarding: true }, { 'Set-Cookie': 'korvane_session=pre' }));
    expect(await Api.connexion('a@b.fr', 'p', null)).toEqual({ need2fa: true, ok: false, onboarding: false });
    expect(Session.jeton).toBeNull();
  });

  it('a refusal is decoded first, need2fa or not', async () => {
    // The status is judged before the body's flags: a 401 that also says need2fa: true is an error
    // with its text, not a new request for a code.
    await serveur(json(401, { need2fa: true, error: 'Code à deux facteurs invalide' }));
    expect(await echec(Api.connexion('a@b.fr', 'p', '000000'))).toBe('Code à deux facteurs invalide');
  });

  // A flag counts only when it is the JSON value true. The text "true" and the number 1 both give
  // false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    ['true', false],
    [1, false],
  ])('onboarding %j gives %s; need2fa of that value too', async (valeur, attendu) => {
    // A need2fa of true would end the sign-in before onboarding is looked at, so that row sends
    // false in its place. The other rows put the same value in both fields.
    await serveur(
      json(
        200,
        { need2fa: valeur === true ? false : valeur, onboarding: valeur },
        { 'Set-Cookie': 'korvane_session=x' },
      ),
    );
    expect(await Api.connexion('a@b.fr', 'p', null)).toEqual({
      need2fa: false,
      ok: true,
      onboarding: attendu,
    });
  });
});

describe('Api.moi', () => {
  // The user's id is part of the answer but has no place in Moi, so the expected object leaves it
  // out.
  const profil = {
    user: { id: 'u1', name: 'Léa Martin', email: 'lea@dravik.fr', avatarUrl: 'https://x/a.png' },
    org: { name: 'Élec & Fils' },
    role: 'TECHNICIAN',
    onboarding: false,
  };

  it('GETs /api/auth/me and holds the profile', async () => {
    const s = await serveur(json(200, profil));
    Session.jeton = 't';
    const moi = await Api.moi();
    expect(s.derniere.chemin).toBe('/api/auth/me');
    expect(lignes(s.derniere)).toContain('Cookie: korvane_session=t');
    expect(moi).toEqual(
      new Moi('Léa Martin', 'lea@dravik.fr', 'https://x/a.png', 'Élec & Fils', 'TECHNICIAN', false),
    );
    // The held profile must be the very object that was returned, not a second one built from the
    // same answer.
    expect(Api.moiCourant).toBe(moi);
  });

  it('401: null, and neither token nor held profile change', async () => {
    await serveur(json(401, { error: 'Non connecté' }));
    // A 401 is an answer here and not an error: null tells the caller that there is no session.
    // Nothing held is cleared, which the profile and token set beforehand make visible.
    const avant = new Moi('A', 'a@b.fr', null, null, 'VIEWER', false);
    Api.moiCourant = avant;
    Session.jeton = 'perime';
    expect(await Api.moi()).toBeNull();
    expect(Api.moiCourant).toBe(avant);
    expect(Session.jeton).toBe('perime');
  });

  // A field of the wrong type fails the whole profile and is not replaced by a default. Only
  // absent and null fields get one, as the depuisJson table shows.
  it.each<[string, Script, string]>([
    ['403', json(403, { error: 'Compte suspendu' }), 'Compte suspendu'],
    ['500 HTML', repondre(500, '<h1>oups</h1>'), 'Erreur serveur (500)'],
    ['user not an object', json(200, { user: 'lea' }), INATTENDUE],
    ['user an array', json(200, { user: [] }), INATTENDUE],
    ['org a number', json(200, { org: 3 }), INATTENDUE],
    ['a numeric name', json(200, { user: { name: 3 } }), INATTENDUE],
    ['a boolean role', json(200, { role: true }), INATTENDUE],
    ['an object avatar', json(200, { user: { avatarUrl: {} } }), INATTENDUE],
    ['an array organisation name', json(200, { org: { name: ['x'] } }), INATTENDUE],
  ])('%s fails with a message and keeps the held profile', async (_cas, script, message) => {
    await serveur(script);
    // The earlier profile has to survive each failure: a new one takes its place only after the
    // whole answer has been accepted.
    const avant = new Moi('A', 'a@b.fr', null, null, null, false);
    Api.moiCourant = avant;
    expect(await echec(Api.moi())).toBe(message);
    expect(Api.moiCourant).toBe(avant);
  });
});

describe('Moi.depuisJson', () => {
  // Absent and null fields give the same defaults: an empty text for name and email, null for the
  // other texts, false for onboarding. The numeric id passes because it is not read.
  it.each<[string, string, Moi]>([
    ['an empty object', '{}', new Moi('', '', null, null, null, false)],
    [
      'user and org null',
      '{"user":null,"org":null,"role":null,"onboarding":null}',
      new Moi('', '', null, null, null, false),
    ],
    ['org without name', '{"org":{}}', new Moi('', '', null, null, null, false)],
    [
      'a numeric user id, unused',
      '{"user":{"id":7,"name":"A"},"onboarding":true}',
      new Moi('A', '', null, null, null, true),
    ],
    ['onboarding as text', '{"onboarding":"true"}', new Moi('', '', null, null, null, false)],
    ['onboarding as 1', '{"onboarding":1}', new Moi('', '', null, null, null, false)],
  ])('%s', (_cas, corps, attendu) => {
    // The text goes through decoderJson, so numbers reach depuisJson in the form that real answers
    // give them, and not as plain JavaScript numbers.
    expect(Moi.depuisJson(decoderJson(Buffer.from(corps)) as CarteJson)).toEqual(attendu);
  });

  // Only the exact text VIEWER makes a profile read-only. A role in another case, or none at all,
  // does not.
  it.each<[string | null, boolean]>([
    ['VIEWER', true],
    ['viewer', false],
    ['Viewer', false],
    ['ADMIN', false],
    [null, false],
  ])('role %j: read-only %s', (role, lecture) => {
    expect(new Moi('', '', null, null, role, false).lectureSeule).toBe(lecture);
  });
});

describe('Api.deconnexion', () => {
  it('POSTs without body with the cookie, then forgets token and profile whatever the answer', async () => {
    const s = await serveur(json(500, { error: 'x' }));
    Session.jeton = 'tok';
    Api.moiCourant = new Moi('', '', null, null, null, false);
    await Api.deconnexion();
    expect(s.derniere.methode).toBe('POST');
    expect(s.derniere.chemin).toBe('/api/auth/logout');
    // The Cookie line also proves the order of steps: the token has to be read for the request
    // before it is cleared.
    expect(lignes(s.derniere)).toEqual([
      `Host: ${s.hote}`,
      'Content-Type: application/json',
      'Accept: application/json',
      'Cookie: korvane_session=tok',
      'Content-Length: 0',
    ]);
    expect(Session.jeton).toBeNull();
    expect(Api.moiCourant).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['no server', versPortFerme],
    [
      'an unparsable address',
      async () => {
        Session.serveur = 'https://k.fr:abc';
      },
    ],
    [
      'a failing storage',
      async () => {
        await versPortFerme();
        // Storage now fails as well as the server. The token in memory must be cleared even so,
        // and the call must still resolve.
        doubles.stockage.etat.enPanne = true;
      },
    ],
  ])('never fails: %s', async (_cas, preparer) => {
    await preparer();
    Session.jeton = 'tok';
    await expect(Api.deconnexion()).resolves.toBeUndefined();
    expect(Session.jeton).toBeNull();
  });
});

describe('Api.changerServeur', () => {
  /** The current server, answering the sign-out, and another one; the session points at the first. */
  async function deuxServeurs() {
    // serveur points the session at the server it starts, so the old one has to be started second
    // to be the current one.
    const nouveau = await serveur(repondre(204));
    const ancien = await serveur(repondre(204));
    return { ancien, nouveau, base: `http://${ancien.hote}`, autre: `http://${nouveau.hote}` };
  }

  // The typed text is cleaned before it is compared. Otherwise a stray space or slash would count
  // as another server and sign the user out for nothing.
  it.each<[string, (base: string) => string]>([
    ['as it stands', (base) => base],
    ['with spaces and trailing slashes', (base) => `  ${base}/// `],
  ])('the same address typed %s: nothing sent, nothing written, the session kept', async (_cas, saisie) => {
    const { ancien, nouveau, base } = await deuxServeurs();
    Session.jeton = 'tok';
    // The result says whether the address changed, and not whether the call succeeded.
    expect(await Api.changerServeur(saisie(base))).toBe(false);
    expect([...ancien.recues, ...nouveau.recues]).toEqual([]);
    expect(doubles.stockage.valeurs.has('serveur')).toBe(false);
    expect([Session.serveur, Session.jeton]).toEqual([base, 'tok']);
  });

  it('another server: the session ends on the old one, with its cookie, before the address changes', async () => {
    const { ancien, nouveau, autre } = await deuxServeurs();
    Session.jeton = 'tok';
    Api.moiCourant = new Moi('A', 'a@b.fr', null, null, null, false);
    expect(await Api.changerServeur(`${autre}/`)).toBe(true);
    expect(ancien.recues.map((r) => [r.methode, r.chemin])).toEqual([['POST', '/api/auth/logout']]);
    expect(lignes(ancien.derniere)).toContain('Cookie: korvane_session=tok');
    // The cookie belongs to a session that the old server holds. An empty list here shows that the
    // token never went to the new one.
    expect(nouveau.recues).toEqual([]);
    expect([Session.serveur, Session.jeton, Api.moiCourant]).toEqual([autre, null, null]);
    expect(doubles.stockage.valeurs.get('serveur')).toBe(autre);
  });

  it('another server while signed out: the address alone changes', async () => {
    const { ancien, autre } = await deuxServeurs();
    expect(await Api.changerServeur(autre)).toBe(true);
    // With no token held there is no session to end, so no sign-out request is sent.
    expect(ancien.recues).toEqual([]);
    expect(Session.serveur).toBe(autre);
  });

  it('an unreachable old server still lets the address change, signed out', async () => {
    const { nouveau, autre } = await deuxServeurs();
    // The session now points at a closed port, which takes the part of the old server: the
    // sign-out sent there fails, and the change goes on.
    await versPortFerme();
    Session.jeton = 'tok';
    expect(await Api.changerServeur(autre)).toBe(true);
    expect([Session.serveur, Session.jeton]).toEqual([autre, null]);
    expect(nouveau.recues).toEqual([]);
  });

  it('finirSession: the session ends even when the address stays', async () => {
    const { ancien, base } = await deuxServeurs();
    Session.jeton = 'tok';
    // The result is still about the address alone: false, although the session has just been ended
    // on the server and forgotten here.
    expect(await Api.changerServeur(base, { finirSession: true })).toBe(false);
    expect(ancien.recues.map((r) => r.chemin)).toEqual(['/api/auth/logout']);
    expect([Session.serveur, Session.jeton]).toEqual([base, null]);
  });
});

// --- Organisation, interventions, clients ------------------------------------------------------

describe('Api.interventions', () => {
  // An empty filter leaves the status parameter out altogether. Others are form-encoded: in "à
  // faire & co" the spaces become +, à becomes %C3%A0 and & becomes %26, so the text cannot start
  // a parameter of its own.
  it.each([
    ['', '/api/interventions?page=1'],
    ['EN_COURS', '/api/interventions?status=EN_COURS&page=1'],
    ['TERMINEE', '/api/interventions?status=TERMINEE&page=1'],
    ['à faire & co', '/api/interventions?status=%C3%A0+faire+%26+co&page=1'],
  ])('filter %j: GET %s', async (filtre, chemin) => {
    const s = await serveur(json(200, { items: [] }));
    expect(await Api.interventions(filtre)).toEqual([]);
    expect(s.derniere.methode).toBe('GET');
    expect(s.derniere.chemin).toBe(chemin);
  });

  it('gives the items in the server order, other keys ignored', async () => {
    // The last item is an empty object and is kept: items only have to be objects, with no
    // required key. total and page are not handed on.
    await serveur(json(200, { items: [{ id: 'b', title: 'Deux' }, { id: 'a' }, {}], total: 3, page: 1 }));
    expect(await Api.interventions('')).toEqual([{ id: 'b', title: 'Deux' }, { id: 'a' }, {}]);
  });

  // One element that is not an object refuses the whole list, whereas Api.clients drops such an
  // element and keeps the rest.
  it.each<[string, unknown]>([
    ['no items key', { total: 0 }],
    ['items null', { items: null }],
    ['items an object', { items: { id: 'a' } }],
    ['items a text', { items: 'a' }],
    ['an element that is not an object', { items: [{ id: 'a' }, 'b'] }],
    ['an array answer', [{ id: 'a' }]],
  ])('%s: "Réponse du serveur inattendue."', async (_cas, corps) => {
    await serveur(json(200, corps));
    expect(await echec(Api.interventions(''))).toBe(INATTENDUE);
  });

  it('a refusal gives the server text', async () => {
    await serveur(json(403, { error: 'Aucune organisation' }));
    expect(await echec(Api.interventions('EN_COURS'))).toBe('Aucune organisation');
  });
});

describe('record ids in paths', () => {
  // In a path a space becomes %20, not the + used in a query. An id that already reads %2F is
  // encoded again to %252F, so that the server decodes it back to the same id and not to a slash.
  it.each([
    ['clx9a01', '/api/interventions/clx9a01'],
    ['a/b?c#d', '/api/interventions/a%2Fb%3Fc%23d'],
    ['été 2', '/api/interventions/%C3%A9t%C3%A9%202'],
    ['%2F', '/api/interventions/%252F'],
  ])('%j is one segment: %s', async (id, chemin) => {
    const s = await serveur(json(200, {}));
    await Api.intervention(id);
    expect(s.derniere.chemin).toBe(chemin);
  });

  // Encoding cannot help with these three. An empty id leaves no segment, and URL parsing resolves
  // "." and ".." away, so the request would go to another path.
  it.each(['', '.', '..'])('%j is refused before any request', async (id) => {
    const s = await serveur();
    expect(await echec(Api.intervention(id))).toBe(`Identifiant invalide : « ${id} ».`);
    expect(await echec(Api.statut(id, 'EN_COURS'))).toBe(`Identifiant invalide : « ${id} ».`);
    expect(await echec(Api.photo(id, new Uint8Array(1), 'a.jpg', null))).toBe(
      `Identifiant invalide : « ${id} ».`,
    );
    expect(s.recues).toHaveLength(0);
  });
});

describe('Api.intervention, creerIntervention, statut, genererRapport', () => {
  it('intervention gives the record whole', async () => {
    await serveur(
      repondre(200, '{"id":"i1","evidence":[{"kind":"PHOTO","sizeBytes":1.5e3}],"report":{"version":2}}'),
    );
    const r = await Api.intervention('i1');
    expect(Object.keys(r)).toEqual(['id', 'evidence', 'report']);
    expect(r.id).toBe('i1');
  });

  it('creerIntervention sends the body unchanged and gives the new record', async () => {
    const s = await serveur(json(201, { id: 'n1', reference: 'INT-0001' }));
    const r = await Api.creerIntervention({ title: 'Panne', clientId: 'c1' });
    expect(s.derniere.chemin).toBe('/api/interventions');
    expect(texte(s.derniere.corps)).toBe('{"title":"Panne","clientId":"c1"}');
    expect(r).toEqual({ id: 'n1', reference: 'INT-0001' });
  });

  it('statut sends {"status": …} and succeeds on any status below 400', async () => {
    // A 204 has no body to decode, and statut gives nothing back, so the status is all it needs.
    const s = await serveur(repondre(204));
    await expect(Api.statut('i1', 'TERMINEE')).resolves.toBeUndefined();
    expect(s.derniere.chemin).toBe('/api/interventions/i1/status');
    expect(texte(s.derniere.corps)).toBe('{"status":"TERMINEE"}');
  });

  it('statut refused: the server text', async () => {
    await serveur(json(409, { error: 'Transition impossible' }));
    expect(await echec(Api.statut('i1', 'EN_COURS'))).toBe('Transition impossible');
  });

  it('genererRapport gives the decoded answer', async () => {
    await serveur(json(201, { version: 3 }));
    // The expected value goes through the same decoder: a plain { version: 3 } holds a JavaScript
    // number, not the object with source text that the client gives.
    expect(await Api.genererRapport('i1')).toEqual(decoderJson(Buffer.from('{"version":3}')));
  });
});

describe('Api.configurerOrg', () => {
  // The key order is fixed: orgName comes first even when the argument gives code first. What the
  // argument leaves out is left out of the body too, and not sent as null.
  it.each<[{ code?: string; nomOrg?: string }, string]>([
    [{ code: 'K7Q2XZ' }, '{"inviteCode":"K7Q2XZ"}'],
    [{ nomOrg: 'Élec & Fils' }, '{"orgName":"Élec & Fils"}'],
    [{ code: 'K7', nomOrg: 'Acme' }, '{"orgName":"Acme","inviteCode":"K7"}'],
    [{}, '{}'],
  ])('%j sends %s', async (a, corps) => {
    const s = await serveur(json(200, { ok: true }));
    await Api.configurerOrg(a);
    expect(s.derniere.methode).toBe('POST');
    expect(s.derniere.chemin).toBe('/api/org/setup');
    expect(texte(s.derniere.corps)).toBe(corps);
  });

  it('a refused code gives the server text', async () => {
    await serveur(json(404, { error: "Code d'invitation inconnu" }));
    expect(await echec(Api.configurerOrg({ code: 'NOPE' }))).toBe("Code d'invitation inconnu");
  });
});

describe('Api.clients', () => {
  it('GETs /api/clients with the JSON headers and gives the array', async () => {
    const s = await serveur(
      json(200, [
        { id: 'c1', name: 'Dupont' },
        { id: 'c2', name: null },
      ]),
    );
    Session.jeton = 't';
    expect(await Api.clients()).toEqual([
      { id: 'c1', name: 'Dupont' },
      { id: 'c2', name: null },
    ]);
    expect(s.derniere.chemin).toBe('/api/clients');
    expect(lignes(s.derniere)).toEqual([
      `Host: ${s.hote}`,
      'Content-Type: application/json',
      'Accept: application/json',
      'Cookie: korvane_session=t',
    ]);
  });

  // An answer that cannot be used gives an empty list, and elements are judged one by one: of the
  // five in the last row, the two objects remain, in their order.
  it.each<[string, Script, CarteJson[]]>([
    ['403', json(403, { error: 'Interdit' }), []],
    ['500 with an array', json(500, [{ id: 'c1' }]), []],
    ['an object', json(200, { items: [{ id: 'c1' }] }), []],
    ['an empty body', repondre(200), []],
    ['HTML', repondre(200, '<html></html>'), []],
    ['invalid UTF-8', repondre(200, new Uint8Array([0x5b, 0xc3, 0x5d])), []],
    // No redirection is followed, nor taken for the list: a portal or a moved server is no answer of ours.
    ['a 302 with an array', json(302, [{ id: 'c1' }], { Location: 'http://portail.example/' }), []],
    [
      'elements that are not objects',
      json(200, [{ id: 'c1' }, 'c2', null, [], { id: 'c3' }]),
      [{ id: 'c1' }, { id: 'c3' }],
    ],
  ])('%s gives the usable clients without failing', async (_cas, script, attendu) => {
    await serveur(script);
    expect(await Api.clients()).toEqual(attendu);
  });

  it('an unreachable server still fails', async () => {
    await versPortFerme();
    // Leniency covers answers only. When there is none, an empty list would hide that the server
    // was not reached.
    expect(await echec(Api.clients())).toBe(INJOIGNABLE);
  });

  // The bound itself, to the byte, is the request frame's, tested with the record reads.
  it('leaves an answer above the size bound unparsed', async () => {
    // The body begins with a valid client, so parsing it would give one element. The empty result
    // shows that the size was judged first.
    const corps = Buffer.alloc(TAILLE_MAX_JSON + 1, 0x20);
    corps.write('[{"id":"c1"}]');
    await serveur(repondre(200, corps));
    expect(await Api.clients()).toEqual([]);
  });
});

// --- Evidence -----------------------------------------------------------------------------------

interface PartieLue {
  champ: string;
  nomFichier: string;
  type: string;
  octets: Buffer;
}

/** Parses a multipart body with busboy, as a server would. */
function lireMultipart(r: Recue): Promise<PartieLue[]> {
  return new Promise((resoudre, rejeter) => {
    const parties: PartieLue[] = [];
    // busboy reads file names as latin1 unless told otherwise, which would garble a name such as
    // "façade été.jpg" sent as UTF-8.
    const bb = busboy({ headers: r.requete.headers, defParamCharset: 'utf8' });
    bb.on('file', (champ, flux, info) => {
      const morceaux: Buffer[] = [];
      // Reading the stream is necessary even for a caller that wants only the names: busboy does
      // not finish while a file's stream is left unread.
      flux.on('data', (m: Buffer) => morceaux.push(m));
      flux.on('end', () =>
        parties.push({
          champ,
          nomFichier: info.filename ?? '',
          type: info.mimeType,
          octets: Buffer.concat(morceaux),
        }),
      );
    });
    // A part without a file name arrives as a field. The upload is expected to hold files alone,
    // so one of these fails the reading.
    bb.on('field', (nom) => rejeter(new Error(`champ inattendu ${nom}`)));
    bb.on('close', () => resoudre(parties));
    bb.on('error', rejeter);
    bb.end(r.corps);
  });
}

function frontiere(r: Recue): string {
  const type = r.requete.headers['content-type'] ?? '';
  // The match checks the form of the header as well as reading it: the boundary is unquoted and is
  // the last thing on the line.
  const m = /^multipart\/form-data; boundary=(.+)$/.exec(type);
  expect(m).not.toBeNull();
  return m![1];
}

describe('Api.photo', () => {
  // Every byte value, CR LF and "--" included: the body carries them untouched.
  const original = new Uint8Array(Array.from({ length: 300 }, (_, i) => i % 256));
  const apercu = new Uint8Array([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

  it('sends the original then the preview, byte for byte, with cookie-only headers', async () => {
    const s = await serveur(json(201, { id: 'ev1' }));
    Session.jeton = 'tok';
    await Api.photo('i1', original, 'IMG_0001.PNG', apercu);
    const r = s.derniere;
    // The boundary changes with every upload, so it is read from the header first and the expected
    // body is then built around it.
    const b = frontiere(r);
    expect(r.methode).toBe('POST');
    expect(r.chemin).toBe('/api/interventions/i1/photos');
    // This allows 2 to 70 characters; 70 is the most that multipart permits in a boundary.
    expect(b).toMatch(/^[0-9A-Za-z'()+_,./:=?-]{1,69}[0-9A-Za-z'()+_,./:=?-]$/);
    // The frame is fixed to the byte. The original is declared image/jpeg even under a .PNG name,
    // the delimiters after the first begin with CR LF, and the last one ends with two dashes.
    const attendu = Buffer.concat([
      Buffer.from(
        `--${b}\r\ncontent-type: image/jpeg\r\n` +
          'content-disposition: form-data; name="original"; filename="IMG_0001.PNG"\r\n\r\n',
      ),
      original,
      Buffer.from(
        `\r\n--${b}\r\ncontent-type: image/jpeg\r\n` +
          'content-disposition: form-data; name="preview"; filename="preview.jpg"\r\n\r\n',
      ),
      apercu,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    expect(r.corps.equals(attendu)).toBe(true);
    // Unlike the JSON calls, an upload sends no Accept line, and its Content-Type has to carry the
    // boundary.
    expect(lignes(r)).toEqual([
      `Host: ${s.hote}`,
      'Cookie: korvane_session=tok',
      `Content-Type: multipart/form-data; boundary=${b}`,
      `Content-Length: ${attendu.length}`,
    ]);
    // A second reading, by a parser that shares nothing with the client, shows that the bytes
    // compared above are also multipart that a server can read.
    const parties = await lireMultipart(r);
    expect(parties.map((p) => [p.champ, p.nomFichier, p.type])).toEqual([
      ['original', 'IMG_0001.PNG', 'image/jpeg'],
      ['preview', 'preview.jpg', 'image/jpeg'],
    ]);
    expect(new Uint8Array(parties[0].octets)).toEqual(original);
    expect(new Uint8Array(parties[1].octets)).toEqual(apercu);
  });

  it('without preview or token: the original part alone, no Cookie', async () => {
    const s = await serveur(json(201, {}));
    await Api.photo('i1', original, 'a.jpg', null);
    const r = s.derniere;
    // Only the names are compared, cut at the first colon, since the values hold a boundary and a
    // length that vary.
    expect(lignes(r).map((l) => l.split(':')[0])).toEqual(['Host', 'Content-Type', 'Content-Length']);
    const parties = await lireMultipart(r);
    expect(parties.map((p) => p.champ)).toEqual(['original']);
    expect(texte(r.corps).endsWith(`\r\n--${frontiere(r)}--\r\n`)).toBe(true);
  });

  // A raw quote or line break would end the quoted name or its header line early. CR LF, CR alone
  // and LF alone all become %0D%0A, so the second name holds the same escape three times. busboy
  // does not undo these escapes, so the server sees the written form.
  it.each([
    ['a double quote', 'mon "beau" chantier.jpg', 'mon %22beau%22 chantier.jpg'],
    ['CR LF, CR and LF', 'a\r\nb\rc\nd.jpg', 'a%0D%0Ab%0D%0Ac%0D%0Ad.jpg'],
    ['non-ASCII, as UTF-8', 'façade été.jpg', 'façade été.jpg'],
    ['a semicolon', 'a; name=x.jpg', 'a; name=x.jpg'],
  ])('escapes %s in the file name', async (_cas, nom, ecrit) => {
    const s = await serveur(json(201, {}));
    await Api.photo('i1', new Uint8Array([1]), nom, null);
    expect(texte(s.derniere.corps)).toContain(`; filename="${ecrit}"\r\n`);
    const [partie] = await lireMultipart(s.derniere);
    expect([partie.champ, partie.nomFichier]).toEqual(['original', ecrit]);
  });

  it('draws a fresh boundary for every upload', async () => {
    const s = await serveur(json(201, {}));
    await Api.photo('i1', new Uint8Array([1]), 'a.jpg', null);
    await Api.photo('i1', new Uint8Array([1]), 'a.jpg', null);
    // The two uploads are identical, so a boundary worked out from the content would be the same
    // twice. It has to be drawn at random.
    expect(frontiere(s.recues[0])).not.toBe(frontiere(s.recues[1]));
  });

  it.each<[string, Script, string]>([
    ['413 with a text', json(413, { error: 'Fichier trop volumineux' }), 'Fichier trop volumineux'],
    ['500 with HTML', repondre(500, '<html></html>'), 'Erreur serveur (500)'],
  ])('refusal %s', async (_cas, script, message) => {
    await serveur(script);
    expect(await echec(Api.photo('i1', original, 'a.jpg', apercu))).toBe(message);
  });

  it.each<[string, () => Promise<void>]>([
    ['no server', versPortFerme],
    [
      'a connection cut during the upload',
      async () => {
        // The cut comes once the body has been read: the client has written everything and still
        // gets no answer.
        await serveur(({ requete }) => requete.socket.destroy());
      },
    ],
  ])('transport failure (%s): "Envoi interrompu"', async (_cas, preparer) => {
    await preparer();
    expect(await echec(Api.photo('i1', original, 'a.jpg', null))).toBe(ENVOI_INTERROMPU);
  });

  // The answer to an upload is read leniently. A digest that is absent or not a text gives null
  // and no error, since the 201 already says that the photo was taken in.
  it.each<[string, Script, string | null]>([
    ['the digest of its answer', json(201, { id: 'e1', sha256: 'ab12' }), 'ab12'],
    ['no digest', json(201, { id: 'e1' }), null],
    ['a digest that is not a text', json(201, { sha256: 12 }), null],
    ['an empty answer', repondre(201), null],
  ])('gives back %s', async (_cas, script, sha256) => {
    await serveur(script);
    expect(await Api.photo('i1', original, 'a.jpg', null)).toEqual({ sha256, sha256Envoye: null });
  });

  describe('judged by silence, not by duration', () => {
    /** A transport of the test's own: it keeps every request, answers none, and says only what it is told. */
    function transportMuet() {
      const requetes: RequeteHttp[] = [];
      // Calling finir[0] answers the first request, finir[1] the second. Until then their promises
      // stay pending, which is how the transport keeps silent.
      const finir: Array<(r: ReponseHttp) => void> = [];
      installerPlateforme({
        ...plateforme(),
        http: {
          envoyer: (r) => {
            // The request is stored as soon as the transport is called, so a test can take it and
            // report progress on it while its answer is still pending.
            requetes.push(r);
            return new Promise<ReponseHttp>((resoudre) => finir.push(resoudre));
          },
        },
      });
      return { requetes, finir };
    }
    const MIO = 1024 * 1024;

    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('hands the transport the silence rule, and the caller every report of bytes written', async () => {
      const t = transportMuet();
      const vus: Array<[number, number]> = [];
      // The two undefined arguments only hold the places of parameters that this test does not
      // use.
      void Api.photo('i1', original, 'a.jpg', null, undefined, undefined, (e, n) => vus.push([e, n]));
      // Read without any wait: photo has to hand its request to the transport before the call
      // returns its promise.
      const [r] = t.requetes;
      // The waits tested below follow from these three numbers: 90 s of silence, at most 6 MiB
      // counted as still held by the system, and 16 KiB/s as the rate at which that is taken to
      // drain.
      expect(r.silence).toEqual({ ms: 90_000, tamponMaxOctets: 6 * MIO, debitMinOctetsParS: 16 * 1024 });
      const total = r.corps!.byteLength;
      r.progression!(100, total);
      r.progression!(total, total);
      expect(vus).toEqual([
        [100, total],
        [total, total],
      ]);
    });

    it('never gives up while bytes keep moving, however long; gives up after 90 s without one', async () => {
      const t = transportMuet();
      const envoi = suivre(Api.photo('i1', new Uint8Array(2 * MIO), 'a.jpg', null));
      const [r] = t.requetes;
      const total = r.corps!.byteLength;
      // Ten minutes of a slow link: a report every 80 s, 1 kB more each time.
      for (let i = 1; i <= 8; i++) {
        // Each pause is 10 s short of the limit, and each report starts the wait again. After 8 ×
        // 80 s = 640 s, far beyond 90 s, the call is still open.
        await vi.advanceTimersByTimeAsync(80_000);
        r.progression!(i * 1024, total);
      }
      expect(envoi.fini).toBe(false);
      // Then nothing: 90 s, and the half second the system may take to pass on the 8 KiB it holds at most.
      await vi.advanceTimersByTimeAsync(90_500 + MARGE_SILENCE_MS - 1);
      // 8 KiB at 16 KiB/s take 0.5 s. This transport never ends its request, so the call's own
      // limit applies, 2 s later: 90,500 + 2,000 = 92,500 ms after the last report.
      expect(envoi.fini).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((envoi.erreur as ApiException).message).toBe(ENVOI_INTERROMPU);
    });

    // At 16 KiB/s, 3 MiB take 192 s, and 90 + 192 = 282. 2 MiB take 128 s, which gives 218. The 20
    // MiB count as 6 MiB, which take 384 s and give 474.
    it.each([
      ['3 MiB of 20 MiB written: what the system holds back, at 16 KiB/s', 20 * MIO, 3 * MIO, 282],
      ['a 2 MiB photo all written: its size at 16 KiB/s', 2 * MIO, null, 218],
      ['a 20 MiB photo all written: the 6 MiB the system may hold at most', 20 * MIO, null, 474],
    ])('gives 90 s and room after %s', async (_cas, taille, ecrits, s) => {
      const t = transportMuet();
      const envoi = suivre(Api.photo('i1', new Uint8Array(taille), 'a.jpg', null));
      const [r] = t.requetes;
      const total = r.corps!.byteLength;
      // Here null means that the whole body is written. Its length is a little more than the
      // photo's, because of the multipart frame around it.
      const n = ecrits ?? total;
      // These 60 s come before the report and must not count: the wait is measured from the report
      // on, not from the start of the upload.
      await vi.advanceTimersByTimeAsync(60_000);
      r.progression!(n, total);
      const attente = 90_000 + Math.ceil((Math.min(n, 6 * MIO) / (16 * 1024)) * 1000);
      // Rounded because the multipart frame adds a fraction of a second to the 2 MiB case.
      expect(Math.round(attente / 1000)).toBe(s);
      await vi.advanceTimersByTimeAsync(attente + MARGE_SILENCE_MS - 1);
      expect(envoi.fini).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((envoi.erreur as ApiException).message).toBe(ENVOI_INTERROMPU);
    });

    it('a transport that reports nothing is given up 90 s after the start; its request goes on to its late answer', async () => {
      const t = transportMuet();
      let fin: Promise<boolean> | null = null;
      const envoi = suivre(Api.photo('i1', original, 'a.jpg', null, (f) => (fin = f)));
      // fin is already set at this point: photo calls its callback before it returns, so the end
      // of the request can be followed from the start.
      const enVol = suivre(fin!);
      // With no report at all, no bytes are counted as held by the system, so the wait is the bare
      // 90 s and the call's 2 s margin.
      await vi.advanceTimersByTimeAsync(90_000 + MARGE_SILENCE_MS);
      expect((envoi.erreur as ApiException).message).toBe(ENVOI_INTERROMPU);
      // The call has failed but its request has not ended. Keeping the two apart lets a caller
      // learn later that the server did receive something.
      expect(enVol.fini).toBe(false);
      t.finir[0]({ statut: 201, entetes: { get: () => null }, corps: new TextEncoder().encode('{}') });
      await vi.waitFor(() => expect(enVol.fini).toBe(true));
      // An answer came, late: the server spoke.
      expect(await fin!).toBe(true);
    });
  });

  it('says when the request ended with no answer at all (a dropped connection)', async () => {
    const s = await serveur(JAMAIS);
    let fin: Promise<boolean> | null = null;
    const envoi = Api.photo('i1', original, 'a.jpg', null, (f) => (fin = f));
    await s.attendre();
    // The server drops the connection without a word. The request then ends by itself, so no time
    // limit is needed for fin to settle.
    s.derniere.reponse.socket?.destroy();
    await expect(envoi).rejects.toThrow(ENVOI_INTERROMPU);
    expect(await fin!).toBe(false);
  });
});

describe('Api.note, position, signature: bodies byte for byte', () => {
  // Coordinates keep a decimal part even when whole: 45 is written 45.0. The accuracy is rounded
  // to a whole metre and written the same way: 7.49 gives 7.0, 7.5 gives 8.0 and 2.5 gives 3.0, so
  // halves go up and not to the even number. An empty role leaves signerRole out, and consent is
  // true in both signatures.
  it.each<[string, () => Promise<void>, string, string]>([
    [
      'note',
      () => Api.note('i1', 'Disjoncteur remplacé\n« OK »'),
      '/notes',
      '{"text":"Disjoncteur remplacé\\n« OK »"}',
    ],
    [
      'position',
      () => Api.position('i1', 45.5017, -73.5673, 7.5),
      '/location',
      '{"latitude":45.5017,"longitude":-73.5673,"accuracyM":8.0}',
    ],
    [
      'position with whole values',
      () => Api.position('i1', 45, -73, 7.49),
      '/location',
      '{"latitude":45.0,"longitude":-73.0,"accuracyM":7.0}',
    ],
    [
      'position 12 m',
      () => Api.position('i1', 0, 0.1, 12),
      '/location',
      '{"latitude":0.0,"longitude":0.1,"accuracyM":12.0}',
    ],
    [
      'position 2.5 m',
      () => Api.position('i1', 1, 2, 2.5),
      '/location',
      '{"latitude":1.0,"longitude":2.0,"accuracyM":3.0}',
    ],
    [
      'signature with a role',
      () => Api.signature('i1', 'data:image/png;base64,iVBORw0KGgo=', 'Jean Dupré', 'Gérant'),
      '/signature',
      '{"imageData":"data:image/png;base64,iVBORw0KGgo=","signerName":"Jean Dupré","signerRole":"Gérant","consent":true}',
    ],
    [
      'signature without role',
      () => Api.signature('i1', 'data:image/png;base64,AA==', 'Jean', ''),
      '/signature',
      '{"imageData":"data:image/png;base64,AA==","signerName":"Jean","consent":true}',
    ],
  ])('%s', async (_cas, appel, fin, corps) => {
    const s = await serveur(json(201, { id: 'x' }));
    Session.jeton = 't';
    await appel();
    const r = s.derniere;
    expect(r.methode).toBe('POST');
    expect(r.chemin).toBe(`/api/interventions/i1${fin}`);
    expect(texte(r.corps)).toBe(corps);
    // The slice leaves out Host and Content-Length, which depend on the port and the body.
    expect(lignes(r).slice(1, 4)).toEqual([
      'Content-Type: application/json',
      'Accept: application/json',
      'Cookie: korvane_session=t',
    ]);
  });

  it('a tiny or long coordinate is written so that it reads back', async () => {
    const s = await serveur(json(201, {}));
    // With an exponent, the part before it gets its decimal as well: -1e-7 is written -1.0e-7. The
    // longitude keeps all its digits, because dropping one could read back as 180. An accuracy of
    // 0.4 rounds down to 0.0.
    await Api.position('i1', -1e-7, 179.99999999999997, 0.4);
    expect(texte(s.derniere.corps)).toBe(
      '{"latitude":-1.0e-7,"longitude":179.99999999999997,"accuracyM":0.0}',
    );
    expect(JSON.parse(texte(s.derniere.corps))).toEqual({
      latitude: -1e-7,
      longitude: 179.99999999999997,
      accuracyM: 0,
    });
  });

  it.each<[string, () => Promise<void>]>([
    ['note', () => Api.note('i1', 'x')],
    ['position', () => Api.position('i1', 1, 2, 3)],
    ['signature', () => Api.signature('i1', 'data:image/png;base64,AA==', 'J', '')],
  ])('%s refused: the server text; unreachable: the JSON message', async (_cas, appel) => {
    await serveur(json(403, { error: 'Lecture seule' }));
    expect(await echec(appel())).toBe('Lecture seule');
    // The session moves to a closed port while the first server goes on running, so the same call
    // now gets no answer at all.
    await versPortFerme();
    expect(await echec(appel())).toBe(INJOIGNABLE);
  });
});

describe('Api.urlFichier and Api.entetesImage', () => {
  it('builds the file address from the current server', () => {
    // No request is made in this test, so the host does not have to exist; only the text of the
    // address counts.
    Session.serveur = 'https://korvane.exemple.fr';
    expect(Api.urlFichier('ev1', 'preview')).toBe('https://korvane.exemple.fr/api/files/ev1/preview');
    expect(Api.urlFichier('ev1', 'original')).toBe('https://korvane.exemple.fr/api/files/ev1/original');
    // With its slashes encoded, the id stays in one segment. The ".." between them is then no
    // segment of its own, and URL parsing leaves it where it is.
    expect(Api.urlFichier('a/../b?c', 'original')).toBe(
      'https://korvane.exemple.fr/api/files/a%2F..%2Fb%3Fc/original',
    );
  });

  it('image headers: the cookie alone, or nothing', () => {
    // Signed out, the key itself is absent. An empty Cookie value would still be sent as a header
    // line.
    expect(Api.entetesImage()).toEqual({});
    Session.jeton = 'tok';
    expect(Api.entetesImage()).toEqual({ Cookie: 'korvane_session=tok' });
  });

  it('a file loads through the transport with those headers', async () => {
    const s = await serveur(
      repondre(200, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { 'Content-Type': 'image/jpeg' }),
    );
    Session.jeton = 'tok';
    // The request goes to the transport directly, without Api's own frame, so the headers that
    // arrive are those of entetesImage and the Host line alone. Object.entries turns them into the
    // name and value pairs that the transport takes.
    const r = await plateforme().http.envoyer({
      methode: 'GET',
      url: Api.urlFichier('ev1', 'preview'),
      entetes: Object.entries(Api.entetesImage()),
    });
    expect([...r.corps]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(s.derniere.chemin).toBe('/api/files/ev1/preview');
    expect(lignes(s.derniere)).toEqual([`Host: ${s.hote}`, 'Cookie: korvane_session=tok']);
  });
});
