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
    expect(octets.buffer.byteLength).toBe(4);
    expect(etat).toEqual({ demarres: 1, termines: 1 });
  });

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
    const creer = () => {
      throw new Error('pas de worker');
    };
    await expect(creerApercu(creer).reduire(new Uint8Array([1]))).resolves.toBeNull();
  });
});
