/**
 * Load on the reference server, on loopback, in one bounded run:
 *
 * 1. a normal mix (50 concurrent readers, note writers, 20 parallel 5 MB uploads), alone and during
 *    an anonymous sign-in flood, in alternating phases (calm, flood, calm, flood) so that the
 *    machine's other load weighs on both alike; per route: req/s, p50, p99 and errors;
 * 2. the largest record the bounds allow (64 MiB of JSON), built in the server's folder: its first
 *    and later reads, the profile read meanwhile, its report and its public page;
 * 3. four such records read by 1, 4 and 8 readers at once (the server's peak memory, read from
 *    /proc); a report on a full record while ten loops read the profile and the list (their p99
 *    and max);
 * 4. holding (`-- --tenue` runs this part alone, `-- --cas 1,6` some of its cases), with clients
 *    bound to many loopback addresses (`localAddress`: Linux routes all of 127.0.0.0/8 to the
 *    loopback) while 50 known users sign in from their own /24s all along: (1) junk sign-ins from
 *    200 address groups; (2) a member looping on its own right password, 40 at a time; (3) guesses
 *    on one account from 1 000 addresses in 1 000 groups (the guesses evaluated); (4) 64 full reads
 *    at once by 32 accounts and (5) 3 000 readers of full records that stop reading, while ten loops
 *    read others' profiles (their max; the server's memory before, at its peak and after); (6) 12
 *    parallel uploads of 100 MiB, twice, against a quota of 512 MiB on a server of their own (the
 *    bytes on disk at most).
 *
 * The servers are processes of their own (`serveur/main.ts --demo`) on free ports over a temporary
 * folder, removed at the end; floods and large reads come from threads of their own. Every loop
 * stops at its phase's end and uploads are capped per phase.
 *
 *   npm run charge:serveur [-- --secondes 8] [-- --tenue [--cas 1,2,3,4,5,6]]
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import type { Socket } from 'node:net';

import { BORNES } from '../serveur/bornes.ts';
import { ouvrirBase } from '../serveur/depot/base.ts';
import { DepotComptes } from '../serveur/depot/comptes.ts';
import { DepotInterventions } from '../serveur/depot/interventions.ts';
import { hacherMotDePasse, nouvelId } from '../serveur/securite.ts';

const RACINE = join(dirname(fileURLToPath(import.meta.url)), '..');
const argSecondes = process.argv.indexOf('--secondes');
const SECONDES = argSecondes > 0 ? Math.min(60, Math.max(2, Number(process.argv[argSecondes + 1]) || 8)) : 8;
/** `-- --tenue`: the part that holds against many addresses, loops, stalled readers and a quota only. */
const SEULEMENT_TENUE = process.argv.includes('--tenue');
/** `-- --cas 1,4`: of that part, these cases only (1 to 6). */
const argCas = process.argv.indexOf('--cas');
const CAS = argCas > 0 ? new Set(process.argv[argCas + 1].split(',').map(Number)) : null;
const cas = (n: number) => CAS === null || CAS.has(n);
const LECTEURS = 50;
const REDACTEURS = 5;
const ENVOIS = 20;
const ENVOIS_PAR_PHASE = 80;
const FLOT = 50;
const TAILLE_ENVOI = 5 * 1024 * 1024;
// The flood's own loopback address (Linux routes all of 127.0.0.0/8 to the loopback), in a /24 of
// its own: the server sees a stranger, not the technicians of the mix.
const ADRESSE_FLOT = '127.0.2.2';
/** Full records read at once, and how many readers of them in turn. */
const GRANDS = 4;
const LECTEURS_GRANDS = [1, 4, 8];

/**
 * Replaced, not just emptied, when its idle connections may have been closed by the server;
 * `requete` reads the variable at each call, so the next request uses the new agent. The 256
 * sockets exceed the 75 loops of the mix (50 + 5 + 20), so requests do not queue on the client
 * side.
 */
let agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * The outcome of one request. `statut` 0 stands for a connection that failed before the answer was
 * complete; `octets` counts the body received even when `corps` is left empty because the caller
 * did not ask to keep it.
 */
interface Reponse {
  statut: number;
  octets: number;
  ms: number;
  corps: Buffer;
  cookie: string;
}

/**
 * Module state filled in by `principal`: the address once the server has announced it, then the
 * session taken from the technician's sign-in. `requete` reads both at each call, so they must be
 * set before the calls that depend on them.
 */
let base = '';
let cookie = '';

/**
 * Sends one request and times it from just before sending to the last byte of the body. Network
 * errors resolve with `statut` 0 instead of rejecting, so the load loops count them and carry on.
 * Pass `garder` when the body's content is needed; otherwise it is counted and dropped.
 */
function requete(
  methode: string,
  chemin: string,
  corps?: Buffer | string,
  entetes: Record<string, string> = {},
  garder = false,
): Promise<Reponse> {
  const debut = performance.now();
  // Evaluated when the error occurs, so `ms` is the time spent until the failure.
  const echec = (octets: number): Reponse => ({
    statut: 0,
    octets,
    ms: performance.now() - debut,
    corps: Buffer.alloc(0),
    cookie: '',
  });
  return new Promise((resoudre) => {
    // The caller's headers are spread last and so win over the session cookie if they name the
    // same key.
    const h: Record<string, string> = { Cookie: `korvane_session=${cookie}`, ...entetes };
    // Byte length, not string length: an accented letter such as « é » is one character but two
    // bytes in UTF-8, and too small a value would cut the body short.
    if (corps !== undefined) h['Content-Length'] = String(Buffer.byteLength(corps));
    const req = request(`${base}${chemin}`, { method: methode, headers: h, agent }, (res) => {
      const morceaux: Buffer[] = [];
      let octets = 0;
      res.on('data', (m: Buffer) => {
        octets += m.length;
        // Dropping the chunks keeps several simultaneous 64 MiB reads from filling this process's
        // memory, while `octets` still gives the size to check.
        if (garder) morceaux.push(m);
      });
      // Node gives `set-cookie` as an array; `String` joins it, and the expression keeps the
      // session's value up to the first semicolon, leaving out the cookie's attributes. An answer
      // that sets no session gives an empty `cookie`.
      res.on('end', () =>
        resoudre({
          statut: res.statusCode ?? 0,
          octets,
          ms: performance.now() - debut,
          corps: Buffer.concat(morceaux),
          cookie: /korvane_session=([^;]+)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1] ?? '',
        }),
      );
      // The answer broke off after its headers: the bytes received so far are reported. If the
      // request also emits an error, the second call has no effect, since a promise settles once.
      res.on('error', () => resoudre(echec(octets)));
    });
    req.on('error', () => resoudre(echec(0)));
    req.end(corps);
  });
}

/**
 * Returns the body and its header as a pair, in the order of `requete`'s third and fourth
 * parameters, to be spread into the call.
 */
const json = (corps: unknown): [string, Record<string, string>] => [
  JSON.stringify(corps),
  { 'Content-Type': 'application/json' },
];

/**
 * For the set-up calls, which must succeed before anything is measured: an answer outside 200–299
 * throws with the server's own message, unlike `requete`, which leaves the status to its caller.
 */
async function postJson(chemin: string, corps: unknown): Promise<Record<string, unknown>> {
  let r = await requete('POST', chemin, ...json(corps), true);
  // Only a connection failure is tried again; an HTTP error such as 400 goes straight to the throw
  // below.
  if (r.statut === 0) {
    // A kept-alive connection the server closed meanwhile: once more on a new one.
    agent.destroy();
    agent = new Agent({ keepAlive: true, maxSockets: 256 });
    r = await requete('POST', chemin, ...json(corps), true);
  }
  if (r.statut < 200 || r.statut >= 300) throw new Error(`${chemin} : ${r.statut} ${r.corps.toString()}`);
  return JSON.parse(r.corps.toString()) as Record<string, unknown>;
}

/** A multipart photo body, built once and sent as many times as needed. */
function corpsPhoto(octets: Buffer): { corps: Buffer; type: string } {
  // The boundary must not occur within the photo's bytes; sixteen random hexadecimal digits make
  // that a negligible chance. The same value has to appear in the body's delimiters and in the
  // returned content type.
  const limite = `korvane${randomBytes(8).toString('hex')}`;
  return {
    corps: Buffer.concat([
      Buffer.from(
        `--${limite}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="original"; filename="charge.jpg"\r\n\r\n`,
      ),
      octets,
      Buffer.from(`\r\n--${limite}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${limite}`,
  };
}

/**
 * Gathers times and errors by route label. `principal` keeps one instance for the calm phases and
 * one for the flood phases, so the times of both rounds of a kind end up in the same lists and one
 * percentile covers them.
 */
class Mesures {
  /**
   * A Map keeps insertion order, which gives the printed table its row order: that of the first
   * answers recorded.
   */
  readonly routes = new Map<string, { ms: number[]; erreurs: number; duree: number }>();

  noter(route: string, r: Reponse, duree: number): void {
    let m = this.routes.get(route);
    if (!m) this.routes.set(route, (m = { ms: [], erreurs: 0, duree: 0 }));
    m.ms.push(r.ms);
    // A failed connection, with `statut` 0, counts as an error here too. Its time has already been
    // added above, so the percentiles include failed requests.
    if (r.statut < 200 || r.statut >= 300) m.erreurs++;
    m.duree = duree;
  }
}

/** The server process's resident memory now, and its peak since the last reset, in MiB (Linux). */
function memoire(pid: number): { rss: number; pic: number } {
  // The kernel writes lines such as `VmRSS:   204800 kB`, which gives 200 MiB after the division.
  // The `m` flag lets `^` match at the start of each line; a line not found gives NaN rather than
  // a false zero.
  const etat = readFileSync(`/proc/${pid}/status`, 'utf8');
  const lire = (cle: string) =>
    Number(new RegExp(`^${cle}:\\s+(\\d+) kB`, 'm').exec(etat)?.[1] ?? NaN) / 1024;
  return { rss: lire('VmRSS'), pic: lire('VmHWM') };
}

/** Starts counting the server's peak memory afresh (clear_refs 5 resets VmHWM). */
function remettrePic(pid: number): void {
  // Without this, VmHWM would keep the highest value since the process started, and a round with
  // few readers would show the peak of earlier work.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * Nearest-rank percentile: the result is a measured value, never an interpolation. With 200
 * values, p99 takes index ceil(198) − 1 = 197, the 198th smallest; with 15 values, ceil(14.85) − 1
 * = 14, so p99 is simply the maximum. An empty list gives NaN.
 */
function centile(valeurs: number[], p: number): number {
  if (valeurs.length === 0) return NaN;
  // Sorts a copy, as the caller's list may still receive values in a later phase. The comparator
  // is needed because the default sort compares numbers as text.
  const tries = [...valeurs].sort((a, b) => a - b);
  return tries[Math.min(tries.length - 1, Math.ceil((p / 100) * tries.length) - 1)];
}

// The flood: anonymous sign-ins with unknown e-mails, from a thread of its own so that the load
// generator's own event loop does not slow the other loops.
const CODE_FLOT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { randomBytes } = require('node:crypto');
const agent = new Agent({ keepAlive: true, maxSockets: ${FLOT} });
parentPort.on('message', async (fin) => {
  const statuts = {};
  let n = 0;
  const boucle = async () => {
    while (Date.now() < fin) {
      const corps = JSON.stringify({ email: randomBytes(6).toString('hex') + '@inconnu.example', password: 'devine' });
      const statut = await new Promise((resoudre) => {
        const req = request(workerData.url + '/api/auth/login', {
          method: 'POST', agent, localAddress: workerData.adresse,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(corps) },
        }, (res) => { res.resume(); res.on('end', () => resoudre(res.statusCode)); });
        req.on('error', () => resoudre(0));
        req.end(corps);
      });
      statuts[statut] = (statuts[statut] || 0) + 1;
      n++;
    }
  };
  await Promise.all(Array.from({ length: ${FLOT} }, boucle));
  parentPort.postMessage({ n, statuts });
});
`;

// Reads of large answers from a thread of their own, counting bytes only: received on the thread
// that measures others' requests, 64 full records (4 GiB) would delay those measures themselves.
const CODE_LECTURES = `
const { parentPort } = require('node:worker_threads');
const { request } = require('node:http');
parentPort.on('message', async (lectures) => {
  const resultats = await Promise.all(lectures.map((l) => new Promise((resoudre) => {
    const debut = performance.now();
    const req = request(l.url, { headers: { Cookie: 'korvane_session=' + l.cookie }, agent: false, localAddress: l.adresse }, (res) => {
      let octets = 0;
      res.on('data', (m) => { octets += m.length; });
      res.on('end', () => resoudre({ statut: res.statusCode, octets, ms: performance.now() - debut }));
      res.on('error', () => resoudre({ statut: 0, octets, ms: performance.now() - debut }));
    });
    req.on('error', () => resoudre({ statut: 0, octets: 0, ms: performance.now() - debut }));
    req.end();
  })));
  parentPort.postMessage(resultats);
});
`;

/** Reads these addresses at once from a thread of their own. */
async function lireEnParallele(
  lectures: Array<{ url: string; cookie: string; adresse: string }>,
): Promise<Array<{ statut: number; octets: number; ms: number }>> {
  const w = new Worker(CODE_LECTURES, { eval: true });
  try {
    return await new Promise((resoudre) => {
      w.once('message', resoudre);
      w.postMessage(lectures);
    });
  } finally {
    await w.terminate();
  }
}

async function demarrerServeur(
  dossier: string,
  options: string[] = [],
): Promise<{
  url: string;
  pid: number;
  technicien: { email: string; motDePasse: string };
  arreter: () => Promise<void>;
}> {
  const enfant = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(RACINE, 'serveur/main.ts'),
      '--port',
      '0',
      '--data',
      dossier,
      '--demo',
      ...options,
    ],
    { cwd: RACINE, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lignes = createInterface({ input: enfant.stdout });
  let url = '';
  let technicien: { email: string; motDePasse: string } | null = null;
  for await (const ligne of lignes) {
    const u = /^Korvane serveur : (\S+)$/.exec(ligne);
    if (u) url = u[1];
    const t = /^compte TECHNICIAN (\S+) (\S+)$/.exec(ligne);
    if (t) technicien = { email: t[1], motDePasse: t[2] };
    if (ligne.startsWith('invitation ')) break;
  }
  if (!url || !technicien) throw new Error('le serveur n’a pas annoncé son adresse et ses comptes');
  return {
    url,
    pid: enfant.pid ?? 0,
    technicien,
    arreter: () =>
      new Promise((resoudre) => {
        enfant.once('exit', () => resoudre());
        enfant.kill('SIGTERM');
      }),
  };
}

/** Fills an intervention straight in the folder, as photos, notes and positions would, up to its bounds. */
function remplirJusquAuxBornes(
  dossier: string,
  interventionId: string,
  auteurId: string,
  nom: string,
): number {
  // A second connection to the database the running server has open: rows are written without
  // going through HTTP.
  const bd = ouvrirBase(dossier);
  try {
    const d = new DepotInterventions(bd);
    const acteur = { id: auteurId, libelle: nom };
    // Counts the entries written over all batches; it also selects the kind of entry and keeps the
    // positions distinct.
    let n = 0;
    const instant = new Date().toISOString();
    // Notes of 1 000 characters with accents, and positions, so that the size bound comes first.
    const texte = (i: number) =>
      `Relevé n° ${i} : ${'écart mesuré sur la façade '.repeat(40)}`.slice(0, 1000);
    // Each pass writes up to 1 000 entries in one transaction, far cheaper than a commit per
    // entry. `transaction` returns a function, which the trailing `()` runs at once.
    for (let plein = false; !plein;) {
      bd.transaction(() => {
        for (let k = 0; k < 1000 && !plein; k++, n++) {
          // Read again before each entry, because the entry just written has changed the total.
          // Both limits are tested: the number of entries, and the bytes, which stop below the
          // bound by the reserve and 1 200 more.
          const o = d.occupation(interventionId);
          if (o.entrees >= BORNES.entrees || o.octets > BORNES.octetsEnregistrement - BORNES.reserve - 1200) {
            plein = true;
            // Leaves before `n++` runs, so the entry that was not written is not counted.
            break;
          }
          // Even numbers add a note, odd ones a position. Each comes with its event, so the
          // history grows along with the lists.
          if (n % 2 === 0) {
            const t = texte(n);
            d.ajouterNote(nouvelId(), interventionId, t, auteurId, instant);
            d.evenement(interventionId, `Note ajoutée : ${t.slice(0, 139)}…`, acteur, instant);
          } else {
            // The coordinates move by a ten-millionth of a degree per entry: n = 1 gives latitude
            // 45.5000001.
            d.ajouterPosition({
              id: nouvelId(),
              interventionId,
              libelle: null,
              latitude: 45.5 + n / 1e7,
              longitude: -73.56 - n / 1e7,
              precisionM: 12,
              auteurId,
              instant,
            });
            d.evenement(interventionId, 'Position GPS enregistrée (±12 m)', acteur, instant);
          }
        }
      })();
    }
    return n;
  } finally {
    // Runs on failure too, so this connection does not stay open on the server's folder.
    bd.close();
  }
}

async function principal(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'korvane-charge-'));
  const dossier = join(tmp, 'donnees');
  const serveur = await demarrerServeur(dossier);
  base = serveur.url;
  try {
    if (SEULEMENT_TENUE) {
      cookie = (
        await requete(
          'POST',
          '/api/auth/login',
          ...json({ email: serveur.technicien.email, password: serveur.technicien.motDePasse }),
        )
      ).cookie;
      const profil = (
        JSON.parse((await requete('GET', '/api/auth/me', undefined, {}, true)).corps.toString()) as {
          user: { id: string; name: string };
        }
      ).user;
      const grands: Array<{ id: string }> = [];
      for (let i = 0; i < GRANDS; i++) {
        const g = (await postJson('/api/interventions', { title: `Pleine ${i}` })) as { id: string };
        remplirJusquAuxBornes(dossier, g.id, profil.id, profil.name);
        grands.push(g);
      }
      agent.destroy();
      agent = new Agent({ keepAlive: true, maxSockets: 256 });
      await tenue(serveur, dossier, grands, profil.id);
      if (cas(6)) await quotaParallele(tmp);
      return;
    }
    const connexion = await requete(
      'POST',
      '/api/auth/login',
      ...json({ email: serveur.technicien.email, password: serveur.technicien.motDePasse }),
    );
    cookie = connexion.cookie;
    if (!cookie) throw new Error('connexion du technicien impossible');
    console.log(`Serveur ${base} (processus à part), dossier temporaire ${tmp}`);

    // What the mix reads and writes.
    const creer = async (titre: string) =>
      (await postJson('/api/interventions', { title: titre, clientName: 'Client de charge' })) as {
        id: string;
        reference: string;
      };
    const lue = await creer('Lue par tous');
    await postJson(`/api/interventions/${lue.id}/status`, { status: 'EN_COURS' });
    for (let i = 0; i < 20; i++) await postJson(`/api/interventions/${lue.id}/notes`, { text: `Note ${i}` });
    const fichier = corpsPhoto(randomBytes(512 * 1024));
    const r = await requete(
      'POST',
      `/api/interventions/${lue.id}/photos`,
      fichier.corps,
      {
        'Content-Type': fichier.type,
      },
      true,
    );
    const idPhoto = (JSON.parse(r.corps.toString()) as { id: string }).id;
    const redigees = await Promise.all(Array.from({ length: REDACTEURS }, (_, i) => creer(`Notes ${i}`)));
    const envoyees = await Promise.all(Array.from({ length: ENVOIS }, (_, i) => creer(`Photos ${i}`)));
    const envoi = corpsPhoto(randomBytes(TAILLE_ENVOI));

    const lectures: Array<[string, string]> = [
      ['GET /api/interventions/<id>', `/api/interventions/${lue.id}`],
      ['GET /api/auth/me', '/api/auth/me'],
      ['GET /api/interventions?page=1', '/api/interventions?page=1'],
      ['GET /api/files/<id>/original (512 Kio)', `/api/files/${idPhoto}/original`],
    ];
    const flot = new Worker(CODE_FLOT, { eval: true, workerData: { url: base, adresse: ADRESSE_FLOT } });
    const phases: Record<'calme' | 'flot', Mesures> = { calme: new Mesures(), flot: new Mesures() };
    const flotTotal = { n: 0, statuts: {} as Record<string, number>, duree: 0 };

    const phase = async (nom: 'calme' | 'flot') => {
      const m = phases[nom];
      const t0 = performance.now();
      const fin = t0 + SECONDES * 1000;
      const duree = () => (performance.now() - t0) / 1000;
      const attenteFlot =
        nom === 'flot'
          ? new Promise<{ n: number; statuts: Record<string, number> }>((resoudre) => {
              flot.once('message', resoudre);
              flot.postMessage(Date.now() + SECONDES * 1000);
            })
          : null;
      let envois = 0;
      const boucles: Array<Promise<void>> = [];
      for (let i = 0; i < LECTEURS; i++) {
        boucles.push(
          (async () => {
            for (let k = i; performance.now() < fin; k++) {
              const [route, chemin] = lectures[k % lectures.length];
              m.noter(route, await requete('GET', chemin), 0);
            }
          })(),
        );
      }
      for (const [i, intervention] of redigees.entries()) {
        boucles.push(
          (async () => {
            for (let k = 0; performance.now() < fin; k++) {
              const r = await requete(
                'POST',
                `/api/interventions/${intervention.id}/notes`,
                ...json({
                  text: `Note de charge ${i}-${k} : relevé du compteur, façade nord, état correct.`,
                }),
              );
              m.noter('POST /api/interventions/<id>/notes', r, 0);
            }
          })(),
        );
      }
      for (const intervention of envoyees) {
        boucles.push(
          (async () => {
            while (performance.now() < fin && envois < ENVOIS_PAR_PHASE) {
              envois++;
              const r = await requete('POST', `/api/interventions/${intervention.id}/photos`, envoi.corps, {
                'Content-Type': envoi.type,
              });
              m.noter('POST /api/interventions/<id>/photos (5 Mo)', r, 0);
            }
          })(),
        );
      }
      await Promise.all(boucles);
      const d = duree();
      for (const v of m.routes.values()) v.duree += d;
      if (attenteFlot) {
        const f = await attenteFlot;
        flotTotal.n += f.n;
        flotTotal.duree += d;
        for (const [s, n] of Object.entries(f.statuts))
          flotTotal.statuts[s] = (flotTotal.statuts[s] ?? 0) + n;
      }
    };

    console.log(
      `Mélange : ${LECTEURS} lecteurs, ${REDACTEURS} rédacteurs de notes, ${ENVOIS} envois parallèles de 5 Mo`,
    );
    console.log(
      `Phases de ${SECONDES} s, en alternance : calme, flot, calme, flot (flot : ${FLOT} connexions anonymes en continu)`,
    );
    for (const nom of ['calme', 'flot', 'calme', 'flot'] as const) await phase(nom);
    await flot.terminate();

    console.log('');
    const enTete = [
      'Route',
      'calme req/s',
      'p50 ms',
      'p99 ms',
      'erreurs',
      'flot req/s',
      'p50 ms',
      'p99 ms',
      'erreurs',
      'p99 flot/calme',
    ];
    const lignes: string[][] = [enTete];
    let objectif = true;
    const routes = [...phases.calme.routes.keys()];
    for (const route of routes) {
      const c = phases.calme.routes.get(route)!;
      const f = phases.flot.routes.get(route) ?? { ms: [], erreurs: 0, duree: 1 };
      const ratio = centile(f.ms, 99) / centile(c.ms, 99);
      const suivie = !route.includes('/notes');
      if (suivie && ratio > 2) objectif = false;
      if (route.includes('/photos') && f.erreurs + c.erreurs > 0) objectif = false;
      lignes.push([
        route,
        (c.ms.length / c.duree).toFixed(1),
        centile(c.ms, 50).toFixed(1),
        centile(c.ms, 99).toFixed(1),
        String(c.erreurs),
        (f.ms.length / f.duree).toFixed(1),
        centile(f.ms, 50).toFixed(1),
        centile(f.ms, 99).toFixed(1),
        String(f.erreurs),
        ratio.toFixed(2),
      ]);
    }
    lignes.push([
      'POST /api/auth/login (flot)',
      '-',
      '-',
      '-',
      '-',
      (flotTotal.n / flotTotal.duree).toFixed(1),
      '-',
      '-',
      Object.entries(flotTotal.statuts)
        .map(([s, n]) => `${s}:${n}`)
        .join(' '),
      '-',
    ]);
    imprimerTableau(lignes);
    console.log(
      `objectif (lectures et envois : p99 sous le flot ≤ 2 × calme ; aucun envoi en échec) : ${objectif ? 'atteint' : 'NON atteint'}`,
    );

    // The largest record: filled in the folder while the server runs (it reads appended rows).
    console.log('');
    const grande = await creer('La plus grande');
    const profil = (
      JSON.parse((await requete('GET', '/api/auth/me', undefined, {}, true)).corps.toString()) as {
        user: { id: string; name: string };
      }
    ).user;
    const t0 = performance.now();
    const entrees = remplirJusquAuxBornes(dossier, grande.id, profil.id, profil.name);
    // The server has closed the connections left idle meanwhile: new ones, rather than a reused one
    // that is being closed.
    agent.destroy();
    agent = new Agent({ keepAlive: true, maxSockets: 256 });
    console.log(
      `Plus grand enregistrement : ${entrees} entrées ajoutées en ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    // Ten loops read the profile all along, to show how long the big reads hold other requests.
    const pendant = async <T>(travail: () => Promise<T>): Promise<{ resultat: T; moi: number[] }> => {
      const moi: number[] = [];
      let fini = false;
      const boucles = Array.from({ length: 10 }, async () => {
        while (!fini) moi.push((await requete('GET', '/api/auth/me')).ms);
      });
      const resultat = await travail();
      fini = true;
      await Promise.all(boucles);
      return { resultat, moi };
    };
    const premiere = await pendant(() => requete('GET', `/api/interventions/${grande.id}`));
    console.log(
      `  GET /api/interventions/<id>, première lecture (listes à sérialiser) : statut ${premiere.resultat.statut}, ${premiere.resultat.ms.toFixed(0)} ms, ` +
        `${premiere.resultat.octets} octets (borne ${BORNES.octetsEnregistrement}) ; GET /api/auth/me pendant ce temps : ` +
        `p50 ${centile(premiere.moi, 50).toFixed(1)} ms, p99 ${centile(premiere.moi, 99).toFixed(1)} ms`,
    );
    let erreursGrande = 0;
    const suivantes = await pendant(async () => {
      const ms: number[] = [];
      for (let i = 0; i < 15; i++) {
        const r = await requete('GET', `/api/interventions/${grande.id}`);
        if (r.statut !== 200 || r.octets !== premiere.resultat.octets) erreursGrande++;
        ms.push(r.ms);
      }
      return ms;
    });
    const tempsGrande = suivantes.resultat;
    const tempsMoi = suivantes.moi;
    const moiSeul: number[] = [];
    for (let i = 0; i < 200; i++) moiSeul.push((await requete('GET', '/api/auth/me')).ms);
    console.log(
      `  GET /api/interventions/<id>, 15 lectures suivantes : p50 ${centile(tempsGrande, 50).toFixed(0)} ms, p99 ${centile(tempsGrande, 99).toFixed(0)} ms, erreurs ${erreursGrande}`,
    );
    console.log(
      `  GET /api/auth/me pendant ces lectures : p50 ${centile(tempsMoi, 50).toFixed(1)} ms, p99 ${centile(tempsMoi, 99).toFixed(1)} ms (seul : p99 ${centile(moiSeul, 99).toFixed(1)} ms)`,
    );
    const r1 = await requete('POST', `/api/interventions/${grande.id}/report`, undefined, {
      'Content-Type': 'application/json',
    });
    console.log(`  POST /api/interventions/<id>/report : ${r1.ms.toFixed(0)} ms (statut ${r1.statut})`);
    const tempsPage: number[] = [];
    let octetsPage = 0;
    for (let i = 0; i < 50; i++) {
      const p = await requete('GET', `/verify/${grande.reference}`);
      tempsPage.push(p.ms);
      octetsPage = p.octets;
    }
    console.log(
      `  GET /verify/<référence> : p50 ${centile(tempsPage, 50).toFixed(1)} ms, p99 ${centile(tempsPage, 99).toFixed(1)} ms (${octetsPage} octets)`,
    );

    // Several full records read at once: the server's peak memory against the number of readers.
    console.log('');
    const grands = [grande];
    const t1 = performance.now();
    for (let i = 1; i < GRANDS; i++) {
      const g = await creer(`Pleine ${i}`);
      remplirJusquAuxBornes(dossier, g.id, profil.id, profil.name);
      grands.push(g);
    }
    agent.destroy();
    agent = new Agent({ keepAlive: true, maxSockets: 256 });
    console.log(
      `${GRANDS} enregistrements pleins (64 Mio chacun) remplis en ${((performance.now() - t1) / 1000).toFixed(1)} s`,
    );
    for (const lecteurs of LECTEURS_GRANDS) {
      remettrePic(serveur.pid);
      const avant = memoire(serveur.pid).rss;
      const t = performance.now();
      const { resultat, moi } = await pendant(() =>
        Promise.all(
          Array.from({ length: lecteurs }, (_, i) =>
            requete('GET', `/api/interventions/${grands[i % grands.length].id}`),
          ),
        ),
      );
      const duree = performance.now() - t;
      const echecs = resultat.filter((r) => r.statut !== 200 || r.octets < 60 * 1024 * 1024).length;
      const { pic } = memoire(serveur.pid);
      console.log(
        `  ${lecteurs} lecture(s) simultanée(s) d’enregistrements pleins : toutes finies en ${duree.toFixed(0)} ms ` +
          `(la plus lente ${Math.max(...resultat.map((r) => r.ms)).toFixed(0)} ms), échecs ${echecs} ; ` +
          `mémoire du serveur : ${avant.toFixed(0)} Mio avant, pic ${pic.toFixed(0)} Mio (+${(pic - avant).toFixed(0)}) ; ` +
          `GET /api/auth/me pendant ce temps : p99 ${centile(moi, 99).toFixed(1)} ms, max ${moi.reduce((a, b) => Math.max(a, b), 0).toFixed(1)} ms`,
      );
    }

    // A report on a full record while other requests run.
    const autres = async <T>(travail: () => Promise<T>) => {
      const ms: number[] = [];
      let fini = false;
      const boucles = Array.from({ length: 10 }, async (_, i) => {
        while (!fini)
          ms.push((await requete('GET', i % 2 ? '/api/auth/me' : '/api/interventions?page=1')).ms);
      });
      const resultat = await travail();
      fini = true;
      await Promise.all(boucles);
      return { resultat, ms };
    };
    for (let i = 0; i < 2; i++) {
      const g = grands[i + 1];
      const { resultat, ms } = await autres(() =>
        requete('POST', `/api/interventions/${g.id}/report`, undefined, {
          'Content-Type': 'application/json',
        }),
      );
      console.log(
        `  POST …/report sur un enregistrement plein : ${resultat.ms.toFixed(0)} ms (statut ${resultat.statut}) ; ` +
          `${ms.length} autres requêtes pendant ce temps (profil, liste) : p50 ${centile(ms, 50).toFixed(1)} ms, ` +
          `p99 ${centile(ms, 99).toFixed(1)} ms, max ${ms.reduce((a, b) => Math.max(a, b), 0).toFixed(1)} ms`,
      );
    }

    await tenue(serveur, dossier, grands, profil.id);
    if (cas(6)) await quotaParallele(tmp);
  } finally {
    agent.destroy();
    await serveur.arreter();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// --- Holding against many addresses, a member's own loop, stalled readers and a quota ---

/** One request on a connection of its own (as the app makes them), from a chosen loopback address. */
function appel(o: {
  url: string;
  methode?: string;
  chemin: string;
  corps?: string | Buffer;
  type?: string;
  cookie?: string;
  adresse?: string;
  /** Keep the body (otherwise only its length is counted: a full record is 64 MiB). */
  garder?: boolean;
}): Promise<{ statut: number; ms: number; corps: Buffer; octets: number; cookie: string }> {
  const debut = performance.now();
  return new Promise((resoudre) => {
    const h: Record<string, string> = {};
    if (o.cookie) h.Cookie = `korvane_session=${o.cookie}`;
    if (o.corps !== undefined) {
      h['Content-Type'] = o.type ?? 'application/json';
      h['Content-Length'] = String(Buffer.byteLength(o.corps));
    }
    const req = request(
      `${o.url}${o.chemin}`,
      { method: o.methode ?? 'GET', headers: h, agent: false, localAddress: o.adresse },
      (res) => {
        const morceaux: Buffer[] = [];
        let octets = 0;
        res.on('data', (m: Buffer) => {
          octets += m.length;
          if (o.garder) morceaux.push(m);
        });
        res.on('end', () =>
          resoudre({
            statut: res.statusCode ?? 0,
            ms: performance.now() - debut,
            corps: Buffer.concat(morceaux),
            octets,
            cookie: /korvane_session=([^;]+)/.exec(String(res.headers['set-cookie'] ?? ''))?.[1] ?? '',
          }),
        );
        res.on('error', () =>
          resoudre({ statut: 0, ms: performance.now() - debut, corps: Buffer.alloc(0), octets, cookie: '' }),
        );
      },
    );
    req.on('error', () =>
      resoudre({ statut: 0, ms: performance.now() - debut, corps: Buffer.alloc(0), octets: 0, cookie: '' }),
    );
    req.end(o.corps);
  });
}

const connexion = (url: string, email: string, motDePasse: string, adresse?: string) =>
  appel({
    url,
    methode: 'POST',
    chemin: '/api/auth/login',
    corps: JSON.stringify({ email, password: motDePasse }),
    adresse,
  });

interface Utilisateur {
  email: string;
  motDePasse: string;
  /** An address of the group it signs in from. */
  adresse: (n: number) => string;
  cookie: string;
}

/**
 * Accounts of the demo organisation, added to the folder while the server runs, each signed in once
 * from a /24 of its own so that the server knows it: the users whose sign-ins are measured.
 */
async function utilisateurs(url: string, dossier: string, n: number, octet: number): Promise<Utilisateur[]> {
  const bd = ouvrirBase(dossier);
  const liste: Utilisateur[] = [];
  try {
    const comptes = new DepotComptes(bd);
    const org = (bd.prepare('SELECT id FROM organisations ORDER BY cree_le LIMIT 1').get() as { id: string })
      .id;
    const motDePasse = 'un mot de passe de charge';
    const hash = await hacherMotDePasse(motDePasse);
    for (let i = 0; i < n; i++) {
      const email = `utilisateur${octet}-${i}@charge.example`;
      const id = nouvelId();
      comptes.creerUtilisateur({
        id,
        email,
        nom: `Utilisateur ${i}`,
        hashMotDePasse: hash,
        creeLe: new Date().toISOString(),
      });
      comptes.ajouterMembre(id, org, 'TECHNICIAN', new Date().toISOString());
      liste.push({ email, motDePasse, adresse: (k) => `127.${octet}.${i}.${1 + (k % 200)}`, cookie: '' });
    }
  } finally {
    bd.close();
  }
  for (const u of liste) {
    const r = await connexion(url, u.email, u.motDePasse, u.adresse(0));
    if (r.statut !== 200) throw new Error(`connexion de ${u.email} : ${r.statut}`);
    u.cookie = r.cookie;
  }
  return liste;
}

/**
 * Sign-ins of known users, each from its own group, at a steady pace meanwhile (each user about six
 * a minute, under its own limit of ten): how many succeed and how long they take.
 */
function sonder(
  url: string,
  liste: Utilisateur[],
  parSeconde = 5,
): { arreter: () => Promise<{ statuts: number[]; ms: number[] }> } {
  const statuts: number[] = [];
  const ms: number[] = [];
  const enCours: Array<Promise<void>> = [];
  let k = 0;
  const minuterie = setInterval(() => {
    const u = liste[k % liste.length];
    const n = ++k;
    enCours.push(
      connexion(url, u.email, u.motDePasse, u.adresse(n)).then((r) => {
        statuts.push(r.statut);
        ms.push(r.ms);
      }),
    );
  }, 1000 / parSeconde);
  return {
    arreter: async () => {
      clearInterval(minuterie);
      await Promise.all(enCours);
      return { statuts, ms };
    },
  };
}

function resumeConnexions(x: { statuts: number[]; ms: number[] }): string {
  const reussies = x.statuts.filter((s) => s === 200).length;
  const taux = x.statuts.length ? (100 * reussies) / x.statuts.length : NaN;
  const autres = Object.entries(
    x.statuts
      .filter((s) => s !== 200)
      .reduce<Record<number, number>>((n, s) => ({ ...n, [s]: (n[s] ?? 0) + 1 }), {}),
  )
    .map(([s, n]) => `${s}:${n}`)
    .join(' ');
  const atteint = taux >= 95 && centile(x.ms, 99) <= 1000;
  return (
    `connexions d’utilisateurs connus ${reussies}/${x.statuts.length} (${taux.toFixed(1)} %)${autres ? ` [${autres}]` : ''}, ` +
    `p50 ${centile(x.ms, 50).toFixed(0)} ms, p99 ${centile(x.ms, 99).toFixed(0)} ms ` +
    `(objectif ≥ 95 %, p99 ≤ 1 s : ${atteint ? 'atteint' : 'NON atteint'})`
  );
}

/** Others' profile reads all along a piece of work: ten loops, from a group of their own. */
async function profilsPendant<T>(
  url: string,
  cookieProfil: string,
  travail: () => Promise<T>,
): Promise<{ resultat: T; ms: number[] }> {
  const ms: number[] = [];
  let fini = false;
  const boucles = Array.from({ length: 10 }, async (_, i) => {
    while (!fini)
      ms.push(
        (await appel({ url, chemin: '/api/auth/me', cookie: cookieProfil, adresse: `127.9.9.${i + 1}` })).ms,
      );
  });
  const resultat = await travail();
  fini = true;
  await Promise.all(boucles);
  return { resultat, ms };
}

const compter = (statuts: number[]) =>
  Object.entries(statuts.reduce<Record<number, number>>((n, s) => ({ ...n, [s]: (n[s] ?? 0) + 1 }), {}))
    .map(([s, n]) => `${s}:${n}`)
    .join(' ');

async function tenue(
  serveur: { url: string; pid: number; technicien: { email: string; motDePasse: string } },
  dossier: string,
  grands: Array<{ id: string }>,
  technicienId: string,
): Promise<void> {
  const url = serveur.url;
  console.log('');
  console.log(
    'Tenue : adresses nombreuses (localAddress sur 127.x), boucle d’un membre, lecteurs arrêtés, quota',
  );
  const connus = await utilisateurs(url, dossier, 50, 2);
  const cookieProfil = connus[0].cookie;
  const DUREE = Math.max(10, SECONDES * 2) * 1000;

  // 1. Junk sign-ins from 200 address groups, without pause.
  if (cas(1)) {
    const sonde = sonder(url, connus);
    const fin = Date.now() + DUREE;
    const statuts: number[] = [];
    await Promise.all(
      Array.from({ length: 200 }, async (_, g) => {
        for (let i = 0; Date.now() < fin; i++) {
          const r = await connexion(
            url,
            `${randomBytes(6).toString('hex')}@inconnu.example`,
            'devine',
            `127.7.${g}.${1 + (i % 200)}`,
          );
          statuts.push(r.statut);
        }
      }),
    );
    const mesure = await sonde.arreter();
    console.log(
      `  flot de connexions depuis 200 groupes d’adresses (${(DUREE / 1000).toFixed(0)} s) : ${statuts.length} requêtes, ${compter(statuts)}`,
    );
    console.log(`    ${resumeConnexions(mesure)}`);
  }

  // 2. One member looping on its own right password, 40 at a time.
  if (cas(2)) {
    const [membre] = await utilisateurs(url, dossier, 1, 3);
    const sonde = sonder(url, connus);
    const fin = Date.now() + DUREE;
    const statuts: number[] = [];
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        while (Date.now() < fin)
          statuts.push((await connexion(url, membre.email, membre.motDePasse, membre.adresse(1))).statut);
      }),
    );
    const mesure = await sonde.arreter();
    const bd = ouvrirBase(dossier);
    const sessions = (
      bd
        .prepare(
          'SELECT COUNT(*) AS n FROM sessions s JOIN utilisateurs u ON u.id = s.utilisateur_id WHERE u.email = ?',
        )
        .get(membre.email) as { n: number }
    ).n;
    bd.close();
    console.log(
      `  un membre en boucle sur son propre mot de passe (40 à la fois, ${(DUREE / 1000).toFixed(0)} s) : ${statuts.length} requêtes, ${compter(statuts)} ; ses sessions vivantes : ${sessions}`,
    );
    console.log(`    ${resumeConnexions(mesure)}`);
  }

  // 3. Guesses on one account from 1 000 addresses in 1 000 groups.
  if (cas(3)) {
    const [cible] = await utilisateurs(url, dossier, 1, 4);
    const sonde = sonder(url, connus);
    const adresses = Array.from({ length: 1000 }, (_, i) => `127.${10 + Math.floor(i / 250)}.${i % 250}.1`);
    const statuts: number[] = [];
    let suivante = 0;
    const debut = Date.now();
    // Each address guesses until refused for good (a 503 is tried again), three wrong passwords at most.
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (suivante < adresses.length) {
          const adresse = adresses[suivante++];
          for (let essai = 0, faux = 0; essai < 20 && faux < 3; essai++) {
            const r = await connexion(url, cible.email, 'ce n’est pas lui', adresse);
            statuts.push(r.statut);
            if (r.statut === 401) faux++;
            else if (r.statut !== 503) break;
          }
        }
      }),
    );
    await new Promise((r) => setTimeout(r, Math.max(0, DUREE - (Date.now() - debut))));
    const mesure = await sonde.arreter();
    const evalues = statuts.filter((s) => s === 401).length;
    console.log(
      `  essais sur un compte depuis 1 000 adresses de 1 000 groupes : ${statuts.length} requêtes, ${compter(statuts)} ; ` +
        `essais évalués ${evalues} dans la fenêtre de 15 min (objectif ≤ 10 hors adresses connues : ${evalues <= 10 ? 'atteint' : 'NON atteint'})`,
    );
    console.log(`    ${resumeConnexions(mesure)}`);
  }

  // 4. 64 full reads at once, by 32 accounts.
  if (cas(4)) {
    const sonde = sonder(url, connus);
    const t = performance.now();
    const { resultat, ms } = await profilsPendant(url, cookieProfil, () =>
      lireEnParallele(
        Array.from({ length: 64 }, (_, i) => ({
          url: `${url}/api/interventions/${grands[i % grands.length].id}`,
          cookie: connus[1 + (i % 32)].cookie,
          adresse: connus[1 + (i % 32)].adresse(500 + i),
        })),
      ),
    );
    const mesure = await sonde.arreter();
    const max = ms.reduce((a, b) => Math.max(a, b), 0);
    console.log(
      `  64 lectures simultanées d’enregistrements pleins (32 comptes) : ${compter(resultat.map((r) => r.statut))} en ${(performance.now() - t).toFixed(0)} ms ; ` +
        `GET /api/auth/me des autres pendant ce temps : p99 ${centile(ms, 99).toFixed(1)} ms, max ${max.toFixed(1)} ms (objectif ≤ 250 ms : ${max <= 250 ? 'atteint' : 'NON atteint'})`,
    );
    console.log(`    ${resumeConnexions(mesure)}`);
  }

  // 5. 3 000 readers of full records that stop reading once the answer has begun.
  if (cas(5)) {
    const sonde = sonder(url, connus);
    await new Promise((r) => setTimeout(r, 2000));
    const avant = memoire(serveur.pid).rss;
    remettrePic(serveur.pid);
    const { port } = new URL(url);
    const sockets: Socket[] = [];
    const premiers: number[] = [];
    const { ms } = await profilsPendant(url, cookieProfil, async () => {
      for (let i = 0; i < 3000; i++) {
        const u = connus[1 + (i % 49)];
        const s = connect({
          port: Number(port),
          host: '127.0.0.1',
          localAddress: `127.8.${Math.floor(i / 50)}.${1 + (i % 50)}`,
        });
        s.on('error', () => {
          // Ended by the server: what is measured.
        });
        s.once('data', (m: Buffer) => {
          premiers.push(Number(m.toString('latin1', 9, 12)));
          s.pause();
        });
        s.write(
          `GET /api/interventions/${grands[i % grands.length].id} HTTP/1.1\r\nHost: x\r\nCookie: korvane_session=${u.cookie}\r\n\r\n`,
        );
        sockets.push(s);
        if (i % 100 === 99) await new Promise((r) => setTimeout(r, 20));
      }
      // Past the server's 30 s without a byte taken.
      await new Promise((r) => setTimeout(r, 40_000));
    });
    const pic = memoire(serveur.pid).pic;
    for (const s of sockets) s.destroy();
    await new Promise((r) => setTimeout(r, 5000));
    const apres = memoire(serveur.pid).rss;
    const mesure = await sonde.arreter();
    const max = ms.reduce((a, b) => Math.max(a, b), 0);
    console.log(
      `  3 000 lecteurs arrêtés d’enregistrements pleins (60 groupes) : premières réponses ${compter(premiers)} ; ` +
        `GET /api/auth/me des autres : p99 ${centile(ms, 99).toFixed(1)} ms, max ${max.toFixed(1)} ms (objectif ≤ 250 ms : ${max <= 250 ? 'atteint' : 'NON atteint'})`,
    );
    console.log(
      `    mémoire du serveur : ${avant.toFixed(0)} Mio avant, pic ${pic.toFixed(0)} Mio, ${apres.toFixed(0)} Mio 5 s après leur départ ` +
        `(objectif : revenue à 50 Mio près : ${apres - avant <= 50 ? 'atteint' : 'NON atteint'})`,
    );
    console.log(`    ${resumeConnexions(mesure)}`);
  }
  void technicienId;
}

/** Parallel uploads of 100 MiB against an organisation's quota of 512 MiB, on a server of their own. */
async function quotaParallele(tmp: string): Promise<void> {
  const dossier = join(tmp, 'quota');
  const serveur = await demarrerServeur(dossier, ['--quota-fichiers-gio', '0.5']);
  try {
    const url = serveur.url;
    const quota = 512 * 1024 * 1024;
    const connus = await utilisateurs(url, dossier, 20, 5);
    const c = connus[0].cookie;
    const id = (
      JSON.parse(
        (
          await appel({
            url,
            methode: 'POST',
            chemin: '/api/interventions',
            corps: JSON.stringify({ title: 'Quota' }),
            cookie: c,
            garder: true,
          })
        ).corps.toString(),
      ) as { id: string }
    ).id;
    await appel({
      url,
      methode: 'POST',
      chemin: `/api/interventions/${id}/status`,
      corps: JSON.stringify({ status: 'EN_COURS' }),
      cookie: c,
    });
    const envoi = corpsPhoto(randomBytes(100 * 1024 * 1024 - 1024));
    const fichiers = join(dossier, 'fichiers');
    const surDisque = () =>
      readdirSync(fichiers).reduce((n, f) => {
        try {
          return n + statSync(join(fichiers, f)).size;
        } catch {
          // A temporary file removed between the listing and its size: it holds nothing any more.
          return n;
        }
      }, 0);
    let max = 0;
    const releve = setInterval(() => (max = Math.max(max, surDisque())), 20);
    const sonde = sonder(url, connus.slice(1), 10);
    const tours: string[] = [];
    for (let tour = 0; tour < 2; tour++) {
      const r = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          appel({
            url,
            methode: 'POST',
            chemin: `/api/interventions/${id}/photos`,
            corps: envoi.corps,
            type: envoi.type,
            cookie: c,
            adresse: `127.11.${tour}.${i + 1}`,
          }),
        ),
      );
      tours.push(compter(r.map((x) => x.statut)));
    }
    clearInterval(releve);
    max = Math.max(max, surDisque());
    const mesure = await sonde.arreter();
    const depasse = Math.max(0, max - quota);
    console.log(
      `  12 envois parallèles de 100 Mio, deux fois, contre un quota de 512 Mio : ${tours.join(' puis ')} ; ` +
        `octets sur disque au plus ${max} pour un quota de ${quota}, dépassement ${depasse} ` +
        `(objectif : jamais plus d’un envoi en cours au-delà, ${envoi.corps.length} : ${depasse <= envoi.corps.length ? 'atteint' : 'NON atteint'})`,
    );
    console.log(`    ${resumeConnexions(mesure)}`);
  } finally {
    await serveur.arreter();
  }
}

/**
 * Prints aligned columns: the header row sets their number, and each is as wide as its longest
 * cell. Labels are aligned left and figures right, so that the digits line up.
 */
function imprimerTableau(lignes: string[][]): void {
  const largeurs = lignes[0].map((_, i) => Math.max(...lignes.map((l) => l[i].length)));
  for (const l of lignes)
    console.log(l.map((c, i) => (i === 0 ? c.padEnd(largeurs[i]) : c.padStart(largeurs[i]))).join('  '));
}

principal().catch((e: unknown) => {
  // Setting the exit code, rather than exiting at once, lets pending output be written while the
  // failure still shows to the caller.
  console.error(e);
  process.exitCode = 1;
});
