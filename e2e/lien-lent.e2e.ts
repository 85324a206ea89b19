// Over a slow link: each photo turns "✓" as soon as the record holds it, a small one while a large one
// is still sending, and no upload still moving is ever called interrupted, however long it takes by the
// page's clock; a photo refused by a portal stays in the sheet and one action sends it again; the sheet
// asks before unsent work is dropped; what the sheet and the viewer say matches what the server stores,
// digest for digest.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { premiereFois, suivreLignes } from './envois';
import {
  ecran,
  expect,
  ouvrir,
  photosSurLeServeur,
  preparerIntervention,
  seConnecter,
  test,
  toucherLeVoile,
} from './outils';
import { demarrerRelais } from './relais';
import type { Relais } from './relais';

const sha256 = (o: Buffer) => createHash('sha256').update(o).digest('hex');

let relais: Relais;
let dossier: string;
test.beforeEach(async ({ e }) => {
  relais = await demarrerRelais(e.serveur);
  dossier = mkdtempSync(join(tmpdir(), 'korvane-lien-lent-'));
});
test.afterEach(async () => {
  await relais.arreter();
  rmSync(dossier, { recursive: true, force: true });
});

/** A file the journey picks: bytes of its own (no image: the upload goes without preview, as a HEIC would). */
function photo(nom: string, taille: number): { chemin: string; octets: Buffer } {
  const octets = randomBytes(taille);
  const chemin = join(dossier, nom);
  writeFileSync(chemin, octets);
  return { chemin, octets };
}

test('sur un lien lent : ce que la feuille annonce est ce que le serveur a reçu', async ({
  page,
  e,
  capture,
}) => {
  test.setTimeout(90_000);
  const titre = `Relevé sur lien lent ${Date.now()}`;
  const { id } = await preparerIntervention(e, { titre, debutee: true });
  // The page's timers are the test's to move: the 90 s limit passes while the upload goes on for real.
  await page.clock.install();
  await seConnecter(page, e.comptes.technicien, relais.url);
  await ouvrir(page, titre);
  const feuille = page.locator('.k-feuille');
  const lignes = feuille.getByRole('listitem');
  const renvoyer = feuille.getByRole('button', { name: 'RENVOYER LES PHOTOS NON REÇUES' });
  // 96 kB at 16 kB/s: six seconds of upload, as a 9 MB photo at 80 kB/s would take two minutes.
  const lente = photo('IMG_lente.jpg', 96 * 1024);

  await test.step('un envoi plus long que 90 s à l’horloge de la page reste « … », puis « ✓ »', async () => {
    await ecran(page).getByRole('button', { name: 'PHOTO', exact: true }).click();
    relais.mode({ type: 'lent', octetsParSeconde: 16 * 1024 });
    const selecteur = page.waitForEvent('filechooser');
    await feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
    await (await selecteur).setFiles(lente.chemin);
    // The upload is on its way: its elapsed time shows beside its line.
    await expect(lignes.first().locator('[data-duree]')).toBeVisible();
    await expect(lignes.first().locator('span').first()).toHaveText('… IMG_lente.jpg');
    // The system took the whole body at once and passes it on slowly: nothing seems to move, yet the
    // wait for the answer allows for it, past the 90 s the page's clock now shows.
    await page.clock.fastForward('01:31');
    await expect(lignes.first().locator('[data-duree]')).toHaveText(/^1 min 3\d s$/);
    await expect(lignes.first().locator('span').first()).toHaveText('… IMG_lente.jpg');
    await capture('envoi-long-en-cours');
    await expect(lignes.first().locator('span').first()).toHaveText('✓ IMG_lente.jpg', { timeout: 30_000 });
    await expect(lignes.first().locator('[data-duree]')).toHaveCount(0);
    await expect(renvoyer).toHaveCount(0);
    expect(await photosSurLeServeur(e, id)).toEqual([{ nom: 'IMG_lente.jpg', sha256: sha256(lente.octets) }]);
  });

  const portail = photo('IMG_portail.jpg', 2048);
  await test.step('une photo refusée par un portail reste, et se renvoie en une action', async () => {
    relais.mode({ type: 'portail' });
    const selecteur = page.waitForEvent('filechooser');
    await feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
    await (await selecteur).setFiles(portail.chemin);
    await expect(lignes.nth(1)).toHaveText('⚠ IMG_portail.jpg (Réponse du serveur inattendue.)');
    await capture('feuille-avec-echec');

    // A stray tap outside asks first; staying keeps the photo.
    await page
      .locator('.k-voile')
      .last()
      .click({ position: { x: 8, y: 8 } });
    const question = page.getByRole('dialog', {
      name: "Une photo n'a pas été reçue par le serveur. Si vous fermez la feuille, elle sera abandonnée.",
    });
    await expect(question).toBeVisible();
    await capture('question-avant-fermeture');
    await question.getByRole('button', { name: 'RESTER' }).click();
    await expect(question).toHaveCount(0);

    relais.mode({ type: 'lent', octetsParSeconde: 64 * 1024 });
    await renvoyer.click();
    await expect(lignes).toHaveText(['✓ IMG_lente.jpg', '✓ IMG_portail.jpg'], { timeout: 20_000 });
    await capture('feuille-renvoyee');
  });

  await test.step('le serveur tient chaque photo une fois, avec l’empreinte de son fichier', async () => {
    expect(await photosSurLeServeur(e, id)).toEqual([
      { nom: 'IMG_lente.jpg', sha256: sha256(lente.octets) },
      { nom: 'IMG_portail.jpg', sha256: sha256(portail.octets) },
    ]);
    relais.mode({ type: 'transparent' });
    await toucherLeVoile(page);
  });

  await test.step('la visionneuse vérifie l’original téléchargé', async () => {
    await ecran(page).getByRole('button', { name: 'IMG_lente.jpg' }).click();
    const visionneuse = page.getByRole('dialog', { name: 'IMG_lente.jpg' });
    await expect(visionneuse.getByRole('status')).toHaveText(
      "✓ SHA-256 de l'original téléchargé identique à celui enregistré.",
    );
    await capture('visionneuse-empreinte');
  });
});

test('à 250 ko/s : la petite photo choisie avant la grande passe à « ✓ » pendant que la grande s’envoie, sans « ⚠ »', async ({
  page,
  e,
  capture,
}) => {
  test.setTimeout(120_000);
  const titre = `Relevé à 250 ko/s ${Date.now()}`;
  const { id } = await preparerIntervention(e, { titre, debutee: true });
  await page.clock.install();
  await seConnecter(page, e.comptes.technicien, relais.url);
  await ouvrir(page, titre);
  const feuille = page.locator('.k-feuille');
  const texte = (n: number) => feuille.getByRole('listitem').nth(n).locator('span').first();
  const barre = feuille.getByRole('progressbar', { name: 'Envoi de IMG_grande.jpg' });
  // 80 kB, and 7 MiB: more than the system takes ahead of this link (up to 5.4 MiB), about 30 s.
  const petite = photo('IMG_petite.jpg', 80 * 1000);
  const grande = photo('IMG_grande.jpg', 7 * 1024 * 1024);

  await ecran(page).getByRole('button', { name: 'PHOTO', exact: true }).click();
  const suivi = await suivreLignes(page);
  relais.mode({ type: 'lent', octetsParSeconde: 250_000, retardMs: 200 });
  const selecteur = page.waitForEvent('filechooser');
  await feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
  await (await selecteur).setFiles([petite.chemin, grande.chemin]);

  await test.step('la petite est « ✓ » pendant que la barre de la grande avance', async () => {
    await expect(texte(0)).toHaveText('✓ IMG_petite.jpg', { timeout: 15_000 });
    await expect(texte(1)).toHaveText('… IMG_grande.jpg');
    await expect(barre).toBeVisible();
    const avant = Number(await barre.getAttribute('aria-valuenow'));
    expect(avant).toBeLessThan(100);
    await capture('petite-recue-grande-en-vol');
    // Its bar moves as the link takes the bytes the system held back.
    await expect.poll(async () => Number(await barre.getAttribute('aria-valuenow'))).toBeGreaterThan(avant);
    await capture('barre-en-vol');
  });

  await test.step('90 s passent à l’horloge de la page : la grande, qui avance, reste « … »', async () => {
    await page.clock.fastForward('01:31');
    await expect(texte(1)).toHaveText('… IMG_grande.jpg');
    await expect(barre).toBeVisible();
  });

  await test.step('la grande passe à « ✓ » ; aucune ligne n’a jamais dit « ⚠ »', async () => {
    await expect(texte(1)).toHaveText('✓ IMG_grande.jpg', { timeout: 90_000 });
    await expect(barre).toHaveCount(0);
    await capture('toutes-recues');
    const vues = await suivi.vues();
    expect(vues.filter((v) => v.texte.startsWith('⚠'))).toEqual([]);
    // The small one was received before the large one's bar had reached its end.
    const petiteRecue = premiereFois(vues, 0, '✓ IMG_petite.jpg')!;
    expect(vues.some((v) => v.ligne === 1 && v.barre !== null && v.barre < 100 && v.t > petiteRecue)).toBe(
      true,
    );
    expect(await photosSurLeServeur(e, id)).toEqual([
      { nom: 'IMG_petite.jpg', sha256: sha256(petite.octets) },
      { nom: 'IMG_grande.jpg', sha256: sha256(grande.octets) },
    ]);
  });
  relais.mode({ type: 'transparent' });
});

test('derrière un relais qui garde tout l’envoi : la photo reçue plus tard passe à « ✓ », sans renvoi', async ({
  page,
  e,
  capture,
}) => {
  test.setTimeout(60_000);
  const titre = `Relevé derrière un relais ${Date.now()}`;
  const { id } = await preparerIntervention(e, { titre, debutee: true });
  await seConnecter(page, e.comptes.technicien, relais.url);
  await ouvrir(page, titre);
  const feuille = page.locator('.k-feuille');
  const ligne = feuille.getByRole('listitem').first().locator('span').first();
  const tamponnee = photo('IMG_tampon.jpg', 32 * 1024);

  await ecran(page).getByRole('button', { name: 'PHOTO', exact: true }).click();
  // The relay keeps the whole upload, drops the phone's connection, and hands it on 2 s later, slowly.
  relais.mode({ type: 'tampon', apresMs: 2_000, octetsParSeconde: 16 * 1024 });
  const selecteur = page.waitForEvent('filechooser');
  await feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
  await (await selecteur).setFiles(tamponnee.chemin);
  await expect(ligne).toHaveText('⚠ IMG_tampon.jpg (Envoi interrompu, vérifiez le réseau)');
  await capture('envoi-sans-reponse');
  // No answer ever reaches the phone; a record read some ten seconds later finds the photo.
  await expect(ligne).toHaveText('✓ IMG_tampon.jpg', { timeout: 25_000 });
  await capture('recue-plus-tard');
  expect(await photosSurLeServeur(e, id)).toEqual([
    { nom: 'IMG_tampon.jpg', sha256: sha256(tamponnee.octets) },
  ]);
  expect(relais.transmises.filter((t) => t.startsWith('POST') && t.endsWith('/photos'))).toHaveLength(1);
  relais.mode({ type: 'transparent' });
});
