/*
 * Drives the photo sheet through doubles for the camera, the preview worker and HTTP, and judges
 * it by its status lines, the requests recorded and the camera files deleted. Uploads go to
 * `serveur`, where `traiter` picks their fate; a stored one enters `stockees`, and the record read
 * answers from that same list. A test can thus tell what the upload answered from what the record
 * holds. The suites cover the bare sheet, photos kept on the phone, and the sheet in its navigator
 * frame. A camera or gallery result must be set before the click that asks for it.
 */
import { useEffect, useRef } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { Api, Moi } from '../../api';
import { MESSAGES, suivreIntervention } from '../../envois';
import type { SuiviIntervention } from '../../envois';
import type { FichierChoisi, RequeteHttp } from '../../plateforme';
import { ErreurPlateforme } from '../../plateforme';
import type { ReponseScriptee } from '../../test/plateforme/http/double';
import { Navigateur, Page, useSuperpositions } from '../../ui';
import { Session } from '../../session';
import { differe } from '../../test/comptes';
import { fichier, installerDoubles } from '../../test/doubles';
import type { Doubles } from '../../test/doubles';
import { appuyerRetour } from '../../test/rendu';
import { _FeuillePhotos } from './feuille-photos';

const CHEMIN = '/api/interventions/int-7/photos';
const FICHE = '/api/interventions/int-7';
const octets = (...v: number[]) => new Uint8Array(v);
const texte = (t: string) => new TextEncoder().encode(t);

/**
 * Computes the expected digest apart from the sheet's own code. Each byte is padded to two hex
 * digits (7 becomes "07"), so the result is always 64 lowercase characters; without the padding,
 * small bytes would shorten it.
 */
async function sha256(o: Uint8Array): Promise<string> {
  const c = new Uint8Array(await crypto.subtle.digest('SHA-256', o as Uint8Array<ArrayBuffer>));
  return [...c].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** Whether `tout` holds `partie` as a run of bytes. */
function contient(tout: Uint8Array, partie: Uint8Array): boolean {
  // A mismatch leaves the inner loop and tries the next start. For [1, 2, 1, 3] and [1, 3], start
  // 0 fails on its second byte, start 1 on its first, and start 2 matches. A part longer than the
  // whole gives false, an empty one true.
  outer: for (let i = 0; i + partie.length <= tout.length; i++) {
    for (let j = 0; j < partie.length; j++) if (tout[i + j] !== partie[j]) continue outer;
    return true;
  }
  return false;
}

/** The `original` part of an upload: its file name and its bytes. */
function originale(r: RequeteHttp): { nom: string; octets: Uint8Array } {
  const corps = r.corps ?? new Uint8Array();
  const type = r.entetes.find(([n]) => n === 'Content-Type')?.[1] ?? '';
  // The line break before the dashes belongs to the multipart delimiter, not to the file. Leaving
  // it out of the pattern would add two bytes to the extracted photo and change its digest.
  const frontiere = texte(`\r\n--${type.split('boundary=')[1]}`);
  // Looks at the first part only, whose headers must end within these 400 bytes. Photo bytes
  // caught in the window may decode to nonsense, which does no harm after the headers.
  const enTete = new TextDecoder().decode(corps.subarray(0, 400));
  // Skips the empty line that ends the headers, four characters long. The index counts characters
  // but is used as a byte offset, so it holds while those headers, the file name included, are
  // plain ASCII.
  const debut = enTete.indexOf('\r\n\r\n') + 4;
  let fin = debut;
  // The window is as long as the delimiter, so `contient` amounts to an equality test at `fin`.
  // The bytes from `debut` up to the first match are the file.
  while (!contient(corps.subarray(fin, fin + frontiere.length), frontiere)) fin++;
  return { nom: /filename="([^"]*)"/.exec(enTete)?.[1] ?? '', octets: corps.slice(debut, fin) };
}

/**
 * A scripted server that stores what it receives: its record lists the photos stored, with their digests.
 * `traiter` decides each upload's fate ('stocker' by default).
 */
function serveur(d: Doubles) {
  // The server's whole memory. Tests also push into it directly, to stand for a photo that was
  // stored without the sheet being told.
  const stockees: Array<{ nom: string; sha256: string }> = [];
  const s = {
    stockees,
    /** What the next uploads do: stored and answered, refused, answered without being stored, and so on. */
    traiter: (async () => 'stocker') as (
      r: RequeteHttp,
    ) => Promise<'stocker' | ReponseScriptee | 'injoignable'>,
    /** The digest the server keeps and answers for what it received (by default the true one). */
    empreinteStockee: (vraie: string) => vraie,
    async stocker(r: RequeteHttp): Promise<ReponseScriptee> {
      const o = originale(r);
      // One value goes both into the record and into the answer, so a test that changes
      // `empreinteStockee` makes the two agree with each other and disagree with the photo.
      const empreinte = s.empreinteStockee(await sha256(o.octets));
      stockees.push({ nom: o.nom, sha256: empreinte });
      return { statut: 201, corps: { id: `e${stockees.length}`, kind: 'PHOTO', sha256: empreinte } };
    },
  };
  d.http.sur('POST', CHEMIN, async (r) => {
    // Looks `traiter` up at each upload, so a test can replace it between two sends. A scripted
    // reply is returned without storing anything; 'injoignable' becomes a transport failure with
    // no answer at all.
    const sort = await s.traiter(r);
    if (sort === 'injoignable') throw new ErreurPlateforme('TRANSPORT', 'connexion coupée');
    return sort === 'stocker' ? s.stocker(r) : sort;
  });
  // Given as a function so that each read lists what is stored at that moment; a fixed body would
  // stay empty for ever.
  d.http.sur('GET', FICHE, () => ({
    corps: {
      id: 'int-7',
      status: 'EN_COURS',
      evidence: stockees.map((x, i) => ({
        kind: 'PHOTO',
        id: `e${i}`,
        originalName: x.nom,
        sha256: x.sha256,
      })),
    },
  }));
  return s;
}

/**
 * Record reads after an upload that got no answer, each this long after the one before: 10, 30, 70, 150
 * and 310 s after it.
 */
const RELECTURES_MS = [10_000, 20_000, 40_000, 80_000, 160_000];

/** A camera capture that counts its deletions. */
function capture(chemin: string, o: Uint8Array, extra: Partial<FichierChoisi> = {}) {
  const f = { ...fichier(chemin, o), supprimees: 0, ...extra };
  // Set after `extra` is spread, so it replaces any `supprimer` passed in. It counts on `f`
  // itself: a test has to hand over and inspect this very object, because a spread copy would keep
  // its own count at 0.
  f.supprimer = async () => {
    f.supprimees++;
  };
  return f;
}

const prendre = () => page.getByRole('button', { name: 'PRENDRE UNE PHOTO' });
const importer = () => page.getByRole('button', { name: 'IMPORTER DES PHOTOS' });
const renvoyer = () => page.getByRole('button', { name: 'RENVOYER LES PHOTOS NON REÇUES' });
/** Each status line's own text (the elapsed time beside a line is another element). */
const lignes = () =>
  page
    .getByRole('listitem')
    .elements()
    .map((e) => e.firstElementChild?.textContent);

describe('_FeuillePhotos', () => {
  let d: Doubles;
  let srv: ReturnType<typeof serveur>;
  let suivi: SuiviIntervention;
  const envois = () => d.http.requetes.filter((r) => r.url.endsWith(CHEMIN));
  // Photo uploads go to a longer path ending in "/photos", so this suffix leaves them out.
  const lecturesFiche = () => d.http.requetes.filter((r) => r.methode === 'GET' && r.url.endsWith(FICHE));
  let rendu: Awaited<ReturnType<typeof render>>;
  /**
   * Starts an upload from `source` and moves the timers past its limit while the server holds it: the
   * scripted transport reports no bytes moving and keeps no silence rule, so the wait stops 90 s (and a
   * two-second margin) after the start, and the request goes on.
   */
  async function passerLeDelai(source: typeof prendre) {
    // Must come before the click, so that the upload's time limit is set on the fake clock. Only
    // these two timer functions are replaced; the rest of the page keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await source().click();
      await vi.waitFor(() => expect(envois()).toHaveLength(1));
      vi.advanceTimersByTime(92_000);
    } finally {
      // Runs even when an expectation above fails, so that later tests do not inherit a clock that
      // nobody moves.
      vi.useRealTimers();
    }
  }

  beforeEach(async () => {
    d = installerDoubles();
    // The server registers its replies on the doubles just installed, so it comes after them and
    // before the sheet, which may start requests as soon as it is used.
    srv = serveur(d);
    suivi = suivreIntervention('int-7');
    rendu = await render(<_FeuillePhotos suivi={suivi} />);
  });

  it('shows its caption, explanation and two sources, and no lines yet', async () => {
    await expect.element(page.getByText('KORVANE CAMERA')).toBeInTheDocument();
    await expect
      .element(
        page.getByText(
          "L'original est conservé tel quel et son empreinte SHA-256 est calculée sur le serveur. Une version allégée est créée pour l'affichage.",
        ),
      )
      .toBeInTheDocument();
    await expect.element(prendre()).toBeInTheDocument();
    await expect.element(importer()).toBeInTheDocument();
    expect(lignes()).toEqual([]);
    // The live region is there before the first line, so that the first line is announced.
    expect(page.getByRole('list', { name: 'Envois' }).element().getAttribute('aria-live')).toBe('polite');
  });

  it('a batch of three with the second refused marks each line, each received one read right after it', async () => {
    const lecturesVues: number[] = [];
    let n = 0;
    srv.traiter = async () => {
      // Notes how many record reads had begun when each upload arrived. The first sees 0, the
      // second 1 for the first photo, and the third still 1, since the refused photo brought no
      // read. The third photo's own read makes the total of 2.
      lecturesVues.push(lecturesFiche().length);
      return ++n === 2 ? { statut: 413, corps: { error: 'Fichier trop volumineux.' } } : 'stocker';
    };
    d.camera.galerie = [
      fichier('/storage/DCIM/IMG_1.jpg', octets(1)),
      fichier('/storage/DCIM/IMG_2.jpg', octets(2)),
      fichier('/storage/DCIM/IMG_3.png', octets(3)),
    ];
    await importer().click();
    await expect
      .poll(lignes)
      .toEqual(['✓ IMG_1.jpg', '⚠ IMG_2.jpg (Fichier trop volumineux.)', '✓ IMG_3.png']);
    // The first photo's read began before the second was sent; the third's ends the batch.
    expect(lecturesVues).toEqual([0, 1, 1]);
    expect(lecturesFiche()).toHaveLength(2);
  });

  it('says "✓" only once the reloaded record holds the digest, and "… " until then', async () => {
    const relecture = differe<ReponseScriptee>();
    let retenir = true;
    const fiche = d.http;
    const lireVraiment = () => ({
      corps: { evidence: srv.stockees.map((x, i) => ({ kind: 'PHOTO', id: `e${i}`, sha256: x.sha256 })) },
    });
    // Replaces the server's usual record reply by one the test holds back. The upload has then
    // been answered while the record has not, which is the state in which the line must still show
    // "…".
    fiche.sur('GET', FICHE, () => (retenir ? relecture.promesse : lireVraiment()));
    d.camera.photo = fichier('IMG_9.jpg', octets(9, 9));
    await prendre().click();
    await expect.poll(() => lecturesFiche().length).toBe(1);
    // The server answered; the record is not back yet.
    expect(envois()).toHaveLength(1);
    expect(lignes()).toEqual(['… IMG_9.jpg']);
    // Released first, so that any read started from here on is answered from the store.
    retenir = false;
    relecture.resoudre(lireVraiment());
    await expect.poll(lignes).toEqual(['✓ IMG_9.jpg']);
  });

  it('shows under the line in flight a bar of the bytes written, the line itself unchanged', async () => {
    const suite = differe<void>();
    // Replaces the whole upload reply to report progress by hand: 250 of 1000 bytes gives the 25
    // expected on the bar. `suite` then holds the request open, otherwise the bar could be gone
    // before it is looked at.
    d.http.sur('POST', CHEMIN, async (r) => {
      await Promise.resolve();
      r.progression?.(250, 1000);
      await suite.promesse;
      r.progression?.(1000, 1000);
      return srv.stocker(r);
    });
    d.camera.photo = fichier('IMG_9.jpg', octets(9, 9));
    await prendre().click();
    const barre = page.getByRole('progressbar', { name: 'Envoi de IMG_9.jpg' });
    await expect.element(barre).toHaveAttribute('aria-valuenow', '25');
    expect([
      barre.element().getAttribute('aria-valuemin'),
      barre.element().getAttribute('aria-valuemax'),
    ]).toEqual(['0', '100']);
    expect(lignes()).toEqual(['… IMG_9.jpg']);
    // Read out by no live region of its own: the list's polite region reads the lines' text.
    expect(barre.element().closest('[aria-live]')?.getAttribute('aria-label')).toBe('Envois');
    expect(barre.element().textContent).toBe('');
    suite.resoudre();
    await expect.poll(lignes).toEqual(['✓ IMG_9.jpg']);
    // The bar belongs to an upload in flight and goes away with it, leaving the line alone.
    expect(page.getByRole('progressbar').query()).toBeNull();
  });

  it('turns a photo "✓" as soon as the record holds it, while the next one is still being sent', async () => {
    const grande = differe<'stocker'>();
    // Decides by the file name read from the body, not by a counter, so the small photo is stored
    // at once and the large one waits for the test.
    srv.traiter = async (r) => (originale(r).nom === 'grande.jpg' ? grande.promesse : 'stocker');
    d.camera.galerie = [fichier('petite.jpg', octets(1)), fichier('grande.jpg', octets(2, 2))];
    await importer().click();
    await expect.poll(lignes).toEqual(['✓ petite.jpg', '… grande.jpg']);
    // One line already shows "✓", but the sources stay off until the whole batch is done.
    await expect.element(importer()).toBeDisabled();
    grande.resoudre('stocker');
    await expect.poll(lignes).toEqual(['✓ petite.jpg', '✓ grande.jpg']);
  });

  // Each row gives a case, the change made to the server and the exact line expected. In the
  // first, the answer carries no digest, so the record alone reveals the missing photo. In the
  // second, answer and record both hold a digest the photo does not have. In the third, the
  // redirect counts as a server error, not as a receipt.
  it.each<[string, () => void, string]>([
    [
      'the server answered a stored photo that its record lacks',
      () => (srv.traiter = async () => ({ statut: 201, corps: { id: 'e9', sha256: null } })),
      `⚠ a.jpg (${MESSAGES.absente})`,
    ],
    [
      'the server stored other bytes than the photo',
      () => (srv.empreinteStockee = () => '0'.repeat(64)),
      `⚠ a.jpg (${MESSAGES.differente})`,
    ],
    [
      'a captive portal answered with a page of its own',
      () => (srv.traiter = async () => ({ statut: 302, entetes: { Location: 'http://portail.example/' } })),
      '⚠ a.jpg (Erreur serveur (302))',
    ],
  ])('warns when %s', async (_cas, preparer, ligne) => {
    preparer();
    d.camera.photo = fichier('a.jpg', octets(7));
    await prendre().click();
    await expect.poll(lignes).toEqual([ligne]);
    expect(lecturesFiche()).toHaveLength(1);
  });

  it('shows a digest that differs in the upload answer at once, before the record is read', async () => {
    srv.empreinteStockee = () => 'f'.repeat(64);
    // This promise never settles, so the record can contribute nothing: the warning has to come
    // from comparing the upload answer's digest with the photo's.
    d.http.sur('GET', FICHE, () => new Promise<ReponseScriptee>(() => {}));
    d.camera.photo = fichier('a.jpg', octets(7));
    await prendre().click();
    await expect.poll(lignes).toEqual([`⚠ a.jpg (${MESSAGES.differente})`]);
  });

  it("notes a kept camera photo's digest beside it once computed, and names its file for the upload", async () => {
    const noter = vi.fn(async () => {});
    const photo = octets(1, 2, 3);
    d.camera.photo = {
      ...fichier('/donnees/PIC_1.jpg', photo),
      source: '/donnees/PIC_1.jpg',
      noterEmpreinte: noter,
    };
    // A spy without a replacement still calls the real method, so the upload takes place and the
    // line can turn "✓". The sixth argument, index 5, is the file's path.
    const envoi = vi.spyOn(Api, 'photo');
    await prendre().click();
    await expect.poll(lignes).toEqual(['✓ PIC_1.jpg']);
    expect(noter).toHaveBeenCalledWith(await sha256(photo));
    expect(envoi.mock.calls[0][5]).toBe('/donnees/PIC_1.jpg');
  });

  it('an original read again to be streamed whose sent digest is not this one is a failure, kept to resend', async () => {
    const supprimer = vi.fn(async () => {});
    d.camera.photo = { ...fichier('/donnees/PIC_1.jpg', octets(7)), source: '/donnees/PIC_1.jpg', supprimer };
    // Replaces one call, and no request leaves. The server's digest is null, so the failure can
    // come only from `sha256Envoye`, the digest of the bytes streamed, which is not that of the
    // photo. The file must then stay, as a resend needs it.
    vi.spyOn(Api, 'photo').mockImplementationOnce(async (_id, _o, _n, _a, surEnVol) => {
      surEnVol?.(Promise.resolve(true));
      return { sha256: null, sha256Envoye: 'f'.repeat(64) };
    });
    await prendre().click();
    await expect.poll(lignes).toEqual([`⚠ PIC_1.jpg (${MESSAGES.envoiDifferent})`]);
    expect(supprimer).not.toHaveBeenCalled();
    await expect.element(renvoyer()).toBeVisible();
  });

  it('compares digests whatever their case', async () => {
    // The server answers and records in capitals a digest that is otherwise the true one;
    // comparing the strings as they stand would report a different photo.
    srv.empreinteStockee = (vraie) => vraie.toUpperCase();
    d.camera.photo = fichier('a.jpg', octets(7));
    await prendre().click();
    await expect.poll(lignes).toEqual(['✓ a.jpg']);
  });

  it('says when the record could not be read to check the photo', async () => {
    d.http.sur('GET', FICHE, () => 'injoignable');
    d.camera.photo = fichier('a.jpg', octets(7));
    await prendre().click();
    await expect.poll(lignes).toEqual([`⚠ a.jpg (${MESSAGES.nonVerifiee})`]);
    // The upload itself was answered, so a failed check must not cause a second send.
    expect(envois()).toHaveLength(1);
  });

  it('reads each file once and sends the same bytes to the worker and, with its preview, to the server', async () => {
    const original = octets(0xff, 0xd8, 0xff, 0xe1, 9, 8, 7);
    const apercu = octets(0xff, 0xd8, 0xaa, 0xbb);
    d.apercu.reponse = apercu;
    // Counts reads of the file. The digest, the preview and the upload all need the bytes, and
    // reading again for each would show here as more than 1.
    let lectures = 0;
    d.camera.photo = {
      chemin: '/data/user/0/app/cache/PIC_20261220_013000.jpg',
      async lire() {
        lectures += 1;
        return original;
      },
    };
    await prendre().click();
    await expect.poll(lignes).toEqual(['✓ PIC_20261220_013000.jpg']);
    expect(lectures).toBe(1);
    expect(d.apercu.recus).toEqual([original]);
    const corps = envois()[0].corps ?? new Uint8Array();
    expect(originale(envois()[0]).octets).toEqual(original);
    // The preview's four bytes occur nowhere in the original, so finding them in the body proves
    // that the preview was sent beside it.
    expect(contient(corps, apercu)).toBe(true);
    expect(contient(corps, texte('filename="PIC_20261220_013000.jpg"'))).toBe(true);
  });

  it('shows and sends the name the platform gives over the end of a content URI', async () => {
    // The end of this URI is "1000023", which would tell the user nothing; `nom` has to win on the
    // line and in the upload alike.
    d.camera.galerie = [
      { ...fichier('content://media/external/images/media/1000023', octets(4)), nom: 'Toit.jpg' },
    ];
    await importer().click();
    await expect.poll(lignes).toEqual(['✓ Toit.jpg']);
    expect(originale(envois()[0]).nom).toBe('Toit.jpg');
  });

  it('without a preview the photo is still sent, and marked received', async () => {
    d.camera.photo = fichier('IMG.heic', octets(5, 5));
    await prendre().click();
    await expect.poll(lignes).toEqual(['✓ IMG.heic']);
    expect(envois()).toHaveLength(1);
    expect(contient(envois()[0].corps ?? new Uint8Array(), texte('preview.jpg'))).toBe(false);
  });

  it('a file that cannot be read gets a bare warning, is not sent, and the batch goes on', async () => {
    // An `Error` in place of bytes makes the read fail. The preview worker then receives the
    // second file only, so the unreadable one is dropped before any work is done on it.
    d.camera.galerie = [fichier('a/illisible.jpg', new Error('EACCES')), fichier('a/bon.jpg', octets(1))];
    await importer().click();
    await expect.poll(lignes).toEqual(['⚠ illisible.jpg', '✓ bon.jpg']);
    expect(envois()).toHaveLength(1);
    expect(d.apercu.recus).toEqual([octets(1)]);
  });

  it('a broken connection shows the upload message on the line', async () => {
    srv.traiter = async () => 'injoignable';
    d.camera.photo = fichier('x.jpg', octets(1));
    await prendre().click();
    await expect.poll(lignes).toEqual(['⚠ x.jpg (Envoi interrompu, vérifiez le réseau)']);
  });

  it('does not send again a photo whose digest the record already holds', async () => {
    // Same bytes under another name: the photo is recognised by its digest, not by what it is
    // called.
    srv.stockees.push({ nom: 'ancienne.jpg', sha256: await sha256(octets(3, 1, 4)) });
    // Brings the seeded digest into the follow-up before the import. Both photos then end with
    // "✓", but only autre.jpg is posted.
    await suivi.recharger();
    d.camera.galerie = [fichier('meme.jpg', octets(3, 1, 4)), fichier('autre.jpg', octets(2, 7))];
    await importer().click();
    await expect.poll(lignes).toEqual([`✓ meme.jpg (${MESSAGES.dejaRecue})`, '✓ autre.jpg']);
    expect(envois().map((r) => originale(r).nom)).toEqual(['autre.jpg']);
  });

  // A cancelled picker gives null, an empty choice gives an empty list, and a refusal or failure
  // is thrown. All four must look the same to the user: no line, and no request of any kind,
  // record reads included.
  it.each([
    ['the camera is cancelled', () => (d.camera.photo = null), prendre],
    ['nothing is chosen in the gallery', () => (d.camera.galerie = []), importer],
    ['the camera is refused', () => (d.camera.photo = new ErreurPlateforme('PERMISSION_REFUSEE')), prendre],
    ['the gallery fails', () => (d.camera.galerie = new ErreurPlateforme('ECHEC')), importer],
  ])('when %s nothing changes and nothing reloads', async (_cas, preparer, bouton) => {
    preparer();
    await bouton().click();
    await expect.element(bouton()).toBeInTheDocument();
    // Let any answer of the picker be handled before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(lignes()).toEqual([]);
    expect(d.http.requetes).toEqual([]);
    expect(lecturesFiche()).toHaveLength(0);
  });

  it('while a batch is sent both sources are off; the next batch adds its lines below', async () => {
    const envoi = differe<'stocker'>();
    srv.traiter = () => envoi.promesse;
    d.camera.photo = fichier('premiere.jpg', octets(1));
    await prendre().click();
    await expect.poll(lignes).toEqual(['… premiere.jpg']);
    await expect.element(prendre()).toBeDisabled();
    await expect.element(importer()).toBeDisabled();
    d.camera.galerie = [fichier('jamais.jpg', octets(9))];
    // `force` skips the wait for an enabled button, which would otherwise never end. If either
    // click got through, jamais.jpg would be picked and show up as a second line.
    await importer().click({ force: true });
    await prendre().click({ force: true });
    envoi.resoudre('stocker');
    await expect.poll(lignes).toEqual(['✓ premiere.jpg']);
    await expect.element(importer()).toBeEnabled();
    await expect.element(prendre()).toBeEnabled();

    srv.traiter = async () => 'stocker';
    d.camera.galerie = [fichier('deuxieme.jpg', octets(2))];
    await importer().click();
    await expect.poll(lignes).toEqual(['✓ premiere.jpg', '✓ deuxieme.jpg']);
    // One read for each of the two photos stored; the forced clicks added none.
    expect(lecturesFiche()).toHaveLength(2);
  });

  it('closed in the middle of a batch by its screen, it still sends the rest and reads the record after each', async () => {
    const envoi = differe<'stocker'>();
    let n = 0;
    srv.traiter = async () => (++n === 1 ? envoi.promesse : 'stocker');
    const deux = capture('2.jpg', octets(2));
    d.camera.galerie = [fichier('1.jpg', octets(1)), deux];
    await importer().click();
    await expect.poll(() => envois().length).toBe(1);
    // Unmounting directly bypasses the question the sheet's frame asks on closing, so nobody has
    // chosen to drop the photos. The second is still sent, unlike in the last suite, where the
    // user confirms the closing.
    await rendu.unmount();
    envoi.resoudre('stocker');
    await expect.poll(() => lecturesFiche().length).toBe(2);
    expect(envois()).toHaveLength(2);
    // Shown stored by the record: the camera file is no longer needed.
    await expect.poll(() => deux.supprimees).toBe(1);
  });

  it('keeps a failed camera photo; one action sends it again, never on its own; deleted once received', async () => {
    srv.traiter = async () => ({ statut: 503, corps: { error: 'Service indisponible.' } });
    const photo = capture('/cache/PIC_1.jpg', octets(6, 6));
    d.camera.photo = photo;
    await prendre().click();
    await expect.poll(lignes).toEqual(['⚠ PIC_1.jpg (Service indisponible.)']);
    // A real pause, to leave an automatic resend the time to show itself before the requests are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(envois()).toHaveLength(1);
    expect(photo.supprimees).toBe(0);

    srv.traiter = async () => 'stocker';
    await renvoyer().click();
    await expect.poll(lignes).toEqual(['✓ PIC_1.jpg']);
    expect(envois()).toHaveLength(2);
    expect(originale(envois()[1]).octets).toEqual(octets(6, 6));
    // Exactly one deletion, and only after the second send was confirmed; the same bytes had to be
    // readable again until then.
    expect(photo.supprimees).toBe(1);
    expect(renvoyer().query()).toBeNull();
  });

  it('a resend first reads the record: a photo it holds by now is not sent again', async () => {
    srv.traiter = async () => ({ statut: 500, corps: {} });
    d.camera.photo = fichier('b.jpg', octets(8));
    await prendre().click();
    await expect.poll(lignes).toEqual(['⚠ b.jpg (Erreur serveur (500))']);
    // Stored all the same, as a server that failed after writing would.
    srv.stockees.push({ nom: 'b.jpg', sha256: await sha256(octets(8)) });
    // The bare "✓" and the single POST show that the resend settled the photo from the record, by
    // the digest pushed above.
    await renvoyer().click();
    await expect.poll(lignes).toEqual(['✓ b.jpg']);
    expect(envois()).toHaveLength(1);
  });

  it('an upload cut by the time limit that the server stores later turns "✓"; meanwhile no resend', async () => {
    const tardive = differe<'stocker' | 'injoignable'>();
    // Any upload would get this same pending promise, so a second send of the photo would be held
    // too and show in the count of requests.
    srv.traiter = () => tardive.promesse;
    d.camera.galerie = [fichier('lente.jpg', octets(4, 4, 4))];
    await passerLeDelai(importer);
    await expect.poll(lignes).toEqual(['⚠ lente.jpg (Envoi interrompu, vérifiez le réseau)']);
    // Its request goes on: the time runs beside the line, and the photo cannot be sent twice.
    await expect.element(page.getByRole('listitem').getByText(/^\d+ s$/)).toBeInTheDocument();
    await expect.element(renvoyer()).toBeDisabled();
    await expect
      .element(page.getByText('Un envoi interrompu peut encore aboutir', { exact: false }))
      .toBeVisible();
    // The same three bytes under a new name. The upload still running is found by digest, so this
    // one is not sent and its line says that the photo is under way.
    d.camera.galerie = [fichier('lente-encore.jpg', octets(4, 4, 4))];
    await importer().click();
    // Waits for the second line to exist before the next check picks it by index.
    await expect.poll(() => lignes().length).toBe(2);
    await expect.poll(() => lignes()[1]).toBe(`⚠ lente-encore.jpg (${MESSAGES.enCours})`);
    expect(envois()).toHaveLength(1);

    tardive.resoudre('stocker');
    // One stored photo settles both lines, since they share a digest.
    await expect.poll(lignes).toEqual(['✓ lente.jpg', '✓ lente-encore.jpg']);
    expect(envois()).toHaveLength(1);
    expect(srv.stockees).toHaveLength(1);
    expect(
      page
        .getByRole('listitem')
        .getByText(/^\d+ s$/)
        .query(),
    ).toBeNull();
  });

  it('an upload cut by the time limit that never reached the server can be sent again once it ended', async () => {
    const tardive = differe<'stocker' | 'injoignable'>();
    let n = 0;
    // Holds the first upload and stores any later one, so the resend at the end succeeds without
    // another change to the server.
    srv.traiter = () => (++n === 1 ? tardive.promesse : Promise.resolve('stocker'));
    d.camera.photo = fichier('coupee.jpg', octets(5, 1));
    await passerLeDelai(prendre);
    await expect.element(renvoyer()).toBeDisabled();
    tardive.resoudre('injoignable');
    // Once it has ended the record is read again; the photo is not there, and nothing is sent on its own.
    await expect.poll(() => lecturesFiche().length).toBe(2);
    await expect.element(renvoyer()).toBeEnabled();
    expect(envois()).toHaveLength(1);
    expect(lignes()).toEqual(['⚠ coupee.jpg (Envoi interrompu, vérifiez le réseau)']);
    await renvoyer().click();
    await expect.poll(lignes).toEqual(['✓ coupee.jpg']);
    expect(envois()).toHaveLength(2);
  });

  describe('an upload that ended without an answer', () => {
    /** The server receives nothing now; `livrer` hands it the upload later, as a buffering proxy would. */
    function sansReponse() {
      // Keeps the uploads the sheet believes lost, each with its own request, so that they can be
      // stored later with their real bytes. `splice(0)` empties the queue as it hands them over,
      // so a second delivery would not store them twice.
      const plusTard: Array<() => Promise<unknown>> = [];
      srv.traiter = async (r) => {
        plusTard.push(() => srv.stocker(r));
        return 'injoignable';
      };
      return { livrer: () => Promise.all(plusTard.splice(0).map((f) => f())) };
    }
    const interrompue = '⚠ tampon.jpg (Envoi interrompu, vérifiez le réseau)';

    it('turns "✓" at a later record read once the server holds it; nothing is sent again', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const proxy = sansReponse();
        d.camera.galerie = [fichier('tampon.jpg', octets(6, 6, 6))];
        await importer().click();
        await vi.waitFor(() => expect(lignes()).toEqual([interrompue]));
        await proxy.livrer();
        // The baseline is taken after the failure and before the first late read is due, so
        // exactly one more read is expected once its 10 s have passed.
        const lues = lecturesFiche().length;
        // The asynchronous form also lets promises run between timers; the late read needs this,
        // as its request and answer are not timers.
        await vi.advanceTimersByTimeAsync(RELECTURES_MS[0]);
        await vi.waitFor(() => expect(lignes()).toEqual(['✓ tampon.jpg']));
        expect(lecturesFiche()).toHaveLength(lues + 1);
        expect(envois()).toHaveLength(1);
        expect(srv.stockees).toHaveLength(1);
        // Received: the late reads stop.
        await vi.advanceTimersByTimeAsync(1_000_000);
        expect(lecturesFiche()).toHaveLength(lues + 1);
      } finally {
        vi.useRealTimers();
      }
    });

    it('reads the record at growing intervals for a few minutes, then stops; none once the sheet is gone', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        sansReponse();
        d.camera.galerie = [fichier('tampon.jpg', octets(6, 6, 7))];
        await importer().click();
        await vi.waitFor(() => expect(lignes()).toEqual([interrompue]));
        const lues = lecturesFiche().length;
        const vues: number[] = [];
        // Moves by one gap at a time and notes the running total: 1 read at 10 s, 2 at 30 s, and
        // so on up to 5 at 310 s. A read that came early or was skipped would break the sequence.
        for (const ms of RELECTURES_MS) {
          await vi.advanceTimersByTimeAsync(ms);
          vues.push(lecturesFiche().length - lues);
        }
        expect(vues).toEqual([1, 2, 3, 4, 5]);
        // Nearly 17 minutes, well past the end of the schedule, so a sixth read would have shown
        // up.
        await vi.advanceTimersByTimeAsync(1_000_000);
        expect(lecturesFiche()).toHaveLength(lues + 5);
        expect(lignes()).toEqual([interrompue]);
        expect(envois()).toHaveLength(1);

        // A resend that fails the same way starts the schedule again; closing the sheet ends it.
        await renvoyer().click();
        // The line reads the same before and after this resend, so waiting on it alone would
        // succeed too early; the second request has to be seen first.
        await vi.waitFor(() => expect(envois()).toHaveLength(2));
        await vi.waitFor(() => expect(lignes()).toEqual([interrompue]));
        const avantFermeture = lecturesFiche().length;
        // The first gap applies again, 10 s and not the last 160 s, which shows that the schedule
        // restarted from its beginning.
        await vi.advanceTimersByTimeAsync(RELECTURES_MS[0]);
        expect(lecturesFiche()).toHaveLength(avantFermeture + 1);
        rendu.unmount();
        await vi.advanceTimersByTimeAsync(1_000_000);
        expect(lecturesFiche()).toHaveLength(avantFermeture + 1);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('_FeuillePhotos and the camera photos kept on the phone', () => {
  let d: Doubles;
  let srv: ReturnType<typeof serveur>;
  const QUI = { serveur: 'https://k.example', utilisateur: 'lea@dravik.example' };

  beforeEach(() => {
    d = installerDoubles();
    srv = serveur(d);
    // Server and account must be set before the sheet mounts, because the photos kept on the phone
    // are matched against both, and these values are the ones in `QUI`.
    Session.serveur = QUI.serveur;
    Api.moiCourant = Moi.depuisJson({ user: { name: 'Léa', email: QUI.utilisateur }, org: { name: 'Roy' } });
  });

  it("shows this intervention's kept photos as not received; one action sends them, deleted once received", async () => {
    const gardee = capture('/donnees/PIC_1.jpg', octets(4, 4));
    // Of the three photos waiting, one fits. The second belongs to another intervention and the
    // third to another account, so neither may appear here, even though all three lie in the same
    // queue.
    d.camera.enAttente.push(
      { ...QUI, intervention: 'int-7', fichier: gardee },
      { ...QUI, intervention: 'int-9', fichier: capture('/donnees/PIC_2.jpg', octets(5)) },
      {
        ...QUI,
        utilisateur: 'autre@dravik.example',
        intervention: 'int-7',
        fichier: capture('/donnees/PIC_3.jpg', octets(6)),
      },
    );
    await render(<_FeuillePhotos suivi={suivreIntervention('int-7')} />);
    await expect.poll(lignes).toEqual([`⚠ PIC_1.jpg (${MESSAGES.gardee})`]);
    // Showing a kept photo must send nothing by itself; the upload waits for the button.
    expect(d.http.requetes.filter((r) => r.methode === 'POST')).toHaveLength(0);
    await renvoyer().click();
    await expect.poll(lignes).toEqual(['✓ PIC_1.jpg']);
    expect(srv.stockees).toHaveLength(1);
    expect(gardee.supprimees).toBe(1);
  });

  it('does not show again the photos it is opened to send', async () => {
    const gardee = capture('/donnees/PIC_1.jpg', octets(4, 4));
    d.camera.enAttente.push({ ...QUI, intervention: 'int-7', fichier: gardee });
    // The same file arrives by two routes, the phone's queue and the opening list. It must give
    // one line and one stored photo, not a "not received" line beside the one being sent.
    await render(<_FeuillePhotos suivi={suivreIntervention('int-7')} envoyerAuDebut={[gardee]} />);
    await expect.poll(lignes).toEqual(['✓ PIC_1.jpg']);
    expect(srv.stockees).toHaveLength(1);
  });
});

describe('_FeuillePhotos in its sheet', () => {
  let d: Doubles;
  let srv: ReturnType<typeof serveur>;

  /** A page that opens the sheet at once, as the detail screen does. */
  function Ouvreuse(p: { suivi: SuiviIntervention; envoyerAuDebut?: FichierChoisi[] }) {
    const sup = useSuperpositions();
    // The effect runs again whenever one of its dependencies changes. The ref outlasts renders
    // without causing one, so the sheet opens a single time.
    const ouverte = useRef(false);
    useEffect(() => {
      if (ouverte.current) return;
      ouverte.current = true;
      void sup.feuille(() => <_FeuillePhotos suivi={p.suivi} envoyerAuDebut={p.envoyerAuDebut} />, {
        nom: 'Photo',
      });
    }, [sup, p.suivi, p.envoyerAuDebut]);
    return <Page titre="Dossier">dessous</Page>;
  }
  const feuille = () => page.getByRole('dialog', { name: 'Photo' });
  const question = () => page.getByRole('dialog').filter({ hasText: 'abandonnée' });
  const toucherDehors = () =>
    page.elementLocator(document.querySelector('.k-voile')!).click({ position: { x: 100, y: 30 } });

  // Photos passed here start uploading as soon as the sheet mounts, so a test that wants to hold
  // or refuse them sets `srv.traiter` before calling this.
  async function ouvrir(envoyerAuDebut?: FichierChoisi[]) {
    await render(
      <Navigateur
        premiere={<Ouvreuse suivi={suivreIntervention('int-7')} envoyerAuDebut={envoyerAuDebut} />}
      />,
    );
    await expect.element(feuille()).toBeVisible();
  }

  beforeEach(() => {
    d = installerDoubles();
    srv = serveur(d);
  });

  it('closes at once when every photo is received', async () => {
    await ouvrir();
    d.camera.photo = fichier('a.jpg', octets(1));
    await prendre().click();
    await expect.poll(lignes).toEqual(['✓ a.jpg']);
    await toucherDehors();
    await expect.element(feuille()).not.toBeInTheDocument();
  });

  it('asks before a photo not received is dropped; staying keeps it, closing deletes the camera file', async () => {
    srv.traiter = async () => ({ statut: 500, corps: { error: 'Disque plein.' } });
    const photo = capture('/cache/PIC_2.jpg', octets(2));
    d.camera.photo = photo;
    await ouvrir();
    await prendre().click();
    await expect.poll(lignes).toEqual(['⚠ PIC_2.jpg (Disque plein.)']);

    // The back button asks the question here and a touch outside asks it further down, so both
    // ways of closing are covered.
    appuyerRetour(d);
    await expect
      .element(
        page.getByRole('dialog', {
          name: "Une photo n'a pas été reçue par le serveur. Si vous fermez la feuille, elle sera abandonnée.",
        }),
      )
      .toBeVisible();
    await page.getByRole('button', { name: 'RESTER' }).click();
    await expect.element(question()).not.toBeInTheDocument();
    await expect.element(feuille()).toBeVisible();
    // Staying must leave the file alone, as it is still the only copy the sheet could send again.
    expect(photo.supprimees).toBe(0);

    await toucherDehors();
    await page.getByRole('button', { name: 'FERMER QUAND MÊME' }).click();
    await expect.element(feuille()).not.toBeInTheDocument();
    expect(photo.supprimees).toBe(1);
  });

  it('asks while a batch runs; closing sends none of the photos not yet started and deletes them', async () => {
    const envoi = differe<'stocker'>();
    srv.traiter = () => envoi.promesse;
    const premiere = capture('/cache/1.jpg', octets(1));
    const seconde = capture('/cache/2.jpg', octets(2));
    await ouvrir([premiere, seconde]);
    // Closing before the first request has left would test something else: here one photo is in
    // flight and the second has not started.
    await expect.poll(() => d.http.requetes.filter((r) => r.url.endsWith(CHEMIN)).length).toBe(1);
    await toucherDehors();
    await expect
      .element(page.getByRole('dialog', { name: /^Un envoi de photos est en cours\./ }))
      .toBeVisible();
    await page.getByRole('button', { name: 'FERMER QUAND MÊME' }).click();
    await expect.element(feuille()).not.toBeInTheDocument();
    // Closing does not delete at once. Both files go after the first upload has ended, and the
    // second photo is deleted without ever being posted, as the single request and the single
    // stored name confirm.
    expect(seconde.supprimees).toBe(0);
    // The upload in flight cannot be taken back: it ends, then the record is read and both are let go.
    envoi.resoudre('stocker');
    await expect.poll(() => [premiere.supprimees, seconde.supprimees]).toEqual([1, 1]);
    expect(d.http.requetes.filter((r) => r.url.endsWith(CHEMIN))).toHaveLength(1);
    expect(srv.stockees.map((s) => s.nom)).toEqual(['1.jpg']);
  });

  it('sends at once the photos it is opened with', async () => {
    // Mixes a camera capture with a plain file: both are sent, in the order given.
    await ouvrir([capture('/cache/PIC_7.jpg', octets(7)), fichier('/cache/PIC_8.jpg', octets(8))]);
    await expect.poll(lignes).toEqual(['✓ PIC_7.jpg', '✓ PIC_8.jpg']);
    expect(srv.stockees.map((s) => s.nom)).toEqual(['PIC_7.jpg', 'PIC_8.jpg']);
  });
});
