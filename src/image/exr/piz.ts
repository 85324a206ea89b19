// OpenEXR PIZ: a bitmap of the 16-bit values used, a lookup table that packs them, Huffman coding
// with a run-length symbol, and a 2-D Haar-like wavelet per channel, undone in that order. The
// algorithm follows the OpenEXR library (ImfPizCompressor, ImfHuf, ImfWav) as the file layout
// documents it.

const TAILLE_BITMAP = 8192; // bytes: one bit per 16-bit value
const ENC = 65537; // Huffman alphabet: the 65536 values and the run-length symbol
const BITS_DEC = 14;
const TAILLE_DEC = 1 << BITS_DEC;
const MASQUE_DEC = TAILLE_DEC - 1;
const PLUS_COURTE_LONGUE_SERIE = 6;
const SERIE_COURTE = 59;
const SERIE_LONGUE = 63;
/** Longest Huffman code read: the bit window is 32 bits (a 32-line block never needs more). */
const CODE_MAX = 25;

/** The channels of one block as the wavelet sees them: width, lines and 16-bit words per sample. */
export interface CanalPiz {
  largeur: number;
  lignes: number;
  /** 1 for HALF, 2 for FLOAT and UINT. */
  mots: number;
}

class ErreurPiz extends Error {}
function refuser(raison: string): never {
  throw new ErreurPiz(raison);
}

/**
 * Decompresses one PIZ chunk into `attendu` bytes laid out as the uncompressed chunk (line by
 * line, channel by channel, little-endian), or null when the data is damaged.
 */
export function decompresserPiz(e: Uint8Array, canaux: CanalPiz[], attendu: number): Uint8Array | null {
  try {
    return _decompresser(e, canaux, attendu);
  } catch (err) {
    if (err instanceof ErreurPiz) return null;
    throw err;
  }
}

function _decompresser(e: Uint8Array, canaux: CanalPiz[], attendu: number): Uint8Array {
  const vue = new DataView(e.buffer, e.byteOffset, e.byteLength);
  const mots = attendu / 2;
  if (canaux.reduce((s, c) => s + c.largeur * c.lignes * c.mots, 0) !== mots) refuser('taille de bloc');
  if (e.length < 4) refuser('tronqué');
  const minimum = vue.getUint16(0, true);
  const maximum = vue.getUint16(2, true);
  let p = 4;
  if (maximum >= TAILLE_BITMAP) refuser('bitmap');
  const bitmap = new Uint8Array(TAILLE_BITMAP);
  if (minimum <= maximum) {
    const n = maximum - minimum + 1;
    if (p + n > e.length) refuser('tronqué');
    bitmap.set(e.subarray(p, p + n), minimum);
    p += n;
  }
  // Reverse lookup: packed index → value (0 always included).
  const table = new Uint16Array(65536);
  let k = 0;
  for (let i = 0; i < 65536; i++) if (i === 0 || bitmap[i >> 3] & (1 << (i & 7))) table[k++] = i;
  const valeurMax = k - 1;

  if (p + 4 > e.length) refuser('tronqué');
  const longueur = vue.getInt32(p, true);
  p += 4;
  if (longueur < 0 || p + longueur > e.length) refuser('tronqué');
  const tampon = new Uint16Array(mots);
  decoderHuffman(e.subarray(p, p + longueur), tampon);

  // Wavelet, channel by channel (twice, interleaved, for 32-bit samples).
  let debut = 0;
  const debuts: number[] = [];
  for (const c of canaux) {
    debuts.push(debut);
    for (let j = 0; j < c.mots; j++)
      ondelette(tampon, debut + j, c.largeur, c.mots, c.lignes, c.largeur * c.mots, valeurMax);
    debut += c.largeur * c.lignes * c.mots;
  }
  for (let i = 0; i < mots; i++) tampon[i] = table[tampon[i]];

  // Back to the chunk's order: each line holds every channel's samples for that line.
  const sortie = new Uint8Array(attendu);
  const dv = new DataView(sortie.buffer);
  const lignes = canaux.length ? canaux[0].lignes : 0;
  let o = 0;
  for (let y = 0; y < lignes; y++) {
    canaux.forEach((c, i) => {
      const n = c.largeur * c.mots;
      for (let x = 0; x < n; x++, o += 2) dv.setUint16(o, tampon[debuts[i] + y * n + x], true);
    });
  }
  return sortie;
}

// ImfWav: inverse of the 14-bit (values below 2^14) and 16-bit (modular) lifting steps.
function ondelette(
  t: Uint16Array,
  base: number,
  nx: number,
  ox: number,
  ny: number,
  oy: number,
  mx: number,
): void {
  const w14 = mx < 1 << 14;
  const n = Math.min(nx, ny);
  let p = 1;
  while (p <= n) p <<= 1;
  p >>= 1;
  let p2 = p;
  p >>= 1;
  const r = [0, 0];
  const dec = (l: number, h: number): void => {
    if (w14) {
      const ls = (l << 16) >> 16;
      const hs = (h << 16) >> 16;
      const ai = ls + (hs & 1) + (hs >> 1);
      r[0] = ai & 0xffff;
      r[1] = (ai - hs) & 0xffff;
    } else {
      const bb = (l - (h >> 1)) & 0xffff;
      r[0] = (h + bb - 0x8000) & 0xffff;
      r[1] = bb;
    }
  };
  while (p >= 1) {
    let py = base;
    const ey = base + oy * (ny - p2);
    const oy1 = oy * p;
    const oy2 = oy * p2;
    const ox1 = ox * p;
    const ox2 = ox * p2;
    for (; py <= ey; py += oy2) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        const p10 = px + oy1;
        const p11 = p10 + ox1;
        dec(t[px], t[p10]);
        const i00 = r[0];
        const i10 = r[1];
        dec(t[p01], t[p11]);
        const i01 = r[0];
        const i11 = r[1];
        dec(i00, i01);
        t[px] = r[0];
        t[p01] = r[1];
        dec(i10, i11);
        t[p10] = r[0];
        t[p11] = r[1];
      }
      if (nx & p) {
        const p10 = px + oy1;
        dec(t[px], t[p10]);
        t[px] = r[0];
        t[p10] = r[1];
      }
    }
    if (ny & p) {
      let px = py;
      const ex = py + ox * (nx - p2);
      for (; px <= ex; px += ox2) {
        const p01 = px + ox1;
        dec(t[px], t[p01]);
        t[px] = r[0];
        t[p01] = r[1];
      }
    }
    p2 = p;
    p >>= 1;
  }
}

// ImfHuf: header (im, iM, table length, bit count, reserved), packed code lengths, bit stream.
function decoderHuffman(e: Uint8Array, sortie: Uint16Array): void {
  if (e.length === 0) {
    if (sortie.length !== 0) refuser('Huffman vide');
    return;
  }
  if (e.length < 20) refuser('en-tête Huffman');
  const vue = new DataView(e.buffer, e.byteOffset, e.byteLength);
  const im = vue.getUint32(0, true);
  const iM = vue.getUint32(4, true);
  const nBits = vue.getUint32(12, true);
  if (im >= ENC || iM >= ENC || im > iM) refuser('alphabet Huffman');
  const longueurs = new Uint8Array(ENC);
  const codes = new Float64Array(ENC);
  let p = 20;
  // Packed code lengths: 6 bits each, 59…62 a short run of zeros, 63 a long one (8 more bits).
  let c = 0;
  let lc = 0;
  const bits = (n: number): number => {
    while (lc < n) {
      if (p >= e.length) refuser('table Huffman tronquée');
      c = ((c << 8) | e[p++]) & 0xffffff;
      lc += 8;
    }
    lc -= n;
    return (c >> lc) & ((1 << n) - 1);
  };
  for (let i = im; i <= iM; i++) {
    const l = bits(6);
    if (l === SERIE_LONGUE || l >= SERIE_COURTE) {
      const serie = l === SERIE_LONGUE ? bits(8) + PLUS_COURTE_LONGUE_SERIE : l - SERIE_COURTE + 2;
      if (i + serie > iM + 1) refuser('série de zéros');
      i += serie - 1;
    } else longueurs[i] = l;
  }
  // Canonical codes, longest first (hufCanonicalCodeTable).
  const compte = new Float64Array(59);
  for (let i = 0; i < ENC; i++) compte[longueurs[i]]++;
  let base = 0;
  for (let l = 58; l > 0; l--) {
    const suivant = Math.floor((base + compte[l]) / 2);
    compte[l] = base;
    base = suivant;
  }
  for (let i = 0; i < ENC; i++) if (longueurs[i] > 0) codes[i] = compte[longueurs[i]]++;
  if (nBits > 8 * (e.length - p)) refuser('flux Huffman tronqué');

  // Decoding table: codes of up to 14 bits fill their slots, longer ones hang off their prefix.
  const decLongueur = new Uint8Array(TAILLE_DEC);
  const decSymbole = new Int32Array(TAILLE_DEC);
  const decLongs: (number[] | undefined)[] = new Array<number[] | undefined>(TAILLE_DEC);
  for (let i = im; i <= iM; i++) {
    const l = longueurs[i];
    if (l === 0) continue;
    if (l > CODE_MAX) refuser('code Huffman trop long');
    const code = codes[i];
    if (code >= 2 ** l) refuser('code Huffman invalide');
    if (l > BITS_DEC) {
      const k = Math.floor(code / 2 ** (l - BITS_DEC));
      if (decLongueur[k]) refuser('table Huffman');
      (decLongs[k] ??= []).push(i);
    } else {
      const debut = code * 2 ** (BITS_DEC - l);
      for (let k = debut; k < debut + 2 ** (BITS_DEC - l); k++) {
        if (decLongueur[k] || decLongs[k]) refuser('table Huffman');
        decLongueur[k] = l;
        decSymbole[k] = i;
      }
    }
  }

  // The stream: 32-bit window, only its lowest lc bits are meaningful.
  const rlc = iM;
  let n = 0;
  let q = p;
  const fin = p + Math.ceil(nBits / 8);
  c = 0;
  lc = 0;
  const emettre = (symbole: number): void => {
    if (symbole === rlc) {
      if (lc < 8) {
        if (q >= fin) refuser('série tronquée');
        c = (c << 8) | e[q++];
        lc += 8;
      }
      lc -= 8;
      const serie = (c >>> lc) & 0xff;
      if (n + serie > sortie.length || n < 1) refuser('série Huffman');
      sortie.fill(sortie[n - 1], n, n + serie);
      n += serie;
    } else if (n < sortie.length) sortie[n++] = symbole;
    else refuser('trop de symboles');
  };
  while (q < fin) {
    c = (c << 8) | e[q++];
    lc += 8;
    while (lc >= BITS_DEC) {
      const k = (c >>> (lc - BITS_DEC)) & MASQUE_DEC;
      if (decLongueur[k]) {
        lc -= decLongueur[k];
        emettre(decSymbole[k]);
        continue;
      }
      const longs = decLongs[k];
      if (!longs) refuser('code Huffman inconnu');
      let trouve = false;
      for (const s of longs) {
        const l = longueurs[s];
        while (lc < l && q < fin) {
          c = (c << 8) | e[q++];
          lc += 8;
        }
        if (lc >= l && codes[s] === ((c >>> (lc - l)) & (2 ** l - 1))) {
          lc -= l;
          emettre(s);
          trouve = true;
          break;
        }
      }
      if (!trouve) refuser('code Huffman long inconnu');
    }
  }
  const reste = (8 - nBits) & 7;
  c >>>= reste;
  lc -= reste;
  while (lc > 0) {
    const k = (c << (BITS_DEC - lc)) & MASQUE_DEC;
    if (!decLongueur[k] || decLongueur[k] > lc) refuser('fin de flux Huffman');
    lc -= decLongueur[k];
    emettre(decSymbole[k]);
  }
  if (n !== sortie.length) refuser('flux Huffman incomplet');
}
