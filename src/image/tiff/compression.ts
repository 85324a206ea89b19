import { Unzlib } from 'fflate';

// Decompressors for TIFF strips and tiles (and OpenEXR's zlib blocks). Each one fills exactly the
// expected number of bytes and stops there, so that a small, crafted stream cannot expand into
// more memory or time than the raster it claims to describe.

/** Input slice size for streamed inflate: bounds one step's output to about 1032 × this. */
const PAS_INFLATE = 16 * 1024;

/**
 * zlib (RFC 1950/1951) into exactly `attendu` bytes, or null when the stream is damaged or ends
 * short. Output beyond `attendu` is ignored, and decoding stops as soon as it is reached.
 */
export function inflerZlib(entree: Uint8Array, attendu: number): Uint8Array | null {
  const sortie = new Uint8Array(attendu);
  let n = 0;
  let plein = attendu === 0;
  try {
    const flux = new Unzlib((morceau) => {
      const part = Math.min(morceau.length, attendu - n);
      sortie.set(morceau.subarray(0, part), n);
      n += part;
      if (n >= attendu) plein = true;
    });
    for (let p = 0; p < entree.length && !plein; p += PAS_INFLATE) {
      const fin = Math.min(p + PAS_INFLATE, entree.length);
      flux.push(entree.subarray(p, fin), fin === entree.length);
    }
  } catch {
    // A damaged stream: whatever came out before is kept only if it is complete.
  }
  return plein ? sortie : null;
}

/** TIFF 6.0 §9 PackBits: n ≥ 0 copies n + 1 bytes, n in −127…−1 repeats the next byte 1 − n times. */
export function decompresserPackBits(entree: Uint8Array, attendu: number): Uint8Array | null {
  const sortie = new Uint8Array(attendu);
  let p = 0;
  let n = 0;
  while (n < attendu && p < entree.length) {
    const c = (entree[p++] << 24) >> 24;
    if (c >= 0) {
      const compte = Math.min(c + 1, attendu - n, entree.length - p);
      sortie.set(entree.subarray(p, p + compte), n);
      p += c + 1;
      n += compte;
    } else if (c !== -128) {
      if (p >= entree.length) break;
      const compte = Math.min(1 - c, attendu - n);
      sortie.fill(entree[p++], n, n + compte);
      n += compte;
    }
  }
  return n === attendu ? sortie : null;
}

const EFFACER = 256;
const FIN = 257;

/**
 * TIFF 6.0 §13 LZW: MSB-first codes of 9 to 12 bits, Clear 256, EndOfInformation 257, the code
 * width growing one code early (at 511, 1023, 2047). The pre-6.0 LSB-first variant is refused.
 */
export function decompresserLzw(entree: Uint8Array, attendu: number): Uint8Array | null {
  if (entree.length >= 2 && entree[0] === 0 && (entree[1] & 1) === 1) return null;
  const sortie = new Uint8Array(attendu);
  // The dictionary as prefix links: each code is its prefix code plus one last byte.
  const prefixe = new Int16Array(4096);
  const dernier = new Uint8Array(4096);
  const premier = new Uint8Array(4096);
  const longueur = new Uint16Array(4096);
  for (let i = 0; i < 256; i++) {
    dernier[i] = i;
    premier[i] = i;
    longueur[i] = 1;
    prefixe[i] = -1;
  }
  let suivant = 258;
  let largeur = 9;
  let precedent = -1;
  let n = 0;
  let bits = 0;
  let tampon = 0;
  let p = 0;
  while (n < attendu) {
    while (bits < largeur && p < entree.length) {
      tampon = ((tampon << 8) | entree[p++]) & 0xffffff;
      bits += 8;
    }
    if (bits < largeur) break;
    const code = (tampon >> (bits - largeur)) & ((1 << largeur) - 1);
    bits -= largeur;
    if (code === FIN) break;
    if (code === EFFACER) {
      suivant = 258;
      largeur = 9;
      precedent = -1;
      continue;
    }
    let entreeCode: number;
    if (code < suivant && (code < 256 || code >= 258)) entreeCode = code;
    else if (code === suivant && precedent >= 0) entreeCode = -1;
    else return null;
    if (precedent >= 0 && suivant < 4096) {
      // New entry: the previous string plus the first byte of this one (itself, for code = suivant).
      prefixe[suivant] = precedent;
      dernier[suivant] = entreeCode >= 0 ? premier[entreeCode] : premier[precedent];
      premier[suivant] = premier[precedent];
      longueur[suivant] = longueur[precedent] + 1;
      suivant++;
    }
    const ecrit = entreeCode >= 0 ? entreeCode : suivant - 1;
    if (ecrit < 0 || ecrit >= suivant) return null;
    // Write the string backwards from its last byte; clip at the end of the buffer.
    const l = longueur[ecrit];
    let c = ecrit;
    for (let i = l - 1; i >= 0; i--) {
      if (n + i < attendu) sortie[n + i] = dernier[c];
      c = prefixe[c];
    }
    n += l;
    precedent = ecrit;
    if (suivant + 1 >= 1 << largeur && largeur < 12) largeur++;
  }
  return n >= attendu ? sortie : null;
}
