import { attenteApresEcritsMs } from '../plateforme';
import type { SilenceEnvoi } from '../plateforme';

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

/**
 * A photo upload's limit, handed to every transport with the request: 90 s without a byte moving either
 * way, not 90 s in all, so that a large photo on a slow link is never given up while it moves.
 *
 * Bytes handed to the system are not bytes sent: the system may still hold up to `tamponMaxOctets` of
 * them, and takes more, or lets the answer come, only once they have left. Measured on loopback
 * (`npm run mesure:lien-lent`, docs/mesures.md): the system took 3.7 MiB ahead of a reader that never
 * reads, and 4.8 to 5.4 MiB ahead of a relay streaming at 15 kB/s to 1 MiB/s; hence 6 MiB. Behind the
 * 15 kB/s relay it then took nothing more for 100 s, longer than the silence: the room is given after
 * every write, not only after the last. `debitMinOctetsParS` is the slowest drain the wait allows for:
 * 16 KiB/s (128 kbit/s, a weak 3G uplink). A link of about 13 kB/s or faster is never cut while it
 * moves, whatever the photo's size (6 MiB held drain in 90 + 384 s); the 15 kB/s relay that once lost a
 * 1.8 MB photo now delivers it. The cost: a link that dies with megabytes written is told only after up
 * to 90 + 384 s.
 */
export const SILENCE_PHOTO: SilenceEnvoi = {
  ms: 90_000,
  tamponMaxOctets: 6 * 1024 * 1024,
  debitMinOctetsParS: 16 * 1024,
};

/**
 * How much later than the transport's own give-up `Api.photo` stops waiting by itself: the transport,
 * which ends the request when it gives up, is the one heard where it keeps the rule.
 */
const MARGE_SILENCE_MS = 2_000;

/**
 * The wait of an upload that reports its progress: `attendre` settles as the upload does, or rejects with
 * `echec()` once nothing has been reported for as long as `silence` allows (plus `MARGE_SILENCE_MS`):
 * `ms` from the start, and `attenteApresEcritsMs` from each report, which gives what the system may still
 * hold its time to leave. The upload itself goes on, as with `avecDelai`.
 */
export function veillerSilence(silence: SilenceEnvoi) {
  let attente = silence.ms;
  let rearmer: (() => void) | null = null;
  return {
    signaler(envoyes: number): void {
      attente = attenteApresEcritsMs(silence, envoyes);
      rearmer?.();
    },
    attendre<T>(envoi: Promise<T>, echec: () => unknown): Promise<T> {
      return new Promise<T>((resoudre, rejeter) => {
        let minuterie: ReturnType<typeof setTimeout> | undefined;
        // Each report starts the count again, for as long as the latest one allows.
        rearmer = () => {
          clearTimeout(minuterie);
          minuterie = setTimeout(() => {
            rearmer = null;
            rejeter(echec());
          }, attente + MARGE_SILENCE_MS);
        };
        rearmer();
        const finir = () => {
          rearmer = null;
          clearTimeout(minuterie);
        };
        envoi.then(
          (v) => {
            finir();
            resoudre(v);
          },
          (e: unknown) => {
            finir();
            rejeter(e);
          },
        );
      });
    },
  };
}
