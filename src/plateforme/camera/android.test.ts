/*
 * Runs the Android camera service against a simulated phone whose kept photos and cache are real
 * folders on disk, then checks what is left in the folders, the index and the notes. The outer
 * hook puts a new phone in `tel` before each test, and the helpers read that shared variable when
 * called. Tests set the phone's next photo or choice first, then call the service, then list or
 * delete by owner. To play the app's death, they leave a call unawaited, wait for its trace on
 * disk, call `redemarrer` and build another service over the same storage. The last group adds a
 * local HTTP server that stores an upload and never answers it.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { creerTransportAndroid } from '../http/android';
import { creerKorvaneHttpSimule } from '../../test/plateforme/http/plugin-simule';
import { creerCameraAndroid } from './android';
import { creerTelephoneSimule } from '../../test/plateforme/camera/plugins-simules';
import type { TelephoneSimule } from '../../test/plateforme/camera/plugins-simules';
import { memeTitulaire, serveurTitulaire } from './types';
import type { FichierChoisi } from './types';

/** Bytes standing for a JPEG: its first bytes, a marker saying whether the GPS block is there, a size. */
const jpeg = (marque: string, taille = 3000) => {
  // The content depends only on the marker and the size, so a test can call `jpeg('sans')` again
  // and compare, while two markers give two different photos.
  const octets = new Uint8Array(taille);
  octets.set([0xff, 0xd8, 0xff, 0xe1]);
  octets.set(new TextEncoder().encode(marque), 4);
  // Filling starts right after the marker: with 'GPS' the first filled index is 7, which gets 217,
  // and index 9 gets 279 % 256 = 23. Neighbouring bytes differ by 31 modulo 256, so the filler
  // never holds a CR LF pair that the upload server could take for the start of a boundary.
  for (let i = 4 + marque.length; i < taille; i++) octets[i] = (i * 31) % 256;
  return octets;
};
const sha256 = (octets: Uint8Array) => createHash('sha256').update(octets).digest('hex');

// Where kept photos live, as the plug-in and earlier versions wrote them: a rename strands the photos
// already kept on phones, so each is written here as stored.
/** The index of kept photos (Preferences). */
const CLE_INDEX = 'korvane.photos-en-attente';
/** An earlier version's note of a camera opening (Preferences), still read. */
const CLE_PRISE = 'korvane.prise-camera';
/** The kept photos' folder under filesDir. */
const DOSSIER_CAPTURES = 'photos-en-attente';

const POUR = { serveur: 'https://k.example', utilisateur: 'elise@dravik.example', intervention: 'i-42' };
/**
 * The owner alone, without the intervention: listings and deletions go by server and user, and a
 * listing then groups the photos by intervention.
 */
const QUI = { serveur: POUR.serveur, utilisateur: POUR.utilisateur };

let tel: TelephoneSimule;
/**
 * Each call builds a new service over the current phone. A test whose calls must share one queue,
 * or one listener for restored answers, keeps a single instance in `c` instead.
 */
const camera = () => creerCameraAndroid(tel.plugins);
const dossier = () => path.join(tel.fichiersApp, DOSSIER_CAPTURES);
/**
 * Sorted because readdir promises no order; upper-case names come before lower-case ones.
 */
const fichiersDuCache = async () => (await fs.readdir(tel.cache)).sort();
/** The kept photos' files; none while no photo was ever kept (the folder is made with the first). */
const gardees = async () => (await fs.readdir(dossier()).catch(() => [])).sort();
/**
 * An absent key and an empty list both read as [] here, so tests that care about the key itself
 * ask `tel.preferences.has`.
 */
const index = () => JSON.parse(tel.preferences.get(CLE_INDEX) ?? '[]') as Array<Record<string, unknown>>;

beforeEach(async () => {
  tel = await creerTelephoneSimule();
});

afterEach(async () => {
  await tel.fermer();
});

describe('cameraAndroid: the camera through the app’s own plug-in', () => {
  it('notes the exact file and whose it is before the camera opens; the photo is kept and indexed, its note gone', async () => {
    const photo = jpeg('GPS');
    tel.prochainePrise = { photo };
    // Lower bound for the entry's `depuis`, which can only be checked as a number at or after this
    // moment.
    const avant = Date.now();
    const f = await camera().prendrePhoto(POUR);
    const [nom] = await gardees();
    expect(nom).toMatch(/^IMG_\d{8}_\d{6}\.jpg$/);
    // Before the camera opened: a note naming that very file.
    expect(tel.notesALOuverture[0]).toEqual({
      [`prise:${nom}`]: { ...POUR, depuis: expect.any(Number), origine: 'camera' },
    });
    expect(f?.chemin).toBe(path.join(dossier(), nom));
    // The native upload streams the original from its path, so `source` must be the kept file
    // itself and not a web address or a copy.
    expect(f?.source).toBe(f?.chemin);
    expect(f?.nom).toBe(nom);
    // The camera app's bytes, untouched; nothing went through the cache.
    expect(await f?.lire()).toEqual(photo);
    expect(await fichiersDuCache()).toEqual([]);
    expect(index()).toEqual([{ ...POUR, fichier: f?.chemin, depuis: expect.any(Number) }]);
    expect(index()[0].depuis).toBeGreaterThanOrEqual(avant);
    // The note is forgotten in the same queue turn as the index write, and after it; the other
    // order would leave a moment when nothing says whose the file is.
    expect(tel.notes.size).toBe(0);
  });

  it('records the digest once computed; deleting removes the file and its entry, twice is no failure', async () => {
    const photo = jpeg('GPS');
    tel.prochainePrise = { photo };
    const f = await camera().prendrePhoto(POUR);
    // The digest is handed over in capitals and expected back in lower case, the form in which
    // digests are compared with the server's.
    await f?.noterEmpreinte?.(sha256(photo).toUpperCase());
    expect(index()[0].sha256).toBe(sha256(photo));
    await f?.supprimer?.();
    expect(await gardees()).toEqual([]);
    // Deleting the last photo removes the key instead of leaving an empty list behind.
    expect(tel.preferences.has(CLE_INDEX)).toBe(false);
    await expect(f?.supprimer?.()).resolves.toBeUndefined();
  });

  it('keeps several photos at once, for their interventions, whatever order they go in', async () => {
    const photos = [jpeg('un'), jpeg('deux'), jpeg('trois')];
    const fichiers = [];
    for (const [i, photo] of photos.entries()) {
      tel.prochainePrise = { photo };
      // The first and third photos go to i-42 and the second to i-7. Once the second is deleted,
      // one group must remain, holding photos 0 and 2 in the order they were taken.
      fichiers.push(await camera().prendrePhoto({ ...POUR, intervention: i === 1 ? 'i-7' : 'i-42' }));
    }
    expect(index()).toHaveLength(3);
    await fichiers[1]?.supprimer?.();
    const enAttente = await camera().photosEnAttente(QUI);
    expect(enAttente.map((g) => g.intervention)).toEqual(['i-42']);
    expect(await Promise.all(enAttente[0].fichiers.map((f) => f.lire()))).toEqual([photos[0], photos[2]]);
  });

  it('index changes made at once (digests, a new photo) all land: one change at a time', async () => {
    const c = camera();
    tel.prochainePrise = { photo: jpeg('a') };
    const a = await c.prendrePhoto(POUR);
    tel.prochainePrise = { photo: jpeg('b') };
    const b = await c.prendrePhoto(POUR);
    tel.prochainePrise = { photo: jpeg('c') };
    // Each of the three changes rewrites the whole list. If two read it before either wrote, the
    // later write would drop the other's change; the queue makes each one read what the previous
    // one left.
    await Promise.all([a?.noterEmpreinte?.('aa'), b?.noterEmpreinte?.('bb'), c.prendrePhoto(POUR)]);
    expect(index().map((e) => e.sha256)).toEqual(['aa', 'bb', undefined]);
  });

  it('nothing written (cancelled, or the camera app failed first): no photo, its empty file and note gone', async () => {
    tel.prochainePrise = { annulation: true };
    // An answer without a file returns null before any entry is built, which is why the index key
    // does not even exist afterwards.
    await expect(camera().prendrePhoto(POUR)).resolves.toBeNull();
    expect(await gardees()).toEqual([]);
    expect(tel.notes.size).toBe(0);
    expect(tel.preferences.has(CLE_INDEX)).toBe(false);
  });

  it('an answer that says cancelled after the camera app wrote (a launcher tap) still keeps the photo', async () => {
    const photo = jpeg('GPS');
    // The file settles the outcome, not the answer: bytes were written, so the photo is kept
    // although the camera reported a cancellation.
    tel.prochainePrise = { ecritPuisAnnule: photo };
    const f = await camera().prendrePhoto(POUR);
    expect(await f?.lire()).toEqual(photo);
    expect(index()).toHaveLength(1);
  });

  it('no camera app: INDISPONIBLE, and nothing is left behind', async () => {
    tel.prochainePrise = { absente: true };
    // The plug-in's INDISPONIBLE code passes through as it is, so a caller can tell a phone
    // without a camera app from a failed attempt.
    await expect(camera().prendrePhoto(POUR)).rejects.toMatchObject({
      name: 'ErreurPlateforme',
      code: 'INDISPONIBLE',
    });
    expect(await gardees()).toEqual([]);
    expect(tel.notes.size).toBe(0);
  });

  it("notes the intervention's reference, and offers it with the photos", async () => {
    tel.prochainePrise = { photo: jpeg('GPS') };
    await camera().prendrePhoto({ ...POUR, reference: 'KOR-0042' });
    // The note's key carries the generated file name, unknown to the test at this point, hence the
    // first value rather than a lookup by key.
    expect(Object.values(tel.notesALOuverture[0])[0]).toMatchObject({ reference: 'KOR-0042' });
    expect(index()[0]).toMatchObject({ ...POUR, reference: 'KOR-0042' });
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.reference).toBe('KOR-0042');
  });

  it("an entry kept without a reference reads as before; a group takes its newest photo's reference", async () => {
    tel.prochainePrise = { photo: jpeg('a') };
    await camera().prendrePhoto(POUR);
    // A missing reference is left out of the stored entry, not written as null; the listing is
    // what turns its absence into null.
    expect(index()[0]).not.toHaveProperty('reference');
    expect((await camera().photosEnAttente(QUI))[0].reference).toBeNull();
    tel.prochainePrise = { photo: jpeg('b') };
    await camera().prendrePhoto({ ...POUR, reference: 'KOR-0042' });
    tel.prochainePrise = { photo: jpeg('c') };
    await camera().prendrePhoto(POUR);
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.fichiers).toHaveLength(3);
    // The photos carry no reference, KOR-0042 and no reference, in that order. The last one does
    // not blank the group: the newest reference present wins.
    expect(groupe.reference).toBe('KOR-0042');
  });
});

describe('cameraAndroid: whose a kept photo is', () => {
  // Both directions are tried for each spelling: a plain entry listed by a loosely typed owner,
  // then a loosely typed entry listed by the plain owner. Normalising only when writing would pass
  // the first and fail the second.
  it.each([
    ['the host in capitals and the default port', 'HTTPS://K.Example:443/', ' Elise@Dravik.EXAMPLE '],
    ['trailing slashes', 'https://k.example//', 'elise@dravik.example'],
  ])('one owner whatever %s', async (_cas, serveur, utilisateur) => {
    tel.prochainePrise = { photo: jpeg('a') };
    await camera().prendrePhoto(POUR);
    expect(await camera().photosEnAttente({ serveur, utilisateur })).toHaveLength(1);
    // Entries written before the owner was normalised are read the same way.
    tel.preferences.set(CLE_INDEX, JSON.stringify([{ ...index()[0], serveur, utilisateur }]));
    expect(await camera().photosEnAttente(QUI)).toHaveLength(1);
  });

  // Each row changes one part of the owner. Port 8443 is not the default for https and a path is
  // part of the address, so both count as other servers, unlike :443 or a trailing slash.
  it.each([
    ['another user', { ...QUI, utilisateur: 'autre@dravik.example' }],
    ['another server', { ...QUI, serveur: 'https://autre.example' }],
    ['another port', { ...QUI, serveur: 'https://k.example:8443' }],
    ['another path', { ...QUI, serveur: 'https://k.example/essai' }],
  ])('offers nothing to %s, and keeps the photo for its user', async (_cas, qui) => {
    tel.prochainePrise = { photo: jpeg('a') };
    await camera().prendrePhoto(POUR);
    await expect(camera().photosEnAttente(qui)).resolves.toEqual([]);
    expect(await camera().photosEnAttente(QUI)).toHaveLength(1);
  });

  it('normalises addresses and e-mails as one rule', () => {
    // Outer spaces, the default port 80 and the trailing slash go, and scheme and host become
    // lower case; the path /base stays, since two installations may share one host.
    expect(serveurTitulaire(' HTTP://Serveur.Test:80/base/ ')).toBe('http://serveur.test/base');
    // Text that does not parse as an address is still usable as an owner: it loses its trailing
    // slash and nothing throws.
    expect(serveurTitulaire('pas une adresse/')).toBe('pas une adresse');
    // An empty user matches nobody, not even another empty user, so photos without an owner cannot
    // pass from one such session to the next.
    expect(memeTitulaire({ serveur: 'x', utilisateur: '' }, { serveur: 'x', utilisateur: '' })).toBe(false);
  });

  it('a photo whose user has no e-mail is offered to no one, survives a sign-out, and is reachable', async () => {
    tel.prochainePrise = { photo: jpeg('sans') };
    await camera().prendrePhoto({ ...POUR, utilisateur: '' });
    const sansEmail = { serveur: POUR.serveur, utilisateur: '' };
    await expect(camera().photosEnAttente(sansEmail)).resolves.toEqual([]);
    // Deleting for an empty user must match nothing, for the same reason as the listing above;
    // otherwise a sign-out without an e-mail would destroy these photos.
    await camera().supprimerEnAttente(sansEmail);
    const [f] = await camera().gardeesSansTitulaire();
    expect(await f.lire()).toEqual(jpeg('sans'));
    await camera().partager([f]);
    expect(tel.partages).toEqual([[f.chemin]]);
  });

  it('a file of the folder that neither an entry nor a note accounts for is kept and reachable, never offered', async () => {
    await fs.mkdir(dossier(), { recursive: true });
    await fs.writeFile(path.join(dossier(), 'IMG_orpheline.jpg'), jpeg('o'));
    // This name marks a file still being written: it is left out of the reachable photos as well,
    // yet deleting the user's photos must not remove it.
    await fs.writeFile(path.join(dossier(), '.partiel-1'), jpeg('p'));
    tel.prochainePrise = { photo: jpeg('a') };
    await camera().prendrePhoto(POUR);
    expect((await camera().photosEnAttente(QUI))[0].fichiers).toHaveLength(1);
    expect((await camera().gardeesSansTitulaire()).map((f) => f.nom)).toEqual(['IMG_orpheline.jpg']);
    await camera().supprimerEnAttente(QUI);
    expect(await gardees()).toEqual(['.partiel-1', 'IMG_orpheline.jpg']);
  });
});

describe('cameraAndroid: the gallery through the documents chooser', () => {
  // Runs after the outer hook, so `tel` is already this test's new phone.
  beforeEach(() => {
    tel.galerie = [
      { id: 1000012, nom: 'IMG_20261220_101500.jpg', original: jpeg('GPS') },
      { id: 1000013, nom: 'chantier 2.jpg', original: jpeg('GPS', 4000) },
    ];
    tel.prochainChoix = [1000012, 1000013];
  });

  it('gives each file its own name, its URI as given to read and to stream, and nothing to delete', async () => {
    const fichiers = await camera().choisirDansGalerie(POUR);
    expect(tel.choix).toBe(1);
    expect(tel.choixPour).toEqual([POUR]);
    expect(fichiers.map((f) => f.nom)).toEqual(['IMG_20261220_101500.jpg', 'chantier 2.jpg']);
    const uri = 'content://com.android.providers.media.documents/document/image%3A1000012';
    expect(fichiers[0].chemin).toBe(uri);
    expect(fichiers[0].source).toBe(uri);
    // A gallery file is not the app's to delete and has no index entry to hold a digest, so both
    // methods are absent and callers must use optional calls.
    expect(fichiers[0].supprimer).toBeUndefined();
    expect(fichiers[0].noterEmpreinte).toBeUndefined();
  });

  it('reads each original as the provider serves it, location included', async () => {
    const fichiers = await camera().choisirDansGalerie();
    expect(await fichiers[0].lire()).toEqual(tel.galerie[0].original);
    expect(await fichiers[1].lire()).toEqual(tel.galerie[1].original);
  });

  it('a file of another provider is read as that provider serves it', async () => {
    const octets = jpeg('GPS', 1200);
    const autre = 'content://com.android.externalstorage.documents/document/primary%3ADCIM%2Frapport.jpg';
    tel.prochainChoix = [{ autre, octets }];
    const [f] = await camera().choisirDansGalerie();
    // Decoded, the URI ends in primary:DCIM/rapport.jpg; the expected name is what follows the
    // last slash.
    expect(f.nom).toBe('rapport.jpg');
    expect(await f.lire()).toEqual(octets);
  });

  it.each([
    ['INDISPONIBLE', 'INDISPONIBLE'],
    ['IllegalStateException', 'ECHEC'],
  ])('nothing chosen is no photo; a rejection %s is %s', async (code, attendu) => {
    tel.prochainChoix = 'annulation';
    await expect(camera().choisirDansGalerie()).resolves.toEqual([]);
    // Replaces the method on the phone's own plug-in object, which the service built on the next
    // line receives. INDISPONIBLE is kept, while a Java exception name becomes ECHEC.
    tel.plugins.korvane.choisirImages = () => Promise.reject(Object.assign(new Error('x'), { code }));
    await expect(camera().choisirDansGalerie()).rejects.toMatchObject({ code: attendu });
  });

  it('a choice answered after Android ended the app is kept for whoever chose it, and offered', async () => {
    const c = camera();
    // A first run with nothing waiting, so that what appears after the restart can only come from
    // the restored choice.
    await expect(c.photosEnAttente(QUI)).resolves.toEqual([]);
    tel.redemarrer();
    await tel.choixRestaure([1000012, 1000013], POUR);
    const apres = camera();
    // The restored answer itself has the photos indexed, before any listing.
    await apres.gardeesSansTitulaire();
    // Indexing started by the restored answer is awaited by no caller, so the test polls for it.
    await vi.waitFor(() => expect(index()).toHaveLength(2));
    const [groupe] = await apres.photosEnAttente(QUI);
    expect(groupe.fichiers.map((f) => f.nom)).toEqual(['IMG_20261220_101500.jpg', 'chantier 2.jpg']);
    expect(await groupe.fichiers[1].lire()).toEqual(tel.galerie[1].original);
    expect(tel.notes.size).toBe(0);
  });
});

describe('cameraAndroid: photos kept when Android ends the app', () => {
  /** A camera opening during which the app dies, then a new start. */
  async function priseInterrompue(photo = jpeg('GPS'), pour = POUR as typeof POUR & { reference?: string }) {
    tel.prochainePrise = { mort: photo };
    // Left unawaited because the app is meant to die before the camera's answer arrives.
    void camera().prendrePhoto(pour);
    await vi.waitFor(async () => {
      const noms = await gardees();
      expect(noms).toHaveLength(1);
      // Waits for the full length, not just for the file to exist: restarting earlier could catch
      // it empty, and an empty file is discarded with its note.
      expect((await fs.stat(path.join(dossier(), noms[0]))).size).toBe(photo.length);
    });
    tel.redemarrer();
    return photo;
  }

  it('a photo taken while the app died is indexed at the next start and offered to its user', async () => {
    const photo = await priseInterrompue(undefined, { ...POUR, reference: 'KOR-0042' });
    const [groupe, ...autres] = await camera().photosEnAttente(QUI);
    expect(autres).toEqual([]);
    expect(groupe.intervention).toBe('i-42');
    expect(groupe.reference).toBe('KOR-0042');
    expect(index()).toEqual([
      { ...POUR, reference: 'KOR-0042', fichier: groupe.fichiers[0].chemin, depuis: expect.any(Number) },
    ]);
    expect(tel.notes.size).toBe(0);
    expect(await groupe.fichiers[0].lire()).toEqual(photo);
    // A second listing finds the note gone and the entry present, so the photo is neither lost nor
    // indexed twice.
    expect(await camera().photosEnAttente(QUI)).toHaveLength(1);
    await groupe.fichiers[0].supprimer?.();
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
  });

  it('a listing that indexes a noted photo and a digest noted meanwhile both land: one queue', async () => {
    const c = camera();
    tel.prochainePrise = { photo: jpeg('a') };
    const a = await c.prendrePhoto(POUR);
    // A photo noted and not indexed (its answer came while the page was gone).
    await fs.writeFile(path.join(dossier(), 'IMG_noté.jpg'), jpeg('b'));
    tel.notes.set('prise:IMG_noté.jpg', { ...POUR, depuis: Date.now(), origine: 'camera' });
    // The listing's read of the index is slow: a change made meanwhile must wait for its write.
    const get = tel.plugins.preferences.get;
    let premiere = true;
    // The first read of the index gets its value, then holds it for 30 ms. Without the queue, the
    // digest would be written in that gap and the listing, writing from its old copy, would erase
    // 'aa'.
    tel.plugins.preferences.get = async (o) => {
      const v = await get(o);
      if (o.key === CLE_INDEX && premiere) {
        premiere = false;
        await new Promise((r) => setTimeout(r, 30));
      }
      return v;
    };
    await Promise.all([c.photosEnAttente(QUI), a?.noterEmpreinte?.('aa')]);
    expect(index().map((e) => [e.fichier, e.sha256])).toEqual([
      [a?.chemin, 'aa'],
      [path.join(dossier(), 'IMG_noté.jpg'), undefined],
    ]);
  });

  it('a listing while this run has the camera open takes nothing of that opening', async () => {
    const c = camera();
    tel.prochainePrise = { mort: jpeg('GPS') };
    void c.prendrePhoto(POUR);
    await vi.waitFor(async () => expect(await gardees()).toHaveLength(1));
    // No restart here: the camera is still open in this run, so its note is marked as in progress
    // and is not settled, although bytes are already on disk. Settling it would take the file away
    // from the opening that is still using it.
    await expect(c.photosEnAttente(QUI)).resolves.toEqual([]);
    expect(tel.notes.size).toBe(1);
    expect(await gardees()).toHaveLength(1);
  });

  it('an opening whose camera wrote nothing is forgotten at the next start, its empty file with it', async () => {
    // Zero bytes stand for a camera that never wrote. The note is then settled without an entry,
    // and forgetting it takes the empty file along.
    tel.prochainePrise = { mort: new Uint8Array(0) };
    void camera().prendrePhoto(POUR);
    await vi.waitFor(async () => expect(await gardees()).toHaveLength(1));
    tel.redemarrer();
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    expect(tel.notes.size).toBe(0);
    expect(await gardees()).toEqual([]);
  });

  it('a new camera opening first keeps the photo of the one that was lost: nothing is overwritten', async () => {
    const premiere = await priseInterrompue();
    const seconde = jpeg('seconde');
    tel.prochainePrise = { photo: seconde };
    // Opening the camera first settles outstanding notes, so the lost photo enters the index
    // before the new one. That gives the order i-42, then i-7, expected below.
    await camera().prendrePhoto({ ...POUR, intervention: 'i-7' });
    const groupes = await camera().photosEnAttente(QUI);
    expect(groupes.map((g) => g.intervention)).toEqual(['i-42', 'i-7']);
    expect(await groupes[0].fichiers[0].lire()).toEqual(premiere);
    expect(await groupes[1].fichiers[0].lire()).toEqual(seconde);
  });

  it('the camera’s answer restored after the process ended has the photo indexed', async () => {
    await priseInterrompue();
    const c = camera();
    // Called for its side effect: it registers the listener for restored answers, without which
    // the next line's event would reach nobody. It also settles waiting notes, so the exact count
    // of one shows that the event adds no duplicate.
    await c.gardeesSansTitulaire();
    tel.restaurer('prendrePhoto');
    await vi.waitFor(() => expect(index()).toHaveLength(1));
  });

  it('an entry whose file is gone (the folder emptied by hand) is dropped; the others stay', async () => {
    tel.prochainePrise = { photo: jpeg('a') };
    const a = await camera().prendrePhoto(POUR);
    tel.prochainePrise = { photo: jpeg('b') };
    await camera().prendrePhoto(POUR);
    // If no photo came back, the empty path makes unlink fail, so the test stops here instead of
    // going on with nothing removed.
    await fs.unlink(a?.chemin ?? '');
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.fichiers).toHaveLength(1);
    expect(index()).toHaveLength(1);
  });

  it('supprimerEnAttente deletes the photos of that user on that server only', async () => {
    await priseInterrompue();
    tel.prochainePrise = { photo: jpeg('autre') };
    await camera().prendrePhoto({ ...POUR, utilisateur: 'autre@dravik.example' });
    // The interrupted photo was indexed when the second camera opened, so this call finds it as an
    // entry. The capitals show that deletion follows the same owner rule as listing.
    await camera().supprimerEnAttente({ ...QUI, utilisateur: 'ELISE@dravik.example' });
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    expect(await camera().photosEnAttente({ ...QUI, utilisateur: 'autre@dravik.example' })).toHaveLength(1);
    expect(await gardees()).toHaveLength(1);
  });

  it('an unreadable entry of the index is dropped, the others are offered', async () => {
    tel.prochainePrise = { photo: jpeg('a') };
    await camera().prendrePhoto(POUR);
    // The broken entry is placed first, so a reader that stopped at the first error would offer
    // nothing.
    tel.preferences.set(CLE_INDEX, JSON.stringify([{ serveur: 1 }, ...index()]));
    expect(await camera().photosEnAttente(QUI)).toHaveLength(1);
  });
});

describe('cameraAndroid: captures an earlier version left in the cache', () => {
  /** The note and capture of a camera opening by the version that used the camera plug-in. */
  async function ancienne(nom = 'PIC_20261220_101500123.jpg', photo = jpeg('GPS'), pour = POUR) {
    // Dated one second back so that the capture written next counts as made after the opening. The
    // service also rounds this time down to a whole second, for file systems that keep no finer
    // times.
    tel.preferences.set(CLE_PRISE, JSON.stringify({ ...pour, depuis: Date.now() - 1000 }));
    await fs.writeFile(path.join(tel.cache, nom), photo);
    return photo;
  }

  it('moves the capture in, indexes it for the note’s user, then the note goes', async () => {
    const photo = await ancienne();
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(await groupe.fichiers[0].lire()).toEqual(photo);
    expect(await fichiersDuCache()).toEqual([]);
    expect(await gardees()).toEqual(['PIC_20261220_101500123.jpg']);
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
  });

  it('keeps only the captures made since the camera opened, oldest first', async () => {
    const vieille = path.join(tel.cache, 'PIC_20260101_080000123.jpg');
    await fs.writeFile(vieille, jpeg('vieille'));
    // One minute old, against a threshold at most about two seconds before now: too old to belong
    // to the noted opening.
    const ilYA = new Date(Date.now() - 60_000);
    await fs.utimes(vieille, ilYA, ilYA);
    await fs.writeFile(path.join(tel.cache, 'apercu.jpg'), jpeg('autre'));
    await fs.writeFile(path.join(tel.cache, 'PIC_vide.jpg'), new Uint8Array(0));
    // The name matches the capture pattern but it is a folder. With the wrong name, the empty file
    // and the old capture, it covers the four reasons to leave something in the cache.
    await fs.mkdir(path.join(tel.cache, 'PIC_dossier.jpg'));
    await ancienne();
    const seconde = path.join(tel.cache, 'PIC_29991231_235959.jpg');
    await fs.writeFile(seconde, jpeg('seconde'));
    // Five seconds ahead gives the two captures clearly different times, since the order comes
    // from modification times.
    const plusTard = new Date(Date.now() + 5_000);
    await fs.utimes(seconde, plusTard, plusTard);
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.fichiers.map((f) => f.nom)).toEqual([
      'PIC_20261220_101500123.jpg',
      'PIC_29991231_235959.jpg',
    ]);
    expect(await fichiersDuCache()).toEqual([
      'PIC_20260101_080000123.jpg',
      'PIC_dossier.jpg',
      'PIC_vide.jpg',
      'apercu.jpg',
    ]);
  });

  it('a move that fails indexes nothing of the cache and keeps the note, for the next listing', async () => {
    await ancienne();
    const conserver = tel.plugins.korvane.conserverCapture;
    tel.plugins.korvane.conserverCapture = () =>
      Promise.reject(Object.assign(new Error('EIO'), { code: 'IOException' }));
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    // The failure is raised again only after the successful moves are indexed, and before the note
    // is erased. The note therefore survives, and the next listing can retry what is still in the
    // cache.
    expect(tel.preferences.has(CLE_PRISE)).toBe(true);
    expect(index()).toEqual([]);
    tel.plugins.korvane.conserverCapture = conserver;
    expect(await camera().photosEnAttente(QUI)).toHaveLength(1);
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
  });

  it('a capture moved but not indexed when the app died is found in the folder and offered', async () => {
    const photo = await ancienne();
    tel.mortApresDeplacement = true;
    // Dies between the move and the index write. The cache is then empty, so the next start must
    // find the file in the kept folder, by its date and by its absence from index and notes.
    void camera().photosEnAttente(QUI);
    await vi.waitFor(async () => expect(await gardees()).toHaveLength(1));
    tel.redemarrer();
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(await groupe.fichiers[0].lire()).toEqual(photo);
    expect(index()).toHaveLength(1);
  });

  it('two listings at once move the capture once and index it once', async () => {
    await ancienne();
    const c = camera();
    // Both listings share one instance and so one queue: the second pass starts after the first
    // has erased the note, and finds nothing left to move.
    const [a, b] = await Promise.all([c.photosEnAttente(QUI), c.photosEnAttente(QUI)]);
    expect([a[0].fichiers.length, b[0].fichiers.length]).toEqual([1, 1]);
    expect(index()).toHaveLength(1);
    expect(await gardees()).toHaveLength(1);
  });

  it('never erases a note newer than the one it settled', async () => {
    await ancienne();
    const conserver = tel.plugins.korvane.conserverCapture;
    const nouvelle = JSON.stringify({ ...POUR, intervention: 'i-9', depuis: Date.now() + 1 });
    tel.plugins.korvane.conserverCapture = async (o) => {
      // Slips a newer note in while the old one is being settled. Before erasing, the service
      // reads the note again and compares it with the text it started from; the two differ, so the
      // newer one stays.
      tel.preferences.set(CLE_PRISE, nouvelle);
      return conserver(o);
    };
    await camera().photosEnAttente(QUI);
    expect(tel.preferences.get(CLE_PRISE)).toBe(nouvelle);
  });

  it.each(['pas du JSON', '{"serveur":"https://k.example"}'])(
    'an unreadable note (%s) offers nothing and goes',
    async (v) => {
      // The first value does not parse; the second parses but lacks the user and the time. Neither
      // can ever be settled, so keeping it would only have it read again at each listing.
      tel.preferences.set(CLE_PRISE, v);
      await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
      expect(tel.preferences.has(CLE_PRISE)).toBe(false);
    },
  );
});

describe('cameraAndroid: Android ends the app in the middle of an upload', () => {
  let serveur: http.Server;
  let base: string;
  /** The digests of the originals the server stored. */
  let stockees: string[];

  beforeEach(async () => {
    stockees = [];
    serveur = http.createServer((req, res) => {
      const morceaux: Buffer[] = [];
      req.on('data', (m: Buffer) => morceaux.push(m));
      req.on('end', () => {
        if (req.method === 'POST') {
          // The original is the first part: between the first blank line and the next boundary.
          const corps = Buffer.concat(morceaux);
          // The CR LF before the boundary belongs to the delimiter, not to the photo; leaving it
          // out of the search would add two bytes to the part and change its digest.
          const frontiere = `\r\n--${/boundary=(.+)$/.exec(String(req.headers['content-type']))?.[1]}`;
          // Skips the four bytes of the blank line, so the slice starts at the photo's first byte.
          const debut = corps.indexOf('\r\n\r\n') + 4;
          stockees.push(
            createHash('sha256')
              .update(corps.subarray(debut, corps.indexOf(frontiere, debut)))
              .digest('hex'),
          );
          // Stored, but the answer never comes back: the app is gone.
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Any GET answers with the digests stored so far, which is how the sender learns that a
        // photo already arrived.
        res.end(JSON.stringify({ photos: stockees.map((s) => ({ sha256: s })) }));
      });
    });
    // Port 0 lets the system pick a free port, known only once the server is listening; hence the
    // address is built after this wait.
    await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // The upload's connection is still open, since its request is never answered, and `close`
    // waits for open connections: without this line the hook would hang.
    serveur.closeAllConnections();
    await new Promise<void>((r) => serveur.close(() => r()));
  });

  /** What the photo sheet does with a kept photo: digest noted, record read, sent unless already held. */
  async function envoyer(f: FichierChoisi) {
    const plugin = await creerKorvaneHttpSimule();
    const transport = creerTransportAndroid(plugin, (x) => plugin.lire(x));
    const octets = await f.lire();
    const empreinte = sha256(octets);
    // The digest is recorded before anything is sent, so it is in storage even if the app dies
    // during the upload.
    await f.noterEmpreinte?.(empreinte);
    const enregistrement = JSON.parse(
      new TextDecoder().decode(
        (await transport.envoyer({ methode: 'GET', url: `${base}/i-42`, entetes: [] })).corps,
      ),
    ) as { photos: Array<{ sha256: string }> };
    // The server already holds these bytes: the local copy goes and nothing is sent, which
    // prevents a second copy when an answer was lost.
    if (enregistrement.photos.some((p) => p.sha256 === empreinte)) {
      await f.supprimer?.();
      return 'déjà reçue';
    }
    const frontiere = 'korvane-essai';
    const tete = new TextEncoder().encode(
      `--${frontiere}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="original"; filename="${f.nom}"\r\n\r\n`,
    );
    const fin = new TextEncoder().encode(`\r\n--${frontiere}--\r\n`);
    // Not awaited, since the server never answers. `original` marks where the photo sits in the
    // body, from the end of the head up to, but not including, the first byte of the closing
    // boundary.
    void transport
      .envoyer({
        methode: 'POST',
        url: `${base}/i-42/photos`,
        entetes: [['Content-Type', `multipart/form-data; boundary=${frontiere}`]],
        corps: new Uint8Array([...tete, ...octets, ...fin]),
        original: { source: f.source ?? '', debut: tete.length, fin: tete.length + octets.length },
      })
      // The app is gone before the answer: nobody hears how the upload ended.
      .catch(() => {});
    return 'envoyée';
  }

  it('the photo is offered again after the restart, and stored once', async () => {
    const photo = jpeg('GPS', 200_000);
    tel.prochainePrise = { photo };
    const f = await camera().prendrePhoto(POUR);
    expect(await envoyer(f!)).toBe('envoyée');
    // Waits until the server has the whole photo; restarting earlier would test an upload cut
    // short instead of a lost answer.
    await vi.waitFor(() => expect(stockees).toEqual([sha256(photo)]));
    // Android ends the app before the answer: a new start over the same storage.
    tel.redemarrer();
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.fichiers).toHaveLength(1);
    expect(index()[0].sha256).toBe(sha256(photo));
    // The second attempt only asks: the digest is found in the record, so the photo is deleted
    // locally and the server's list keeps its single entry.
    expect(await envoyer(groupe.fichiers[0])).toBe('déjà reçue');
    expect(stockees).toEqual([sha256(photo)]);
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    expect(await gardees()).toEqual([]);
  });
});
