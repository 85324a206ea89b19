import type { BoutonRetour } from './types';

/**
 * A browser has no back button of the phone's kind: in the preview, Escape plays its part (it closes the
 * top sheet, dialog or photo viewer, else the top page), once per press: a key held down does not walk
 * back through the stack. A key already handled by the page, or ending a composition, is left to it. A page
 * cannot quit.
 */
export const retourWeb = {
  ecouter(gestionnaire) {
    const surTouche = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.repeat || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      gestionnaire();
    };
    window.addEventListener('keydown', surTouche);
    return () => window.removeEventListener('keydown', surTouche);
  },
  quitter() {},
} satisfies BoutonRetour;
