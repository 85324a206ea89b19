/*
 * Importing the entry module for its side effect runs the real start-up, and the tests then use
 * what it installed through the platform layer. They check that ending a session leaves the
 * waiting camera photos alone, and that the preview worker answers both for junk bytes and for a
 * real image.
 */
import { describe, expect, it, vi } from 'vitest';

import { plateforme } from './plateforme';
import { Session } from './session';
import './main';

describe('main', () => {
  it('keeps the camera photos waiting on the phone when the session ends (an expired token is not the user leaving)', async () => {
    const supprimer = vi.spyOn(plateforme().camera, 'supprimerEnAttente');
    await Session.definirJeton('jeton');
    await Session.definirJeton(null);
    expect(supprimer).not.toHaveBeenCalled();
  });

  // The preview service as start-up wires it: the worker that main.tsx names, through the platform layer.
  it('the app worker answers no preview for bytes that are no image', async () => {
    await expect(plateforme().apercu.reduire(new Uint8Array([0x42, 0x42, 0x42]))).resolves.toBeNull();
  });

  it('the app worker makes the preview of a real image: a JPEG of at most 1600 pixels', async () => {
    const toile = new OffscreenCanvas(2000, 100);
    const ctx = toile.getContext('2d');
    if (!ctx) throw new Error('pas de contexte');
    ctx.fillStyle = '#3a6';
    ctx.fillRect(0, 0, 2000, 100);
    const png = new Uint8Array(await (await toile.convertToBlob({ type: 'image/png' })).arrayBuffer());
    const apercu = await plateforme().apercu.reduire(png);
    expect(apercu?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    const image = await createImageBitmap(new Blob([Uint8Array.from(apercu ?? [])], { type: 'image/jpeg' }));
    // The longer side goes from 2000 to 1600, a factor of 0.8, so the height of 100 becomes 80.
    expect([image.width, image.height]).toEqual([1600, 80]);
  });
});
