/**
 * GIF decoder (GIF89a): the first image of the file, placed on the logical screen, transparent
 * where it does not cover it or where its graphic control extension says so. Always RGBA from a
 * palette.
 */
import { echec, le16, rasterAdmis, reussite } from '../raster';
import { CodesEchecDecodage, PIXELS_MAX, type FormatImage, type ResultatDecodage } from '../types';

/** GIF89a section 17 Header: "GIF87a" or "GIF89a". */
function estGif(o: Uint8Array): boolean {
  return (
    o.length >= 6 &&
    o[0] === 0x47 &&
    o[1] === 0x49 &&
    o[2] === 0x46 &&
    o[3] === 0x38 &&
    (o[4] === 0x37 || o[4] === 0x39) &&
    o[5] === 0x61
  );
}

/** Skips data sub-blocks (GIF89a section 15); the position after the terminator, −1 if truncated. */
function sauterBlocs(o: Uint8Array, p: number): number {
  while (p < o.length) {
    const n = o[p];
    if (n === 0) return p + 1;
    p += 1 + n;
  }
  return -1;
}

/**
 * Variable-length-code LZW of GIF89a appendix F into `sortie` (indices); returns the count written.
 * Reads the sub-blocks as they come, without joining them.
 */
function lzw(o: Uint8Array, p: number, tailleMin: number, sortie: Uint8Array): number {
  const effacer = 1 << tailleMin;
  const finCode = effacer + 1;
  const prefixe = new Int16Array(4096);
  const suffixe = new Uint8Array(4096);
  const pile = new Uint8Array(4097);
  let taille = tailleMin + 1;
  let masque = (1 << taille) - 1;
  let suivant = finCode + 1;
  let ancien = -1;
  let premier = 0;
  let tampon = 0;
  let nb = 0;
  let n = 0;
  let bloc = 0;
  for (let i = 0; i < effacer; i++) suffixe[i] = i;
  while (n < sortie.length) {
    while (nb < taille) {
      if (bloc === 0) {
        if (p >= o.length) return n;
        bloc = o[p++];
        if (bloc === 0) return n;
      }
      if (p >= o.length) return n;
      tampon |= o[p++] << nb;
      nb += 8;
      bloc--;
    }
    const code = tampon & masque;
    tampon >>>= taille;
    nb -= taille;
    if (code === effacer) {
      taille = tailleMin + 1;
      masque = (1 << taille) - 1;
      suivant = finCode + 1;
      ancien = -1;
      continue;
    }
    if (code === finCode) return n;
    if (ancien < 0) {
      if (code >= effacer) return n;
      sortie[n++] = code;
      ancien = code;
      premier = code;
      continue;
    }
    let c = code;
    let h = 0;
    if (c >= suivant) {
      if (c > suivant) return n; // a code not yet defined
      pile[h++] = premier;
      c = ancien;
    }
    while (c >= effacer) {
      pile[h++] = suffixe[c];
      c = prefixe[c];
      if (h > 4096) return n;
    }
    premier = suffixe[c];
    pile[h++] = premier;
    while (h > 0 && n < sortie.length) sortie[n++] = pile[--h];
    if (suivant < 4096) {
      prefixe[suivant] = ancien;
      suffixe[suivant] = premier;
      suivant++;
      if ((suivant & masque) === 0 && suivant < 4096) {
        taille++;
        masque = (1 << taille) - 1;
      }
    }
    ancien = code;
  }
  return n;
}

function decoderGif(o: Uint8Array): ResultatDecodage {
  if (!estGif(o) || o.length < 13) return echec(CodesEchecDecodage.INVALIDE, 'en-tête');
  // Section 18 Logical Screen Descriptor.
  let largeur = le16(o, 6);
  let hauteur = le16(o, 8);
  const drapeaux = o[10];
  let p = 13;
  let globale: Uint8Array | null = null;
  if (drapeaux & 0x80) {
    const n = 3 << ((drapeaux & 7) + 1);
    if (p + n > o.length) return echec(CodesEchecDecodage.TRONQUE, 'palette');
    globale = o.subarray(p, p + n);
    p += n;
  }
  let transparent = -1;
  while (p < o.length) {
    const b = o[p++];
    if (b === 0x3b) break; // section 27 Trailer
    if (b === 0x21) {
      if (p >= o.length) break;
      const etiquette = o[p++];
      // Section 23 Graphic Control Extension: the transparent index of the next image.
      if (etiquette === 0xf9 && p + 5 < o.length && o[p] >= 4) transparent = o[p + 1] & 1 ? o[p + 4] : -1;
      p = sauterBlocs(o, p);
      if (p < 0) break;
      continue;
    }
    if (b !== 0x2c) return echec(CodesEchecDecodage.INVALIDE, 'bloc');
    // Section 20 Image Descriptor.
    if (p + 9 > o.length) break;
    const gauche = le16(o, p);
    const haut = le16(o, p + 2);
    const w = le16(o, p + 4);
    const h = le16(o, p + 6);
    const f = o[p + 8];
    p += 9;
    let table = globale;
    if (f & 0x80) {
      const n = 3 << ((f & 7) + 1);
      if (p + n > o.length) break;
      table = o.subarray(p, p + n);
      p += n;
    }
    if (!table || w === 0 || h === 0 || p >= o.length) return echec(CodesEchecDecodage.INVALIDE, 'image');
    if (largeur === 0 || hauteur === 0) {
      largeur = gauche + w;
      hauteur = haut + h;
    }
    if (!rasterAdmis(largeur, hauteur, 4) || w * h > PIXELS_MAX) return echec(CodesEchecDecodage.TROP_GRAND);
    const tailleMin = o[p++];
    if (tailleMin < 1 || tailleMin > 11) return echec(CodesEchecDecodage.INVALIDE, 'LZW');
    const indices = new Uint8Array(w * h);
    const lus = lzw(o, p, tailleMin, indices);
    if (lus === 0) return echec(CodesEchecDecodage.INVALIDE, 'LZW');
    const donnees = new Uint8Array(largeur * hauteur * 4); // transparent black outside the image
    const entrelace = (f & 0x40) !== 0;
    // Appendix E: interlaced rows come in four passes.
    const ordre: number[] = [];
    if (entrelace) {
      for (const [debut, pas] of [
        [0, 8],
        [4, 8],
        [2, 4],
        [1, 2],
      ])
        for (let y = debut; y < h; y += pas) ordre.push(y);
    }
    const couleurs = table.length / 3;
    for (let r = 0; r < h; r++) {
      const y = haut + (entrelace ? ordre[r] : r);
      if (y >= hauteur) continue;
      for (let x = 0; x < w; x++) {
        const i = r * w + x;
        if (i >= lus) break; // a short stream leaves the rest transparent
        const xx = gauche + x;
        if (xx >= largeur) continue;
        const k = indices[i];
        if (k === transparent) continue;
        const d = (y * largeur + xx) * 4;
        if (k < couleurs) {
          donnees[d] = table[k * 3];
          donnees[d + 1] = table[k * 3 + 1];
          donnees[d + 2] = table[k * 3 + 2];
        }
        donnees[d + 3] = 255;
      }
    }
    return reussite({ largeur, hauteur, canaux: 4, profondeur: 8, donnees, palette: true });
  }
  return echec(CodesEchecDecodage.TRONQUE, 'aucune image');
}

/** GIF as the RGBA raster of its first image on the logical screen. */
export const formatGif: FormatImage = { nom: 'gif', reconnaitre: estGif, decoder: decoderGif };
