// The preview keeps picked photos as the phone keeps its camera photos: a reload during an upload loses
// nothing (the list offers the photos, each stored once), the sign-out question counts them, and they are
// offered to their own user only.
import { createHash, randomBytes } from 'node:crypto';

import type { Page, Route } from '@playwright/test';

import { CHEMIN_PONT } from '../src/plateforme/http/pont';
import {
  champsConnexion,
  ecran,
  expect,
  ouvrir,
  photosSurLeServeur,
  preparerIntervention,
  seConnecter,
  test,
} from './outils';

const sha256 = (o: Buffer) => createHash('sha256').update(o).digest('hex');

/** A file the journey picks: bytes of its own (no image: the upload goes without preview, as a HEIC would). */
const photo = (nom: string, taille: number) => ({
  name: nom,
  mimeType: 'image/jpeg',
  buffer: randomBytes(taille),
});

/** Whether a request to the bridge is a photo's upload, from its envelope. */
function estEnvoiPhoto(route: Route): boolean {
  let enveloppe: { methode?: string; url?: string } = {};
  try {
    enveloppe = (route.request().postDataJSON() as typeof enveloppe | null) ?? {};
  } catch {
    return false;
  }
  return enveloppe.methode === 'POST' && /\/photos$/.test(enveloppe.url ?? '');
}

/** What the page keeps in the origin's private file system, and the index in its localStorage. */
function gardeesDansLaPage(page: Page): Promise<{ fichiers: string[]; index: string | null }> {
  interface Dossier {
    getDirectoryHandle(nom: string): Promise<Dossier>;
    entries(): AsyncIterable<[string, { kind: string; keys?(): AsyncIterable<string> }]>;
  }
  return page.evaluate(async () => {
    const g = globalThis as unknown as {
      navigator: { storage: { getDirectory(): Promise<Dossier> } };
      localStorage: { getItem(cle: string): string | null };
    };
    const fichiers: string[] = [];
    try {
      const dossier = await (
        await g.navigator.storage.getDirectory()
      ).getDirectoryHandle('photos-en-attente');
      for await (const [nom, h] of dossier.entries())
        for await (const n of h.keys?.() ?? []) fichiers.push(`${nom}/${n}`);
    } catch {
      // no folder: nothing kept yet
    }
    return { fichiers, index: g.localStorage.getItem('CapacitorStorage.korvane.photos-en-attente') };
  });
}

test('un rechargement pendant l’envoi : les photos sont proposées et reçues une fois chacune', async ({
  page,
  e,
  capture,
}) => {
  const titre = `Relevé rechargé ${Date.now()}`;
  const { id, reference } = await preparerIntervention(e, { titre, debutee: true });
  const premiere = photo('IMG_avant.jpg', 48 * 1024);
  const seconde = photo('IMG_apres.jpg', 32 * 1024);

  // The first upload reaches the server, and its answer is held back until the page is reloaded.
  let envoiArrive: () => void = () => {};
  const arrive = new Promise<void>((r) => (envoiArrive = r));
  let retenue = false;
  await page.route(`**${CHEMIN_PONT}`, async (route) => {
    if (retenue || !estEnvoiPhoto(route)) return route.continue();
    retenue = true;
    const reponse = await route.fetch();
    expect(reponse.status()).toBe(200);
    envoiArrive();
    // Never answered: the page is reloaded meanwhile.
  });

  await seConnecter(page, e.comptes.technicien);
  await ouvrir(page, titre);
  await ecran(page).getByRole('button', { name: 'PHOTO', exact: true }).click();
  const feuille = page.locator('.k-feuille');
  const selecteur = page.waitForEvent('filechooser');
  await feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
  await (await selecteur).setFiles([premiere, seconde]);
  await arrive;
  await expect(feuille.getByRole('listitem').locator('span').first()).toHaveText('… IMG_avant.jpg');
  expect(await photosSurLeServeur(e, id)).toEqual([
    { nom: 'IMG_avant.jpg', sha256: sha256(premiere.buffer) },
  ]);
  // Both kept from the moment they were picked, each in a folder of its own (in no particular order).
  const { fichiers } = await gardeesDansLaPage(page);
  expect(fichiers.map((f) => f.split('/')[1]).sort()).toEqual(['IMG_apres.jpg', 'IMG_avant.jpg']);
  await capture('envoi-en-cours');

  await page.reload();
  const offre = page.getByRole('dialog', { name: 'Photos non envoyées' });
  await expect(offre).toContainText(
    `2 photos prises pour l'intervention ${reference} n'ont pas encore été reçues par le serveur.`,
  );
  await capture('offre-apres-rechargement');

  await offre.getByRole('button', { name: 'ENVOYER LES PHOTOS' }).click();
  // The first is already on the server (the record says so): not sent again; the second is sent.
  await expect(page.locator('.k-feuille li')).toHaveText(
    ['✓ IMG_avant.jpg (déjà reçue par le serveur)', '✓ IMG_apres.jpg'],
    { timeout: 20_000 },
  );
  await capture('envoyees-apres-rechargement');
  expect(await photosSurLeServeur(e, id)).toEqual([
    { nom: 'IMG_avant.jpg', sha256: sha256(premiere.buffer) },
    { nom: 'IMG_apres.jpg', sha256: sha256(seconde.buffer) },
  ]);
  // Received: the kept copies and their entries are gone, so nothing is offered again.
  await expect.poll(() => gardeesDansLaPage(page)).toEqual({ fichiers: [], index: null });
});

test('photos gardées et session : la question avant la déconnexion, un autre compte ne les voit pas', async ({
  page,
  e,
  capture,
}) => {
  const titre = `Photo gardée ${Date.now()}`;
  const { id, reference } = await preparerIntervention(e, { titre, debutee: true });
  const phrase = `Une photo prise pour l'intervention ${reference} n'a pas encore été reçue par le serveur.`;
  // The link fails for every upload: the photo stays kept, not received.
  await page.route(`**${CHEMIN_PONT}`, (route) =>
    estEnvoiPhoto(route) ? route.abort('connectionfailed') : route.continue(),
  );

  await seConnecter(page, e.comptes.technicien);
  await ouvrir(page, titre);
  await ecran(page).getByRole('button', { name: 'PHOTO', exact: true }).click();
  const feuille = page.locator('.k-feuille');
  const selecteur = page.waitForEvent('filechooser');
  await feuille.getByRole('button', { name: 'PRENDRE UNE PHOTO' }).click();
  await (await selecteur).setFiles(photo('IMG_gardee.jpg', 16 * 1024));
  await expect(feuille.getByRole('listitem').locator('span').first()).toHaveText(/^⚠ IMG_gardee\.jpg \(/);

  // A reload keeps it; closing the offer decides nothing.
  await page.reload();
  const offre = page.getByRole('dialog', { name: 'Photo non envoyée' });
  await expect(offre).toContainText(phrase);
  await page.keyboard.press('Escape');
  await expect(offre).toHaveCount(0);

  await page.getByRole('button', { name: 'RÉGLAGES' }).click();
  await ecran(page).getByRole('button', { name: 'DÉCONNEXION' }).click();
  const question = page.getByRole('dialog', { name: 'Photo non envoyée' });
  await expect(question).toContainText('1 photo non envoyée sera supprimée du téléphone.');
  await expect(question.getByRole('button')).toHaveText(['RESTER CONNECTÉ', 'SUPPRIMER ET SE DÉCONNECTER']);
  await capture('question-deconnexion');
  await question.getByRole('button', { name: 'RESTER CONNECTÉ' }).click();
  await expect(question).toHaveCount(0);
  await expect(ecran(page).getByRole('heading', { name: 'Réglages' })).toBeVisible();
  expect((await gardeesDansLaPage(page)).fichiers).toHaveLength(1);

  // A change of server ends the session without the question: the photo stays for its user.
  await ecran(page).getByRole('button', { name: 'ENREGISTRER LE SERVEUR' }).click();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  const c = champsConnexion(page);
  await c.email.fill(e.comptes.lecteur.email);
  await c.motDePasse.fill(e.comptes.lecteur.motDePasse);
  await c.bouton.click();
  await expect(page.getByRole('button', { name: 'RÉGLAGES' })).toBeVisible();
  await expect(page.getByRole('listitem').first()).toBeVisible();
  await capture('autre-compte-sans-offre');
  // Nothing offered to this user, nor counted at sign-out: the login screen comes at once.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'RÉGLAGES' }).click();
  await ecran(page).getByRole('button', { name: 'DÉCONNEXION' }).click();
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  expect((await gardeesDansLaPage(page)).fichiers).toHaveLength(1);

  // Back to the technician: offered again.
  await c.email.fill(e.comptes.technicien.email);
  await c.motDePasse.fill(e.comptes.technicien.motDePasse);
  await c.bouton.click();
  await expect(offre).toContainText(phrase);
  await capture('offre-au-retour');
  await offre.getByRole('button', { name: 'SUPPRIMER LA PHOTO' }).click();
  await expect(page.getByText('Photo supprimée')).toBeVisible();
  await expect.poll(() => gardeesDansLaPage(page)).toEqual({ fichiers: [], index: null });
  expect(await photosSurLeServeur(e, id)).toEqual([]);
});
