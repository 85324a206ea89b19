/**
 * The ALPH chunk (RFC 9649, "Alpha"): one header byte, then the alpha plane raw or as a
 * headerless VP8L stream whose green channel holds the values, predicted by one of three filters.
 */
import { invalide, tronque, verifierTaille } from './erreur';
import { lecteurBits } from './vp8l-huffman';
import { lireFluxImage } from './vp8l';

const COMPRESSION_AUCUNE = 0;
const COMPRESSION_SANS_PERTE = 1;
const FILTRE_HORIZONTAL = 1;
const FILTRE_VERTICAL = 2;

/** Undoes the prediction filter in place (RFC 9649, "Alpha", filtering method). */
function defiltrer(a: Uint8Array, largeur: number, hauteur: number, filtre: number): void {
  // The first row is predicted from the left (0 for the first pixel) whatever the filter, and the
  // first column from above.
  for (let x = 1; x < largeur; x++) a[x] = (a[x] + a[x - 1]) & 0xff;
  for (let y = 1; y < hauteur; y++) {
    const i = y * largeur;
    a[i] = (a[i] + a[i - largeur]) & 0xff;
    for (let x = 1; x < largeur; x++) {
      const g = a[i + x - 1];
      const h = a[i + x - largeur];
      let p: number;
      if (filtre === FILTRE_HORIZONTAL) p = g;
      else if (filtre === FILTRE_VERTICAL) p = h;
      else {
        // Gradient.
        p = g + h - a[i + x - largeur - 1];
        p = p < 0 ? 0 : p > 255 ? 255 : p;
      }
      a[i + x] = (a[i + x] + p) & 0xff;
    }
  }
}

/** The alpha plane of a lossy image, `largeur × hauteur` bytes. */
export function decoderAlpha(
  o: Uint8Array,
  debut: number,
  fin: number,
  largeur: number,
  hauteur: number,
): Uint8Array {
  if (fin - debut < 1) tronque('morceau ALPH vide');
  const entete = o[debut];
  const compression = entete & 3;
  const filtre = (entete >> 2) & 3;
  const pretraitement = (entete >> 4) & 3;
  if (entete >> 6 !== 0 || pretraitement > 1) invalide('en-tête ALPH invalide');
  verifierTaille(largeur, hauteur, 1);
  let a: Uint8Array;
  if (compression === COMPRESSION_AUCUNE) {
    if (fin - debut - 1 < largeur * hauteur) tronque('plan alpha tronqué');
    a = o.slice(debut + 1, debut + 1 + largeur * hauteur);
  } else if (compression === COMPRESSION_SANS_PERTE) {
    const { argb } = lireFluxImage(lecteurBits(o, debut + 1, fin), largeur, hauteur);
    a = new Uint8Array(largeur * hauteur);
    for (let i = 0; i < a.length; i++) a[i] = (argb[i] >> 8) & 0xff;
  } else {
    invalide('compression ALPH inconnue');
  }
  if (filtre !== 0) defiltrer(a, largeur, hauteur, filtre);
  return a;
}
