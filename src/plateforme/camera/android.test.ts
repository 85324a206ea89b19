import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CLE_PRISE, creerCameraAndroid } from './android';
import { creerTelephoneSimule } from './plugins-simules';
import type { TelephoneSimule } from './plugins-simules';

/** Bytes standing for a JPEG: its first bytes, a marker saying whether the GPS block is there, a size. */
const jpeg = (marque: string, taille = 3000) => {
  const octets = new Uint8Array(taille);
  octets.set([0xff, 0xd8, 0xff, 0xe1]);
  octets.set(new TextEncoder().encode(marque), 4);
  for (let i = 4 + marque.length; i < taille; i++) octets[i] = (i * 31) % 256;
  return octets;
};

const POUR = { serveur: 'https://k.example', utilisateur: 'elise@dravik.example', intervention: 'i-42' };
const QUI = { serveur: POUR.serveur, utilisateur: POUR.utilisateur };

let tel: TelephoneSimule;
const camera = () => creerCameraAndroid(tel.plugins);
const fichiersDuCache = async () => (await fs.readdir(tel.cache)).sort();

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

  it('gives the file the camera app wrote, read byte for byte, which it deletes once asked', async () => {
    const photo = jpeg('GPS');
    tel.prochainePrise = { photo };
    const f = await camera().prendrePhoto(POUR);
    expect(f?.chemin.startsWith(tel.cache)).toBe(true);
    expect(path.basename(f?.chemin ?? '')).toMatch(/^PIC_\d{8}_\d{6}\d*\.jpg$/);
    expect(await f?.lire()).toEqual(photo);
    await f?.supprimer?.();
    expect(await fichiersDuCache()).toEqual([]);
    // Deleting twice, or a file already gone, is no failure.
    await expect(f?.supprimer?.()).resolves.toBeUndefined();
  });

  it.each([
    ['a photo', { photo: jpeg('x') }],
    ['a cancellation', { annulation: true as const }],
    ['a failure', { code: 'OS-PLUG-CAMR-0010' }],
  ])('notes who the photo is for before the camera opens, and forgets it after %s', async (_cas, prise) => {
    tel.prochainePrise = prise;
    const avant = Date.now();
    await camera()
      .prendrePhoto(POUR)
      .catch(() => null);
    const note = JSON.parse(tel.preferencesALOuverture[0][CLE_PRISE]) as Record<string, unknown>;
    expect(note).toEqual({ ...POUR, depuis: expect.any(Number) });
    expect(note.depuis).toBeGreaterThanOrEqual(avant);
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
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

describe('cameraAndroid: the gallery through the system chooser', () => {
  beforeEach(() => {
    tel.galerie = [
      { id: 1000012, nom: 'IMG_20261220_101500.jpg', original: jpeg('GPS'), sansPosition: jpeg('---', 2990) },
      { id: 1000013, nom: 'chantier 2.jpg', original: jpeg('GPS', 4000), sansPosition: jpeg('---', 3990) },
    ];
    tel.prochainChoix = [1000012, 1000013];
  });

  it('opens the chooser for any number of images and gives each file its own name, not the URI id', async () => {
    const fichiers = await camera().choisirDansGalerie();
    expect(tel.choix).toEqual([{ types: ['image/*'], limit: 0 }]);
    expect(fichiers.map((f) => f.nom)).toEqual(['IMG_20261220_101500.jpg', 'chantier 2.jpg']);
    expect(fichiers[0].chemin).toBe(
      'content://com.android.providers.media.documents/document/image%3A1000012',
    );
    expect(fichiers[0].supprimer).toBeUndefined();
  });

  it('asks once for the photos’ locations, then reads each original with its location', async () => {
    const fichiers = await camera().choisirDansGalerie();
    expect(tel.demandesPositionsMedias).toBe(1);
    expect(await fichiers[0].lire()).toEqual(tel.galerie[0].original);
    expect(await fichiers[1].lire()).toEqual(tel.galerie[1].original);
    await camera().choisirDansGalerie();
    expect(tel.demandesPositionsMedias).toBe(1);
  });

  it.each(['prompt-with-rationale', 'denied'] as const)(
    'permission refused (%s): not asked again, the photos come as the system serves them',
    async (etat) => {
      tel.positionsMedias = etat;
      const [premier] = await camera().choisirDansGalerie();
      expect(tel.demandesPositionsMedias).toBe(0);
      expect(await premier.lire()).toEqual(tel.galerie[0].sansPosition);
    },
  );

  it('before Android 10 nothing is redacted: the URI is read as it came', async () => {
    tel.sdk = 28;
    tel.galerie[0].sansPosition = tel.galerie[0].original;
    const [premier] = await camera().choisirDansGalerie();
    expect(await premier.lire()).toEqual(tel.galerie[0].original);
  });

  it('a file of another provider is read as that provider serves it', async () => {
    const octets = jpeg('GPS', 1200);
    const autre = 'content://com.android.externalstorage.documents/document/primary%3ADCIM%2Frapport.jpg';
    tel.positionsMedias = 'granted';
    tel.prochainChoix = [{ autre, octets }];
    const [f] = await camera().choisirDansGalerie();
    expect(f.nom).toBe('rapport.jpg');
    expect(await f.lire()).toEqual(octets);
  });

  it('a closed chooser is no photo; another failure rejects', async () => {
    tel.prochainChoix = 'annulation';
    await expect(camera().choisirDansGalerie()).resolves.toEqual([]);
    tel.plugins.selecteur.pickFiles = () => Promise.reject(new Error('pickFiles failed.'));
    await expect(camera().choisirDansGalerie()).rejects.toMatchObject({ code: 'ECHEC' });
  });
});

describe('cameraAndroid: photos taken while Android ended the app', () => {
  /** A camera opening during which the app dies, then a new start. */
  async function priseInterrompue(photo = jpeg('GPS')) {
    const avant = (await fichiersDuCache()).length;
    tel.prochainePrise = { mort: photo };
    void camera().prendrePhoto(POUR);
    await vi.waitFor(async () => expect(await fichiersDuCache()).toHaveLength(avant + 1));
    tel.redemarrer();
    return photo;
  }

  it('offers the photo to the same user on the same server, readable and deletable', async () => {
    const photo = await priseInterrompue();
    const perdues = await camera().photosPerdues(QUI);
    expect(perdues?.intervention).toBe('i-42');
    expect(perdues?.fichiers).toHaveLength(1);
    const [f] = perdues?.fichiers ?? [];
    expect(f.nom).toMatch(/^PIC_.*\.jpg$/);
    expect(await f.lire()).toEqual(photo);
    // Still offered until handled.
    expect((await camera().photosPerdues(QUI))?.fichiers).toHaveLength(1);
    await f.supprimer?.();
    expect(await fichiersDuCache()).toEqual([]);
    // Nothing left: the note goes too.
    await expect(camera().photosPerdues(QUI)).resolves.toBeNull();
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
  });

  it.each([
    ['another user', { ...QUI, utilisateur: 'autre@dravik.example' }],
    ['another server', { ...QUI, serveur: 'https://autre.example' }],
  ])('offers nothing to %s, and keeps the note for its user', async (_cas, qui) => {
    await priseInterrompue();
    await expect(camera().photosPerdues(qui)).resolves.toBeNull();
    expect((await camera().photosPerdues(QUI))?.fichiers).toHaveLength(1);
  });

  it('offers only the captures made since the camera opened, oldest first', async () => {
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
    const perdues = await camera().photosPerdues(QUI);
    expect(perdues?.fichiers.map((f) => f.nom)).toEqual([
      expect.stringMatching(/^PIC_\d{8}_/),
      'PIC_29991231_235959.jpg',
    ]);
    expect(perdues?.fichiers.map((f) => f.chemin)).not.toContain(`file://${vieille}`);
  });

  it('a camera opening that left no photo is forgotten at the next start', async () => {
    tel.prochainePrise = { annulation: true };
    tel.preferences.set(CLE_PRISE, JSON.stringify({ ...POUR, depuis: Date.now() }));
    await expect(camera().photosPerdues(QUI)).resolves.toBeNull();
    expect(tel.preferences.has(CLE_PRISE)).toBe(false);
  });

  it('oublierPrise forgets the note: the photos are no longer offered', async () => {
    await priseInterrompue();
    await camera().oublierPrise();
    await expect(camera().photosPerdues(QUI)).resolves.toBeNull();
  });

  it.each(['pas du JSON', '{"serveur":"https://k.example"}'])(
    'an unreadable note (%s) offers nothing',
    async (v) => {
      tel.preferences.set(CLE_PRISE, v);
      await expect(camera().photosPerdues(QUI)).resolves.toBeNull();
    },
  );
});
