import { Api, lireIntervention } from '../api';
import type { VueIntervention } from '../api';

/** One read of the record: the record, or why it could not be read. */
export type Lecture = { vue: VueIntervention; erreur?: undefined } | { vue: null; erreur: unknown };

/**
 * One intervention's record as its detail screen reads it: every read goes through `recharger` and is
 * handed to every listener, so the screen shows it and an open photo sheet checks its photos against it,
 * whoever asked for it.
 */
export interface SuiviIntervention {
  readonly id: string;
  /** The last record read with success, or null. */
  derniere(): VueIntervention | null;
  /**
   * Reads the record again and hands the result to the listeners: the record read, or null when the read
   * failed (the listeners got the failure). Never rejects. Also after every listener has gone.
   */
  recharger(): Promise<VueIntervention | null>;
  /** `f` receives every read from now on, in the order they end; the result ends that. */
  ecouter(f: (l: Lecture) => void): () => void;
}

export function suivreIntervention(id: string): SuiviIntervention {
  let derniere: VueIntervention | null = null;
  const ecouteurs = new Set<(l: Lecture) => void>();
  const publier = (l: Lecture) => {
    for (const f of [...ecouteurs]) f(l);
  };
  return {
    id,
    derniere: () => derniere,
    async recharger() {
      let vue: VueIntervention;
      try {
        // Read whole here: a record of the wrong shape becomes a failure, not a broken redraw.
        vue = lireIntervention(await Api.intervention(id));
      } catch (erreur) {
        publier({ vue: null, erreur }); // shown by the detail screen's error line
        return null;
      }
      derniere = vue;
      publier({ vue });
      return vue;
    },
    ecouter(f) {
      ecouteurs.add(f);
      return () => void ecouteurs.delete(f);
    },
  };
}
