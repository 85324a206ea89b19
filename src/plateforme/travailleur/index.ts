import type { ServiceApercu } from './types';

/** Longest wait for one preview; past it the photo goes without one and the worker is ended. */
export const DELAI_APERCU_MS = 60_000;

/**
 * Runs the reduction in a worker made by `creer`, one worker per call. The worker gets its own copy of
 * the bytes (transferred, so the copy is not made twice) and is ended whatever happens. While a
 * screen has asked for it (`prechauffer`), the next photo's worker is started ahead, so that its
 * start is not part of the photo's wait.
 */
export function creerApercu(creer: () => Worker, delaiMs: number = DELAI_APERCU_MS): ServiceApercu {
  /** The worker started ahead of the next photo, and whether it failed while waiting. */
  let reserve: { travailleur: Worker; echoue: boolean } | null = null;
  /** Screens open that asked for a worker ahead. */
  let demandes = 0;

  const preparer = () => {
    if (reserve || demandes === 0) return;
    try {
      const r = { travailleur: creer(), echoue: false };
      r.travailleur.onerror = (e) => {
        e.preventDefault();
        r.echoue = true;
      };
      reserve = r;
    } catch {
      // No worker can be started now: the photo starts its own when it comes.
    }
  };

  /** The worker started ahead when it is sound, or a new one. */
  const prendre = (): Worker => {
    const r = reserve;
    reserve = null;
    if (r && !r.echoue) return r.travailleur;
    r?.travailleur.terminate();
    return creer();
  };

  return {
    reduire(octets) {
      return new Promise<Uint8Array | null>((resolve) => {
        let travailleur: Worker | null = null;
        let minuterie: ReturnType<typeof setTimeout> | undefined;
        const fin = (resultat: Uint8Array | null) => {
          clearTimeout(minuterie);
          travailleur?.terminate();
          travailleur = null;
          resolve(resultat);
          preparer();
        };
        try {
          travailleur = prendre();
          travailleur.onmessage = (e: MessageEvent<unknown>) =>
            fin(e.data instanceof Uint8Array ? e.data : null);
          travailleur.onerror = (e) => {
            e.preventDefault();
            fin(null);
          };
          travailleur.onmessageerror = () => fin(null);
          minuterie = setTimeout(() => fin(null), delaiMs);
          const copie = octets.slice();
          travailleur.postMessage(copie, [copie.buffer]);
        } catch {
          // No worker could be started or the copy could not be made (memory): no preview.
          fin(null);
        }
      });
    },
    prechauffer() {
      demandes += 1;
      preparer();
      let rendu = false;
      return () => {
        if (rendu) return;
        rendu = true;
        demandes -= 1;
        if (demandes === 0 && reserve) {
          reserve.travailleur.terminate();
          reserve = null;
        }
      };
    },
  };
}
