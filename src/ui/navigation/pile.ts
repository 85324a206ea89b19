import type { ReactNode } from 'react';

/** How a page enters and leaves: the page slide, or at once (zero-duration route). */
export type Animation = 'glisser' | 'aucune';

/** One page of the stack, as the navigator draws it. */
export interface Ecran {
  readonly cle: number;
  readonly page: ReactNode;
  readonly animation: Animation;
  /** `entree` while sliding in, `sortie` while sliding out after it closed. */
  readonly phase: 'entree' | 'affiche' | 'sortie';
  /** Off the stack: closed, replaced or cleared. It may still be drawn while the next page slides in over it. */
  readonly ferme: boolean;
}

/** A modal bottom sheet or dialog. */
export interface Superposition {
  readonly cle: number;
  readonly type: 'feuille' | 'dialogue';
  readonly rendu: (fermer: () => void) => ReactNode;
  /** Its accessible name. */
  readonly nom?: string;
  /** The page that opened it: it closes with that page. */
  readonly proprietaire: number | null;
  readonly ferme: boolean;
}

export interface Notice {
  readonly cle: number;
  readonly texte: string;
}

/**
 * What a sheet holding unsent work asks before a dismissal (a tap outside, a drag down, the back button)
 * closes it: the question and the labels of its two answers. Closing from the sheet's own code is not asked.
 */
export interface GardeFermeture {
  message: string;
  /** The answer that closes the sheet all the same. */
  fermer: string;
  /** The answer that keeps it open. */
  rester: string;
  /**
   * Run when the user answered `fermer`, just before the sheet closes: what the sheet must do with the
   * work it drops (delete a camera capture that exists nowhere else), which a closing by code never does.
   */
  surFermeture?: () => void;
}

/** Draws the question of a guarded dismissal; `fermer` closes the sheet, `rester` only the question. */
export type RenduConfirmation = (
  garde: GardeFermeture,
  choix: { fermer(): void; rester(): void },
) => ReactNode;

export interface EtatPile {
  readonly ecrans: readonly Ecran[];
  readonly superpositions: readonly Superposition[];
  readonly notice: Notice | null;
}

/**
 * The navigation stack and its overlays, outside React so that every operation is synchronous and
 * ordered; the navigator draws its snapshots. Closing anything resolves its opener's promise at once.
 */
export class Pile {
  private _etat: EtatPile;
  private _suivante = 1;
  private readonly _abonnes = new Set<() => void>();
  private readonly _resolutions = new Map<number, (r: unknown) => void>();
  private _minuterieNotice: ReturnType<typeof setTimeout> | undefined;
  private _quitter: () => void = () => {};
  private readonly _gardes = new Map<number, () => GardeFermeture | null>();
  /** Overlays whose dismissal question is on screen: a second tap outside does not ask twice. */
  private readonly _enQuestion = new Set<number>();
  /** Pages waiting to be on top again, with what to tell them (true: on top; false: off the stack). */
  private _attentesSommet: Array<{ cle: number; resoudre: (auSommet: boolean) => void }> = [];

  constructor(
    premiere: ReactNode,
    private readonly _confirmation: RenduConfirmation | null = null,
  ) {
    this._etat = {
      ecrans: [{ cle: this._cle(), page: premiere, animation: 'aucune', phase: 'affiche', ferme: false }],
      superpositions: [],
      notice: null,
    };
  }

  /** What the back button does on a single page with no overlay: leave the app. */
  definirQuitter(f: () => void): void {
    this._quitter = f;
  }

  readonly abonner = (f: () => void): (() => void) => {
    this._abonnes.add(f);
    return () => this._abonnes.delete(f);
  };

  readonly instantane = (): EtatPile => this._etat;

  /** The pages on the stack, bottom first (closed pages still sliding are left out). */
  ouverts(): Ecran[] {
    return this._etat.ecrans.filter((e) => !e.ferme);
  }

  estFerme(cle: number): boolean {
    return !this._etat.ecrans.some((e) => e.cle === cle && !e.ferme);
  }

  superpositionFermee(cle: number): boolean {
    return !this._etat.superpositions.some((s) => s.cle === cle && !s.ferme);
  }

  /**
   * Resolves true once the page `cle`, covered now, is on top again because the pages over it have closed;
   * false at once when nothing covers it, or as soon as it leaves the stack.
   */
  attendreSommet(cle: number): Promise<boolean> {
    if (this.estFerme(cle) || this.ouverts().at(-1)?.cle === cle) return Promise.resolve(false);
    return new Promise((resoudre) => this._attentesSommet.push({ cle, resoudre }));
  }

  pousser<R>(page: ReactNode, animation: Animation = 'glisser'): Promise<R | undefined> {
    const cle = this._cle();
    const promesse = new Promise<R | undefined>((resoudre) => {
      this._resolutions.set(cle, resoudre as (r: unknown) => void);
    });
    this._changer({
      ecrans: [
        ...this._etat.ecrans,
        { cle, page, animation, phase: animation === 'aucune' ? 'affiche' : 'entree', ferme: false },
      ],
    });
    if (animation === 'aucune') this._purger();
    return promesse;
  }

  /** Replaces `depuis` by `page`; `depuis` counts as closed (its opener gets undefined). */
  remplacer(depuis: number, page: ReactNode, animation: Animation = 'glisser'): void {
    const ecran = this._etat.ecrans.find((e) => e.cle === depuis && !e.ferme);
    if (!ecran) return;
    const estSommet = this.ouverts().at(-1)?.cle === depuis;
    if (!estSommet) {
      // Below the top: swapped in place, nothing to animate.
      const cle = this._cle();
      this._resolutions.set(cle, () => {});
      this._terminer(depuis, undefined);
      this._changer({
        ecrans: this._etat.ecrans.map((e) =>
          e.cle === depuis ? { cle, page, animation, phase: 'affiche', ferme: false } : e,
        ),
      });
      return;
    }
    this._marquerFermes([depuis]);
    void this.pousser(page, animation);
  }

  /** Clears the stack (and every overlay) and shows `page` alone. */
  vider(page: ReactNode, animation: Animation = 'glisser'): void {
    this._marquerFermes(this.ouverts().map((e) => e.cle));
    for (const s of this._etat.superpositions) this.fermerSuperposition(s.cle);
    void this.pousser(page, animation);
  }

  /** Closes the page `cle` with a result. The last page stays: leaving the app is the back button's. */
  fermer(cle: number, resultat?: unknown): void {
    const ouverts = this.ouverts();
    const ecran = ouverts.find((e) => e.cle === cle);
    if (!ecran || ouverts.length <= 1) return;
    this._terminer(cle, resultat);
    const index = this._etat.ecrans.indexOf(ecran);
    const auSommet = this._etat.ecrans.slice(index + 1).every((e) => e.phase === 'sortie');
    if (auSommet && ecran.animation === 'glisser') {
      this._modifier(cle, { ferme: true, phase: 'sortie' });
    } else {
      this._changer({ ecrans: this._etat.ecrans.filter((e) => e.cle !== cle) });
    }
  }

  /** The Android back button: the top page's top overlay, else the top page, else leave the app. */
  retour(): void {
    const sommet = this.ouverts().at(-1)?.cle;
    // An overlay of a page covered by another is out of sight: the back button is the top page's.
    const s = this._etat.superpositions
      .filter((x) => !x.ferme && (x.proprietaire === null || x.proprietaire === sommet))
      .at(-1);
    if (s) {
      this.demanderFermeture(s.cle);
      return;
    }
    const ouverts = this.ouverts();
    if (ouverts.length > 1) this.fermer(ouverts[ouverts.length - 1].cle);
    else this._quitter();
  }

  finEntree(cle: number): void {
    const ecran = this._etat.ecrans.find((e) => e.cle === cle);
    if (!ecran || ecran.phase !== 'entree') return;
    this._modifier(cle, { phase: 'affiche' });
    this._purger();
  }

  finSortie(cle: number): void {
    if (!this._etat.ecrans.some((e) => e.cle === cle && e.phase === 'sortie')) return;
    this._changer({ ecrans: this._etat.ecrans.filter((e) => e.cle !== cle) });
  }

  ouvrir(
    type: Superposition['type'],
    rendu: Superposition['rendu'],
    proprietaire: number | null,
    nom?: string,
  ): Promise<void> {
    const cle = this._cle();
    const promesse = new Promise<void>((resoudre) => this._resolutions.set(cle, () => resoudre()));
    const superposition: Superposition = { cle, type, rendu, proprietaire, ferme: false };
    this._changer({
      superpositions: [
        ...this._etat.superpositions,
        nom === undefined ? superposition : { ...superposition, nom },
      ],
    });
    return promesse;
  }

  /** Sets what the overlay asks before a dismissal; the function is read at each dismissal. Undoes itself. */
  definirGarde(cle: number, garde: () => GardeFermeture | null): () => void {
    this._gardes.set(cle, garde);
    return () => {
      if (this._gardes.get(cle) === garde) this._gardes.delete(cle);
    };
  }

  /**
   * A dismissal by the user: the overlay closes at once, unless its guard has a question, which is then
   * asked in a dialog over it; only its closing answer closes the overlay.
   */
  demanderFermeture(cle: number): void {
    const s = this._etat.superpositions.find((x) => x.cle === cle && !x.ferme);
    if (!s) return;
    const garde = this._gardes.get(cle)?.() ?? null;
    if (garde === null || this._confirmation === null) {
      this.fermerSuperposition(cle);
      return;
    }
    if (this._enQuestion.has(cle)) return;
    this._enQuestion.add(cle);
    const rendu = this._confirmation;
    void this.ouvrir(
      'dialogue',
      (fermerQuestion) =>
        rendu(garde, {
          rester: fermerQuestion,
          fermer: () => {
            fermerQuestion();
            garde.surFermeture?.();
            this.fermerSuperposition(cle);
          },
        }),
      s.proprietaire,
      garde.message,
    ).then(() => this._enQuestion.delete(cle));
  }

  fermerSuperposition(cle: number): void {
    if (this.superpositionFermee(cle)) return;
    this._gardes.delete(cle);
    this._terminer(cle, undefined);
    this._changer({
      superpositions: this._etat.superpositions.map((s) => (s.cle === cle ? { ...s, ferme: true } : s)),
    });
  }

  /** Drops an overlay once its closing animation has run. */
  retirerSuperposition(cle: number): void {
    if (!this._etat.superpositions.some((s) => s.cle === cle && s.ferme)) return;
    this._changer({ superpositions: this._etat.superpositions.filter((s) => s.cle !== cle) });
  }

  notice(texte: string, dureeMs: number): void {
    clearTimeout(this._minuterieNotice);
    const notice = { cle: this._cle(), texte };
    this._changer({ notice });
    this._minuterieNotice = setTimeout(() => {
      if (this._etat.notice === notice) this._changer({ notice: null });
    }, dureeMs);
  }

  private _cle(): number {
    return this._suivante++;
  }

  private _terminer(cle: number, resultat: unknown): void {
    const resoudre = this._resolutions.get(cle);
    this._resolutions.delete(cle);
    resoudre?.(resultat);
  }

  private _marquerFermes(cles: number[]): void {
    if (cles.length === 0) return;
    for (const cle of cles) this._terminer(cle, undefined);
    this._changer({
      ecrans: this._etat.ecrans.map((e) => (cles.includes(e.cle) ? { ...e, ferme: true } : e)),
    });
    for (const s of this._etat.superpositions) {
      if (s.proprietaire !== null && cles.includes(s.proprietaire)) this.fermerSuperposition(s.cle);
    }
  }

  /** Removes closed pages that lie under a page that is fully in. */
  private _purger(): void {
    const ecrans = this._etat.ecrans;
    let dernierAffiche = -1;
    ecrans.forEach((e, i) => {
      if (e.phase === 'affiche' && !e.ferme) dernierAffiche = i;
    });
    const gardes = ecrans.filter((e, i) => !(e.ferme && e.phase !== 'sortie' && i < dernierAffiche));
    if (gardes.length !== ecrans.length) this._changer({ ecrans: gardes });
  }

  private _modifier(cle: number, changement: Partial<Pick<Ecran, 'phase' | 'ferme'>>): void {
    this._changer({ ecrans: this._etat.ecrans.map((e) => (e.cle === cle ? { ...e, ...changement } : e)) });
  }

  private _changer(changement: Partial<EtatPile>): void {
    this._etat = { ...this._etat, ...changement };
    if (this._attentesSommet.length > 0) this._repondreAttentes();
    for (const f of this._abonnes) f();
  }

  private _repondreAttentes(): void {
    const sommet = this.ouverts().at(-1)?.cle;
    this._attentesSommet = this._attentesSommet.filter(({ cle, resoudre }) => {
      const fermee = this.estFerme(cle);
      if (!fermee && cle !== sommet) return true;
      resoudre(!fermee);
      return false;
    });
  }
}
