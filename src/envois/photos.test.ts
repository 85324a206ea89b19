/*
 * Runs the photo sheet's store against a scripted HTTP server and a clock moved by hand, and
 * checks what its lines say, what was uploaded, how often the record was read and which camera
 * files were deleted. A test scripts how uploads and record reads are answered, opens a sheet,
 * then waits for its lines to reach a state. Uploads add digests to the server's list and record
 * reads report from that list, so a line becomes received through a real read of the feed.
 * Doubles, server, feed and clock are renewed before each test and must exist before a sheet is
 * opened.
 */
import { createHash } from 'node:crypto';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Api, Moi } from '../api';
import { plateforme } from '../plateforme';
import type { FichierChoisi } from '../plateforme';
import { ErreurPlateforme } from '../plateforme/erreurs';
import type { ReponseScriptee } from '../test/plateforme/http/double';
import type { RequeteHttp } from '../plateforme/http/types';
import { Session } from '../session';
import { differe } from '../test/comptes';
import { fichier, installerDoubles } from '../test/doubles';
import type { Doubles } from '../test/doubles';
import type { Horloge } from './horloge';
import { MESSAGES } from './ligne';
import type { EtatLigne } from './ligne';
import { creerEnvoiPhotos } from './photos';
import type { EnvoiPhotos } from './photos';
import { suivreIntervention } from './suivi';
import type { SuiviIntervention } from './suivi';

const ID = 'int-7';
const PHOTOS = `/api/interventions/${ID}/photos`;
const FICHE = `/api/interventions/${ID}`;
const QUI = { serveur: 'http://serveur.test', utilisateur: 'lea@dravik.example' };
/**
 * The same sentence is expected for a dropped connection and for the time limit, so tests tell the
 * two apart by `enVolDepuis`, not by the message.
 */
const INTERROMPU = 'Envoi interrompu, vérifiez le réseau';
const octets = (...v: number[]) => new Uint8Array(v);
const sha256 = (o: Uint8Array) => createHash('sha256').update(o).digest('hex');
const echec = (message: string | null): EtatLigne => ({ type: 'echec', message });
const RECUE: EtatLigne = { type: 'recue', deja: false };
/**
 * Gives pending promise chains 10 ms of real time, mostly before asserting that nothing more
 * happened. It needs the real `setTimeout`: under fake timers it would wait until someone advanced
 * them.
 */
const pause = () => new Promise((r) => setTimeout(r, 10));

/** The bytes of the `original` part of an upload: between its headers and the next boundary. */
function originale(r: RequeteHttp): Uint8Array {
  const corps = Buffer.from(r.corps ?? new Uint8Array());
  const type = r.entetes.find(([n]) => n === 'Content-Type')?.[1] ?? '';
  // The first blank line ends the headers of the first part, so this relies on `original` being
  // the first part of the body. The closing boundary is searched from `debut` on, and the CRLF
  // before it is left out, as it belongs to the boundary and would change the digest.
  const debut = corps.indexOf('\r\n\r\n') + 4;
  return new Uint8Array(corps.subarray(debut, corps.indexOf(`\r\n--${type.split('boundary=')[1]}`, debut)));
}

/**
 * A scripted server that stores what it receives; its record lists the digests of the photos stored, as
 * they stood when the read arrived (`dansLaFiche` can make it lag). Each upload goes as `traiter` says.
 */
function serveur(d: Doubles) {
  // The routes below look these members up on `s` at request time, so a test may replace one after
  // the sheet is open and the next request follows it.
  const s = {
    stockees: [] as string[],
    traiter: (async () => 'stocker') as (r: RequeteHttp) => Promise<'stocker' | 'injoignable'>,
    /** The answer to an upload stored with this digest. */
    reponse: (empreinte: string): ReponseScriptee => ({
      statut: 201,
      corps: { id: 'e1', sha256: empreinte },
    }),
    /** What a record read shows of the photos stored. */
    dansLaFiche: (stockees: string[]) => stockees,
    /** Waited on before a record read is answered (its content already taken). */
    avantReponse: async () => {},
    stocker(r: RequeteHttp) {
      // Stored before the answer is chosen: a `reponse` that returns a 500 still leaves the photo
      // in the record, which is how a server failing after its write is played.
      const empreinte = sha256(originale(r));
      s.stockees.push(empreinte);
      return s.reponse(empreinte);
    },
  };
  d.http.sur('POST', PHOTOS, async (r) => {
    // Thrown before `stocker`, so the photo is not stored and the phone gets no answer at all,
    // unlike a refusal with a status.
    if ((await s.traiter(r)) === 'injoignable') throw new ErreurPlateforme('TRANSPORT', 'connexion coupée');
    return s.stocker(r);
  });
  d.http.sur('GET', FICHE, async () => {
    // Built before the wait, so a photo stored while the answer is held back is missing from it.
    // The tests on reads that began too early depend on this order.
    const corps = {
      id: ID,
      reference: 'KOR-0007',
      status: 'EN_COURS',
      evidence: s.dansLaFiche([...s.stockees]).map((e, i) => ({ kind: 'PHOTO', id: `e${i}`, sha256: e })),
    };
    await s.avantReponse();
    return { corps };
  });
  return s;
}

/** A clock moved by hand: `avancer` runs, in order, what falls due. */
function horlogeManuelle() {
  let t = 0;
  const minuteries: Array<{ a: number; f: () => void; vivante: boolean }> = [];
  return {
    maintenant: () => t,
    plusTard(ms: number, f: () => void) {
      const m = { a: t + ms, f, vivante: true };
      minuteries.push(m);
      return () => void (m.vivante = false);
    },
    avancer(ms: number) {
      t += ms;
      // The due timers are picked after the clock has moved and before any of them runs. One set
      // by a callback therefore counts from the new time and waits for a later `avancer`: after
      // `avancer(10_000)`, a re-read asked for in 20 s falls due at 30 s.
      for (const m of minuteries.filter((x) => x.vivante && x.a <= t).sort((x, y) => x.a - y.a)) {
        m.vivante = false;
        m.f();
      }
    },
    /** How far ahead each waiting timer is. */
    enAttente: () => minuteries.filter((m) => m.vivante).map((m) => m.a - t),
  } satisfies Horloge & Record<string, unknown>;
}

/** A kept camera photo whose deletions are counted. */
function capture(chemin: string, o: Uint8Array) {
  return { ...fichier(chemin, o), supprimer: vi.fn(async () => {}) };
}

let d: Doubles;
let srv: ReturnType<typeof serveur>;
let suivi: SuiviIntervention;
let horloge: ReturnType<typeof horlogeManuelle>;
let envoi: EnvoiPhotos;
const ouverts: EnvoiPhotos[] = [];
/** A sheet's store on this intervention's feed, opened with `aEnvoyer`. */
function ouvrir(aEnvoyer: FichierChoisi[] = []): EnvoiPhotos {
  const e = creerEnvoiPhotos({ suivi, horloge });
  // Noted before it opens, so that `afterEach` closes it even when the test fails halfway.
  ouverts.push(e);
  e.ouvrir(aEnvoyer);
  return e;
}
/**
 * Counts requests as they reach the double, including those held, refused or cut, so a length of 1
 * proves that no second upload was even tried.
 */
const envois = () => d.http.requetes.filter((r) => r.methode === 'POST' && r.url.endsWith(PHOTOS));
const lectures = () => d.http.requetes.filter((r) => r.methode === 'GET' && r.url.endsWith(FICHE)).length;
const etats = (e = envoi) => e.etat().lignes.map((l) => l.etat);
/** Until no batch runs and the requests it started have been answered. */
const auRepos = async (e = envoi) => {
  // `occupe` goes false before the batch's closing read is awaited, hence the pause after it. A
  // batch with files sets `occupe` synchronously inside `ouvrir`, so this cannot pass before the
  // work has begun.
  await vi.waitFor(() => expect(e.etat().occupe).toBe(false));
  await pause();
};

beforeEach(() => {
  d = installerDoubles();
  srv = serveur(d);
  Session.serveur = QUI.serveur;
  Session.jeton = 'jeton-1';
  Api.moiCourant = Moi.depuisJson({ user: { name: 'Léa', email: QUI.utilisateur }, org: { name: 'Roy' } });
  suivi = suivreIntervention(ID);
  horloge = horlogeManuelle();
});

afterEach(() => {
  // Closing cancels a sheet's late re-reads and its listening to the feed. Real timers are
  // restored here as well, in case a test failed while they were faked.
  for (const e of ouverts.splice(0)) e.fermer();
  vi.useRealTimers();
});

describe('creerEnvoiPhotos: a kept camera photo goes only once a record holds it', () => {
  it.each<[string, (empreinte: string) => ReponseScriptee]>([
    ['201 with its digest', (e) => ({ statut: 201, corps: { id: 'e1', sha256: e } })],
    ['201 with its digest in capitals', (e) => ({ statut: 201, corps: { sha256: e.toUpperCase() } })],
    ['201 without a digest', () => ({ statut: 201, corps: { id: 'e1' } })],
    ['201 with an empty body', () => ({ statut: 201 })],
    ['200 and an empty object', () => ({ statut: 200, corps: {} })],
  ])('answered %s: kept, "… ", then missing from a lagging record, then let go', async (_cas, reponse) => {
    srv.reponse = reponse;
    srv.dansLaFiche = () => [];
    const lecture = differe<void>();
    // Holds the record read open, otherwise the `verification` state would pass too quickly to be
    // observed.
    srv.avantReponse = () => lecture.promesse;
    const photo = capture('/donnees/PIC_1.jpg', octets(1, 2, 3));
    envoi = ouvrir([photo]);
    await vi.waitFor(() => expect(lectures()).toBe(1));
    // The server said it took it; no record has said so yet.
    expect(etats()).toEqual([{ type: 'verification' }]);
    expect(photo.supprimer).not.toHaveBeenCalled();
    lecture.resoudre();
    // Missing for good, because the read began after the answer: the batch starts at tick 1, the
    // answer takes 2 and the read 3, and 2 < 3 makes it definitive for this line.
    await vi.waitFor(() => expect(etats()).toEqual([echec(MESSAGES.absente)]));
    expect(photo.supprimer).not.toHaveBeenCalled();
    // The screen reads the record again, which now holds it.
    srv.dansLaFiche = (s) => s;
    // This read is not the sheet's own; it reaches the lines through the listener set in `ouvrir`.
    // Such a read cannot declare a photo missing, but it can turn a failed line into a received
    // one.
    await suivi.recharger();
    expect(etats()).toEqual([RECUE]);
    expect(photo.supprimer).toHaveBeenCalledTimes(1);
    await suivi.recharger();
    expect(photo.supprimer).toHaveBeenCalledTimes(1);
    expect(envois()).toHaveLength(1);
  });

  it('a failed or unchecked photo is let go only once the user discarded it and its request ended', async () => {
    srv.traiter = async () => 'injoignable';
    const photo = capture('/donnees/PIC_1.jpg', octets(1));
    envoi = ouvrir([photo]);
    await auRepos();
    expect(etats()).toEqual([echec(INTERROMPU)]);
    expect(photo.supprimer).not.toHaveBeenCalled();
    // The request has already ended, so `enVolDepuis` is null and discarding is enough to delete
    // the file at once.
    envoi.abandonner();
    expect(photo.supprimer).toHaveBeenCalledTimes(1);
  });
});

describe('creerEnvoiPhotos: nothing sent twice', () => {
  /**
   * An upload the server holds until `tardive` says, through a transport that reports no progress and
   * keeps no silence rule of its own: the wait stops after 90 s (and its small margin), the request not.
   */
  async function couperParLeDelai(photo: FichierChoisi) {
    const tardive = differe<'stocker' | 'injoignable'>();
    srv.traiter = () => tardive.promesse;
    // Faked before the sheet opens, so that the upload's time limit is set on the fake timer. The
    // sheet's own `horloge` is separate and does not move here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    envoi = ouvrir([photo]);
    await vi.waitFor(() => expect(envois()).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(92_000);
    vi.useRealTimers();
    // Just the first line is checked: the sheet may also have added lines for other kept photos,
    // which come after the one handed to `ouvrir`.
    await vi.waitFor(() => expect(etats()[0]).toEqual(echec(INTERROMPU)));
    return tardive;
  }

  it('while an upload cut by the time limit may still be in flight: no resend, no copy', async () => {
    const photo = capture('/donnees/PIC_1.jpg', octets(4, 4, 4));
    const tardive = await couperParLeDelai(photo);
    // Zero is a real start time here, as the manual clock has not moved; null alone means that no
    // request is in flight.
    expect(envoi.etat().lignes[0].enVolDepuis).toBe(0);
    // The line is not `renvoyable` while its request runs, so the batch is empty and returns at
    // once, without even reading the record.
    await envoi.renvoyer();
    d.camera.galerie = [fichier('copie.jpg', octets(4, 4, 4))];
    await envoi.importer();
    expect(etats()).toEqual([echec(INTERROMPU), echec(MESSAGES.enCours)]);
    expect(envois()).toHaveLength(1);

    // The late end of the request makes the sheet read the record again. That one read settles
    // both lines, since they carry the same digest, although the copy was never uploaded.
    tardive.resoudre('stocker');
    await vi.waitFor(() => expect(etats()).toEqual([RECUE, RECUE]));
    expect(envois()).toHaveLength(1);
    expect(photo.supprimer).toHaveBeenCalledTimes(1);
    expect(envoi.etat().lignes[0].enVolDepuis).toBeNull();
  });

  it('a sheet opened while another carries a kept photo does not offer it; once received, none does', async () => {
    d.camera.enAttente.push(
      { ...QUI, intervention: ID, fichier: capture('/donnees/PIC_1.jpg', octets(5)) },
      { ...QUI, intervention: ID, fichier: capture('/donnees/PIC_2.jpg', octets(6)) },
    );
    // Sent from the list's offer: the kept files as the index hands them out.
    const [premiere] = (await plateforme().camera.photosEnAttente(QUI))[0].fichiers;
    const tardive = await couperParLeDelai(premiere);
    // The first sheet's upload is still held, so its path is in the `_enVol` set shared by the
    // sheets, and this one skips PIC_1.
    const seconde = ouvrir();
    await vi.waitFor(() => expect(seconde.etat().lignes.map((l) => l.nom)).toEqual(['PIC_2.jpg']));
    expect(etats(seconde)).toEqual([echec(MESSAGES.gardee)]);

    tardive.resoudre('stocker');
    await vi.waitFor(() => expect(etats()[0]).toEqual(RECUE));
    expect(d.camera.enAttente.map((e) => e.fichier.chemin)).toEqual(['/donnees/PIC_2.jpg']);
    // The request has ended and no longer hides PIC_1; what keeps it away now is that its entry
    // has left the index.
    const troisieme = ouvrir();
    await vi.waitFor(() => expect(troisieme.etat().lignes.map((l) => l.nom)).toEqual(['PIC_2.jpg']));
    expect(envois()).toHaveLength(1);
  });

  it('a photo whose digest the last record holds is not sent, and a resend reads the record first', async () => {
    srv.stockees.push(sha256(octets(3, 1, 4)));
    // Gives the feed a last record, which the store compares digests with before an upload.
    // Without this read the first photo would be sent.
    await suivi.recharger();
    envoi = ouvrir([fichier('meme.jpg', octets(3, 1, 4)), fichier('autre.jpg', octets(2, 7))]);
    await auRepos();
    expect(etats()).toEqual([{ type: 'recue', deja: true }, RECUE]);
    expect(envois().map((r) => sha256(originale(r)))).toEqual([sha256(octets(2, 7))]);

    // Refused, yet stored, as a server that failed after writing would; its record shows it later.
    srv.reponse = () => ({ statut: 500, corps: { error: 'Erreur interne.' } });
    // Shows the first two of the three stored digests, so the batch's closing read does not reveal
    // the third photo and its line stays failed until the resend.
    srv.dansLaFiche = (stockees) => stockees.slice(0, 2);
    d.camera.galerie = [fichier('c.jpg', octets(9))];
    await envoi.importer();
    await auRepos();
    expect(etats()[2]).toEqual(echec('Erreur interne.'));
    srv.dansLaFiche = (stockees) => stockees;
    // The fresh read marks the line received before its turn comes; it is then no longer
    // `renvoyable` and is skipped, so the upload count stays at 2.
    await envoi.renvoyer();
    expect(etats()[2]).toEqual(RECUE);
    expect(envois()).toHaveLength(2);
  });
});

describe('creerEnvoiPhotos: each photo settled by a read right after its own answer', () => {
  it('the first photo turns "✓" while the next one is still being sent', async () => {
    const seconde = differe<'stocker' | 'injoignable'>();
    // Chosen by digest and not by arrival, so the held upload is the second photo's whatever the
    // order of requests.
    srv.traiter = async (r) => (sha256(originale(r)) === sha256(octets(2)) ? seconde.promesse : 'stocker');
    envoi = ouvrir([fichier('petite.jpg', octets(1)), fichier('grande.jpg', octets(2))]);
    await vi.waitFor(() => expect(etats()).toEqual([RECUE, { type: 'envoi' }]));
    expect(envoi.etat().occupe).toBe(true);
    seconde.resoudre('stocker');
    await auRepos();
    await vi.waitFor(() => expect(etats()).toEqual([RECUE, RECUE]));
    // One read after each answer; the second is also the batch's closing read.
    expect(lectures()).toBe(2);
  });

  it('a read that began before a photo was answered does not call it missing; the next read settles it', async () => {
    const retenues: Array<() => void> = [];
    srv.avantReponse = () => new Promise<void>((r) => retenues.push(r));
    envoi = ouvrir([fichier('a.jpg', octets(1))]);
    await vi.waitFor(() => expect(retenues).toHaveLength(1));
    // The first photo's read is on its way (the server has served it); a second photo goes meanwhile.
    d.camera.galerie = [fichier('b.jpg', octets(2))];
    // Not awaited, because the import resolves after its closing read, which is held back here.
    // The first batch is no longer `occupe` although its own read is pending, so this one is
    // accepted.
    void envoi.importer();
    await vi.waitFor(() => expect(envois()).toHaveLength(2));
    await vi.waitFor(() => expect(etats()).toEqual([{ type: 'verification' }, { type: 'verification' }]));
    // One read at a time: the second photo's waits for the first to end.
    await pause();
    expect(retenues).toHaveLength(1);
    retenues[0]();
    await vi.waitFor(() => expect(etats()[0]).toEqual(RECUE));
    // The first read began at tick 3 and this photo was answered at 5, so the read's silence about
    // it proves nothing. The queued read begins at 6 and may settle it.
    expect(etats()[1]).toEqual({ type: 'verification' });
    await vi.waitFor(() => expect(retenues).toHaveLength(2));
    retenues[1]();
    await vi.waitFor(() => expect(etats()).toEqual([RECUE, RECUE]));
    expect(lectures()).toBe(2);
  });

  it('a batch whose photos were all refused still ends with a read, for the screen behind', async () => {
    d.http.sur('POST', PHOTOS, { statut: 413, corps: { error: 'Fichier trop volumineux.' } });
    envoi = ouvrir([fichier('a.jpg', octets(1)), fichier('b.jpg', octets(2))]);
    await auRepos();
    // A refusal leaves `reponduAu` null, so the batch takes a fresh tick as its end and starts a
    // closing read begun after it.
    await vi.waitFor(() => expect(lectures()).toBe(1));
    expect(etats()).toEqual([echec('Fichier trop volumineux.'), echec('Fichier trop volumineux.')]);
  });

  it('follows the bytes the transport reports while in flight, and changes nothing the line says', async () => {
    const ecrit = differe<void>();
    const vus: Array<{ etat: string; octets: unknown }> = [];
    d.http.sur('POST', PHOTOS, async (r) => {
      const total = r.corps?.byteLength ?? 0;
      r.progression?.(0, total);
      r.progression?.(Math.floor(total / 2), total);
      await ecrit.promesse;
      r.progression?.(total, total);
      return srv.stocker(r);
    });
    envoi = ouvrir([fichier('a.jpg', octets(1, 2, 3))]);
    // `ouvrir` returns while the file is still being read, so this listener is in place before the
    // first progress report.
    envoi.ecouter(() => {
      const l = envoi.etat().lignes[0];
      vus.push({ etat: l.etat.type, octets: l.octets });
    });
    // A function, because the upload request does not exist yet at this point.
    const total = () => envois()[0].corps?.byteLength ?? 0;
    await vi.waitFor(() =>
      expect(envoi.etat().lignes[0].octets).toEqual({ envoyes: Math.floor(total() / 2), total: total() }),
    );
    ecrit.resoudre();
    await auRepos();
    await vi.waitFor(() => expect(etats()).toEqual([RECUE]));
    expect(envoi.etat().lignes[0].octets).toBeNull();
    expect(vus.filter((v) => v.octets !== null).every((v) => v.etat === 'envoi')).toBe(true);
    // The full count shows up in the recorded changes alone: the end of the request resets
    // `octets` to null, as checked above.
    expect(vus.map((v) => v.octets)).toContainEqual({ envoyes: total(), total: total() });
  });

  it('the camera notes the reference of the record the sheet knows', async () => {
    d.camera.photo = fichier('/donnees/PIC_1.jpg', octets(1));
    envoi = ouvrir();
    // No record has been read when the camera opens, so no reference is passed. The second shot
    // comes after a read and carries it.
    await envoi.prendrePhoto();
    await suivi.recharger();
    await envoi.prendrePhoto();
    expect(d.camera.pour).toEqual([
      { ...QUI, intervention: ID },
      { ...QUI, intervention: ID, reference: 'KOR-0007' },
    ]);
  });
});

describe('creerEnvoiPhotos: late re-reads, on its clock', () => {
  // Repeats the store's unexported `_RELECTURES_MS`; a change to one must be made in the other.
  const ECARTS_MS = [10_000, 20_000, 40_000, 80_000, 160_000];

  /** The server receives nothing now; `livrer` hands it the uploads later, as a buffering proxy would. */
  function sansReponse() {
    const plusTard: RequeteHttp[] = [];
    srv.traiter = async (r) => {
      plusTard.push(r);
      return 'injoignable';
    };
    // Calls `stocker` directly and drops its answer: the photo appears in the record while the
    // phone still knows nothing of it. `splice` empties the list, so a second call delivers
    // nothing twice.
    return { livrer: () => plusTard.splice(0).forEach((r) => srv.stocker(r)) };
  }

  it('reads the record 10, 30, 70, 150 and 310 s after, then stops; a resend starts again', async () => {
    sansReponse();
    envoi = ouvrir([fichier('tampon.jpg', octets(6, 6, 6))]);
    await auRepos();
    expect(etats()).toEqual([echec(INTERROMPU)]);
    expect(horloge.enAttente()).toEqual([10_000]);
    const lues = lectures();
    for (const [i, ms] of ECARTS_MS.entries()) {
      // Stops one millisecond short to show that nothing is read early; the next step of 1 ms
      // makes the timer due.
      horloge.avancer(ms - 1);
      await pause();
      expect(lectures()).toBe(lues + i);
      horloge.avancer(1);
      await vi.waitFor(() => expect(lectures()).toBe(lues + i + 1));
      // The next one is timed from the end of this read.
      const suivant = ECARTS_MS[i + 1];
      await vi.waitFor(() => expect(horloge.enAttente()).toEqual(suivant === undefined ? [] : [suivant]));
    }
    await pause();
    expect(horloge.enAttente()).toEqual([]);
    expect(etats()).toEqual([echec(INTERROMPU)]);
    expect(envois()).toHaveLength(1);

    await envoi.renvoyer();
    await pause();
    expect(envois()).toHaveLength(2);
    // The new upload also ended without an answer, which puts the schedule back to its first
    // interval.
    expect(horloge.enAttente()).toEqual([10_000]);
  });

  it('turns "✓" at the re-read after the server got it, then reads no more', async () => {
    const proxy = sansReponse();
    envoi = ouvrir([fichier('tampon.jpg', octets(6, 6, 7))]);
    await auRepos();
    horloge.avancer(10_000);
    // Lets the first re-read end empty-handed and set the next timer. Delivered earlier, the photo
    // could already be found by that read.
    await pause();
    proxy.livrer();
    const lues = lectures();
    horloge.avancer(20_000);
    await vi.waitFor(() => expect(etats()).toEqual([RECUE]));
    expect(lectures()).toBe(lues + 1);
    expect(horloge.enAttente()).toEqual([]);
    expect(envois()).toHaveLength(1);
  });

  it('none once the sheet is closed or discarded', async () => {
    sansReponse();
    envoi = ouvrir([fichier('a.jpg', octets(1))]);
    await auRepos();
    expect(horloge.enAttente()).toEqual([10_000]);
    envoi.fermer();
    expect(horloge.enAttente()).toEqual([]);

    const autre = ouvrir([fichier('b.jpg', octets(2))]);
    await auRepos(autre);
    expect(horloge.enAttente()).toEqual([10_000]);
    autre.abandonner();
    const lues = lectures();
    // Discarding does not cancel the timer; its callback runs, sees `abandon` and returns without
    // a read. Hence the jump well past the whole 310 s schedule and a count of reads instead of a
    // look at `enAttente`.
    horloge.avancer(1_000_000);
    await pause();
    expect(lectures()).toBe(lues);
  });
});

describe('the preview worker started ahead', () => {
  it('is asked for when the sheet opens, once, and let go when it closes, not before', () => {
    const fin = vi.fn();
    const prechauffer = vi.fn(() => fin);
    plateforme().apercu.prechauffer = prechauffer;
    // Created without the `ouvrir` helper, which would open it at once and hide whether creation
    // alone asks for the worker.
    const e = creerEnvoiPhotos({ suivi, horloge });
    expect(prechauffer).not.toHaveBeenCalled();
    e.ouvrir([]);
    e.ouvrir([]);
    expect(prechauffer).toHaveBeenCalledTimes(1);
    expect(fin).not.toHaveBeenCalled();
    e.fermer();
    // The first close clears the stored callback, so a second one has nothing left to end.
    e.fermer();
    expect(fin).toHaveBeenCalledTimes(1);
  });
});
