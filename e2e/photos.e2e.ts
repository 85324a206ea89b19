// A photo batch through the browser's file chooser with real files, the previews made by the worker,
// the viewer with the original, then the report, its link copied and opened, and the public page's
// digests compared with the files' own.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';

import { fmtOctets } from '../src/style/format';
import { ecran, expect, ouvrir, preparerIntervention, seConnecter, test, toucherLeVoile } from './outils';

function sha256(chemin: string): string {
  return createHash('sha256').update(readFileSync(chemin)).digest('hex');
}

test('lot de photos, aperçus, visionneuse, rapport et vérification publique', async ({
  page,
  context,
  e,
  capture,
}) => {
  test.setTimeout(120_000);
  const titre = `Contrôle des façades ${Date.now()}`;
  const { reference } = await preparerIntervention(e, { titre, debutee: true });
  const f = e.fichiers;
  const nomGrand = basename(f.grand);
  const nomPng = basename(f.png);
  const nomTexte = basename(f.texte);
  const nomVide = basename(f.vide);
  const nomPrise = 'photo-appareil.png';
  const travailleurs: string[] = [];
  page.on('worker', (w) => travailleurs.push(w.url()));

  await seConnecter(page, e.comptes.technicien);
  await ouvrir(page, titre);

  await test.step('le lot passe par le sélecteur de fichiers', async () => {
    await page.getByRole('button', { name: 'PHOTO', exact: true }).click();
    const feuille = page.locator('.k-feuille');
    await expect(feuille.getByText('KORVANE CAMERA')).toBeVisible();
    await capture('feuille-photos');
    const selecteur = page.waitForEvent('filechooser');
    await feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
    const choix = await selecteur;
    expect(choix.isMultiple()).toBe(true);
    await choix.setFiles([f.grand, f.png, f.texte, f.vide]);
    // The 12-megapixel photo is decoded and reduced in the worker before its upload.
    await expect(feuille.locator('li')).toHaveText(
      [`✓ ${nomGrand}`, `✓ ${nomPng}`, `✓ ${nomTexte}`, `⚠ ${nomVide} (La photo est vide.)`],
      { timeout: 60_000 },
    );
    await expect(feuille.getByRole('button', { name: 'IMPORTER DES PHOTOS' })).toBeEnabled();
    await capture('feuille-photos-envoyees');

    // "Prendre une photo": one file, and the second batch's line goes below the first batch's. It has the
    // PNG's bytes, whose digest the record already holds: it is not sent twice.
    const appareil = page.waitForEvent('filechooser');
    await feuille.getByRole('button', { name: 'PRENDRE UNE PHOTO' }).click();
    const prise = await appareil;
    expect(prise.isMultiple()).toBe(false);
    await prise.setFiles({ name: nomPrise, mimeType: 'image/png', buffer: readFileSync(f.png) });
    await expect(feuille.locator('li')).toHaveCount(5);
    await expect(feuille.locator('li').last()).toHaveText(`✓ ${nomPrise} (déjà reçue par le serveur)`);
    // The empty file was not received: the sheet asks before it is dropped.
    await page
      .locator('.k-voile')
      .last()
      .click({ position: { x: 8, y: 8 } });
    await page.getByRole('button', { name: 'FERMER QUAND MÊME' }).click();
    await expect(page.locator('.k-superposition')).toHaveCount(0);
  });

  // One worker per photo that was read (the empty one included: the server refuses it afterwards).
  expect(travailleurs.length).toBeGreaterThanOrEqual(3);

  const photos = ecran(page).getByRole('region', { name: 'Photos' });
  await test.step('la grille montre les aperçus', async () => {
    await expect(photos.locator('.k-titre-section')).toHaveText('PHOTOS3');
    const apercu = async (nom: string) => {
      const img = photos.getByRole('button', { name: nom }).locator('img');
      await expect(img).toBeVisible();
      return img.evaluate((i: { naturalWidth: number; naturalHeight: number }) => [
        i.naturalWidth,
        i.naturalHeight,
      ]);
    };
    // Upright (EXIF orientation 6 applied) and at most 1600 pixels on its longer side.
    expect(await apercu(nomGrand)).toEqual([1200, 1600]);
    expect(await apercu(nomPng)).toEqual([640, 400]);
    // A file that is no image has no preview: the server serves the file itself, which no browser decodes.
    await expect(photos.getByRole('button', { name: nomTexte })).toHaveText('⚠');
    await expect(ecran(page).getByText(`Photo ajoutée : ${nomGrand}`)).toBeVisible();
    await photos.scrollIntoViewIfNeeded();
    await capture('grille');
  });

  await test.step('la visionneuse charge l’original', async () => {
    await photos.getByRole('button', { name: nomGrand }).click();
    const dialogue = page.getByRole('dialog');
    const original = dialogue.getByRole('img', { name: nomGrand });
    await expect(original).toBeVisible();
    await expect
      .poll(() =>
        original.evaluate(
          (i: { naturalWidth: number; naturalHeight: number }) => i.naturalWidth * i.naturalHeight,
        ),
      )
      .toBe(4032 * 3024);
    await expect(dialogue).toContainText(nomGrand);
    await expect(dialogue).toContainText(
      `${fmtOctets(statSync(f.grand).size)} · SHA256 ${sha256(f.grand).slice(0, 12)}…`,
    );
    await capture('visionneuse');

    // Two fingers spread far apart: the zoom stops at 2.5 times.
    const boite = await original.boundingBox();
    if (!boite) throw new Error('original invisible');
    const cx = boite.x + boite.width / 2;
    const cy = boite.y + boite.height / 2;
    const cdp = await context.newCDPSession(page);
    const doigts = (ecart: number) => [
      { x: cx - ecart, y: cy, id: 0 },
      { x: cx + ecart, y: cy, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: doigts(20) });
    for (let ecart = 30; ecart <= 140; ecart += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: doigts(ecart) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(dialogue.locator('[style*="scale("]')).toHaveAttribute('style', /scale\(2\.5\)/);
    await capture('visionneuse-zoom');
    await toucherLeVoile(page);
  });

  const lien = `${e.serveur}/verify/${reference}`;
  await test.step('terminer, générer le rapport', async () => {
    await ecran(page).getByRole('button', { name: "TERMINER L'INTERVENTION" }).click();
    await ecran(page).getByRole('button', { name: 'CONFIRMER LA FIN' }).click();
    await ecran(page).getByRole('button', { name: 'GÉNÉRER LE RAPPORT' }).click();
    await expect(ecran(page).getByText(/^Version 1, généré le /)).toBeVisible();
    await expect(ecran(page).getByText(lien, { exact: true })).toBeVisible();
    await expect(ecran(page).getByRole('button', { name: 'RÉGÉNÉRER' })).toBeEnabled();
    await ecran(page).getByRole('region', { name: 'Rapport' }).scrollIntoViewIfNeeded();
    await capture('rapport');
  });

  await test.step('« Copier le lien » met le lien dans le presse-papiers', async () => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.apercu });
    await ecran(page).getByRole('button', { name: 'COPIER LE LIEN' }).click();
    await expect(page.locator('.k-notice')).toHaveText('Lien copié');
    await capture('lien-copie');
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(lien);
  });

  await test.step('« Ouvrir » ouvre la page publique hors de l’application', async () => {
    const nouvelle = context.waitForEvent('page');
    await ecran(page).getByRole('button', { name: 'OUVRIR', exact: true }).click();
    const verification = await nouvelle;
    await verification.waitForLoadState();
    expect(verification).not.toBe(page);
    expect(verification.url()).toBe(lien);
    // The app's page stays where it was.
    await expect(ecran(page).getByRole('button', { name: 'COPIER LE LIEN' })).toBeVisible();
    await expect(verification.getByRole('heading', { name: reference })).toBeVisible();
    // The digests the server certifies are the files' own.
    const attendus: Array<[string, number]> = [
      [f.grand, 1],
      [f.png, 1],
      [f.texte, 1],
    ];
    for (const [chemin, nombre] of attendus) {
      await expect(verification.getByText(`SHA-256 ${sha256(chemin)}`, { exact: true })).toHaveCount(nombre);
    }
    await capture('verification-publique', verification);
    await verification.close();
  });

  await test.step('« Régénérer » publie une nouvelle version', async () => {
    await ecran(page).getByRole('button', { name: 'RÉGÉNÉRER' }).click();
    await expect(ecran(page).getByText(/^Version 2, généré le /)).toBeVisible();
    await expect(ecran(page).getByText(lien, { exact: true })).toBeVisible();
  });
});

// The viewer must leave its caption (name, size, SHA256) in sight, inside a dialog 16 px from the edges.
test('la visionneuse tient dans l’écran, légende comprise, à 16 px des bords', async ({ page, e }) => {
  await seConnecter(page, e.comptes.technicien);
  await ouvrir(page, 'Inspection de la toiture du gymnase');
  await ecran(page).getByRole('button', { name: 'IMG_20261201.png' }).click();
  const dialogue = page.getByRole('dialog');
  await expect(dialogue.getByRole('img')).toBeVisible();
  const cadre = await dialogue.boundingBox();
  const legende = await dialogue.getByText(/ · SHA256 /).boundingBox();
  expect(cadre).not.toBeNull();
  expect(legende).not.toBeNull();
  if (!cadre || !legende) return;
  expect(Math.round(cadre.x)).toBe(16);
  expect(Math.round(844 - (cadre.y + cadre.height))).toBe(16);
  expect(legende.y + legende.height).toBeLessThanOrEqual(cadre.y + cadre.height);
});
