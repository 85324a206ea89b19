import { echec, rasterAdmis, reussite, signatureA, sousFilet, tropGrand } from '../raster';
import { decompresserPackBits } from '../tiff/compression';

import type { FormatImage, ResultatDecodage } from '../types';

// Adobe Photoshop File Format (PSD, and PSB for version 2), big-endian: file header, colour mode
// data, image resources, layer and mask information (skipped), then the composite image data,
// which is what Photoshop's "maximize compatibility" saves for readers that do not merge layers.

const Mode = { BITMAP: 0, GRIS: 1, INDEXE: 2, RVB: 3, CMJN: 4, DUOTONE: 8 } as const;
const COULEURS: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 1, 3: 3, 4: 4, 8: 1 };
/** Image resource IDs: ICC profile, EXIF data 1 (a TIFF structure). */
const Ressource = { ICC: 1039, EXIF: 1058 } as const;

const SIGNATURE = [0x38, 0x42, 0x50, 0x53];

function reconnaitre(o: Uint8Array): boolean {
  // "8BPS", then version 1 (PSD) or 2 (PSB) as a big-endian word.
  return o.length >= 26 && signatureA(o, 0, SIGNATURE) && o[4] === 0 && (o[5] === 1 || o[5] === 2);
}

/** Bounds-checked big-endian reader. */
interface Lecteur {
  o: Uint8Array;
  vue: DataView;
  p: number;
}

function section(l: Lecteur, psb: boolean): { debut: number; fin: number } | null {
  const largeur = psb ? 8 : 4;
  if (l.p + largeur > l.o.length) return null;
  const longueur = psb ? Number(l.vue.getBigUint64(l.p)) : l.vue.getUint32(l.p);
  const debut = l.p + largeur;
  if (debut + longueur > l.o.length) return null;
  l.p = debut + longueur;
  return { debut, fin: debut + longueur };
}

function decoderPsd(o: Uint8Array): ResultatDecodage {
  if (!reconnaitre(o)) return echec('INVALIDE', 'signature 8BPS absente');
  const vue = new DataView(o.buffer, o.byteOffset, o.byteLength);
  const psb = o[5] === 2;
  const canauxFichier = vue.getUint16(12);
  const hauteur = vue.getUint32(14);
  const largeur = vue.getUint32(18);
  const profondeur = vue.getUint16(22);
  const mode = vue.getUint16(24);
  if (largeur < 1 || hauteur < 1 || canauxFichier < 1 || canauxFichier > 56)
    return echec('INVALIDE', 'en-tête PSD invalide');
  const couleurs = COULEURS[mode];
  if (couleurs === undefined) return echec('NON_PRIS_EN_CHARGE', `mode de couleur ${mode}`);
  if (mode === Mode.BITMAP ? profondeur !== 1 : profondeur !== 8 && profondeur !== 16) {
    return echec('NON_PRIS_EN_CHARGE', `${profondeur} bits en mode ${mode}`);
  }
  if (canauxFichier < couleurs) return echec('INVALIDE', 'canaux manquants');
  // The first channel after the colours is the merged transparency.
  const alpha = canauxFichier > couleurs && mode !== Mode.BITMAP && mode !== Mode.INDEXE;
  const lus = couleurs + (alpha ? 1 : 0);
  const octetsEch = profondeur === 16 ? 2 : 1;
  const pixels = largeur * hauteur;
  const canaux = ((couleurs === 1 && mode !== Mode.INDEXE ? 1 : 3) + (alpha ? 1 : 0)) as 1 | 2 | 3 | 4;
  if (!rasterAdmis(largeur, hauteur, Math.max(canaux, lus) * octetsEch)) return tropGrand(largeur, hauteur);

  const l: Lecteur = { o, vue, p: 26 };
  const donneesMode = section(l, false);
  const ressources = section(l, false);
  const calques = section(l, psb);
  if (!donneesMode || !ressources || !calques) return echec('TRONQUE', 'sections de l’en-tête');
  if (l.p + 2 > o.length) return echec('TRONQUE', 'données d’image absentes');
  const compression = vue.getUint16(l.p);
  l.p += 2;
  // ZIP planes (2, 3) are refused before the planes' buffer is allocated.
  if (compression > 1) return echec('NON_PRIS_EN_CHARGE', `compression PSD ${compression}`);

  let palette: Uint8Array | null = null;
  if (mode === Mode.INDEXE) {
    if (donneesMode.fin - donneesMode.debut < 768) return echec('INVALIDE', 'table de couleurs incomplète');
    palette = o.subarray(donneesMode.debut, donneesMode.debut + 768);
  }
  const { icc, exif } = lireRessources(o, vue, ressources.debut, ressources.fin);

  // Planes of the colour (and alpha) channels, one after the other, each row `pasLigne` bytes.
  const pasLigne = mode === Mode.BITMAP ? Math.ceil(largeur / 8) : largeur * octetsEch;
  // Raw planes, or the RLE byte-count table (two bytes per row at the least), must fit before allocating.
  const minimum =
    compression === 0
      ? pasLigne * hauteur * lus
      : hauteur * canauxFichier * (psb ? 4 : 2) + hauteur * lus * 2;
  if (l.p + minimum > o.length) return echec('TRONQUE', 'données d’image incomplètes');
  const plans = new Uint8Array(pasLigne * hauteur * lus);
  if (compression === 0) {
    if (l.p + plans.length > o.length) return echec('TRONQUE', 'données brutes incomplètes');
    plans.set(o.subarray(l.p, l.p + plans.length));
  } else {
    // PackBits rows, preceded by the byte count of every row of every channel.
    const tailleCompte = psb ? 4 : 2;
    const lignes = hauteur * canauxFichier;
    if (l.p + lignes * tailleCompte > o.length) return echec('TRONQUE', 'table des longueurs RLE');
    let p = l.p + lignes * tailleCompte;
    for (let r = 0; r < hauteur * lus; r++) {
      const compte = psb ? vue.getUint32(l.p + r * 4) : vue.getUint16(l.p + r * 2);
      if (p + compte > o.length) return echec('TRONQUE', 'ligne RLE');
      const ligne = decompresserPackBits(o.subarray(p, p + compte), pasLigne);
      if (!ligne) return echec('INVALIDE', `ligne RLE ${r}`);
      plans.set(ligne, r * pasLigne);
      p += compte;
    }
  }

  const donnees = octetsEch === 2 ? new Uint16Array(pixels * canaux) : new Uint8Array(pixels * canaux);
  const plan = pasLigne * hauteur;
  const lire = (c: number, i: number): number =>
    octetsEch === 2 ? (plans[c * plan + i * 2] << 8) | plans[c * plan + i * 2 + 1] : plans[c * plan + i];
  const max = octetsEch === 2 ? 65535 : 255;
  for (let y = 0, i = 0; y < hauteur; y++) {
    for (let x = 0; x < largeur; x++, i++) {
      const d = i * canaux;
      if (mode === Mode.BITMAP) {
        // Bitmap mode: 1 is black.
        donnees[d] = (plans[y * pasLigne + (x >> 3)] >> (7 - (x & 7))) & 1 ? 0 : 255;
      } else if (palette) {
        const index = plans[i];
        donnees[d] = palette[index];
        donnees[d + 1] = palette[256 + index];
        donnees[d + 2] = palette[512 + index];
      } else if (mode === Mode.CMJN) {
        // Photoshop stores CMYK inverted (max is no ink); naive conversion, no ink profile.
        const k = lire(3, i);
        donnees[d] = Math.round((lire(0, i) * k) / max);
        donnees[d + 1] = Math.round((lire(1, i) * k) / max);
        donnees[d + 2] = Math.round((lire(2, i) * k) / max);
      } else {
        for (let c = 0; c < couleurs; c++) donnees[d + c] = lire(c, i);
      }
      if (alpha) {
        // Photoshop saves the merged colours matted against white: back to straight colour, which
        // is what the blend over white expects.
        const a = lire(couleurs, i);
        donnees[d + canaux - 1] = a;
        for (let c = 0; c < canaux - 1; c++) {
          donnees[d + c] =
            a === 0 ? 0 : Math.max(0, Math.min(max, Math.round(((donnees[d + c] - max + a) * max) / a)));
        }
      }
    }
  }

  return reussite({
    largeur,
    hauteur,
    canaux,
    profondeur: octetsEch === 2 ? 16 : 8,
    donnees,
    palette: palette !== null,
    exif,
    icc,
  });
}

/** Image resource blocks: '8BIM', ID, even-padded Pascal name, size, even-padded data. */
function lireRessources(
  o: Uint8Array,
  vue: DataView,
  debut: number,
  fin: number,
): { icc: Uint8Array | null; exif: Uint8Array | null } {
  let icc: Uint8Array | null = null;
  let exif: Uint8Array | null = null;
  let p = debut;
  while (p + 12 <= fin && vue.getUint32(p) === 0x3842494d) {
    const id = vue.getUint16(p + 4);
    const nom = o[p + 6];
    let q = p + 6 + ((nom + 2) & ~1);
    if (q + 4 > fin) break;
    const taille = vue.getUint32(q);
    q += 4;
    if (q + taille > fin) break;
    if (id === Ressource.ICC && taille > 0) icc = o.slice(q, q + taille);
    if (id === Ressource.EXIF && taille > 0) exif = o.slice(q, q + taille);
    p = q + taille + (taille & 1);
  }
  return { icc, exif };
}

/** Photoshop PSD/PSB: the composite image, raw or RLE; bitmap, grey, indexed, RGB, CMYK; 8 or 16 bits. */
export const formatPsd: FormatImage = sousFilet({ nom: 'psd', reconnaitre, decoder: decoderPsd });
