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
 *    and max); a flood of unknown e-mails from one address while the technician signs in 50 times
 *    from its usual address and 50 times from a new one (the success rate).
 *
 * The server is a process of its own (`serveur/main.ts --demo`) on a free port over a temporary
 * folder, removed at the end; the flood comes from a thread of its own. Every loop stops at its
 * phase's end and uploads are capped per phase.
 *
 *   npm run charge:serveur [-- --secondes 8]
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import { BORNES } from '../serveur/bornes.ts';
import { ouvrirBase } from '../serveur/depot/base.ts';
import { DepotInterventions } from '../serveur/depot/interventions.ts';
import { nouvelId } from '../serveur/securite.ts';

/**
 * The scripts folder's parent, found from this module's own location, so the server is launched
 * from the right folder whatever the caller's working directory.
 */
const RACINE = join(dirname(fileURLToPath(import.meta.url)), '..');
const argSecondes = process.argv.indexOf('--secondes');
/**
 * Clamped to 2–60 seconds per phase: 1 becomes 2 and 600 becomes 60. A missing, non-numeric or
 * zero value falls back to 8 through `|| 8`, before the clamp.
 */
const SECONDES = argSecondes > 0 ? Math.min(60, Math.max(2, Number(process.argv[argSecondes + 1]) || 8)) : 8;
const LECTEURS = 50;
const REDACTEURS = 5;
const ENVOIS = 20;
/**
 * Shared by the parallel upload loops of a phase: at 5 MiB each, 80 uploads send at most 400 MiB
 * per phase, 1 600 MiB over the four phases.
 */
const ENVOIS_PAR_PHASE = 80;
/**
 * Pasted into the flood worker's source below, both as its number of loops and as its socket
 * limit, so that each loop can hold a connection of its own.
 */
const FLOT = 50;
const TAILLE_ENVOI = 5 * 1024 * 1024;
// The flood's own loopback address (Linux routes all of 127.0.0.0/8 to the loopback): the server
// sees a stranger, not the technicians of the mix.
const ADRESSE_FLOT = '127.0.0.2';
const ADRESSE_FLOT_2 = '127.0.0.4';
/** Full records read at once, and how many readers of them in turn. */
const GRANDS = 4;
/**
 * Readers are spread over the full records by index modulo their number: 1 reader touches one
 * record, 4 read one each, and with 8 each record is read twice.
 */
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

/**
 * Starts the server in a child process and learns its address and the technician's account from
 * what it prints, since port 0 leaves the choice of port to the system. Resolves once the line
 * beginning with `invitation ` is read, so the address and account lines must come before it.
 */
async function demarrerServeur(dossier: string): Promise<{
  url: string;
  pid: number;
  technicien: { email: string; motDePasse: string };
  arreter: () => Promise<void>;
}> {
  // Standard output is piped because it is parsed below; standard error goes straight to this
  // terminal, so the server's own error messages stay visible.
  const enfant = spawn(
    process.execPath,
    ['--import', 'tsx', join(RACINE, 'serveur/main.ts'), '--port', '0', '--data', dossier, '--demo'],
    { cwd: RACINE, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lignes = createInterface({ input: enfant.stdout });
  let url = '';
  let technicien: { email: string; motDePasse: string } | null = null;
  // Also ends if the child closes its output, for instance by exiting at start-up; the check after
  // the loop then turns the missing address or account into an error.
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
        // Listens before sending the signal, so the exit cannot be missed. Waiting for it matters:
        // the caller deletes the data folder next, which the server must no longer be using.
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

/**
 * Runs the whole load in sequence: start and sign in, prepare the data, the alternating phases and
 * their table, the full records, then the sign-in flood. The later parts reuse the session and the
 * records made earlier, so their order matters; the `finally` block stops the server and removes
 * the folder however the run ends.
 */
async function principal(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'korvane-charge-'));
  const dossier = join(tmp, 'donnees');
  const serveur = await demarrerServeur(dossier);
  base = serveur.url;
  try {
    // Goes through `requete` rather than `postJson`, because the session comes in a response
    // header and `postJson` returns only the parsed body.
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
    // The body is kept this time: the photo's id in it is needed to build the address of the file
    // reads.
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
    // One intervention per writer and, below, per upload loop: the writes are spread out, and the
    // record the readers fetch keeps its size throughout the phases.
    const redigees = await Promise.all(Array.from({ length: REDACTEURS }, (_, i) => creer(`Notes ${i}`)));
    const envoyees = await Promise.all(Array.from({ length: ENVOIS }, (_, i) => creer(`Photos ${i}`)));
    // Built once and shared by the upload loops, so that preparing 5 MiB bodies does not take time
    // from the load itself.
    const envoi = corpsPhoto(randomBytes(TAILLE_ENVOI));

    // Label and address pairs: the label, with its ids replaced by a placeholder, is the key under
    // which times are grouped.
    const lectures: Array<[string, string]> = [
      ['GET /api/interventions/<id>', `/api/interventions/${lue.id}`],
      ['GET /api/auth/me', '/api/auth/me'],
      ['GET /api/interventions?page=1', '/api/interventions?page=1'],
      ['GET /api/files/<id>/original (512 Kio)', `/api/files/${idPhoto}/original`],
    ];
    // One worker serves both flood phases: it sits idle until it is sent an end time, then answers
    // with its totals.
    const flot = new Worker(CODE_FLOT, { eval: true, workerData: { url: base, adresse: ADRESSE_FLOT } });
    const phases: Record<'calme' | 'flot', Mesures> = { calme: new Mesures(), flot: new Mesures() };
    const flotTotal = { n: 0, statuts: {} as Record<string, number>, duree: 0 };

    // Runs one phase: all the loops start together and look at the clock before each request, so a
    // request begun just before the end still completes and is counted.
    const phase = async (nom: 'calme' | 'flot') => {
      const m = phases[nom];
      const t0 = performance.now();
      const fin = t0 + SECONDES * 1000;
      const duree = () => (performance.now() - t0) / 1000;
      const attenteFlot =
        nom === 'flot'
          ? new Promise<{ n: number; statuts: Record<string, number> }>((resoudre) => {
              // The listener is in place before the end time is sent. That time uses `Date.now()`,
              // as the worker compares it with its own `Date.now()`; `performance.now()` starts
              // from a different origin in each thread.
              flot.once('message', resoudre);
              flot.postMessage(Date.now() + SECONDES * 1000);
            })
          : null;
      // Common to the upload loops. The test and the increment run with no `await` between them,
      // so the loops cannot together exceed the cap.
      let envois = 0;
      const boucles: Array<Promise<void>> = [];
      for (let i = 0; i < LECTEURS; i++) {
        boucles.push(
          (async () => {
            // Starting at the reader's own index spreads the load over the four routes: readers 0,
            // 1, 2 and 3 begin with different ones, and reader 5 begins with the second.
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
      // Measured after the last answer, hence a little longer than the nominal phase.
      const d = duree();
      for (const v of m.routes.values()) v.duree += d;
      if (attenteFlot) {
        // The worker replies only when its own last requests have finished, so the next phase does
        // not start with leftovers of the flood.
        const f = await attenteFlot;
        flotTotal.n += f.n;
        flotTotal.duree += d;
        // Adds up the counts per status over the flood phases; key `0` holds the connections that
        // failed.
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
    // Awaited one by one: phases must not overlap, or the calm figures would include the flood.
    for (const nom of ['calme', 'flot', 'calme', 'flot'] as const) await phase(nom);
    // The worker's message listener would otherwise keep this process alive.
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
      // If a route had no answer during the flood, this stand-by entry yields a rate of 0.0
      // instead of a division by zero, and NaN for its percentiles.
      const f = phases.flot.routes.get(route) ?? { ms: [], erreurs: 0, duree: 1 };
      const ratio = centile(f.ms, 99) / centile(c.ms, 99);
      // Note writes appear in the table but do not count towards the target. For the other routes,
      // a p99 of 40 ms when calm and 90 ms under the flood gives 2.25 and misses it; a single
      // failed upload in either kind of phase misses it too.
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
    // The flood's own row, counted by the worker, which records no times. It needs as many cells
    // as the header, since the table is laid out column by column.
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
    // Created through the API and then filled directly in the folder, under the technician's own
    // id and name, so the entries have a real author.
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
      // Waits for the reads still in flight, so none of them spills into the next measurement.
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
        // The first read's size is the reference: a truncated or different answer counts as an
        // error even with status 200.
        if (r.statut !== 200 || r.octets !== premiere.resultat.octets) erreursGrande++;
        ms.push(r.ms);
      }
      return ms;
    });
    const tempsGrande = suivantes.resultat;
    const tempsMoi = suivantes.moi;
    // The baseline: 200 profile reads one after the other with nothing else running, to set
    // against those made during the large reads.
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
    // The record already filled is the first of the four, so the loop starts at 1 and creates
    // three more.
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
      // The order matters: reset the peak, note the memory held now, read, then look at the peak.
      // The difference printed is then due to this round.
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
      // A full record is close to 64 MiB, so an answer under 60 MiB is taken as incomplete.
      const echecs = resultat.filter((r) => r.statut !== 200 || r.octets < 60 * 1024 * 1024).length;
      const { pic } = memoire(serveur.pid);
      console.log(
        `  ${lecteurs} lecture(s) simultanée(s) d’enregistrements pleins : toutes finies en ${duree.toFixed(0)} ms ` +
          `(la plus lente ${Math.max(...resultat.map((r) => r.ms)).toFixed(0)} ms), échecs ${echecs} ; ` +
          `mémoire du serveur : ${avant.toFixed(0)} Mio avant, pic ${pic.toFixed(0)} Mio (+${(pic - avant).toFixed(0)}) ; ` +
          `GET /api/auth/me pendant ce temps : p99 ${centile(moi, 99).toFixed(1)} ms, max ${Math.max(...moi).toFixed(1)} ms`,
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
      // Takes the second and third records: the first already had its report made above.
      const g = grands[i + 1];
      const { resultat, ms } = await autres(() =>
        requete('POST', `/api/interventions/${g.id}/report`, undefined, {
          'Content-Type': 'application/json',
        }),
      );
      console.log(
        `  POST …/report sur un enregistrement plein : ${resultat.ms.toFixed(0)} ms (statut ${resultat.statut}) ; ` +
          `${ms.length} autres requêtes pendant ce temps (profil, liste) : p50 ${centile(ms, 50).toFixed(1)} ms, ` +
          `p99 ${centile(ms, 99).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms`,
      );
    }

    // A flood of unknown e-mails from one address against the technician's own sign-ins.
    console.log('');
    // From an address of its own, whose failures start from nothing.
    const flot2 = new Worker(CODE_FLOT, { eval: true, workerData: { url: base, adresse: ADRESSE_FLOT_2 } });
    // The flood lasts 25 seconds, and both series of sign-ins below share that window.
    const finFlot = Date.now() + 25_000;
    const resultatFlot = new Promise<{ n: number; statuts: Record<string, number> }>((resoudre) => {
      flot2.once('message', resoudre);
      flot2.postMessage(finFlot);
    });
    // Gives the flood a second to build up before the first sign-in is timed.
    await new Promise((r) => setTimeout(r, 1000));
    // Signs the technician in up to 50 times in a row from the given local address. It stops two
    // seconds before the flood ends, so that each attempt starts under the flood; the list may
    // therefore be shorter than 50.
    const connexions = async (adresse: string) => {
      const statuts: number[] = [];
      const ms: number[] = [];
      for (let i = 0; i < 50 && Date.now() < finFlot - 2000; i++) {
        const r = await new Promise<{ statut: number; ms: number }>((resoudre) => {
          const corps = JSON.stringify({
            email: serveur.technicien.email,
            password: serveur.technicien.motDePasse,
          });
          const debut = performance.now();
          // A request of its own, because `requete` cannot choose the local address and would send
          // the existing session along.
          const req = request(
            `${base}/api/auth/login`,
            {
              method: 'POST',
              localAddress: adresse,
              headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(corps) },
            },
            (res) => {
              // The body must be consumed, even unread, for `end` to be emitted; without this the
              // promise would never resolve.
              res.resume();
              res.on('end', () => resoudre({ statut: res.statusCode ?? 0, ms: performance.now() - debut }));
            },
          );
          req.on('error', () => resoudre({ statut: 0, ms: performance.now() - debut }));
          req.end(corps);
        });
        statuts.push(r.statut);
        ms.push(r.ms);
      }
      return { statuts, ms };
    };
    const chezSoi = await connexions('127.0.0.1');
    const ailleurs = await connexions('127.0.0.3');
    const f2 = await resultatFlot;
    await flot2.terminate();
    // Successes over attempts actually made, for example 47/50.
    const taux = (x: { statuts: number[] }) =>
      `${x.statuts.filter((s) => s === 200).length}/${x.statuts.length}`;
    console.log(
      `Flot de connexions anonymes (e-mails inconnus, ${FLOT} connexions) depuis ${ADRESSE_FLOT_2} : ` +
        `${f2.n} requêtes, ${Object.entries(f2.statuts)
          .map(([statut, n]) => `${statut}:${n}`)
          .join(' ')}`,
    );
    console.log(
      `  connexions du technicien depuis son adresse habituelle : ${taux(chezSoi)} réussies, p50 ${centile(chezSoi.ms, 50).toFixed(0)} ms, p99 ${centile(chezSoi.ms, 99).toFixed(0)} ms`,
    );
    console.log(
      `  connexions du technicien depuis une adresse nouvelle : ${taux(ailleurs)} réussies, p50 ${centile(ailleurs.ms, 50).toFixed(0)} ms, p99 ${centile(ailleurs.ms, 99).toFixed(0)} ms`,
    );
  } finally {
    // From the outside in: close the idle client connections, wait for the server to exit, then
    // delete the folder it was writing to.
    agent.destroy();
    await serveur.arreter();
    rmSync(tmp, { recursive: true, force: true });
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
