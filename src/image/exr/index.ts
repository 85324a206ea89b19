import { echec, rasterAdmis, reussite, signatureA, sousFilet, tropGrand } from '../raster';
import { inflerZlib } from '../tiff/compression';
import { OCTETS_RASTER_MAX } from '../types';
import { decompresserPiz } from './piz';

import type { FormatImage, ResultatDecodage } from '../types';

// OpenEXR file layout: magic 20000630, version 2 with flags, header attributes (name, type,
// size, value) up to an empty name, the line offset table (one uint64 per chunk), then chunks
// (y, size, data). Single-part scan-line files only.
//
// The preview is 8-bit sRGB: linear values are clamped to 0…1 and encoded with the sRGB transfer
// function (IEC 61966-2-1), alpha is clamped and kept linear, and since OpenEXR colour is
// premultiplied by alpha it is divided by alpha first. No exposure or tone mapping: values above
// 1 are clipped, as an image viewer showing the file at its nominal exposure does.

const Compression = { AUCUNE: 0, RLE: 1, ZIPS: 2, ZIP: 3, PIZ: 4 } as const;
/** Scan lines per chunk for the compressions read here. */
const LIGNES: Readonly<Record<number, number>> = { 0: 1, 1: 1, 2: 1, 3: 16, 4: 32 };
const NOMS_COMPRESSION = ['NONE', 'RLE', 'ZIPS', 'ZIP', 'PIZ', 'PXR24', 'B44', 'B44A', 'DWAA', 'DWAB'];
const TypePixel = { UINT: 0, HALF: 1, FLOAT: 2 } as const;
/** Version flags: tiled, deep data, multi-part. */
const DRAPEAUX_REFUSES = 0x200 | 0x800 | 0x1000;

interface Canal {
  nom: string;
  type: number;
  octets: number;
}

/** The magic number 20000630, little-endian. */
const MAGIQUE = [0x76, 0x2f, 0x31, 0x01];

function reconnaitre(o: Uint8Array): boolean {
  return o.length >= 8 && signatureA(o, 0, MAGIQUE);
}

let _demis: Float32Array | null = null;
/** IEEE 754 binary16 → float, for every one of the 65536 codes. */
function demis(): Float32Array {
  if (_demis) return _demis;
  const t = new Float32Array(65536);
  for (let h = 0; h < 65536; h++) {
    const signe = h & 0x8000 ? -1 : 1;
    const exposant = (h >> 10) & 31;
    const mantisse = h & 1023;
    t[h] =
      exposant === 0
        ? signe * mantisse * 2 ** -24
        : exposant === 31
          ? mantisse
            ? NaN
            : signe * Infinity
          : signe * (1 + mantisse / 1024) * 2 ** (exposant - 15);
  }
  return (_demis = t);
}

let _seuils: Float64Array | null = null;
/**
 * The linear values at which the 8-bit sRGB code steps from k to k + 1 (code k + ½ decoded):
 * encoding becomes a binary search of 8 comparisons instead of a power per sample.
 */
function seuils(): Float64Array {
  if (_seuils) return _seuils;
  const t = new Float64Array(255);
  for (let k = 0; k < 255; k++) {
    const e = (k + 0.5) / 255;
    t[k] = e <= 0.04045 ? e / 12.92 : ((e + 0.055) / 1.055) ** 2.4;
  }
  return (_seuils = t);
}

/** Linear light to an 8-bit sRGB code (IEC 61966-2-1), clamped; NaN counts as 0. */
function versSrgb(v: number): number {
  if (!(v > 0)) return 0;
  if (v >= 1) return 255;
  const t = _seuils ?? seuils();
  let bas = 0;
  let haut = 255;
  while (bas < haut) {
    const m = (bas + haut) >> 1;
    if (v >= t[m]) bas = m + 1;
    else haut = m;
  }
  return bas;
}

let _srgbDemis: Uint8Array | null = null;
/** The 8-bit sRGB code of every half-float code: straight half colour costs one lookup. */
function srgbDesDemis(): Uint8Array {
  if (_srgbDemis) return _srgbDemis;
  const h = demis();
  const t = new Uint8Array(65536);
  for (let i = 0; i < 65536; i++) t[i] = versSrgb(h[i]);
  return (_srgbDemis = t);
}

function versLineaire8(v: number): number {
  return v > 0 ? (v >= 1 ? 255 : Math.round(v * 255)) : 0;
}

function lireTexte(o: Uint8Array, p: number, max: number): { texte: string; suite: number } | null {
  let fin = p;
  while (fin < o.length && o[fin] !== 0 && fin - p < max) fin++;
  if (fin >= o.length || o[fin] !== 0) return null;
  return { texte: String.fromCharCode(...o.subarray(p, fin)), suite: fin + 1 };
}

/** OpenEXR ImfZip/ImfRle: undo the byte predictor, then interleave the two halves again. */
function reordonner(t: Uint8Array): Uint8Array {
  for (let i = 1; i < t.length; i++) t[i] = (t[i - 1] + t[i] - 128) & 255;
  const sortie = new Uint8Array(t.length);
  const moitie = (t.length + 1) >> 1;
  for (let i = 0, a = 0, b = moitie; i < t.length; i++) sortie[i] = i & 1 ? t[b++] : t[a++];
  return sortie;
}

/** OpenEXR ImfRle: a negative count −n copies n bytes, a count n ≥ 0 repeats the next byte n + 1 times. */
function decompresserRle(e: Uint8Array, attendu: number): Uint8Array | null {
  const s = new Uint8Array(attendu);
  let p = 0;
  let n = 0;
  while (p < e.length && n < attendu) {
    const c = (e[p++] << 24) >> 24;
    if (c < 0) {
      if (p - c > e.length || n - c > attendu) return null;
      s.set(e.subarray(p, p - c), n);
      p -= c;
      n -= c;
    } else {
      if (p >= e.length || n + c + 1 > attendu) return null;
      s.fill(e[p++], n, n + c + 1);
      n += c + 1;
    }
  }
  return n === attendu ? s : null;
}

function decoderExr(o: Uint8Array): ResultatDecodage {
  if (!reconnaitre(o)) return echec('INVALIDE', 'signature OpenEXR absente');
  const vue = new DataView(o.buffer, o.byteOffset, o.byteLength);
  const version = vue.getUint32(4, true);
  if ((version & 0xff) !== 2) return echec('NON_PRIS_EN_CHARGE', `version ${version & 0xff}`);
  if (version & DRAPEAUX_REFUSES)
    return echec('NON_PRIS_EN_CHARGE', 'fichier tuilé, profond ou multi-parties');

  let canaux: Canal[] | null = null;
  let compression = -1;
  let fenetre: number[] | null = null;
  let p = 8;
  for (;;) {
    if (p >= o.length) return echec('TRONQUE', 'en-tête incomplet');
    if (o[p] === 0) {
      p++;
      break;
    }
    const nom = lireTexte(o, p, 255);
    const type = nom && lireTexte(o, nom.suite, 255);
    if (!nom || !type || type.suite + 4 > o.length) return echec('TRONQUE', 'attribut incomplet');
    const taille = vue.getInt32(type.suite, true);
    const valeur = type.suite + 4;
    if (taille < 0 || valeur + taille > o.length) return echec('TRONQUE', `attribut ${nom.texte}`);
    if (nom.texte === 'channels' && type.texte === 'chlist')
      canaux = lireCanaux(o, vue, valeur, valeur + taille);
    else if (nom.texte === 'compression' && taille >= 1) compression = o[valeur];
    else if (nom.texte === 'dataWindow' && taille >= 16)
      fenetre = [0, 4, 8, 12].map((d) => vue.getInt32(valeur + d, true));
    p = valeur + taille;
  }
  if (!canaux || !fenetre || compression < 0) return echec('INVALIDE', 'attributs obligatoires absents');
  if (!(compression in LIGNES)) {
    return echec('NON_PRIS_EN_CHARGE', `compression ${NOMS_COMPRESSION[compression] ?? compression}`);
  }
  const [xMin, yMin, xMax, yMax] = fenetre;
  const largeur = xMax - xMin + 1;
  const hauteur = yMax - yMin + 1;
  if (largeur < 1 || hauteur < 1 || !Number.isSafeInteger(largeur * hauteur))
    return echec('INVALIDE', 'fenêtre de données vide');

  const index = (n: string): number => canaux.findIndex((c) => c.nom === n);
  const [r, g, b, a, y] = ['R', 'G', 'B', 'A', 'Y'].map(index);
  const couleur = r >= 0 || g >= 0 || b >= 0;
  if (!couleur && y < 0) return echec('NON_PRIS_EN_CHARGE', 'ni R, G, B ni Y');
  const lus = (couleur ? [r, g, b] : [y]).concat(a >= 0 ? [a] : []);
  if (lus.some((i) => i >= 0 && canaux[i].type === TypePixel.UINT))
    return echec('NON_PRIS_EN_CHARGE', 'canal UINT');
  const sortieCanaux = ((couleur ? 3 : 1) + (a >= 0 ? 1 : 0)) as 1 | 2 | 3 | 4;
  if (!rasterAdmis(largeur, hauteur, sortieCanaux)) return tropGrand(largeur, hauteur);
  const pixels = largeur * hauteur;
  const octetsLigne = largeur * canaux.reduce((s, c) => s + c.octets, 0);
  const parBloc = LIGNES[compression];
  const blocs = Math.ceil(hauteur / parBloc);
  if (octetsLigne * parBloc > OCTETS_RASTER_MAX) return echec('TROP_GRAND', 'bloc démesuré');
  if (p + blocs * 8 > o.length) return echec('TRONQUE', 'table des décalages');

  const h = demis();
  const srgbDemi = srgbDesDemis();
  const sortie = new Uint8Array(pixels * sortieCanaux);
  const couleurs = couleur ? 3 : 1;
  // One scan line of one channel as linear floats, and its alpha: reused for every line.
  const alphas = new Float32Array(largeur).fill(1);
  // Where each channel starts inside a scan line.
  const debutCanal: number[] = [];
  for (let i = 0, d = 0; i < canaux.length; i++) {
    debutCanal.push(d);
    d += canaux[i].octets * largeur;
  }
  const lireLigne = (dv: DataView, c: number, debut: number, dest: Float32Array): void => {
    if (canaux[c].type === TypePixel.HALF)
      for (let x = 0; x < largeur; x++) dest[x] = h[dv.getUint16(debut + x * 2, true)];
    else for (let x = 0; x < largeur; x++) dest[x] = dv.getFloat32(debut + x * 4, true);
  };
  for (let k = 0; k < blocs; k++) {
    const decalage = Number(vue.getBigUint64(p + k * 8, true));
    if (decalage + 8 > o.length) return echec('TRONQUE', `bloc ${k} hors du fichier`);
    const y0 = vue.getInt32(decalage, true) - yMin;
    const taille = vue.getInt32(decalage + 4, true);
    if (y0 < 0 || y0 >= hauteur || y0 % parBloc !== 0)
      return echec('INVALIDE', `bloc ${k} à une ligne impossible`);
    if (taille < 0 || decalage + 8 + taille > o.length) return echec('TRONQUE', `bloc ${k} incomplet`);
    const lignes = Math.min(parBloc, hauteur - y0);
    const attendu = lignes * octetsLigne;
    const brut = o.subarray(decalage + 8, decalage + 8 + taille);
    // A chunk that would not shrink is stored as it is, whatever the compression.
    let donnees: Uint8Array | null;
    if (taille === attendu || compression === Compression.AUCUNE) donnees = taille >= attendu ? brut : null;
    else if (compression === Compression.RLE) donnees = decompresserRle(brut, attendu);
    else if (compression === Compression.PIZ) {
      const piz = canaux.map((c) => ({ largeur, lignes, mots: c.octets / 2 }));
      donnees = decompresserPiz(brut, piz, attendu);
    } else donnees = inflerZlib(brut, attendu);
    if (!donnees) return echec('INVALIDE', `bloc ${k} illisible`);
    if (
      taille !== attendu &&
      (compression === Compression.RLE || compression === Compression.ZIPS || compression === Compression.ZIP)
    ) {
      donnees = reordonner(donnees);
    }
    const dv = new DataView(donnees.buffer, donnees.byteOffset, donnees.byteLength);
    for (let l = 0; l < lignes; l++) {
      const ligne = l * octetsLigne;
      const base = (y0 + l) * largeur * sortieCanaux;
      if (a >= 0) {
        lireLigne(dv, a, ligne + debutCanal[a], alphas);
        for (let x = 0; x < largeur; x++)
          sortie[base + x * sortieCanaux + couleurs] = versLineaire8(alphas[x]);
      }
      for (let s = 0; s < couleurs; s++) {
        const c = lus[s];
        if (c < 0) continue; // a missing colour channel stays 0
        const debut = ligne + debutCanal[c];
        const d = base + s;
        if (canaux[c].type === TypePixel.HALF) {
          for (let x = 0; x < largeur; x++) {
            const code = dv.getUint16(debut + x * 2, true);
            const alpha = alphas[x];
            // Premultiplied colour back to straight colour; where alpha is 0 the colour does not show.
            sortie[d + x * sortieCanaux] =
              alpha > 0 && alpha < 1 ? versSrgb(h[code] / alpha) : srgbDemi[code];
          }
        } else {
          for (let x = 0; x < largeur; x++) {
            const v = dv.getFloat32(debut + x * 4, true);
            const alpha = alphas[x];
            sortie[d + x * sortieCanaux] = versSrgb(alpha > 0 && alpha < 1 ? v / alpha : v);
          }
        }
      }
    }
  }

  return reussite({ largeur, hauteur, canaux: sortieCanaux, profondeur: 8, donnees: sortie });
}

/** chlist: name, pixel type (int32), pLinear and 3 reserved bytes, x and y sampling (int32); an empty name ends it. */
function lireCanaux(o: Uint8Array, vue: DataView, debut: number, fin: number): Canal[] | null {
  const canaux: Canal[] = [];
  let p = debut;
  while (p < fin && o[p] !== 0) {
    const nom = lireTexte(o, p, 255);
    if (!nom || nom.suite + 16 > fin) return null;
    const type = vue.getInt32(nom.suite, true);
    const xs = vue.getInt32(nom.suite + 8, true);
    const ys = vue.getInt32(nom.suite + 12, true);
    // Subsampled channels (luminance/chroma files) are not read here.
    if (type < 0 || type > 2 || xs !== 1 || ys !== 1) return null;
    canaux.push({ nom: nom.texte, type, octets: type === TypePixel.HALF ? 2 : 4 });
    p = nom.suite + 16;
  }
  return canaux.length > 0 ? canaux : null;
}

/** OpenEXR scan-line images (NONE, RLE, ZIPS, ZIP, PIZ), half and float R, G, B, A or Y, to 8-bit sRGB. */
export const formatExr: FormatImage = sousFilet({ nom: 'exr', reconnaitre, decoder: decoderExr });
