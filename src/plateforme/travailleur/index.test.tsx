/*
 * Checks the preview service with real workers, counting how many were started and ended to show
 * that none is left running. `fabrique` supplies the worker maker and the two counters; the
 * service calls the maker for a photo or ahead of one. The tests cover a single reduction, the
 * failures that give null, and the worker kept waiting between `prechauffer` and the release
 * function it returns.
 */
import { describe, expect, it } from 'vitest';

import { creerApercu } from './index';

/** Starts the stand-in worker and counts the workers still running. */
function fabrique() {
  const etat = { demarres: 0, termines: 0 };
  const creer = () => {
    const w = new Worker(new URL('../../test/plateforme/travailleur/essai.worker.ts', import.meta.url), {
      type: 'module',
    });
    etat.demarres += 1;
    // The real `terminate` is bound before being replaced; calling `w.terminate` from inside the
    // replacement would recurse without end.
    const terminer = w.terminate.bind(w);
    w.terminate = () => {
      etat.termines += 1;
      terminer();
    };
    return w;
  };
  return { etat, creer };
}

describe('apercu worker', () => {
  it('answers with the worker result and leaves the caller its bytes', async () => {
    const { etat, creer } = fabrique();
    const octets = new Uint8Array([1, 2, 3, 4]);
    await expect(creerApercu(creer).reduire(octets)).resolves.toEqual(new Uint8Array([4, 3, 2, 1]));
    expect(octets).toEqual(new Uint8Array([1, 2, 3, 4]));
    // A transferred buffer is detached and its length drops to 0, so 4 shows that the service sent
    // a copy.
    expect(octets.buffer.byteLength).toBe(4);
    expect(etat).toEqual({ demarres: 1, termines: 1 });
  });

  // The first byte picks what the worker does. Only the silent case has a short limit, 50 ms; the
  // others keep 60 s so that the time-out cannot be what gave null.
  it.each([
    ['an error thrown in the worker', 2, 60_000],
    ['an answer that is not bytes', 9, 60_000],
    ['no answer within the limit', 3, 50],
  ])('%s gives no preview and ends the worker', async (_cas, mode, delai) => {
    const { etat, creer } = fabrique();
    await expect(creerApercu(creer, delai).reduire(new Uint8Array([mode, 0]))).resolves.toBeNull();
    expect(etat).toEqual({ demarres: 1, termines: 1 });
  });

  it('a worker that cannot start gives no preview', async () => {
    // The throw happens inside `reduire`, which catches it and resolves with null.
    const creer = () => {
      throw new Error('pas de worker');
    };
    await expect(creerApercu(creer).reduire(new Uint8Array([1]))).resolves.toBeNull();
  });

  it('a worker started ahead serves the next photo, the one after it is started at once, the end stops it', async () => {
    const { etat, creer } = fabrique();
    const service = creerApercu(creer);
    const rendre = service.prechauffer!();
    expect(etat).toEqual({ demarres: 1, termines: 0 });
    await expect(service.reduire(new Uint8Array([1, 2]))).resolves.toEqual(new Uint8Array([2, 1]));
    // The photo's own worker is ended; the next photo's is already waiting.
    expect(etat).toEqual({ demarres: 2, termines: 1 });
    await expect(service.reduire(new Uint8Array([1, 3]))).resolves.toEqual(new Uint8Array([3, 1]));
    // Each photo ends its own worker and starts the next: three started, two ended, one waiting.
    expect(etat).toEqual({ demarres: 3, termines: 2 });
    rendre();
    // The second release must do nothing. Counted twice, it would take the number of requests to
    // -1, and the next `prechauffer` would only bring it back to 0 and start no worker.
    rendre();
    expect(etat).toEqual({ demarres: 3, termines: 3 });
    // Without a screen asking, one worker per photo, started when it comes.
    await expect(service.reduire(new Uint8Array([1, 4]))).resolves.toEqual(new Uint8Array([4, 1]));
    expect(etat).toEqual({ demarres: 4, termines: 4 });
  });

  it('the waiting worker stays while a second screen still asks for it', async () => {
    const { etat, creer } = fabrique();
    const service = creerApercu(creer);
    const premier = service.prechauffer!();
    // A worker is already waiting, so the second request only raises the count; the worker ends
    // when the count is back to 0.
    const second = service.prechauffer!();
    expect(etat).toEqual({ demarres: 1, termines: 0 });
    premier();
    expect(etat).toEqual({ demarres: 1, termines: 0 });
    second();
    expect(etat).toEqual({ demarres: 1, termines: 1 });
  });

  it('a worker that failed while waiting is replaced by a new one for the photo', async () => {
    const { etat, creer } = fabrique();
    let premier = true;
    // The first worker is made outside `creer`, so neither its start nor its end shows in `etat`.
    const service = creerApercu(() => {
      if (!premier) return creer();
      premier = false;
      return new Worker(new URL('./introuvable.worker.ts', import.meta.url), { type: 'module' });
    });
    const rendre = service.prechauffer!();
    await new Promise((r) => setTimeout(r, 500)); // its script fails to load meanwhile
    await expect(service.reduire(new Uint8Array([1, 5]))).resolves.toEqual(new Uint8Array([5, 1]));
    rendre();
    // The two counted are the photo's replacement and the one started ahead after it, which
    // `rendre` ends.
    expect(etat.demarres).toBe(2);
    expect(etat.termines).toBe(2);
  });

  it('a worker that cannot be started ahead leaves the photo to start its own', async () => {
    const { etat, creer } = fabrique();
    let essais = 0;
    const service = creerApercu(() => {
      essais += 1;
      // The failure ahead of the photo is swallowed by `prechauffer`. The photo then makes the
      // second attempt, and the third starts the next waiting worker, hence two started for three
      // attempts.
      if (essais === 1) throw new Error('pas maintenant');
      return creer();
    });
    const rendre = service.prechauffer!();
    await expect(service.reduire(new Uint8Array([1, 6]))).resolves.toEqual(new Uint8Array([6, 1]));
    rendre();
    expect(etat).toEqual({ demarres: 2, termines: 2 });
  });
});
