// The zoom view's arithmetic, apart from the DOM so that it can be checked exactly.

/** Where the content stands: scaled by `echelle` from its top-left corner, then moved by (x, y). */
export interface Transformation {
  echelle: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const IDENTITE: Transformation = { echelle: 1, x: 0, y: 0 };

/**
 * Keeps the scale between 1 and `max` and the content covering the whole view: at scale 1 nothing
 * moves, zoomed in the content can be dragged until one of its edges meets the view's edge.
 */
export function borner(t: Transformation, largeur: number, hauteur: number, max: number): Transformation {
  const echelle = Math.min(max, Math.max(1, t.echelle));
  const x = Math.min(0, Math.max(largeur * (1 - echelle), t.x));
  const y = Math.min(0, Math.max(hauteur * (1 - echelle), t.y));
  return { echelle, x: x === 0 ? 0 : x, y: y === 0 ? 0 : y };
}

function _milieu(p: readonly Point[]): Point {
  return p.length >= 2 ? { x: (p[0].x + p[1].x) / 2, y: (p[0].y + p[1].y) / 2 } : p[0];
}

function _ecart(p: readonly Point[]): number {
  return p.length >= 2 ? Math.hypot(p[1].x - p[0].x, p[1].y - p[0].y) : 0;
}

/**
 * The transformation during a gesture that started at `depart` with the fingers at `debut` and has them
 * now at `courant` (same fingers, same order). One finger drags; two pinch around their midpoint, which
 * keeps the point of the content under it.
 */
export function suivreGeste(
  depart: Transformation,
  debut: readonly Point[],
  courant: readonly Point[],
  dimensions: { largeur: number; hauteur: number },
  max: number,
): Transformation {
  if (debut.length === 0 || courant.length === 0) return depart;
  const m0 = _milieu(debut);
  const m1 = _milieu(courant);
  const e0 = _ecart(debut);
  const rapport = debut.length >= 2 && courant.length >= 2 && e0 > 0 ? _ecart(courant) / e0 : 1;
  const echelle = Math.min(max, Math.max(1, depart.echelle * rapport));
  // The content point under the starting midpoint stays under the fingers.
  const cx = (m0.x - depart.x) / depart.echelle;
  const cy = (m0.y - depart.y) / depart.echelle;
  return borner(
    { echelle, x: m1.x - cx * echelle, y: m1.y - cy * echelle },
    dimensions.largeur,
    dimensions.hauteur,
    max,
  );
}
