import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DOSSIER_CAPTURES } from '../korvane';
import { creerTransportAndroid } from '../http/android';
import { creerEnvoiMultipartSimule, creerPluginSimule } from '../../test/plateforme/http/plugin-simule';
import { CLE_INDEX, CLE_PRISE, creerCameraAndroid } from './android';
import { creerTelephoneSimule } from '../../test/plateforme/camera/plugins-simules';
import type { TelephoneSimule } from '../../test/plateforme/camera/plugins-simules';
import type { ContextePhoto } from './types';

/** Bytes standing for a JPEG: its first bytes, a marker saying whether the GPS block is there, a size. */
const jpeg = (marque: string, taille = 3000) => {
  const octets = new Uint8Array(taille);
  octets.set([0xff, 0xd8, 0xff, 0xe1]);
  octets.set(new TextEncoder().encode(marque), 4);
  for (let i = 4 + marque.length; i < taille; i++) octets[i] = (i * 31) % 256;
  return octets;
};
const sha256 = (octets: Uint8Array) => createHash('sha256').update(octets).digest('hex');

const POUR = { serveur: 'https://k.example', utilisateur: 'elise@dravik.example', intervention: 'i-42' };
const QUI = { serveur: POUR.serveur, utilisateur: POUR.utilisateur };

let tel: TelephoneSimule;
const camera = () => creerCameraAndroid(tel.plugins);
const fichiersDuCache = async () => (await fs.readdir(tel.cache)).sort();
/** The kept photos' files; none while no photo was ever kept (the folder is made with the first). */
const gardees = async () =>
  (await fs.readdir(path.join(tel.fichiersApp, DOSSIER_CAPTURES)).catch(() => [])).sort();
const index = () => JSON.parse(tel.preferences.get(CLE_INDEX) ?? '[]') as Array<Record<string, unknown>>;

beforeEach(async () => {
  tel = await creerTelephoneSimule();
});

afterEach(async () => {
  await tel.fermer();
});

describe('cameraAndroid: the camera', () => {
  it('asks for the rear camera at full quality, without resizing or editing', async () => {
    const takePhoto = vi.spyOn(tel.plugins.camera, 'takePhoto');
    tel.prochainePrise = { photo: jpeg('GPS') };
    await camera().prendrePhoto(POUR);
    expect(takePhoto).toHaveBeenCalledWith(
      expect.objectContaining({
        quality: 100,
        cameraDirection: 'REAR',
        editable: 'no',
        saveToGallery: false,
      }),
    );
    const options = takePhoto.mock.calls[0][0];
    expect(options.targetWidth).toBeUndefined();
    expect(options.targetHeight).toBeUndefined();
  });

  it('moves the photo out of the cache into private storage and indexes it before handing it over', async () => {
    const photo = jpeg('GPS');
    tel.prochainePrise = { photo };
    const avant = Date.now();
    const f = await camera().prendrePhoto(POUR);
    expect(await fichiersDuCache()).toEqual([]);
    expect(await gardees()).toEqual([expect.stringMatching(/^PIC_\d{8}_\d{6}\d*\.jpg$/)]);
    expect(f?.chemin).toBe(path.join(tel.fichiersApp, DOSSIER_CAPTURES, (await gardees())[0]));
    expect(f?.source).toBe(f?.chemin);
    expect(f?.nom).toBe((await gardees())[0]);
    expect(await f?.lire()).toEqual(photo);
    expect(index()).toEqual([{ ...POUR, fichier: f?.chemin, depuis: expect.any(Number) }]);
    expect(index()[0].depuis).toBeGreaterThanOrEqual(avant);
    // The camera opening's note goes once the photo is indexed.
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
  });

  it('records the digest once computed; deleting removes the file and its entry, twice is no failure', async () => {
    const photo = jpeg('GPS');
    tel.prochainePrise = { photo };
    const f = await camera().prendrePhoto(POUR);
    await f?.noterEmpreinte?.(sha256(photo).toUpperCase());
    expect(index()[0].sha256).toBe(sha256(photo));
    await f?.supprimer?.();
    expect(await gardees()).toEqual([]);
    expect(tel.preferences.has(CLE_INDEX)).toBe(false);
    await expect(f?.supprimer?.()).resolves.toBeUndefined();
  });

  it('keeps several photos at once, for their interventions, whatever order they go in', async () => {
    const photos = [jpeg('un'), jpeg('deux'), jpeg('trois')];
    const fichiers = [];
    for (const [i, photo] of photos.entries()) {
      tel.prochainePrise = { photo };
      fichiers.push(await camera().prendrePhoto({ ...POUR, intervention: i === 1 ? 'i-7' : 'i-42' }));
    }
    expect(index()).toHaveLength(3);
    await fichiers[1]?.supprimer?.();
    const enAttente = await camera().photosEnAttente(QUI);
    expect(enAttente.map((g) => g.intervention)).toEqual(['i-42']);
    expect(await Promise.all(enAttente[0].fichiers.map((f) => f.lire()))).toEqual([photos[0], photos[2]]);
  });

  it.each([
    ['a cancellation', { annulation: true as const }],
    ['a failure', { code: 'OS-PLUG-CAMR-0010' }],
  ])('notes who the photo is for before the camera opens, and forgets it after %s', async (_cas, prise) => {
    tel.prochainePrise = prise;
    const avant = Date.now();
    // The failure's own code is checked below; here only what is noted around it.
    await camera()
      .prendrePhoto(POUR)
      .catch(() => null);
    const note = JSON.parse(tel.preferencesALOuverture[0][CLE_PRISE]) as Record<string, unknown>;
    expect(note).toEqual({ ...POUR, depuis: expect.any(Number) });
    expect(note.depuis).toBeGreaterThanOrEqual(avant);
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
    expect(tel.preferences.has(CLE_INDEX)).toBe(false);
  });

  it("notes the intervention's reference in the opening's note and the entry, and offers it with the photos", async () => {
    tel.prochainePrise = { photo: jpeg('GPS') };
    await camera().prendrePhoto({ ...POUR, reference: 'KOR-0042' });
    expect(JSON.parse(tel.preferencesALOuverture[0][CLE_PRISE])).toMatchObject({ reference: 'KOR-0042' });
    expect(index()[0]).toMatchObject({ ...POUR, reference: 'KOR-0042' });
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.reference).toBe('KOR-0042');
  });

  it("an entry kept without a reference reads as before; a group takes its newest photo's reference", async () => {
    tel.prochainePrise = { photo: jpeg('a') };
    await camera().prendrePhoto(POUR);
    expect(index()[0]).not.toHaveProperty('reference');
    expect((await camera().photosEnAttente(QUI))[0].reference).toBeNull();
    tel.prochainePrise = { photo: jpeg('b') };
    await camera().prendrePhoto({ ...POUR, reference: 'KOR-0042' });
    tel.prochainePrise = { photo: jpeg('c') };
    await camera().prendrePhoto(POUR);
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.fichiers).toHaveLength(3);
    expect(groupe.reference).toBe('KOR-0042');
  });

  it('a cancellation is no photo, not a failure', async () => {
    tel.prochainePrise = { annulation: true };
    await expect(camera().prendrePhoto(POUR)).resolves.toBeNull();
  });

  it.each([
    ['OS-PLUG-CAMR-0003', 'PERMISSION_REFUSEE'],
    ['OS-PLUG-CAMR-0005', 'PERMISSION_REFUSEE'],
    ['OS-PLUG-CAMR-0007', 'INDISPONIBLE'],
    ['OS-PLUG-CAMR-0010', 'ECHEC'],
  ])('a camera failure %s rejects with the code %s', async (code, attendu) => {
    tel.prochainePrise = { code };
    await expect(camera().prendrePhoto(POUR)).rejects.toMatchObject({
      name: 'ErreurPlateforme',
      code: attendu,
    });
  });
});

describe('cameraAndroid: the gallery through the documents chooser', () => {
  beforeEach(() => {
    tel.galerie = [
      { id: 1000012, nom: 'IMG_20261220_101500.jpg', original: jpeg('GPS') },
      { id: 1000013, nom: 'chantier 2.jpg', original: jpeg('GPS', 4000) },
    ];
    tel.prochainChoix = [1000012, 1000013];
  });

  it('gives each file its own name, its URI as given to read and to stream, and nothing to delete', async () => {
    const fichiers = await camera().choisirDansGalerie();
    expect(tel.choix).toBe(1);
    expect(fichiers.map((f) => f.nom)).toEqual(['IMG_20261220_101500.jpg', 'chantier 2.jpg']);
    const uri = 'content://com.android.providers.media.documents/document/image%3A1000012';
    expect(fichiers[0].chemin).toBe(uri);
    expect(fichiers[0].source).toBe(uri);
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
    expect(f.nom).toBe('rapport.jpg');
    expect(await f.lire()).toEqual(octets);
  });

  it('nothing chosen is no photo; a failure rejects', async () => {
    tel.prochainChoix = 'annulation';
    await expect(camera().choisirDansGalerie()).resolves.toEqual([]);
    tel.plugins.korvane.choisirImages = () => Promise.reject(new Error('No Activity found'));
    await expect(camera().choisirDansGalerie()).rejects.toMatchObject({ code: 'ECHEC' });
  });
});

describe('cameraAndroid: photos kept when Android ends the app', () => {
  /** A camera opening during which the app dies, then a new start. */
  async function priseInterrompue(photo = jpeg('GPS'), pour: ContextePhoto = POUR) {
    const avant = (await fichiersDuCache()).length;
    tel.prochainePrise = { mort: photo };
    void camera().prendrePhoto(pour);
    await vi.waitFor(async () => expect(await fichiersDuCache()).toHaveLength(avant + 1));
    tel.redemarrer();
    return photo;
  }

  it('a photo taken while the app died is moved, indexed and offered to the same user on the same server', async () => {
    const photo = await priseInterrompue(undefined, { ...POUR, reference: 'KOR-0042' });
    const [groupe, ...autres] = await camera().photosEnAttente(QUI);
    expect(autres).toEqual([]);
    expect(groupe.intervention).toBe('i-42');
    // Its reference comes from the opening's note.
    expect(groupe.reference).toBe('KOR-0042');
    expect(await fichiersDuCache()).toEqual([]);
    expect(await gardees()).toHaveLength(1);
    expect(index()).toEqual([
      { ...POUR, reference: 'KOR-0042', fichier: groupe.fichiers[0].chemin, depuis: expect.any(Number) },
    ]);
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
    expect(await groupe.fichiers[0].lire()).toEqual(photo);
    // Still offered until handled, at every listing.
    expect(await camera().photosEnAttente(QUI)).toHaveLength(1);
    await groupe.fichiers[0].supprimer?.();
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
  });

  it('a photo moved but not yet indexed when the app died is found in the folder and offered', async () => {
    const photo = jpeg('GPS');
    tel.prochainePrise = { photo };
    tel.mortApresDeplacement = true;
    void camera().prendrePhoto(POUR);
    await vi.waitFor(async () => expect(await gardees()).toHaveLength(1));
    tel.redemarrer();
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(await groupe.fichiers[0].lire()).toEqual(photo);
    expect(index()).toHaveLength(1);
  });

  it.each([
    ['another user', { ...QUI, utilisateur: 'autre@dravik.example' }],
    ['another server', { ...QUI, serveur: 'https://autre.example' }],
  ])('offers nothing to %s, and keeps the photo for its user', async (_cas, qui) => {
    await priseInterrompue();
    await expect(camera().photosEnAttente(qui)).resolves.toEqual([]);
    expect(await camera().photosEnAttente(QUI)).toHaveLength(1);
  });

  it('a new camera opening first keeps the photo of the one that was lost: nothing is overwritten', async () => {
    const premiere = await priseInterrompue();
    const seconde = jpeg('seconde');
    tel.prochainePrise = { photo: seconde };
    await camera().prendrePhoto({ ...POUR, intervention: 'i-7' });
    const groupes = await camera().photosEnAttente(QUI);
    expect(groupes.map((g) => g.intervention)).toEqual(['i-42', 'i-7']);
    expect(await groupes[0].fichiers[0].lire()).toEqual(premiere);
    expect(await groupes[1].fichiers[0].lire()).toEqual(seconde);
  });

  it('keeps only the captures made since the camera opened, oldest first', async () => {
    const vieille = path.join(tel.cache, 'PIC_20260101_080000123.jpg');
    await fs.writeFile(vieille, jpeg('vieille'));
    const ilYA = new Date(Date.now() - 60_000);
    await fs.utimes(vieille, ilYA, ilYA);
    await fs.writeFile(path.join(tel.cache, 'apercu.jpg'), jpeg('autre'));
    await fs.writeFile(path.join(tel.cache, 'PIC_vide.jpg'), new Uint8Array(0));
    await fs.mkdir(path.join(tel.cache, 'PIC_dossier.jpg'));
    await priseInterrompue();
    // A second photo left by the camera app after the first (a burst, a retake).
    const seconde = path.join(tel.cache, 'PIC_29991231_235959.jpg');
    await fs.writeFile(seconde, jpeg('seconde'));
    const plusTard = new Date(Date.now() + 5_000);
    await fs.utimes(seconde, plusTard, plusTard);
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.fichiers.map((f) => f.nom)).toEqual([
      expect.stringMatching(/^PIC_\d{8}_/),
      'PIC_29991231_235959.jpg',
    ]);
    expect(await fichiersDuCache()).toEqual([
      'PIC_20260101_080000123.jpg',
      'PIC_dossier.jpg',
      'PIC_vide.jpg',
      'apercu.jpg',
    ]);
  });

  it('a listing while this run has the camera open takes nothing of that opening', async () => {
    const c = camera();
    tel.prochainePrise = { mort: jpeg('GPS') };
    void c.prendrePhoto(POUR);
    await vi.waitFor(async () => expect(await fichiersDuCache()).toHaveLength(1));
    await expect(c.photosEnAttente(QUI)).resolves.toEqual([]);
    expect(await fichiersDuCache()).toHaveLength(1);
    expect(tel.preferences.has(CLE_PRISE)).toBe(true);
  });

  it('a camera opening that left no photo is forgotten at the next listing', async () => {
    tel.preferences.set(CLE_PRISE, JSON.stringify({ ...POUR, depuis: Date.now() }));
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
  });

  it('an entry whose file is gone (the folder emptied by hand) is dropped; the others stay', async () => {
    tel.prochainePrise = { photo: jpeg('a') };
    const a = await camera().prendrePhoto(POUR);
    tel.prochainePrise = { photo: jpeg('b') };
    await camera().prendrePhoto(POUR);
    await fs.unlink(a?.chemin ?? '');
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.fichiers).toHaveLength(1);
    expect(index()).toHaveLength(1);
  });

  it('supprimerEnAttente deletes the photos of that user on that server only', async () => {
    await priseInterrompue();
    tel.prochainePrise = { photo: jpeg('autre') };
    await camera().prendrePhoto({ ...POUR, utilisateur: 'autre@dravik.example' });
    await camera().supprimerEnAttente(QUI);
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    expect(await camera().photosEnAttente({ ...QUI, utilisateur: 'autre@dravik.example' })).toHaveLength(1);
    expect(await gardees()).toHaveLength(1);
  });

  it.each(['pas du JSON', '{"serveur":"https://k.example"}'])(
    'an unreadable note (%s) offers nothing',
    async (v) => {
      tel.preferences.set(CLE_PRISE, v);
      await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    },
  );

  it('an unreadable entry of the index is dropped, the others are offered', async () => {
    tel.prochainePrise = { photo: jpeg('a') };
    await camera().prendrePhoto(POUR);
    tel.preferences.set(CLE_INDEX, JSON.stringify([{ serveur: 1 }, ...index()]));
    expect(await camera().photosEnAttente(QUI)).toHaveLength(1);
  });
});

describe('cameraAndroid: Android ends the app in the middle of an upload', () => {
  let serveur: http.Server;
  let base: string;
  /** The digests of the originals the server stored. */
  let stockees: string[];
  let repondre: boolean;

  beforeEach(async () => {
    stockees = [];
    repondre = false;
    serveur = http.createServer((req, res) => {
      const morceaux: Buffer[] = [];
      req.on('data', (m: Buffer) => morceaux.push(m));
      req.on('end', () => {
        if (req.method === 'POST') {
          // The original is the first part: between the first blank line and the next boundary.
          const corps = Buffer.concat(morceaux);
          const frontiere = `\r\n--${/boundary=(.+)$/.exec(String(req.headers['content-type']))?.[1]}`;
          const debut = corps.indexOf('\r\n\r\n') + 4;
          stockees.push(
            createHash('sha256')
              .update(corps.subarray(debut, corps.indexOf(frontiere, debut)))
              .digest('hex'),
          );
          // Stored, but the answer never comes back: the app is gone.
          if (repondre) res.writeHead(201, { 'Content-Type': 'application/json' }).end('{}');
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ photos: stockees.map((s) => ({ sha256: s })) }));
      });
    });
    await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(serveur.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    serveur.closeAllConnections();
    await new Promise<void>((r) => serveur.close(() => r()));
  });

  /** What the photo sheet does with a kept photo: digest noted, record read, sent unless already held. */
  async function envoyer(f: NonNullable<Awaited<ReturnType<ReturnType<typeof camera>['prendrePhoto']>>>) {
    const octets = await f.lire();
    const empreinte = sha256(octets);
    await f.noterEmpreinte?.(empreinte);
    const enregistrement = JSON.parse(
      new TextDecoder().decode(
        (
          await creerTransportAndroid(creerPluginSimule()).envoyer({
            methode: 'GET',
            url: `${base}/i-42`,
            entetes: [],
          })
        ).corps,
      ),
    ) as { photos: Array<{ sha256: string }> };
    if (enregistrement.photos.some((p) => p.sha256 === empreinte)) {
      await f.supprimer?.();
      return 'déjà reçue';
    }
    const frontiere = 'korvane-essai';
    const tete = new TextEncoder().encode(
      `--${frontiere}\r\ncontent-type: image/jpeg\r\ncontent-disposition: form-data; name="original"; filename="${f.nom}"\r\n\r\n`,
    );
    const fin = new TextEncoder().encode(`\r\n--${frontiere}--\r\n`);
    const corps = new Uint8Array([...tete, ...octets, ...fin]);
    const transport = creerTransportAndroid(creerPluginSimule(), creerEnvoiMultipartSimule(tel.contenu));
    void transport
      .envoyer({
        methode: 'POST',
        url: `${base}/i-42/photos`,
        entetes: [['Content-Type', `multipart/form-data; boundary=${frontiere}`]],
        corps,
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
    await vi.waitFor(() => expect(stockees).toEqual([sha256(photo)]));
    // Android ends the app before the answer: a new start over the same storage.
    tel.redemarrer();
    const [groupe] = await camera().photosEnAttente(QUI);
    expect(groupe.fichiers).toHaveLength(1);
    expect(index()[0].sha256).toBe(sha256(photo));
    expect(await envoyer(groupe.fichiers[0])).toBe('déjà reçue');
    expect(stockees).toEqual([sha256(photo)]);
    await expect(camera().photosEnAttente(QUI)).resolves.toEqual([]);
    expect(await gardees()).toEqual([]);
  });
});
