/**
 * GIF decoder (GIF89a): the first frame of the file on the logical screen, that is its image blocks
 * up to the first with a delay, composed with their disposal; transparent where no block covers it
 * or where a graphic control extension says so. Always RGBA from a palette.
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

/** Graphic control of the next image (GIF89a section 23); the defaults when there is none. */
interface Controle {
  transparent: number;
  /** Hundredths of a second shown before the next image. */
  delai: number;
  /** What becomes of the image's area before the next one: 2 background, 3 the previous state. */
  disposition: number;
}
const SANS_CONTROLE: Controle = { transparent: -1, delai: 0, disposition: 0 };

/**
 * Image blocks composed on one logical screen may cover it this many times over before the file is
 * refused: a legitimate frame made of tiles covers it about once, and each block's area is work
 * whatever its data (a restore or a clear).
 */
const COUVERTURES_MAX = 8;

/**
 * The first frame as a viewer shows it: the image blocks up to the first one with a nonzero delay
 * (or to the end of the file), each drawn over what the blocks before it left, after their
 * disposal (GIF89a section 23: 2 clears the area to transparent as browsers do, 3 restores it).
 */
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
  let controle = SANS_CONTROLE;
  let donnees: Uint8Array | null = null; // transparent black where no image covers it
  let indices = new Uint8Array(0);
  let aire = 0;
  // Once a block is drawn, a damaged or cut one after it ends the frame there.
  let dessines = 0;
  while (p < o.length) {
    const b = o[p++];
    if (b === 0x3b) break; // section 27 Trailer
    if (b === 0x21) {
      if (p >= o.length) break;
      const etiquette = o[p++];
      // Section 23 Graphic Control Extension: transparency, delay and disposal of the next image.
      if (etiquette === 0xf9 && p + 5 < o.length && o[p] >= 4) {
        controle = {
          transparent: o[p + 1] & 1 ? o[p + 4] : -1,
          delai: le16(o, p + 2),
          disposition: (o[p + 1] >> 2) & 7,
        };
      }
      p = sauterBlocs(o, p);
      if (p < 0) break;
      continue;
    }
    if (b !== 0x2c) {
      if (dessines) break;
      return echec(CodesEchecDecodage.INVALIDE, 'bloc');
    }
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
    if (!table || w === 0 || h === 0 || p >= o.length) {
      if (dessines) break;
      return echec(CodesEchecDecodage.INVALIDE, 'image');
    }
    if (!donnees) {
      if (largeur === 0 || hauteur === 0) {
        largeur = gauche + w;
        hauteur = haut + h;
      }
      if (!rasterAdmis(largeur, hauteur, 4)) return echec(CodesEchecDecodage.TROP_GRAND);
      donnees = new Uint8Array(largeur * hauteur * 4);
    }
    if (w * h > PIXELS_MAX) return echec(CodesEchecDecodage.TROP_GRAND);
    // The part of the image on the screen.
    const x0 = Math.min(gauche, largeur);
    const y0 = Math.min(haut, hauteur);
    const x1 = Math.min(largeur, gauche + w);
    const y1 = Math.min(hauteur, haut + h);
    aire += (x1 - x0) * (y1 - y0);
    if (aire > COUVERTURES_MAX * largeur * hauteur + 65536)
      return echec(CodesEchecDecodage.TROP_GRAND, 'images à composer');
    const tailleMin = o[p++];
    if (tailleMin < 1 || tailleMin > 11) {
      if (dessines) break;
      return echec(CodesEchecDecodage.INVALIDE, 'LZW');
    }
    if (indices.length < w * h) indices = new Uint8Array(w * h);
    const lus = lzw(o, p, tailleMin, indices.subarray(0, w * h));
    if (lus === 0) {
      if (dessines) break;
      return echec(CodesEchecDecodage.INVALIDE, 'LZW');
    }
    p = sauterBlocs(o, p);
    const avant = controle.disposition === 3 ? zone(donnees, largeur, x0, y0, x1, y1) : null;
    dessiner(
      donnees,
      largeur,
      hauteur,
      { gauche, haut, w, h, entrelace: (f & 0x40) !== 0 },
      table,
      indices,
      lus,
      controle.transparent,
    );
    dessines++;
    if (controle.delai !== 0 || p < 0) break;
    // Disposal before the next block of the same frame.
    if (controle.disposition === 2) effacerZone(donnees, largeur, x0, y0, x1, y1);
    else if (avant) remettreZone(donnees, largeur, x0, y0, x1, y1, avant);
    controle = SANS_CONTROLE;
  }
  if (!donnees || !dessines) return echec(CodesEchecDecodage.TRONQUE, 'aucune image');
  return reussite({ largeur, hauteur, canaux: 4, profondeur: 8, donnees, palette: true });
}

/** An image block's place on the screen. */
interface Cadre {
  gauche: number;
  haut: number;
  w: number;
  h: number;
  entrelace: boolean;
}

/** Draws the `lus` decoded indices of a block over the screen, skipping its transparent index. */
function dessiner(
  donnees: Uint8Array,
  largeur: number,
  hauteur: number,
  c: Cadre,
  table: Uint8Array,
  indices: Uint8Array,
  lus: number,
  transparent: number,
): void {
  // Appendix E: interlaced rows come in four passes.
  const ordre: number[] = [];
  if (c.entrelace) {
    for (const [debut, pas] of [
      [0, 8],
      [4, 8],
      [2, 4],
      [1, 2],
    ])
      for (let y = debut; y < c.h; y += pas) ordre.push(y);
  }
  const couleurs = table.length / 3;
  // Only the rows the data reached: a short stream leaves the rest as it was.
  const rangs = Math.min(c.h, Math.ceil(lus / c.w));
  for (let r = 0; r < rangs; r++) {
    const y = c.haut + (c.entrelace ? ordre[r] : r);
    if (y >= hauteur) continue;
    for (let x = 0; x < c.w; x++) {
      const i = r * c.w + x;
      if (i >= lus) break;
      const xx = c.gauche + x;
      if (xx >= largeur) break;
      const k = indices[i];
      if (k === transparent) continue;
      const d = (y * largeur + xx) * 4;
      if (k < couleurs) {
        donnees[d] = table[k * 3];
        donnees[d + 1] = table[k * 3 + 1];
        donnees[d + 2] = table[k * 3 + 2];
      } else {
        donnees[d] = donnees[d + 1] = donnees[d + 2] = 0;
      }
      donnees[d + 3] = 255;
    }
  }
}

/** A copy of the screen's pixels in [x0, x1) × [y0, y1) (inside the screen, x0 ≤ x1, y0 ≤ y1). */
function zone(d: Uint8Array, largeur: number, x0: number, y0: number, x1: number, y1: number): Uint8Array {
  const l = (x1 - x0) * 4;
  const copie = new Uint8Array(l * (y1 - y0));
  for (let y = y0; y < y1; y++)
    copie.set(d.subarray((y * largeur + x0) * 4, (y * largeur + x0) * 4 + l), (y - y0) * l);
  return copie;
}

function remettreZone(
  d: Uint8Array,
  largeur: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  copie: Uint8Array,
): void {
  const l = (x1 - x0) * 4;
  for (let y = y0; y < y1; y++) d.set(copie.subarray((y - y0) * l, (y - y0 + 1) * l), (y * largeur + x0) * 4);
}

function effacerZone(d: Uint8Array, largeur: number, x0: number, y0: number, x1: number, y1: number): void {
  for (let y = y0; y < y1; y++) d.fill(0, (y * largeur + x0) * 4, (y * largeur + x1) * 4);
}

/** GIF as the RGBA raster of its first frame on the logical screen. */
export const formatGif: FormatImage = { nom: 'gif', reconnaitre: estGif, decoder: decoderGif };
