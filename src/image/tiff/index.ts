import { EspacesCouleur, rasterJpeg } from '../jpeg';
import { echec, imageDecodee, rasterAdmis, sousFilet, tropGrand, versAlphaDroit } from '../raster';
import { OCTETS_RASTER_MAX } from '../types';
import { decompresserLzw, decompresserPackBits, inflerZlib } from './compression';
import { exifDeTiff } from './exif';
import { entier, entiers, lireEnTete, lireIfd, octetsDe } from './ifd';

import type { FormatImage, ImageDecodee, ResultatDecodage } from '../types';
import type { Entree, Fichier } from './ifd';

// TIFF 6.0, baseline and the extensions that cameras, scanners and image editors write: LZW,
// Deflate and PackBits, horizontal predictor, tiles, separate planes, alpha, CMYK. Only the
// first image file directory (the first page) is read.

const Tag = {
  LARGEUR: 256,
  HAUTEUR: 257,
  BITS: 258,
  COMPRESSION: 259,
  PHOTOMETRIE: 262,
  ORDRE_BITS: 266,
  DECALAGES_BANDES: 273,
  ORIENTATION: 274,
  ECHANTILLONS: 277,
  LIGNES_PAR_BANDE: 278,
  OCTETS_BANDES: 279,
  PLANS: 284,
  PREDICTEUR: 317,
  PALETTE: 320,
  LARGEUR_TUILE: 322,
  HAUTEUR_TUILE: 323,
  DECALAGES_TUILES: 324,
  OCTETS_TUILES: 325,
  INKSET: 332,
  EXTRAS: 338,
  FORMAT_ECHANTILLON: 339,
  EXIF: 34665,
  TABLES_JPEG: 347,
  ICC: 34675,
} as const;

const Compression = {
  AUCUNE: 1,
  LZW: 5,
  JPEG: 7,
  DEFLATE: 8,
  DEFLATE_ADOBE: 32946,
  PACKBITS: 32773,
} as const;
const Photometrie = { BLANC_ZERO: 0, NOIR_ZERO: 1, RVB: 2, PALETTE: 3, CMJN: 5, YCBCR: 6 } as const;
/** ExtraSamples values: 0 unspecified, 1 associated (premultiplied) alpha, 2 unassociated alpha. */
const ALPHA_ASSOCIE = 1;

function reconnaitre(o: Uint8Array): boolean {
  return (
    o.length >= 8 &&
    ((o[0] === 0x49 && o[1] === 0x49 && o[2] === 42 && o[3] === 0) ||
      (o[0] === 0x4d && o[1] === 0x4d && o[2] === 0 && o[3] === 42))
  );
}

interface Morceau {
  /** Decompressed bytes of one strip or tile. */
  octets: Uint8Array;
  x0: number;
  y0: number;
  largeur: number;
  lignes: number;
  /** Sample index for separate planes, -1 for interleaved samples. */
  plan: number;
}

function decompresser(compression: number, entree: Uint8Array, attendu: number): Uint8Array | null {
  switch (compression) {
    case Compression.AUCUNE:
      return entree.length >= attendu ? entree.subarray(0, attendu) : null;
    case Compression.LZW:
      return decompresserLzw(entree, attendu);
    case Compression.DEFLATE:
    case Compression.DEFLATE_ADOBE:
      return inflerZlib(entree, attendu);
    case Compression.PACKBITS:
      return decompresserPackBits(entree, attendu);
    default:
      return null;
  }
}

/** TIFF 6.0 §14 horizontal differencing, undone row by row (8 and 16 bits). */
function annulerPredicteur(
  octets: Uint8Array,
  pasLigne: number,
  lignes: number,
  echantillons: number,
  bits: number,
  petit: boolean,
): void {
  if (bits === 8) {
    for (let y = 0; y < lignes; y++) {
      const debut = y * pasLigne;
      for (let i = debut + echantillons; i < debut + pasLigne; i++)
        octets[i] = (octets[i] + octets[i - echantillons]) & 255;
    }
    return;
  }
  const vue = new DataView(octets.buffer, octets.byteOffset, octets.byteLength);
  for (let y = 0; y < lignes; y++) {
    const debut = y * pasLigne;
    for (let i = debut + echantillons * 2; i + 1 < debut + pasLigne; i += 2) {
      vue.setUint16(
        i,
        (vue.getUint16(i, petit) + vue.getUint16(i - echantillons * 2, petit)) & 0xffff,
        petit,
      );
    }
  }
}

function decoderTiff(o: Uint8Array): ResultatDecodage {
  const tete = lireEnTete(o);
  if (!tete) return echec('INVALIDE', 'en-tête TIFF invalide');
  const f: Fichier = tete.fichier;
  const ifd = lireIfd(f, tete.premier);
  if (!ifd) return echec('TRONQUE', 'premier répertoire hors du fichier');
  const t = (tag: number): Entree | undefined => ifd.get(tag);

  const largeur = entier(f, t(Tag.LARGEUR), 0);
  const hauteur = entier(f, t(Tag.HAUTEUR), 0);
  if (largeur < 1 || hauteur < 1) return echec('INVALIDE', 'dimensions absentes');
  const echantillons = entier(f, t(Tag.ECHANTILLONS), 1);
  const listeBits = entiers(f, t(Tag.BITS)) ?? [1];
  const bits = listeBits[0];
  if (echantillons < 1 || echantillons > 16 || listeBits.some((b) => b !== bits)) {
    return echec('NON_PRIS_EN_CHARGE', 'échantillons de tailles différentes');
  }
  if (bits < 1 || bits > 16) return echec('NON_PRIS_EN_CHARGE', `${bits} bits par échantillon`);
  const formatEch = entier(f, t(Tag.FORMAT_ECHANTILLON), 1);
  if (formatEch !== 1) return echec('NON_PRIS_EN_CHARGE', `format d’échantillon ${formatEch}`);
  const compression = entier(f, t(Tag.COMPRESSION), Compression.AUCUNE);
  if (!Object.values(Compression).includes(compression as never)) {
    return echec('NON_PRIS_EN_CHARGE', `compression TIFF ${compression}`);
  }
  let photometrie = entier(
    f,
    t(Tag.PHOTOMETRIE),
    echantillons >= 3 ? Photometrie.RVB : Photometrie.NOIR_ZERO,
  );
  const jpeg = compression === Compression.JPEG;
  let espaceJpeg: typeof EspacesCouleur.RGB | typeof EspacesCouleur.YCBCR = EspacesCouleur.YCBCR;
  if (jpeg) {
    // TIFF Technical Note 2: each strip or tile is a JPEG stream. As libtiff, the photometric
    // interpretation says what its three components are, whatever the stream's markers say: YCbCr
    // is converted, RGB taken as stored (an editor's RGB file with a YCbCr subsampling tag too).
    if (bits !== 8 || (echantillons !== 1 && echantillons !== 3) || entier(f, t(Tag.PLANS), 1) === 2) {
      return echec('NON_PRIS_EN_CHARGE', 'JPEG dans TIFF hors 8 bits entrelacés');
    }
    espaceJpeg = photometrie === Photometrie.YCBCR ? EspacesCouleur.YCBCR : EspacesCouleur.RGB;
    if (photometrie === Photometrie.YCBCR) photometrie = Photometrie.RVB;
    if (photometrie !== (echantillons === 3 ? Photometrie.RVB : Photometrie.NOIR_ZERO)) {
      return echec('NON_PRIS_EN_CHARGE', `JPEG en photométrie ${photometrie}`);
    }
  }
  const couleurs =
    photometrie === Photometrie.RVB
      ? 3
      : photometrie === Photometrie.CMJN
        ? 4
        : photometrie <= Photometrie.PALETTE
          ? 1
          : 0;
  if (couleurs === 0) return echec('NON_PRIS_EN_CHARGE', `photométrie ${photometrie}`);
  if (photometrie === Photometrie.CMJN && entier(f, t(Tag.INKSET), 1) !== 1)
    return echec('NON_PRIS_EN_CHARGE', 'encres non CMJN');
  if (echantillons < couleurs) return echec('INVALIDE', 'échantillons manquants');
  if ((couleurs >= 3 || photometrie === Photometrie.CMJN) && bits < 8)
    return echec('NON_PRIS_EN_CHARGE', 'couleur sous 8 bits');
  // Other depths than 1, 2, 4, 8 and 16 bits (a 12-bit scanner's grey): grey only.
  if (![1, 2, 4, 8, 16].includes(bits) && photometrie > Photometrie.NOIR_ZERO)
    return echec('NON_PRIS_EN_CHARGE', `${bits} bits par échantillon en couleur`);
  const extras = entiers(f, t(Tag.EXTRAS)) ?? [];
  // The first extra sample is alpha unless it is marked as something else (unspecified counts as alpha).
  const alpha = echantillons > couleurs && (extras.length === 0 || extras[0] <= 2);
  const associe = alpha && extras[0] === ALPHA_ASSOCIE;
  const predicteur = entier(f, t(Tag.PREDICTEUR), 1);
  if (predicteur !== 1 && !(predicteur === 2 && (bits === 8 || bits === 16)))
    return echec('NON_PRIS_EN_CHARGE', `prédicteur ${predicteur}`);
  const separes = entier(f, t(Tag.PLANS), 1) === 2 && echantillons > 1;

  const pixels = largeur * hauteur;
  const octetsEch = bits > 8 ? 2 : 1;
  // FillOrder 2: the bits of every byte of the strips are stored least significant first, whatever
  // the depth and the compression (libtiff reverses them before decoding; JPEG streams excepted).
  const bitsInverses = entier(f, t(Tag.ORDRE_BITS), 1) === 2 && !jpeg;
  if (!rasterAdmis(largeur, hauteur, echantillons * octetsEch)) return tropGrand(largeur, hauteur);

  // Strips are tiles as wide as the image.
  const tuiles = t(Tag.LARGEUR_TUILE) !== undefined;
  const lt = tuiles ? entier(f, t(Tag.LARGEUR_TUILE), 0) : largeur;
  const ht = tuiles
    ? entier(f, t(Tag.HAUTEUR_TUILE), 0)
    : Math.min(entier(f, t(Tag.LIGNES_PAR_BANDE), hauteur) || hauteur, hauteur);
  if (lt < 1 || ht < 1) return echec('INVALIDE', 'taille de tuile nulle');
  const decalages = entiers(f, t(tuiles ? Tag.DECALAGES_TUILES : Tag.DECALAGES_BANDES));
  const longueurs = entiers(f, t(tuiles ? Tag.OCTETS_TUILES : Tag.OCTETS_BANDES));
  const parLigne = Math.ceil(largeur / lt);
  const parColonne = Math.ceil(hauteur / ht);
  const plans = separes ? echantillons : 1;
  const nombre = parLigne * parColonne * plans;
  if (!decalages || decalages.length < nombre) return echec('INVALIDE', 'décalages des bandes manquants');
  if (longueurs && longueurs.length < nombre) return echec('INVALIDE', 'longueurs des bandes manquantes');
  const echParPixel = separes ? 1 : echantillons;
  const pasLigne = Math.ceil((lt * echParPixel * bits) / 8);
  if (pasLigne * ht > OCTETS_RASTER_MAX) return echec('TROP_GRAND', 'tuile démesurée');

  const tables = t(Tag.TABLES_JPEG);
  const tablesJpeg = jpeg && tables ? octetsDe(f, tables) : null;

  // Every sample of the image at its stored depth, interleaved.
  const ech =
    octetsEch === 2 ? new Uint16Array(pixels * echantillons) : new Uint8Array(pixels * echantillons);
  const masque = (1 << bits) - 1;
  for (let i = 0; i < nombre; i++) {
    const plan = separes ? Math.floor(i / (parLigne * parColonne)) : -1;
    const k = i % (parLigne * parColonne);
    const x0 = (k % parLigne) * lt;
    const y0 = Math.floor(k / parLigne) * ht;
    // Strips hold only the rows left; tiles are always whole.
    const lignes = tuiles ? ht : Math.min(ht, hauteur - y0);
    const debut = decalages[i];
    const longueur = longueurs ? longueurs[i] : o.length - debut;
    if (debut > o.length) return echec('TRONQUE', 'bande hors du fichier');
    let brut = o.subarray(debut, Math.min(o.length, debut + longueur));
    if (bitsInverses) brut = inverserBits(brut);
    const attendu = pasLigne * lignes;
    if (jpeg) {
      const m = decompresserJpeg(brut, tablesJpeg, echantillons, espaceJpeg, x0, y0, lt, lignes);
      if (!m) return echec('INVALIDE', `bande JPEG ${i} illisible`);
      placer(m.morceau, ech, largeur, hauteur, echantillons, 8, masque, m.pas, f.petit);
      continue;
    }
    let octets = decompresser(compression, brut, attendu);
    if (!octets) return echec(brut.length < longueur ? 'TRONQUE' : 'INVALIDE', `bande ${i} illisible`);
    if (predicteur === 2) {
      if (octets.buffer === o.buffer) octets = octets.slice();
      annulerPredicteur(octets, pasLigne, lignes, echParPixel, bits, f.petit);
    }
    const m: Morceau = { octets, x0, y0, largeur: lt, lignes, plan };
    placer(m, ech, largeur, hauteur, echantillons, bits, masque, pasLigne, f.petit);
  }

  const image = convertir(f, ifd, ech, { largeur, hauteur, echantillons, bits, photometrie, alpha, associe });
  if (!image) return echec('INVALIDE', 'palette absente ou incomplète');
  const orientation = entier(f, t(Tag.ORIENTATION), 1);
  image.orientation = orientation >= 1 && orientation <= 8 ? orientation : 1;
  const icc = t(Tag.ICC);
  if (icc) image.icc = octetsDe(f, icc).slice();
  image.exif = exifDeTiff(f, ifd);
  return { ok: true, image };
}

/**
 * One JPEG strip or tile, completed with the shared tables of JPEGTables when it is abbreviated
 * (the tables' stream without its EOI, then the strip without its SOI).
 */
function decompresserJpeg(
  brut: Uint8Array,
  tables: Uint8Array | null,
  echantillons: number,
  espace: typeof EspacesCouleur.RGB | typeof EspacesCouleur.YCBCR,
  x0: number,
  y0: number,
  lt: number,
  lignes: number,
): { morceau: Morceau; pas: number } | null {
  let flux = brut;
  if (tables && tables.length >= 4 && brut.length >= 2) {
    flux = new Uint8Array(tables.length - 2 + brut.length - 2);
    flux.set(tables.subarray(0, tables.length - 2));
    flux.set(brut.subarray(2), tables.length - 2);
  }
  const r = rasterJpeg(flux, espace);
  if (!r.ok || r.image.canaux !== echantillons) return null;
  const { largeur, hauteur, donnees } = r.image;
  const morceau = {
    octets: donnees as Uint8Array,
    x0,
    y0,
    largeur: Math.min(lt, largeur),
    lignes: Math.min(lignes, hauteur),
    plan: -1,
  };
  return { morceau, pas: largeur * echantillons };
}

/** Each byte with its bits in the opposite order (TIFF FillOrder 2), in a copy. */
function inverserBits(o: Uint8Array): Uint8Array {
  const r = new Uint8Array(o.length);
  for (let i = 0; i < o.length; i++) r[i] = INVERSE[o[i]];
  return r;
}

const INVERSE = Uint8Array.from({ length: 256 }, (_, v) => {
  let r = 0;
  for (let b = 0; b < 8; b++) if (v & (1 << b)) r |= 0x80 >> b;
  return r;
});

/** Copies one decompressed strip or tile into the image's sample raster, clipping at its edges. */
function placer(
  m: Morceau,
  ech: Uint8Array | Uint16Array,
  largeur: number,
  hauteur: number,
  echantillons: number,
  bits: number,
  masque: number,
  pasLigne: number,
  petit: boolean,
): void {
  const par = m.plan >= 0 ? 1 : echantillons;
  const premier = m.plan >= 0 ? m.plan : 0;
  const xs = Math.min(m.largeur, largeur - m.x0);
  const ys = Math.min(m.lignes, hauteur - m.y0);
  const o = m.octets;
  for (let y = 0; y < ys; y++) {
    const ligne = y * pasLigne;
    let d = ((m.y0 + y) * largeur + m.x0) * echantillons + premier;
    const saut = echantillons - par;
    if (bits === 8) {
      for (let x = 0, s = ligne; x < xs; x++, d += saut) for (let c = 0; c < par; c++) ech[d++] = o[s++];
    } else if (bits === 16) {
      for (let x = 0, s = ligne; x < xs; x++, d += saut) {
        for (let c = 0; c < par; c++, s += 2)
          ech[d++] = petit ? o[s] | (o[s + 1] << 8) : (o[s] << 8) | o[s + 1];
      }
    } else if (bits < 8) {
      for (let x = 0, b = 0; x < xs; x++, d += saut) {
        for (let c = 0; c < par; c++, b += bits) {
          ech[d++] = (o[ligne + (b >> 3)] >> (8 - bits - (b & 7))) & masque;
        }
      }
    } else {
      // 9 to 15 bits: one bit stream, most significant bit first, with no byte order (TIFF 6.0 §2).
      for (let x = 0, b = 0; x < xs; x++, d += saut) {
        for (let c = 0; c < par; c++, b += bits) {
          const i = ligne + (b >> 3);
          const mot = (o[i] << 16) | ((o[i + 1] ?? 0) << 8) | (o[i + 2] ?? 0);
          ech[d++] = (mot >> (24 - bits - (b & 7))) & masque;
        }
      }
    }
  }
}

interface Forme {
  largeur: number;
  hauteur: number;
  echantillons: number;
  bits: number;
  photometrie: number;
  alpha: boolean;
  associe: boolean;
}

/** Samples into the decoder contract: grey, grey + alpha, RGB or RGBA, at 8 or 16 bits. */
function convertir(
  f: Fichier,
  ifd: Map<number, Entree>,
  ech: Uint8Array | Uint16Array,
  forme: Forme,
): ImageDecodee | null {
  const { largeur, hauteur, echantillons, bits, photometrie, alpha, associe } = forme;
  const pixels = largeur * hauteur;
  const palette = photometrie === Photometrie.PALETTE;
  const gris = photometrie <= Photometrie.NOIR_ZERO;
  const canaux = ((gris ? 1 : 3) + (alpha ? 1 : 0)) as 1 | 2 | 3 | 4;
  const seize = bits > 8 && !palette;
  const max = seize ? 65535 : 255;
  const couleurs = photometrie === Photometrie.CMJN ? 4 : gris || palette ? 1 : 3;
  // Already in the contract's layout (8 or 16-bit grey or RGB, straight alpha, nothing extra): no copy.
  const telQuel =
    (photometrie === Photometrie.NOIR_ZERO || photometrie === Photometrie.RVB) &&
    (bits === 8 || bits === 16) &&
    echantillons === canaux &&
    !associe;
  if (telQuel)
    return imageDecodee({ largeur, hauteur, canaux, profondeur: seize ? 16 : 8, donnees: ech, palette });
  const donnees = seize ? new Uint16Array(pixels * canaux) : new Uint8Array(pixels * canaux);

  let table: number[] | null = null;
  if (palette) {
    table = entiers(f, ifd.get(Tag.PALETTE));
    if (!table || table.length < 3 * (1 << bits)) return null;
  }
  const taillePalette = 1 << bits;
  // Sub-byte and 16-bit samples rescaled to the output depth; 8 and 16 bits as they are.
  const echelle =
    bits < 8
      ? 255 / ((1 << bits) - 1)
      : bits > 8 && bits < 16
        ? 65535 / ((1 << bits) - 1)
        : !seize && bits === 16
          ? 1 / 257
          : 1;

  for (let i = 0; i < pixels; i++) {
    const s = i * echantillons;
    const d = i * canaux;
    if (palette && table) {
      const index = ech[s];
      donnees[d] = Math.round(table[index] / 257);
      donnees[d + 1] = Math.round(table[taillePalette + index] / 257);
      donnees[d + 2] = Math.round(table[2 * taillePalette + index] / 257);
    } else if (gris) {
      const v = Math.round(ech[s] * echelle);
      donnees[d] = photometrie === Photometrie.BLANC_ZERO ? max - v : v;
    } else if (couleurs === 4) {
      // Naive CMYK: no ink profile is applied.
      const k = max - ech[s + 3];
      donnees[d] = Math.round(((max - ech[s]) * k) / max);
      donnees[d + 1] = Math.round(((max - ech[s + 1]) * k) / max);
      donnees[d + 2] = Math.round(((max - ech[s + 2]) * k) / max);
    } else {
      donnees[d] = ech[s];
      donnees[d + 1] = ech[s + 1];
      donnees[d + 2] = ech[s + 2];
    }
    if (alpha) {
      donnees[d + canaux - 1] = Math.round(ech[s + couleurs] * echelle);
      if (associe) versAlphaDroit(donnees, d, canaux, max);
    }
  }
  return imageDecodee({ largeur, hauteur, canaux, profondeur: seize ? 16 : 8, donnees, palette });
}

/** TIFF: first page; none, LZW, Deflate, PackBits, JPEG; strips or tiles; grey, RGB, palette, CMYK, alpha. */
export const formatTiff: FormatImage = sousFilet({ nom: 'tiff', reconnaitre, decoder: decoderTiff });
