/**
 * YUV 4:2:0 → RGB for lossy WebP, as libwebp does by default: chroma brought to full size by
 * "fancy" upsampling (weights 9/16, 3/16, 3/16, 1/16 with libwebp's two-step rounding), then BT.601
 * limited-range conversion in 14-bit fixed point.
 */

/** The decoded planes of a lossy frame; rows are `pasY` and `pasUV` bytes apart. */
export interface ImageYuv {
  largeur: number;
  hauteur: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  pasY: number;
  pasUV: number;
}

const mulHaut = (v: number, k: number): number => (v * k) >> 8;

/** Values of 14-bit fixed point (6 fraction bits) clamped to 0…255. */
const borner8 = (v: number): number => ((v & ~16383) === 0 ? v >> 6 : v < 0 ? 0 : 255);

/**
 * One row of chroma brought to full width: `proche` is the chroma row nearer to the luma row,
 * `loin` the other one (the same row at the top and bottom edges).
 */
function surEchantillonner(
  proche: Uint8Array,
  p: number,
  loin: Uint8Array,
  f: number,
  n: number,
  sortie: Uint8Array,
): void {
  sortie[0] = (3 * proche[p] + loin[f] + 2) >> 2;
  const paires = (n - 1) >> 1;
  for (let x = 1; x <= paires; x++) {
    const hg = proche[p + x - 1];
    const h = proche[p + x];
    const g = loin[f + x - 1];
    const c = loin[f + x];
    const moyenne = hg + h + g + c + 8;
    const diag12 = (moyenne + 2 * (h + g)) >> 3;
    const diag03 = (moyenne + 2 * (hg + c)) >> 3;
    sortie[2 * x - 1] = (diag12 + hg) >> 1;
    sortie[2 * x] = (diag03 + h) >> 1;
  }
  if ((n & 1) === 0) sortie[n - 1] = (3 * proche[p + paires] + loin[f + paires] + 2) >> 2;
}

/** Writes the RGB of every pixel into `sortie`, `canaux` bytes per pixel (alpha left alone). */
export function versRgb(img: ImageYuv, sortie: Uint8Array, canaux: 3 | 4): void {
  const { largeur, hauteur, y, u, v, pasY, pasUV } = img;
  const lignesUV = (hauteur + 1) >> 1;
  const uLigne = new Uint8Array(largeur);
  const vLigne = new Uint8Array(largeur);
  for (let ly = 0; ly < hauteur; ly++) {
    // Chroma row k is centred between luma rows 2k and 2k + 1: a luma row takes 3/4 of its own
    // chroma row and 1/4 of the neighbouring one on its side (the edges repeat their row).
    const proche = ly & 1 ? (ly - 1) >> 1 : ly >> 1;
    let loin = ly & 1 ? proche + 1 : proche - 1;
    if (loin < 0 || loin >= lignesUV) loin = proche;
    surEchantillonner(u, proche * pasUV, u, loin * pasUV, largeur, uLigne);
    surEchantillonner(v, proche * pasUV, v, loin * pasUV, largeur, vLigne);
    let d = ly * largeur * canaux;
    const o = ly * pasY;
    for (let x = 0; x < largeur; x++, d += canaux) {
      const yy = mulHaut(y[o + x], 19077);
      const uu = uLigne[x];
      const vv = vLigne[x];
      sortie[d] = borner8(yy + mulHaut(vv, 26149) - 14234);
      sortie[d + 1] = borner8(yy - mulHaut(uu, 6419) - mulHaut(vv, 13320) + 8708);
      sortie[d + 2] = borner8(yy + mulHaut(uu, 33050) - 17685);
    }
  }
}
