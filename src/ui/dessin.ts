// A drawing made with a finger: its strokes painted on screen and rendered, at once, into a PNG of a given
// size. The same painter does both, so the image is what the user saw, scaled.

import { versBase64 } from '../plateforme';

/** A point of a drawing, in its area's coordinates (logical pixels, border box, y downwards). */
export interface PointDessin {
  x: number;
  y: number;
}
/** One finger stroke: its points in the order they came. */
export type Trait = PointDessin[];

/** A width and a height, in pixels. */
export interface Taille {
  largeur: number;
  hauteur: number;
}

type Contexte2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The pen: width 2.2 with round caps and joins; a stroke of a single point is a disc of radius 1.2. */
const _EPAISSEUR = 2.2;
const _RAYON_POINT = 1.2;

/**
 * Paints the strokes in black, in the context's current transform. Paints nothing else: the white fill
 * and the frame belong to the area.
 */
export function peindreTraits(ctx: Contexte2D, traits: readonly Trait[]): void {
  ctx.save();
  ctx.strokeStyle = '#000000';
  ctx.fillStyle = '#000000';
  ctx.lineWidth = _EPAISSEUR;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const trait of traits) {
    if (trait.length === 0) continue;
    ctx.beginPath();
    if (trait.length === 1) {
      ctx.arc(trait[0].x, trait[0].y, _RAYON_POINT, 0, 2 * Math.PI);
      ctx.fill();
    } else {
      ctx.moveTo(trait[0].x, trait[0].y);
      for (let i = 1; i < trait.length; i++) ctx.lineTo(trait[i].x, trait[i].y);
      ctx.stroke();
    }
  }
  ctx.restore();
}

/** Scale and offset that fit the area into the image, centred, its proportions kept. */
function _cadrage(zone: Taille, image: Taille): { k: number; dx: number; dy: number } {
  const k = Math.min(image.largeur / zone.largeur, image.hauteur / zone.hauteur);
  return { k, dx: (image.largeur - zone.largeur * k) / 2, dy: (image.hauteur - zone.hauteur * k) / 2 };
}

/**
 * Draws the strokes of an area of size `zone` at once into a white image of size `image` (the area scaled to
 * fit and centred), then awaits the PNG, which the browser encodes off the UI thread: its data URL.
 */
export async function exporterTraits(o: {
  traits: readonly Trait[];
  zone: Taille;
  image: Taille;
}): Promise<string> {
  const { zone, image } = o;
  if (!(zone.largeur > 0 && zone.hauteur > 0)) throw new Error('zone de dessin sans taille');
  const toile: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(image.largeur, image.hauteur)
      : Object.assign(document.createElement('canvas'), { width: image.largeur, height: image.hauteur });
  const ctx = toile.getContext('2d') as Contexte2D | null;
  if (!ctx) throw new Error('contexte 2D indisponible');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, image.largeur, image.hauteur);
  const { k, dx, dy } = _cadrage(zone, image);
  ctx.translate(dx, dy);
  ctx.scale(k, k);
  peindreTraits(ctx, o.traits);
  const png =
    toile instanceof HTMLCanvasElement
      ? await new Promise<Blob>((resolve, reject) =>
          toile.toBlob((b) => (b ? resolve(b) : reject(new Error('encodage PNG impossible'))), 'image/png'),
        )
      : await toile.convertToBlob({ type: 'image/png' });
  return 'data:image/png;base64,' + versBase64(new Uint8Array(await png.arrayBuffer()));
}
