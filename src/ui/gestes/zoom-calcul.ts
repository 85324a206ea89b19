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

/** A rectangle of the content, in its own coordinates (before the transformation). */
export interface Etendue {
  x: number;
  y: number;
  largeur: number;
  hauteur: number;
}

export const IDENTITE: Transformation = { echelle: 1, x: 0, y: 0 };

/** One axis: the picture [debut, debut + taille] of a view `vue` long, scaled by `echelle`, moved by `v`. */
function _axe(v: number, vue: number, debut: number, taille: number, echelle: number): number {
  const montre = taille * echelle;
  // Shorter than the view: it stays centred, as it is fitted.
  if (montre <= vue) return (vue - montre) / 2 - debut * echelle;
  // Longer: it moves until one of its edges meets the view's edge, never past it.
  return Math.min(-debut * echelle, Math.max(vue - (debut + taille) * echelle, v));
}

/**
 * Keeps the scale between 1 and `max` and the picture where it can be seen: `etendue` is what the content
 * shows (the whole view by default; a photo fitted inside it, the photo's own rectangle). Where the scaled
 * picture is longer than the view it can be dragged until one of its edges meets the view's edge; where it
 * is shorter it stays centred. At scale 1 nothing moves.
 */
export function borner(
  t: Transformation,
  largeur: number,
  hauteur: number,
  max: number,
  etendue: Etendue = { x: 0, y: 0, largeur, hauteur },
): Transformation {
  const echelle = Math.min(max, Math.max(1, t.echelle));
  const x = _axe(t.x, largeur, etendue.x, etendue.largeur, echelle);
  const y = _axe(t.y, hauteur, etendue.y, etendue.hauteur, echelle);
  // No -0: a transformation at rest reads the same as the identity.
  return { echelle, x: x === 0 ? 0 : x, y: y === 0 ? 0 : y };
}

/**
 * The rectangle a picture of `naturel` proportions occupies when fitted (aspect kept, centred) in a box:
 * `object-fit: contain`.
 */
export function ajuster(boite: Etendue, naturel: { largeur: number; hauteur: number }): Etendue {
  if (!(naturel.largeur > 0 && naturel.hauteur > 0 && boite.largeur > 0 && boite.hauteur > 0)) return boite;
  const k = Math.min(boite.largeur / naturel.largeur, boite.hauteur / naturel.hauteur);
  const largeur = naturel.largeur * k;
  const hauteur = naturel.hauteur * k;
  return {
    x: boite.x + (boite.largeur - largeur) / 2,
    y: boite.y + (boite.hauteur - hauteur) / 2,
    largeur,
    hauteur,
  };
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
 * keeps the point of the content under it. `etendue`: what the content shows, as for `borner`.
 */
export function suivreGeste(
  depart: Transformation,
  debut: readonly Point[],
  courant: readonly Point[],
  dimensions: { largeur: number; hauteur: number },
  max: number,
  etendue?: Etendue,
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
    etendue,
  );
}
