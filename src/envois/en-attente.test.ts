/*
 * Checks what the app offers of the camera photos still kept on the phone: how they are grouped
 * and named, how many there are, and what happens when a group is deleted. The real Android camera
 * service runs over a simulated phone, so photos taken in a test go through its own index before
 * `photosAOffrir` and `nombreEnAttente` list them. Each test starts from a new phone and a
 * signed-in user. The `creerOffre` deletion test needs neither, and works on hand-made groups
 * whose files log their deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Api, Moi } from '../api';
import { installerPlateforme, plateforme } from '../plateforme';
import type { FichierChoisi, PhotosEnAttente } from '../plateforme';
import { creerCameraAndroid } from '../plateforme/camera/android';
import { creerTelephoneSimule } from '../test/plateforme/camera/plugins-simules';
import type { TelephoneSimule } from '../test/plateforme/camera/plugins-simules';
import { Session } from '../session';
import { installerDoubles } from '../test/doubles';
import type { Doubles } from '../test/doubles';
import { creerOffre, nombreEnAttente, photosAOffrir } from './en-attente';
import { creerEnvoiPhotos } from './photos';
import { suivreIntervention } from './suivi';

const QUI = { serveur: 'http://serveur.test', utilisateur: 'lea@dravik.example' };
/**
 * `n` fills the last four bytes, so photos taken with different numbers differ in content.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe1, n, n, n, n]);

let d: Doubles;
let tel: TelephoneSimule;

beforeEach(async () => {
  d = installerDoubles();
  // The phone's own camera service over its simulated storage: the index is the one Android keeps.
  tel = await creerTelephoneSimule();
  // Only the camera is replaced; the spread keeps the other services of the platform in place at
  // that moment, so this comes after `installerDoubles`.
  installerPlateforme({ ...plateforme(), camera: creerCameraAndroid(tel.plugins) });
  // `titulaire()` reads the server here and the e-mail from `Api.moiCourant`. Both must match
  // `QUI`, under which the photos are taken, or the offer would come back empty.
  Session.serveur = QUI.serveur;
  Api.moiCourant = Moi.depuisJson({ user: { name: 'Léa', email: QUI.utilisateur }, org: { name: 'Roy' } });
});

afterEach(async () => {
  await tel.fermer();
});

describe("photosAOffrir: the offer from the phone's index alone", () => {
  it('names each intervention by the reference its photos noted, and reads no record', async () => {
    const camera = plateforme().camera;
    tel.prochainePrise = { photo: jpeg(1) };
    await camera.prendrePhoto({ ...QUI, intervention: 'i-42', reference: 'KOR-0042' });
    // As kept by an earlier version of the app, which noted no reference.
    tel.prochainePrise = { photo: jpeg(2) };
    await camera.prendrePhoto({ ...QUI, intervention: 'i-7' });
    tel.prochainePrise = { photo: jpeg(3) };
    await camera.prendrePhoto({ ...QUI, utilisateur: 'autre@dravik.example', intervention: 'i-9' });

    const groupes = await photosAOffrir();
    // Three photos were taken but two groups are expected: the one taken under another user's
    // e-mail is left out.
    expect(groupes.map((g) => [g.intervention, g.reference, g.fichiers.length])).toEqual([
      ['i-42', 'KOR-0042', 1],
      ['i-7', null, 1],
    ]);
    expect(d.http.requetes).toEqual([]);
  });

  it('the reference is the one of the record the photo sheet had read when the photo was taken', async () => {
    d.http.sur('GET', '/api/interventions/i-42', { corps: { id: 'i-42', reference: 'KOR-0042' } });
    // The upload fails: the photo stays kept for the offer.
    d.http.sur('POST', '/api/interventions/i-42/photos', { statut: 503, corps: { error: 'Maintenance.' } });
    const suivi = suivreIntervention('i-42');
    // The record is read before the photo is taken, since the reference noted with the photo comes
    // from it.
    await suivi.recharger();
    const envoi = creerEnvoiPhotos({ suivi });
    tel.prochainePrise = { photo: jpeg(1) };
    await envoi.prendrePhoto();
    envoi.fermer();
    // Reading the record and trying the upload have already made requests, so the test compares
    // counts before and after the offer instead of expecting none.
    const lues = d.http.requetes.length;

    const [groupe] = await photosAOffrir();
    expect(groupe).toMatchObject({ intervention: 'i-42', reference: 'KOR-0042' });
    expect(d.http.requetes).toHaveLength(lues);
  });

  it('offers nothing when no one is signed in, or when the index cannot be listed', async () => {
    tel.prochainePrise = { photo: jpeg(1) };
    await plateforme().camera.prendrePhoto({ ...QUI, intervention: 'i-42' });
    Api.moiCourant = null;
    await expect(photosAOffrir()).resolves.toEqual([]);

    // Signed in again, otherwise `photosAOffrir` would return early and never reach the failing
    // index.
    Api.moiCourant = Moi.depuisJson({ user: { email: QUI.utilisateur } });
    tel.plugins.preferences.get = () => Promise.reject(new Error('SharedPreferences indisponible'));
    await expect(photosAOffrir()).resolves.toEqual([]);
    // The same failure gives an empty list for the offer but null for the count, so a caller can
    // tell "unknown" from zero.
    await expect(nombreEnAttente(QUI)).resolves.toBeNull();
  });
});

describe('creerOffre', () => {
  const fichierGarde = (chemin: string, journal: string[]): FichierChoisi => ({
    chemin,
    lire: async () => new Uint8Array(),
    supprimer: async () => void journal.push(chemin),
  });

  it('takes a group off at once, then deletes its files in order; the others stay offered', async () => {
    const journal: string[] = [];
    const groupes: PhotosEnAttente[] = [
      {
        intervention: 'i-42',
        reference: 'KOR-0042',
        fichiers: ['a', 'b'].map((c) => fichierGarde(c, journal)),
      },
      { intervention: 'i-7', reference: null, fichiers: [fichierGarde('c', journal)] },
    ];
    const offre = creerOffre(groupes);
    const vu = vi.fn();
    offre.ecouter(vu);
    // Not awaited yet: the group leaves the offer and the listener is called before the first
    // await inside `supprimer`, which the next two checks rely on.
    const suppression = offre.supprimer(groupes[0]);
    expect(offre.restants()).toEqual([groupes[1]]);
    expect(vu).toHaveBeenCalledTimes(1);
    await suppression;
    expect(journal).toEqual(['a', 'b']);
    // The group is no longer in the offer, so a second call deletes nothing and notifies no one.
    await offre.supprimer(groupes[0]);
    expect(journal).toEqual(['a', 'b']);
    expect(vu).toHaveBeenCalledTimes(1);
  });

  it('counts the kept photos for the sign-out question', async () => {
    // Two interventions give two groups of one photo, summed as 0 + 1 + 1 = 2.
    for (const n of [1, 2]) {
      tel.prochainePrise = { photo: jpeg(n) };
      await plateforme().camera.prendrePhoto({ ...QUI, intervention: `i-${n}` });
    }
    await expect(nombreEnAttente(QUI)).resolves.toBe(2);
  });
});
