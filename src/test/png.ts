// Reading back the PNG a drawing was exported to, pixel by pixel (in Chromium).

import { expect } from 'vitest';

/** The RGBA of the pixel at (x, y) of a PNG, and its size. */
export async function pixels(png: Blob) {
  const image = await createImageBitmap(png);
  const toile = new OffscreenCanvas(image.width, image.height);
  const ctx = toile.getContext('2d');
  if (!ctx) throw new Error('pas de contexte');
  ctx.drawImage(image, 0, 0);
  const donnees = ctx.getImageData(0, 0, image.width, image.height);
  return {
    largeur: image.width,
    hauteur: image.height,
    en: (x: number, y: number) =>
      Array.from(donnees.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)),
  };
}

export const BLANC = [255, 255, 255, 255];
export const estSombre = (rgba: number[]) => rgba[0] < 128 && rgba[3] === 255;

/** The PNG of a `data:image/png;base64,` URL, checked to be one. */
export async function decoderDataUrl(dataUrl: string): Promise<Blob> {
  expect(dataUrl).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/);
  return new Blob([
    Uint8Array.from(atob(dataUrl.slice('data:image/png;base64,'.length)), (c) => c.charCodeAt(0)),
  ]);
}
