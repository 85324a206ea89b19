/*
 * Runs the preview worker in a real browser: each image is fetched, posted to a fresh worker, and
 * the reply is decoded by the browser to check its dimensions. Bytes that are no image must come
 * back as null.
 */
import { describe, expect, it } from 'vitest';

import gif from './image/__fixtures__/anime.gif?url';
import png from './image/__fixtures__/transparent.png?url';
import jpeg from './image/__fixtures__/petit-6.jpg?url';

/** Runs the real module worker in Chromium, as the photo sheet does: one worker per photo. */
async function parLeTravailleur(octets: Uint8Array): Promise<unknown> {
  const w = new Worker(new URL('./isoler.worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve, reject) => {
      w.onmessage = (e) => resolve(e.data);
      w.onerror = (e) => reject(new Error(e.message));
      const copie = octets.slice();
      // Transferring detaches the buffer on this side, so a copy is sent and the caller's array
      // stays usable.
      w.postMessage(copie, [copie.buffer]);
    });
  } finally {
    // Runs on success and on error alike, so no worker outlives its test.
    w.terminate();
  }
}

describe('the preview worker', () => {
  it.each([
    ['JPEG', jpeg, 80, 120],
    ['PNG', png, 800, 600],
    ['GIF', gif, 61, 37],
  ])('answers a %s with a JPEG preview', async (_nom, url, largeur, hauteur) => {
    const octets = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const r = await parLeTravailleur(octets);
    expect(r).toBeInstanceOf(Uint8Array);
    const image = await createImageBitmap(new Blob([r as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    expect([image.width, image.height]).toEqual([largeur, hauteur]);
  });

  it('answers null for bytes that are no image', async () => {
    expect(await parLeTravailleur(new Uint8Array([1, 2, 3, 4, 5]))).toBeNull();
  });
});
