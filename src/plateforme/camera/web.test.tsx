/*
 * Exercises the web camera in a real browser, from the hidden file input to the photos a reload
 * can still offer. A test starts a pick without awaiting it, answers the input left in the page,
 * then awaits the result and compares it with two stores: the private file system, which holds the
 * bytes, and the Preferences index, which holds owner and intervention. A second camera built over
 * the same storage stands for a reloaded page or another tab. Both stores are emptied before each
 * test, since they outlive the page objects. The last group goes through the browser's own
 * chooser, driven by a custom command.
 */
import { Preferences } from '@capacitor/preferences';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';

import { nomFichier } from './types';
import type { FichierChoisi } from './types';
import { creerCameraWeb } from './web';

// Where the preview keeps picked photos, as stored: a rename strands the photos already kept in browsers.
/** The index of kept photos, the phone's key (Preferences, here localStorage under CapacitorStorage.). */
const CLE_INDEX = 'korvane.photos-en-attente';
/** The kept photos' folder at the top of the origin's private file system. */
const DOSSIER_GARDEES = 'photos-en-attente';
/** Said once in a page where picked photos cannot be kept. */
const AVIS_SANS_STOCKAGE =
  'Ce navigateur ne permet pas de garder les photos : si la page est rechargée avant leur réception par le serveur, elles seront perdues.';

const POUR = {
  serveur: 'http://127.0.0.1:8787',
  utilisateur: 'lea@dravik.example',
  intervention: 'i-42',
  reference: 'KOR-0042',
};
/**
 * The owner half of POUR. Listing and sign-out go by server and user alone, so one owner may get
 * back several interventions.
 */
const QUI = { serveur: POUR.serveur, utilisateur: POUR.utilisateur };

const fichierImage = (nom: string, octets: number[] | Uint8Array) =>
  new File([new Uint8Array(octets)], nom, { type: 'image/jpeg' });
/** Bytes of no image at all, large enough to be written in several pieces: they must come back as they went. */
const octetsQuelconques = (taille: number, graine: number) => {
  const o = new Uint8Array(taille);
  // With graine 1 the bytes start 7, 138, 13. Without the shift the pattern would repeat every 256
  // bytes; with it, byte 512 is 8 where byte 0 is 7, so a swapped or lost piece shows in the
  // comparison.
  for (let i = 0; i < taille; i++) o[i] = (i * 131 + graine * 7 + (i >> 9)) % 256;
  return o;
};
/**
 * The name kept aside wins over the one in the path: a photo stored as plan_B.jpg still shows as
 * plan\B.jpg. No file gives null, which matches a pick that was closed.
 */
const nomAffiche = (f: FichierChoisi | null | undefined) => (f ? (f.nom ?? nomFichier(f.chemin)) : null);

/** This file's own corner of the origin's private file system; the app's root stays untouched. */
const racineEssai = async () =>
  (await navigator.storage.getDirectory()).getDirectoryHandle('essai-camera-web', { create: true });
/** A new page over the same storage: what a reload leaves. */
const camera = (o: Parameters<typeof creerCameraWeb>[0] = {}) =>
  creerCameraWeb({ racine: racineEssai, ...o });

/** The input that the picker has just put in the page. */
function champ(): HTMLInputElement {
  // The input is in the page as soon as prendrePhoto or choisirDansGalerie returns its promise,
  // because the code up to its first await runs at once. No wait is needed between the call and
  // this lookup.
  const c = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!c) throw new Error('pas de sélecteur de fichiers');
  return c;
}

/** Answers the open chooser as the browser does once the user has chosen (a second Playwright upload in one page stalls). */
function choisir(...fichiers: File[]) {
  // A FileList has no constructor, so a DataTransfer builds one. The files must be set before the
  // event: the change listener reads them and removes the input immediately.
  const choisis = new DataTransfer();
  for (const f of fichiers) choisis.items.add(f);
  champ().files = choisis.files;
  champ().dispatchEvent(new Event('change'));
}

/** The kept photos' files, by path under the kept photos' folder. */
async function fichiersGardes(): Promise<string[]> {
  let dossier: FileSystemDirectoryHandle;
  try {
    dossier = await (await racineEssai()).getDirectoryHandle(DOSSIER_GARDEES);
  } catch {
    // The folder is created by the first photo kept, so its absence reads as no file rather than
    // as a failure.
    return [];
  }
  const chemins: string[] = [];
  for await (const [nom, h] of dossier.entries()) {
    if (h.kind === 'file') chemins.push(nom);
    else for await (const n of h.keys()) chemins.push(`${nom}/${n}`);
  }
  // Sorted because the folders have random names and the listing promises no order. The order is
  // therefore not that of picking.
  return chemins.sort();
}
const index = async () =>
  JSON.parse((await Preferences.get({ key: CLE_INDEX })).value ?? '[]') as Array<Record<string, unknown>>;

beforeEach(async () => {
  // Files and index are cleared together, as an entry left without its file, or the reverse, would
  // change what the next listing gives. The removal rejects when the folder does not exist yet,
  // which is ignored.
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry('essai-camera-web', { recursive: true })
    .catch(() => {});
  await Preferences.remove({ key: CLE_INDEX });
});
afterEach(() => {
  // A test that failed before answering leaves its input behind, and champ() would find that one
  // first in the next test.
  document.querySelectorAll('input[type=file]').forEach((c) => c.remove());
  vi.restoreAllMocks();
});

describe('creerCameraWeb: the pickers', () => {
  it('the gallery takes several images, keeps their names and reads their bytes untouched', async () => {
    const choix = camera().choisirDansGalerie(POUR);
    expect(champ().multiple).toBe(true);
    expect(champ().accept).toBe('image/*');
    await userEvent.upload(page.elementLocator(champ()), [
      fichierImage('IMG_0001.jpg', [0xff, 0xd8, 1]),
      fichierImage('plan "B".png', [0x89, 0x50, 2]),
    ]);
    const fichiers = await choix;
    expect(fichiers.map(nomAffiche)).toEqual(['IMG_0001.jpg', 'plan "B".png']);
    expect(await fichiers[1].lire()).toEqual(new Uint8Array([0x89, 0x50, 2]));
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('the camera asks for the rear camera and gives one file', async () => {
    const choix = camera().prendrePhoto(POUR);
    expect(champ().multiple).toBe(false);
    expect(champ().getAttribute('capture')).toBe('environment');
    choisir(fichierImage('photo.jpg', [7]));
    expect(nomAffiche(await choix)).toBe('photo.jpg');
  });

  it.each([
    ['prendrePhoto', null],
    ['choisirDansGalerie', []],
  ] as const)('closing the chooser without a file gives %s nothing', async (methode, attendu) => {
    const choix = camera()[methode](POUR);
    // The cancel event resolves the pick with an empty list: the gallery returns it as is, while
    // the camera finds no first file and gives null.
    champ().dispatchEvent(new Event('cancel'));
    await expect(choix).resolves.toEqual(attendu);
    expect(await fichiersGardes()).toEqual([]);
  });
});

describe('creerCameraWeb: picked files kept as on the phone', () => {
  it('keeps the bytes as picked; a reload offers them to their user, by intervention, with the reference', async () => {
    // 307217 bytes, an odd length that is no multiple of a usual block size, so a last piece cut
    // short or padded would show.
    const grande = octetsQuelconques(300 * 1024 + 17, 1);
    const c = camera();
    const galerie = c.choisirDansGalerie(POUR);
    choisir(fichierImage('IMG_0001.jpg', grande), fichierImage('plan\\B.jpg', [0xff, 0xd8, 2]));
    const choisis = await galerie;
    // Same user, other intervention and no reference: the entry then omits the key, and the group
    // below reports null. The file name repeats the first one on purpose.
    const photo = c.prendrePhoto({ ...POUR, intervention: 'i-7', reference: undefined });
    choisir(fichierImage('IMG_0001.jpg', [0xff, 0xd8, 3]));
    const prise = await photo;
    // Each picked file has its own place, even under one name; the name the file system refuses is kept aside.
    expect(new Set([...choisis, prise].map((f) => f?.chemin)).size).toBe(3);
    expect(choisis.every((f) => f.supprimer && f.noterEmpreinte && f.source === undefined)).toBe(true);
    expect(await fichiersGardes()).toHaveLength(3);

    const apres = camera();
    const groupes = await apres.photosEnAttente(QUI);
    expect(groupes.map((g) => [g.intervention, g.reference, g.fichiers.map(nomAffiche)])).toEqual([
      ['i-42', 'KOR-0042', ['IMG_0001.jpg', 'plan\\B.jpg']],
      ['i-7', null, ['IMG_0001.jpg']],
    ]);
    expect(await groupes[0].fichiers[0].lire()).toEqual(grande);
    expect(await groupes[1].fichiers[0].lire()).toEqual(new Uint8Array([0xff, 0xd8, 3]));
    // toEqual ignores undefined keys, so the third entry matches although it has no reference at
    // all. Only the second has nom, since its backslash was replaced on disk; the other names were
    // stored unchanged.
    expect(await index()).toEqual([
      { ...POUR, fichier: choisis[0].chemin, depuis: expect.any(Number) },
      { ...POUR, fichier: choisis[1].chemin, depuis: expect.any(Number), nom: 'plan\\B.jpg' },
      {
        ...POUR,
        intervention: 'i-7',
        reference: undefined,
        fichier: prise?.chemin,
        depuis: expect.any(Number),
      },
    ]);
  });

  it.each([
    [
      'the same owner written otherwise',
      1,
      { serveur: 'HTTP://127.0.0.1:8787/', utilisateur: ' Lea@Dravik.EXAMPLE' },
    ],
    ['another user', 0, { ...QUI, utilisateur: 'autre@dravik.example' }],
    ['another server', 0, { ...QUI, serveur: 'http://127.0.0.1:8788' }],
  ])('offers %s %i group(s)', async (_cas, attendus, qui) => {
    const choix = camera().choisirDansGalerie(POUR);
    choisir(fichierImage('IMG_0001.jpg', [1, 2, 3]));
    await choix;
    expect(await camera().photosEnAttente(qui)).toHaveLength(attendus);
  });

  it('records the digest; a deleted photo goes with its entry and folder; a sign-out drops its user’s only', async () => {
    const c = camera();
    const choix = c.choisirDansGalerie(POUR);
    choisir(fichierImage('a.jpg', [1]), fichierImage('b.jpg', [2]));
    const [a] = await choix;
    const autre = c.prendrePhoto({ ...POUR, utilisateur: 'autre@dravik.example' });
    choisir(fichierImage('c.jpg', [3]));
    await autre;

    await a.noterEmpreinte?.('ABCDEF');
    // The digest is stored in lower case, whatever case it came in.
    expect((await index())[0].sha256).toBe('abcdef');
    await a.supprimer?.();
    expect(await fichiersGardes()).toHaveLength(2);
    // Deleting the same photo twice must not reject.
    await expect(a.supprimer?.()).resolves.toBeUndefined();
    expect((await camera().photosEnAttente(QUI))[0].fichiers.map(nomAffiche)).toEqual(['b.jpg']);

    await camera().supprimerEnAttente({ ...QUI, utilisateur: 'LEA@dravik.example' });
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    expect(await camera().photosEnAttente({ ...QUI, utilisateur: 'autre@dravik.example' })).toHaveLength(1);
    // Only the end of the path is checked, as the photo's folder is a random id.
    expect(await fichiersGardes()).toEqual([expect.stringMatching(/\/c\.jpg$/)]);
  });

  it('changes made at once by two tabs of the origin all land: one at a time across the tabs', async () => {
    const choix = camera().choisirDansGalerie(POUR);
    choisir(fichierImage('a.jpg', [1]), fichierImage('b.jpg', [2]));
    await choix;
    // Both tabs list before either writes, then one changes the first photo and the other the
    // second.
    const [[a], [, b]] = await Promise.all(
      [camera(), camera()].map(async (c) => (await c.photosEnAttente(QUI))[0].fichiers),
    );
    // The index is written whole, so two overlapping changes would each start from the same
    // entries and the later write would erase the other's digest. The lock makes the second read
    // what the first wrote.
    await Promise.all([a.noterEmpreinte?.('aa'), b.noterEmpreinte?.('bb')]);
    expect((await index()).map((e) => e.sha256)).toEqual(['aa', 'bb']);
  });

  it('an entry whose file is gone (the site’s data cleared) is dropped at the next listing', async () => {
    const choix = camera().choisirDansGalerie(POUR);
    choisir(fichierImage('a.jpg', [1]), fichierImage('b.jpg', [2]));
    await choix;
    // Either photo may come first here, the folder names being random, so the checks below count
    // entries without naming one. The part before the slash is the photo's own folder.
    const [premier] = await fichiersGardes();
    await (
      await (await racineEssai()).getDirectoryHandle(DOSSIER_GARDEES)
    ).removeEntry(premier.split('/')[0], {
      recursive: true,
    });
    expect((await camera().photosEnAttente(QUI))[0].fichiers).toHaveLength(1);
    expect(await index()).toHaveLength(1);
  });

  it('a photo of no one (no e-mail) and a file no entry accounts for are kept, never offered, and shared as kept', async () => {
    const c = camera();
    const choix = c.prendrePhoto({ ...POUR, utilisateur: '' });
    choisir(fichierImage('sans.jpg', [5, 5]));
    await choix;
    const orpheline = await (
      await racineEssai()
    )
      .getDirectoryHandle(DOSSIER_GARDEES)
      .then((d) => d.getDirectoryHandle('x', { create: true }))
      .then((d) => d.getFileHandle('orpheline.jpg', { create: true }));
    const flux = await orpheline.createWritable();
    try {
      await flux.write(new Uint8Array([9, 9, 9]));
      // Being written, it is neither a photo of no one nor its copy under way.
      expect((await camera().gardeesSansTitulaire()).map(nomAffiche)).toEqual(['sans.jpg']);
    } finally {
      // Closed even when the expectation fails: an open writer keeps a lock on the file, which can
      // stop beforeEach from removing the folder.
      await flux.close();
    }

    await camera().supprimerEnAttente({ serveur: POUR.serveur, utilisateur: '' });
    const sans = await camera().gardeesSansTitulaire();
    expect(sans.map(nomAffiche).sort()).toEqual(['orpheline.jpg', 'sans.jpg']);
    await expect(camera().photosEnAttente({ serveur: POUR.serveur, utilisateur: '' })).resolves.toEqual([]);

    // No share sheet for files in this browser: each photo is downloaded, its bytes as kept.
    const telecharges: Array<{ nom: string; octets: Uint8Array }> = [];
    const liens: Promise<void>[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      const { href, download } = this;
      // The fetch starts inside the click, while the object URL is still valid. partager does not
      // wait for it, so the promises are collected and awaited before the comparison.
      liens.push(
        fetch(href)
          .then((r) => r.arrayBuffer())
          .then((b) => void telecharges.push({ nom: download, octets: new Uint8Array(b) })),
      );
    });
    // spyOn needs an existing method, hence the test. Answering false forces the download path
    // even where the browser could share files.
    if ('canShare' in navigator) vi.spyOn(navigator, 'canShare').mockReturnValue(false);
    await camera().partager(sans);
    await Promise.all(liens);
    expect(telecharges.sort((x, y) => x.nom.localeCompare(y.nom))).toEqual([
      { nom: 'orpheline.jpg', octets: new Uint8Array([9, 9, 9]) },
      { nom: 'sans.jpg', octets: new Uint8Array([5, 5]) },
    ]);
  });

  it('an empty file, or one picked for no one, is handed on as picked and not kept', async () => {
    const avertir = vi.fn();
    const c = camera({ avertir });
    const vide = c.choisirDansGalerie(POUR);
    choisir(fichierImage('vide.jpg', []));
    // The second pick can open before the first is awaited, because answering the first has
    // already removed its input.
    const sansContexte = c.choisirDansGalerie();
    choisir(fichierImage('a.jpg', [1]));
    for (const [f] of [await vide, await sansContexte]) expect(f.supprimer).toBeUndefined();
    expect(await fichiersGardes()).toEqual([]);
    // Neither case is a storage failure, so the notice must stay silent.
    expect(avertir).not.toHaveBeenCalled();
  });
});

describe('creerCameraWeb: where the browser keeps nothing', () => {
  it.each([
    ['not a secure context', () => Promise.reject(new DOMException('refusé', 'SecurityError')), false],
    ['a store that fails', racineEssai, true],
  ] as const)(
    '%s: the files are handed on as picked, and the page says so once',
    async (_cas, racine, quota) => {
      if (quota)
        vi.spyOn(FileSystemFileHandle.prototype, 'createWritable').mockResolvedValue(
          new WritableStream({
            write() {
              throw new DOMException('quota dépassé', 'QuotaExceededError');
            },
          }) as FileSystemWritableFileStream,
        );
      const avertir = vi.fn();
      const c = creerCameraWeb({ racine, avertir });
      // Two picks of two files make four failures for one camera, yet a single notice is expected.
      for (let i = 0; i < 2; i++) {
        const choix = c.choisirDansGalerie(POUR);
        choisir(fichierImage('a.jpg', [1, 2]), fichierImage('b.jpg', [3]));
        const fichiers = await choix;
        expect(fichiers.map((f) => [f.chemin, f.supprimer])).toEqual([
          ['a.jpg', undefined],
          ['b.jpg', undefined],
        ]);
        expect(await fichiers[0].lire()).toEqual(new Uint8Array([1, 2]));
      }
      expect(avertir.mock.calls).toEqual([[AVIS_SANS_STOCKAGE]]);
      // Nothing half-kept is left behind, nor offered.
      expect(await fichiersGardes()).toEqual([]);
      expect(await index()).toEqual([]);
      await expect(c.photosEnAttente(QUI)).resolves.toEqual([]);
    },
  );

  it('the notice is shown at the bottom of the page, in French, over everything, and goes', async () => {
    // Only setTimeout is faked, and before the pick, as the notice sets its 8000 ms removal when
    // it appears.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const c = creerCameraWeb({ racine: () => Promise.reject(new DOMException('refusé', 'SecurityError')) });
      const choix = c.prendrePhoto(POUR);
      choisir(fichierImage('a.jpg', [1]));
      await choix;
      const avis = document.querySelector<HTMLElement>('[role=alert]');
      expect(avis?.textContent).toBe(AVIS_SANS_STOCKAGE);
      expect(avis && getComputedStyle(avis)).toMatchObject({ position: 'fixed', pointerEvents: 'none' });
      vi.advanceTimersByTime(8000);
      expect(document.querySelector('[role=alert]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * Types only: this tells TypeScript about the command and does not implement it.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    choisirFichiers: (fichiers: Array<{ nom: string; octets: number[] }>) => Promise<boolean>;
  }
}

describe('creerCameraWeb through the browser file chooser', () => {
  it('a tap opens a chooser of several files, and the chosen files come back with their names', async () => {
    let choix: Promise<FichierChoisi[]> = Promise.resolve([]);
    await render(
      <button type="button" onClick={() => (choix = creerCameraWeb().choisirDansGalerie())}>
        Importer
      </button>,
    );
    // Started before the click and not awaited yet: it has to be listening when the chooser opens,
    // and awaiting it first would block the click that opens it.
    const selecteur = commands.choisirFichiers([
      { nom: 'IMG_0001.jpg', octets: [0xff, 0xd8, 1] },
      { nom: 'IMG_0002.jpg', octets: [0xff, 0xd8, 2] },
    ]);
    await page.getByRole('button', { name: 'Importer' }).click();
    expect(await selecteur).toBe(true);
    const fichiers = await choix;
    expect(fichiers.map(nomAffiche)).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg']);
    expect(await fichiers[0].lire()).toEqual(new Uint8Array([0xff, 0xd8, 1]));
  });

  it('a chooser answered with no file gives no photo', async () => {
    let choix: Promise<FichierChoisi | null> = Promise.resolve(null);
    await render(
      <button type="button" onClick={() => (choix = camera().prendrePhoto(POUR))}>
        Photo
      </button>,
    );
    const selecteur = commands.choisirFichiers([]);
    await page.getByRole('button', { name: 'Photo' }).click();
    expect(await selecteur).toBe(false);
    await expect(choix).resolves.toBeNull();
  });
});
