import type { ServiceApercu } from './types';

/** Longest wait for one preview; past it the photo goes without one and the worker is ended. */
export const DELAI_APERCU_MS = 60_000;

/**
 * Runs the reduction in a worker made by `creer`, one worker per call. The worker gets its own copy of
 * the bytes (transferred, so the copy is not made twice) and is ended whatever happens.
 */
export function creerApercu(creer: () => Worker, delaiMs: number = DELAI_APERCU_MS): ServiceApercu {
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
        };
        try {
          travailleur = creer();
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
  };
}
