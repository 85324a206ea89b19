import { describe, expect, it } from 'vitest';

import { _creerApercu, apercuTravailleur } from './index';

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
    await expect(_creerApercu(creer).reduire(octets)).resolves.toEqual(new Uint8Array([4, 3, 2, 1]));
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
    await expect(_creerApercu(creer, delai).reduire(new Uint8Array([mode, 0]))).resolves.toBeNull();
    expect(etat).toEqual({ demarres: 1, termines: 1 });
  });

  it('a worker that cannot start gives no preview', async () => {
    const creer = () => {
      throw new Error('pas de worker');
    };
    await expect(_creerApercu(creer).reduire(new Uint8Array([1]))).resolves.toBeNull();
  });

  it('the app worker answers no preview for bytes that are no image', async () => {
    await expect(apercuTravailleur.reduire(new Uint8Array([0x42, 0x42, 0x42]))).resolves.toBeNull();
  });

  it('the app worker makes the preview of a real image: a JPEG of at most 1600 pixels', async () => {
    const toile = new OffscreenCanvas(2000, 100);
    const ctx = toile.getContext('2d');
    if (!ctx) throw new Error('pas de contexte');
    ctx.fillStyle = '#3a6';
    ctx.fillRect(0, 0, 2000, 100);
    const png = new Uint8Array(await (await toile.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const apercu = await apercuTravailleur.reduire(png);
    expect(apercu?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    const image = await createImageBitmap(new Blob([Uint8Array.from(apercu ?? [])], { type: 'image/jpeg' }));
    expect([image.width, image.height]).toEqual([1600, 80]);
  });
});
