// Every screen, sheet and dialog with Android's font size raised to 130 % and 200 %, as the WebView applies
// it (e2e/page/mesures.js): no text cut inside its box, nothing off the screen sideways, and, at 200 %,
// touch areas still 48 × 48 and apart once rows wrap. Each screen's screenshot is kept in captures/e2e/.
import type { Page } from '@playwright/test';

import { serveurDeTest } from '../serveur/test/outils';
import type { ServeurDeTest } from '../serveur/test/outils';
import {
  TAILLES_TEXTE,
  attendreImmobile,
  preparerMesures,
  verifierCibles,
  verifierDebordements,
} from './accessibilite';
import { boutonSous, ecran, expect, glisserDuDoigt, ouvrir, seConnecter, test } from './outils';
import { parcourirLesEcrans } from './parcours';

for (const facteur of TAILLES_TEXTE) {
  test(`texte à ${facteur * 100} % : rien de coupé, rien hors de l'écran`, async ({ page, e, capture }) => {
    test.setTimeout(180_000);
    const serveur = await serveurDeTest({ demo: true });
    try {
      await preparerMesures(page, facteur);
      await parcourirLesEcrans(page, { serveur, photoVide: e.fichiers.vide }, async (quoi) => {
        await capture(quoi);
        await verifierDebordements(page, quoi);
        if (facteur >= 2) await verifierCibles(page, quoi);
      });
    } finally {
      await serveur.nettoyer();
    }
  });
}

interface Longueur {
  element: string;
  styleEnLigne: boolean;
  taillePolice: number;
  interligne: number | string;
  fixes: string;
  ajustementTexte: string;
}

/** The login screen, then the signature screen (its lengths are inline styles), as measured at `facteur`. */
async function mesurer(
  page: Page,
  serveur: ServeurDeTest,
  facteur: number,
  titre: string,
): Promise<Longueur[][]> {
  const compte = serveur.comptesDemo?.technicien;
  if (!compte) throw new Error('démo absente');
  await preparerMesures(page, facteur);
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  await attendreImmobile(page);
  const connexion = (await page.evaluate('korvaneMesures.longueurs()')) as Longueur[];
  await seConnecter(page, compte, serveur.url);
  await ouvrir(page, titre);
  await ecran(page).getByRole('button', { name: 'SIGNATURE', exact: true }).click();
  await expect(ecran(page).getByRole('heading', { name: 'Signature' })).toBeVisible();
  await attendreImmobile(page);
  return [connexion, (await page.evaluate('korvaneMesures.longueurs()')) as Longueur[]];
}

test('l’agrandissement fait ce que fait la WebView : polices et interlignes × 2, le reste tel quel', async ({
  page,
  browser,
  e,
}) => {
  const serveur = await serveurDeTest({ demo: true });
  // A started intervention of the demo: the signature screen opens from it.
  const titre = 'Remplacement du disjoncteur du tableau B';
  const contexte = await browser.newContext({
    baseURL: e.apercu,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  try {
    const normal = await mesurer(page, serveur, 1, titre);
    const double = await mesurer(await contexte.newPage(), serveur, 2, titre);
    for (const [i, ecranNormal] of normal.entries()) {
      const ecranDouble = double[i];
      expect(ecranDouble.map((l) => l.element)).toEqual(ecranNormal.map((l) => l.element));
      for (const [j, a] of ecranNormal.entries()) {
        const b = ecranDouble[j];
        const ou = `${a.element} (${j})`;
        expect(b.taillePolice / a.taillePolice, `taille de police, ${ou}`).toBeCloseTo(2, 2);
        if (typeof a.interligne === 'number')
          expect(b.interligne, `interligne, ${ou}`).toBeCloseTo(a.interligne * 2, 1);
        else expect(b.interligne, `interligne, ${ou}`).toBe(a.interligne);
        expect(b.fixes, `longueurs fixes, ${ou}`).toBe(a.fixes);
      }
    }
    // Inline styles were covered, and the page's "no adjustment" did not stop the zoom.
    expect(normal[1].filter((l) => l.styleEnLigne).length).toBeGreaterThan(5);
    expect(new Set(normal.flat().map((l) => l.ajustementTexte))).toEqual(new Set(['100%']));
  } finally {
    await contexte.close();
    await serveur.nettoyer();
  }
});

test('à 200 % : la case de consentement grandit, et « Enregistrer la signature » est à portée juste après le tracé', async ({
  page,
  capture,
}) => {
  const serveur = await serveurDeTest({ demo: true });
  try {
    const compte = serveur.comptesDemo?.technicien;
    if (!compte) throw new Error('démo absente');
    await preparerMesures(page, 2);
    await seConnecter(page, compte, serveur.url);
    await ouvrir(page, 'Remplacement du disjoncteur du tableau B');
    await ecran(page).getByRole('button', { name: 'SIGNATURE', exact: true }).click();
    const signature = ecran(page);
    await expect(signature.getByRole('heading', { name: 'Signature' })).toBeVisible();
    await attendreImmobile(page);

    // The box is 20 × 20 at the default size: twice as large, as its statement's text is.
    const coche = signature.getByRole('checkbox');
    const boiteCoche = await coche.boundingBox();
    expect([Math.round(boiteCoche?.width ?? 0), Math.round(boiteCoche?.height ?? 0)]).toEqual([40, 40]);
    await signature.getByLabel('Nom du signataire').fill('Maëlle Fortin');
    await coche.check();

    // Back up to the pad, as one does to sign: the save button is on the screen with it, at hand.
    const zone = signature.getByRole('img', { name: 'Zone de signature' });
    await zone.evaluate((z) => z.scrollIntoView({ block: 'start' }));
    await glisserDuDoigt(page, zone, [
      [0.1, 0.6],
      [0.3, 0.3],
      [0.5, 0.7],
      [0.7, 0.35],
      [0.9, 0.55],
    ]);
    const enregistrer = signature.getByRole('button', { name: 'ENREGISTRER LA SIGNATURE' });
    const bouton = await enregistrer.boundingBox();
    const pad = await zone.boundingBox();
    if (!bouton || !pad) throw new Error('écran de signature incomplet');
    const hauteur = page.viewportSize()?.height ?? 0;
    expect(bouton.y).toBeGreaterThanOrEqual(pad.y + pad.height);
    expect(bouton.y + bouton.height).toBeLessThanOrEqual(hauteur);
    const [x, y] = [bouton.x + bouton.width / 2, bouton.y + bouton.height / 2];
    const touche = await boutonSous(page, x, y);
    expect(touche).toBe('ENREGISTRER LA SIGNATURE');
    await capture('signature-200-apres-trace');
    await page.touchscreen.tap(x, y);

    // Stored as drawn: the detail screen shows the signature, strokes and all (its rows are built as they
    // come into view).
    const signatures = ecran(page).getByRole('region', { name: 'Signatures' });
    await signatures.scrollIntoViewIfNeeded();
    const image = signatures.locator('.det-signature').filter({ hasText: 'Maëlle Fortin' }).locator('img');
    await expect(image).toBeVisible();
    const sombres = await image.evaluate(async (i: unknown) => {
      const img = i as { naturalWidth: number; naturalHeight: number; decode(): Promise<void> };
      await img.decode();
      type Toile = {
        getContext(t: '2d'): {
          drawImage(i: unknown, x: number, y: number): void;
          getImageData(x: number, y: number, l: number, h: number): { data: Uint8ClampedArray };
        };
      };
      const Offscreen = (globalThis as unknown as { OffscreenCanvas: new (l: number, h: number) => Toile })
        .OffscreenCanvas;
      const toile = new Offscreen(img.naturalWidth, img.naturalHeight);
      const ctx = toile.getContext('2d');
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, img.naturalWidth, img.naturalHeight);
      let n = 0;
      for (let k = 0; k < data.length; k += 4) if (data[k] < 128 && data[k + 3] > 0) n++;
      return n;
    });
    expect(sombres).toBeGreaterThan(500);
    await signatures.scrollIntoViewIfNeeded();
    await capture('signature-200-enregistree');
  } finally {
    await serveur.nettoyer();
  }
});
