import type { BoutonRetour } from './types';

/** A browser has no back button of the phone's kind: nothing ever fires, and a page cannot quit. */
export const retourWeb = {
  ecouter() {
    return () => {};
  },
  quitter() {},
} satisfies BoutonRetour;
