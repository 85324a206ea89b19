/**
 * Settles as `attente` does, or rejects with `echec()` once `ms` have passed. The work itself goes on and
 * its late answer, or failure, is dropped: not every platform call can be cancelled.
 */
export function avecDelai<T>(attente: Promise<T>, ms: number, echec: () => unknown): Promise<T> {
  return new Promise<T>((resoudre, rejeter) => {
    const minuterie = setTimeout(() => rejeter(echec()), ms);
    attente.then(
      (v) => {
        clearTimeout(minuterie);
        resoudre(v);
      },
      (e: unknown) => {
        clearTimeout(minuterie);
        rejeter(e);
      },
    );
  });
}
