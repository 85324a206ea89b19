import type { EtatPile, Pile } from './pile';

/** Where the focus goes once the navigator has drawn the stack's last change. */
type Suite =
  { type: 'page'; cle: number; nouvelle: boolean } | { type: 'superposition'; origine: Element | null };

const _sommet = (etat: EtatPile) => etat.ecrans.filter((e) => !e.ferme).at(-1)?.cle;

/** The page an element belongs to: the page it lies on, or the page that opened the overlay it lies in. */
function _pageDe(e: Element | null): string | null {
  const conteneur = e?.closest('[data-k-cle], [data-k-proprietaire]');
  return conteneur?.getAttribute('data-k-cle') ?? conteneur?.getAttribute('data-k-proprietaire') ?? null;
}

/**
 * Focus follows navigation, as a screen reader user expects: a new page's title takes it (unless the page
 * focused a field of its own), a page shown again gets back the control that held it when it was covered,
 * and a closed sheet or dialog gives it back to the control that opened it. Left alone, focus fell to the
 * body whenever the element holding it went inert under a new page or overlay.
 *
 * `changer` runs on every change of the stack, synchronously, before anything is drawn: the focus is still
 * where the user left it. `appliquer` runs once the navigator has drawn the change, with the navigator's
 * element, inside which alone pages are looked up.
 */
export class SuiviFocus {
  private _precedent: EtatPile;
  /** The element focused on a page when another page covered it. */
  private readonly _dansPage = new Map<number, Element>();
  /** The element focused when an overlay opened. */
  private readonly _origines = new Map<number, Element>();
  /** Pages that have been on top already: they are shown again, not new. */
  private readonly _dejaVues = new Set<number>();
  private _suite: Suite | null = null;

  constructor(private readonly _pile: Pile) {
    this._precedent = _pile.instantane();
    const sommet = _sommet(this._precedent);
    if (sommet !== undefined) this._dejaVues.add(sommet);
  }

  readonly changer = (): void => {
    const avant = this._precedent;
    const apres = this._pile.instantane();
    this._precedent = apres;
    const actif = document.activeElement;

    for (const s of apres.superpositions) {
      const ancienne = avant.superpositions.find((x) => x.cle === s.cle);
      if (!ancienne && actif) this._origines.set(s.cle, actif);
      if (s.ferme && ancienne && !ancienne.ferme) {
        this._suite = { type: 'superposition', origine: this._origines.get(s.cle) ?? null };
      }
    }

    const sommetAvant = _sommet(avant);
    const sommetApres = _sommet(apres);
    if (sommetApres !== undefined && sommetApres !== sommetAvant) {
      // Only what lies on that page or on its overlays: a replacement briefly uncovers the page below,
      // whose focus stays kept.
      const pageDuFocus = _pageDe(actif);
      if (
        sommetAvant !== undefined &&
        !this._pile.estFerme(sommetAvant) &&
        pageDuFocus === String(sommetAvant)
      ) {
        this._dansPage.set(sommetAvant, actif!);
      }
      this._suite = { type: 'page', cle: sommetApres, nouvelle: !this._dejaVues.has(sommetApres) };
      this._dejaVues.add(sommetApres);
    }

    // Nothing is kept for pages and overlays that are gone.
    for (const cle of this._dansPage.keys()) if (this._pile.estFerme(cle)) this._dansPage.delete(cle);
    for (const cle of this._origines.keys()) {
      if (!apres.superpositions.some((s) => s.cle === cle && !s.ferme)) this._origines.delete(cle);
    }
  };

  appliquer(racine: Element | null): void {
    const suite = this._suite;
    this._suite = null;
    if (!suite || !racine) return;
    if (suite.type === 'superposition') {
      const origine = suite.origine;
      if (origine instanceof HTMLElement && origine.isConnected && !origine.closest('[inert]')) {
        origine.focus({ preventScroll: true });
        if (document.activeElement === origine) return;
      }
      const sommet = _sommet(this._pile.instantane());
      if (sommet !== undefined) this._titre(racine, sommet);
      return;
    }
    const page = this._page(racine, suite.cle);
    if (!page) return;
    const actif = document.activeElement;
    // A page that focused one of its fields as it opened keeps it.
    if (actif && actif !== page && page.contains(actif)) return;
    if (!suite.nouvelle) {
      const avant = this._dansPage.get(suite.cle);
      this._dansPage.delete(suite.cle);
      if (
        avant instanceof HTMLElement &&
        avant.isConnected &&
        _pageDe(avant) === String(suite.cle) &&
        !avant.closest('[inert]')
      ) {
        avant.focus({ preventScroll: true });
        if (document.activeElement === avant) return;
      }
    }
    this._titre(racine, suite.cle);
  }

  private _page(racine: Element, cle: number): Element | null {
    return racine.querySelector(`[data-k-cle="${cle}"]`);
  }

  /** The page's title: the app bar's, or its first heading. */
  private _titre(racine: Element, cle: number): void {
    const page = this._page(racine, cle);
    const cible =
      page?.querySelector<HTMLElement>('[data-k-titre]') ?? page?.querySelector<HTMLElement>('h1');
    cible?.focus({ preventScroll: true });
  }
}
