import { useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import type { ReactNode } from 'react';

import { _ContexteEcran, _ContexteFerme, _ContexteSuperposition } from './contexte';
import type { ContexteEcran } from './contexte';
import type { GardeFermeture, Pile } from './pile';

/** Navigation from the page that calls the hook. */
export interface Navigation {
  /** Pushes a page with the slide; resolves with its result when it closes (undefined without one). */
  pousser<R = unknown>(page: ReactNode): Promise<R | undefined>;
  /**
   * Replaces the calling page by `page`; the replaced page counts as closed (its opener gets undefined).
   * `sansAnimation`: a zero-duration route.
   */
  remplacer(page: ReactNode, options?: { sansAnimation?: boolean }): void;
  /** Clears the whole stack (and its sheets and dialogs) and shows `page` alone. */
  vider(page: ReactNode, options?: { sansAnimation?: boolean }): void;
  /** Closes the calling page with a result for its opener. The last page on the stack stays. */
  fermer(resultat?: unknown): void;
  /**
   * Resolves true once the calling page, covered now (by a page that took the place of the one it pushed,
   * say), is on top again; false at once when nothing covers it, or when it leaves the stack.
   */
  retourAuPremierPlan(): Promise<boolean>;
}

/** An overlay's options. */
export interface OptionsSuperposition {
  /** Its accessible name, read out when it opens. */
  nom?: string;
}

/** Modal overlays opened from the calling page; they close with it. */
export interface Superpositions {
  /**
   * A modal bottom sheet; closes on a tap outside, a drag down or the back button (each asked first while the
   * sheet's `useGardeFermeture` holds a question), or by its `fermer`; resolves when closed.
   */
  feuille(rendu: (fermer: () => void) => ReactNode, options?: OptionsSuperposition): Promise<void>;
  /** A modal dialog; closes on a tap outside or the back button; resolves when closed. */
  dialogue(rendu: (fermer: () => void) => ReactNode, options?: OptionsSuperposition): Promise<void>;
  /** A notice, white on black at the bottom, for `dureeMs`; a new notice replaces the one shown. */
  notice(texte: string, dureeMs: number): void;
}

function useEcran(nom: string): ContexteEcran {
  const ecran = useContext(_ContexteEcran);
  if (!ecran) throw new Error(`${nom} hors d'un Navigateur`);
  return ecran;
}

function _navigation(pile: Pile, cle: number): Navigation {
  return {
    pousser: <R>(page: ReactNode) => pile.pousser<R>(page),
    remplacer: (page, options) => pile.remplacer(cle, page, options?.sansAnimation ? 'aucune' : 'glisser'),
    vider: (page, options) => pile.vider(page, options?.sansAnimation ? 'aucune' : 'glisser'),
    fermer: (resultat) => pile.fermer(cle, resultat),
    retourAuPremierPlan: () => pile.attendreSommet(cle),
  };
}

export function useNavigation(): Navigation {
  const { pile, cle } = useEcran('useNavigation');
  return useMemo(() => _navigation(pile, cle), [pile, cle]);
}

/**
 * The same, or null outside a navigator: for a control that offers a navigation only where there is a
 * stack to navigate (a sheet drawn on its own has none).
 */
export function useNavigationFacultative(): Navigation | null {
  const ecran = useContext(_ContexteEcran);
  const pile = ecran?.pile ?? null;
  const cle = ecran?.cle ?? null;
  return useMemo(() => (pile === null || cle === null ? null : _navigation(pile, cle)), [pile, cle]);
}

/**
 * The "still shown?" check to run after every await: false once the component is unmounted or its page
 * (or sheet) has left the stack, even while it is still sliding out.
 */
export function useEstAffiche(): () => boolean {
  const estFerme = useContext(_ContexteFerme);
  const monte = useRef(true);
  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);
  return useCallback(() => monte.current && !estFerme(), [estFerme]);
}

export function useSuperpositions(): Superpositions {
  const { pile, cle } = useEcran('useSuperpositions');
  return useMemo(
    () => ({
      feuille: (rendu, options) => pile.ouvrir('feuille', rendu, cle, options?.nom),
      dialogue: (rendu, options) => pile.ouvrir('dialogue', rendu, cle, options?.nom),
      notice: (texte, dureeMs) => pile.notice(texte, dureeMs),
    }),
    [pile, cle],
  );
}

/** Whether the calling page is alone on the stack (no back arrow then). */
export function useEstSeule(): boolean {
  return useContext(_ContexteEcran)?.seule ?? true;
}

/** Closes the calling page, as its back arrow does. */
export function useRetourPage(): () => void {
  const ecran = useContext(_ContexteEcran);
  return useCallback(() => ecran?.pile.fermer(ecran.cle), [ecran]);
}

/**
 * Inside a sheet: while `garde` is not null, the user's dismissals (tap outside, drag down, back button) ask
 * its question first, so that unsent work is not dropped by a stray gesture. Null lets them close at once.
 */
export function useGardeFermeture(garde: GardeFermeture | null): void {
  const superposition = useContext(_ContexteSuperposition);
  const courante = useRef(garde);
  useEffect(() => {
    courante.current = garde;
  });
  useEffect(() => {
    if (!superposition) return;
    return superposition.pile.definirGarde(superposition.cle, () => courante.current);
  }, [superposition]);
}
