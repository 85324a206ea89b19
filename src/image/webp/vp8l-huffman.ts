/**
 * VP8L bit reader and prefix codes (RFC 9649, "Specification for WebP Lossless Bitstream"): bits are read least
 * significant first; a prefix code is sent either as one or two literal symbols or as code lengths,
 * themselves coded with a small code-length code.
 */
import { invalide } from './erreur';

/** Reader state: `valeur` holds `nb` not yet consumed bits, the oldest in bit 0. */
export interface LecteurBits {
  readonly octets: Uint8Array;
  readonly debut: number;
  readonly fin: number;
  pos: number;
  valeur: number;
  nb: number;
}

export function lecteurBits(octets: Uint8Array, debut: number, fin: number): LecteurBits {
  return { octets, debut, fin, pos: debut, valeur: 0, nb: 0 };
}

/** Makes at least `n` bits available (n ≤ 24). Past the end, zeros come in; `depasse` tells. */
function charger(l: LecteurBits, n: number): void {
  while (l.nb < n) {
    const b = l.pos < l.fin ? l.octets[l.pos] : 0;
    l.pos++;
    l.valeur |= b << l.nb;
    l.nb += 8;
  }
}

/** Reads `n` bits (0 ≤ n ≤ 24) as an unsigned number. */
export function lireBits(l: LecteurBits, n: number): number {
  if (n === 0) return 0;
  charger(l, n);
  const v = l.valeur & ((1 << n) - 1);
  l.valeur >>>= n;
  l.nb -= n;
  return v;
}

/** More bits have been consumed than the data holds: the stream was cut short. */
export function depasse(l: LecteurBits): boolean {
  return (l.pos - l.fin) * 8 > l.nb;
}

/** Bits of the first-level table; longer codes go through a second-level table. */
const RACINE = 8;
const MASQUE_RACINE = (1 << RACINE) - 1;
/** RFC 9649, "Normal Code Length Code": code lengths go up to 15. */
const LONGUEUR_MAX = 15;

/**
 * A prefix code as a lookup table. An entry is `(bits << 16) | symbol`; in the first level an
 * entry with more than RACINE bits points at a second-level table (`symbol` is then its offset and
 * `bits - RACINE` its width).
 */
export type CodePrefixe = Int32Array;

/** Decodes one symbol. */
export function lireSymbole(l: LecteurBits, code: CodePrefixe): number {
  charger(l, LONGUEUR_MAX);
  let e = code[l.valeur & MASQUE_RACINE];
  let n = e >>> 16;
  if (n > RACINE) {
    const largeur = n - RACINE;
    e = code[(e & 0xffff) + ((l.valeur >>> RACINE) & ((1 << largeur) - 1))];
    n = e >>> 16;
  }
  l.valeur >>>= n;
  l.nb -= n;
  return e & 0xffff;
}

function inverser(code: number, longueur: number): number {
  let r = 0;
  for (let i = 0; i < longueur; i++) {
    r = (r << 1) | (code & 1);
    code >>= 1;
  }
  return r;
}

/**
 * Builds the canonical code of these lengths (RFC 9649, "Decoding and Building the Prefix Codes": shorter codes first, then by
 * symbol). A single used symbol takes no bits. Incomplete or over-subscribed codes are refused,
 * as libwebp does, since no encoder writes them and they would leave table holes.
 */
function construireCode(longueurs: Uint8Array, n: number): CodePrefixe {
  const compte = new Int32Array(LONGUEUR_MAX + 1);
  let utilises = 0;
  let seul = 0;
  for (let s = 0; s < n; s++) {
    const lg = longueurs[s];
    if (lg > LONGUEUR_MAX) invalide('longueur de code VP8L hors limites');
    if (lg > 0) {
      compte[lg]++;
      utilises++;
      seul = s;
    }
  }
  if (utilises === 0) invalide('code préfixe VP8L vide');
  if (utilises === 1) return new Int32Array(1 << RACINE).fill(seul);

  let libre = 1;
  for (let lg = 1; lg <= LONGUEUR_MAX; lg++) {
    libre = libre * 2 - compte[lg];
    if (libre < 0) invalide('code préfixe VP8L sur-souscrit');
  }
  if (libre !== 0) invalide('code préfixe VP8L incomplet');

  const prochain = new Int32Array(LONGUEUR_MAX + 2);
  for (let lg = 1; lg <= LONGUEUR_MAX; lg++) prochain[lg + 1] = (prochain[lg] + compte[lg]) << 1;
  const inverses = new Int32Array(n);
  const maxParPrefixe = new Uint8Array(1 << RACINE);
  for (let s = 0; s < n; s++) {
    const lg = longueurs[s];
    if (lg === 0) continue;
    const r = inverser(prochain[lg]++, lg);
    inverses[s] = r;
    if (lg > RACINE) {
      const p = r & MASQUE_RACINE;
      if (lg > maxParPrefixe[p]) maxParPrefixe[p] = lg;
    }
  }
  let taille = 1 << RACINE;
  const decalages = new Int32Array(1 << RACINE);
  for (let p = 0; p < 1 << RACINE; p++) {
    if (maxParPrefixe[p] === 0) continue;
    decalages[p] = taille;
    taille += 1 << (maxParPrefixe[p] - RACINE);
  }
  const table = new Int32Array(taille);
  for (let p = 0; p < 1 << RACINE; p++) {
    if (maxParPrefixe[p] !== 0) table[p] = (maxParPrefixe[p] << 16) | decalages[p];
  }
  for (let s = 0; s < n; s++) {
    const lg = longueurs[s];
    if (lg === 0) continue;
    const r = inverses[s];
    const entree = (lg << 16) | s;
    if (lg <= RACINE) {
      for (let k = r; k < 1 << RACINE; k += 1 << lg) table[k] = entree;
    } else {
      const p = r & MASQUE_RACINE;
      const base = decalages[p];
      const largeur = maxParPrefixe[p] - RACINE;
      for (let k = r >>> RACINE; k < 1 << largeur; k += 1 << (lg - RACINE)) table[base + k] = entree;
    }
  }
  return table;
}

/** RFC 9649, "Normal Code Length Code": the order in which code-length code lengths are sent. */
const ORDRE_LONGUEURS = new Uint8Array([17, 18, 0, 1, 2, 3, 4, 5, 16, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);

/** Reads one prefix code over an alphabet of `n` symbols (RFC 9649, "Decoding and Building the Prefix Codes"). */
export function lireCode(l: LecteurBits, n: number): CodePrefixe {
  const longueurs = new Uint8Array(n);
  if (lireBits(l, 1) === 1) {
    // "Simple Code Length Code": one or two symbols.
    const deux = lireBits(l, 1) === 1;
    const s0 = lireBits(l, lireBits(l, 1) === 1 ? 8 : 1);
    if (s0 >= n) invalide('symbole VP8L hors alphabet');
    longueurs[s0] = 1;
    if (deux) {
      const s1 = lireBits(l, 8);
      if (s1 >= n) invalide('symbole VP8L hors alphabet');
      longueurs[s1] = 1;
    }
    return construireCode(longueurs, n);
  }
  // "Normal Code Length Code".
  const lgLongueurs = new Uint8Array(19);
  const nombre = 4 + lireBits(l, 4);
  for (let i = 0; i < nombre; i++) lgLongueurs[ORDRE_LONGUEURS[i]] = lireBits(l, 3);
  const codeLongueurs = construireCode(lgLongueurs, 19);
  let maxSymboles = n;
  if (lireBits(l, 1) === 1) {
    const bits = 2 + 2 * lireBits(l, 3);
    maxSymboles = 2 + lireBits(l, bits);
    if (maxSymboles > n) invalide('trop de longueurs de code VP8L');
  }
  let precedente = 8;
  let s = 0;
  while (s < n) {
    if (maxSymboles-- === 0) break;
    const lg = lireSymbole(l, codeLongueurs);
    if (lg < 16) {
      longueurs[s++] = lg;
      if (lg !== 0) precedente = lg;
      continue;
    }
    const repete = lg === 16 ? 3 + lireBits(l, 2) : lg === 17 ? 3 + lireBits(l, 3) : 11 + lireBits(l, 7);
    if (s + repete > n) invalide('répétition de longueurs VP8L hors alphabet');
    const valeur = lg === 16 ? precedente : 0;
    for (let k = 0; k < repete; k++) longueurs[s++] = valeur;
  }
  return construireCode(longueurs, n);
}
