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
import { ecran, expect, ouvrir, seConnecter, test } from './outils';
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
