// Every screen, sheet and dialog at the default text size: axe-core (no serious or critical violation,
// colour contrast aside), a main landmark on every screen, focus after each navigation, Escape as the back
// action, and a touch area of at least 48 × 48 for every control, found by hit-testing.
import { serveurDeTest } from '../serveur/test/outils';
import {
  preparerMesures,
  verifierAxe,
  verifierCibles,
  verifierDebordements,
  verifierReperes,
} from './accessibilite';
import { expect, test } from './outils';
import { parcourirLesEcrans } from './parcours';

test('chaque écran : axe, repères, focus, Échap, cibles tactiles de 48 × 48', async ({
  page,
  e,
  capture,
}) => {
  test.setTimeout(180_000);
  // A server of this journey's own: it signs in every demo account and changes what it likes.
  const serveur = await serveurDeTest({ demo: true });
  // Nothing the app asks of its own origin goes missing (a page icon, an asset).
  const manquants: string[] = [];
  page.on('response', (r) => {
    if (r.url().startsWith(e.apercu) && r.status() >= 400) manquants.push(`${r.status()} ${r.url()}`);
  });
  try {
    await preparerMesures(page);
    await parcourirLesEcrans(page, { serveur, photoVide: e.fichiers.vide }, async (quoi, options) => {
      await capture(quoi);
      await verifierAxe(page, quoi);
      if (!options?.superposition) await verifierReperes(page);
      await verifierDebordements(page, quoi);
      await verifierCibles(page, quoi);
    });
    expect(manquants).toEqual([]);
  } finally {
    await serveur.nettoyer();
  }
});
