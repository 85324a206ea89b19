/** The time the photo road reads and waits on; tests hand in one they move by hand. */
export interface Horloge {
  /** Milliseconds, as `Date.now()`: an upload's start, shown beside its line as elapsed time. */
  maintenant(): number;
  /** Runs `f` once, `ms` from now; the result cancels it (nothing happens if it already ran). */
  plusTard(ms: number, f: () => void): () => void;
}

/** The real clock: `Date.now` and `setTimeout`, looked up at each call so that fake timers apply. */
export const horlogeReelle: Horloge = {
  maintenant: () => Date.now(),
  plusTard(ms, f) {
    const minuterie = setTimeout(f, ms);
    return () => clearTimeout(minuterie);
  },
};
