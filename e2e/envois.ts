// What the photo sheet showed, moment by moment: every text each status line took and every value its
// progress bar took, noted in the page as they change (a check every few hundred milliseconds would miss
// a line that was "⚠" for an instant). Shared by the slow-link journeys and `npm run mesure:lien-lent`.
import type { Page } from '@playwright/test';

/** One change seen on a line: its text, or its bar's value (null once the bar is gone). */
export interface VueLigne {
  /** Milliseconds since `suivreLignes` began, on the page's own monotonic clock. */
  t: number;
  ligne: number;
  texte: string;
  barre: number | null;
}

/**
 * Starts noting the sheet's lines; `vues()` gives every change noted so far, in order, and `instant()` the
 * time now on the same clock.
 */
export async function suivreLignes(
  page: Page,
): Promise<{ vues(): Promise<VueLigne[]>; instant(): Promise<number> }> {
  await page.evaluate(() => {
    // The page's DOM, as far as this needs it (the journeys are typed without the DOM's library).
    interface Noeud {
      textContent: string | null;
      firstElementChild: Noeud | null;
      getAttribute(nom: string): string | null;
      querySelector(selecteur: string): Noeud | null;
    }
    const g = globalThis as unknown as {
      document: { body: unknown; querySelectorAll(selecteur: string): Iterable<Noeud> };
      MutationObserver: new (f: () => void) => { observe(cible: unknown, options: object): void };
      __korvaneVues: VueLigne[];
      __korvaneDebut: number;
    };
    const debut = performance.now();
    const vues: VueLigne[] = [];
    const dernieres = new Map<number, string>();
    const noter = () => {
      let ligne = 0;
      for (const li of g.document.querySelectorAll('.k-feuille li')) {
        const texte = li.firstElementChild?.textContent ?? '';
        const valeur = li.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
        const barre = valeur == null ? null : Number(valeur);
        const cle = `${texte}|${barre}`;
        if (dernieres.get(ligne) !== cle) {
          dernieres.set(ligne, cle);
          vues.push({ t: performance.now() - debut, ligne, texte, barre });
        }
        ligne++;
      }
    };
    new g.MutationObserver(noter).observe(g.document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    });
    noter();
    g.__korvaneVues = vues;
    g.__korvaneDebut = debut;
  });
  return {
    vues: () => page.evaluate(() => (globalThis as unknown as { __korvaneVues: VueLigne[] }).__korvaneVues),
    instant: () =>
      page.evaluate(
        () => performance.now() - (globalThis as unknown as { __korvaneDebut: number }).__korvaneDebut,
      ),
  };
}

/** The first moment a line read `texte`, or null. */
export function premiereFois(vues: VueLigne[], ligne: number, texte: string): number | null {
  return vues.find((v) => v.ligne === ligne && v.texte === texte)?.t ?? null;
}
