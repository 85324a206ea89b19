/**
 * Huffman entropy decoding of ITU T.81 (F.2.2 sequential, G.1.2 progressive), table-driven: the
 * first 9 bits of the stream index a table that gives the symbol at once, and for AC coefficients
 * a second table gives run, size and value together when the whole code fits in those 9 bits.
 */
import { ZIGZAG } from './tables';

const BITS_RAPIDES = 9;
const TAILLE_RAPIDE = 1 << BITS_RAPIDES;

/** Zig-zag order padded so that a damaged run can never index past the block. */
const ZZ = new Uint8Array(64 + 16);
ZZ.set(ZIGZAG);
ZZ.fill(63, 64);

/**
 * A decoding table built from a DHT segment (T.81 C.2 and F.2.2.3). The 9-bit tables of the
 * TypeScript decoder are built when it first asks for them: the WebAssembly decoder builds its own
 * lookup in the module from `longueurs` and never needs them, and building them took a fresh
 * worker about half a millisecond per table of a progressive photo.
 */
export class TableHuffman {
  private _rapide: Uint8Array | null = null;
  private _rapideAc: Int16Array | null = null;

  constructor(
    /** Codes of each length, 1 to 16 bits (the DHT's 16 counts). */
    readonly longueurs: Uint8Array,
    /** Code length of each symbol index. */
    readonly tailles: Uint8Array,
    readonly symboles: Uint8Array,
    /** The code of each symbol index. */
    private readonly codes: Int32Array,
    /** Largest code of each length, left-aligned on 16 bits, shifted (T.81 F.2.2.3 MAXCODE). */
    readonly codeMax: Int32Array,
    /** Symbol index minus code for each length (T.81 F.2.2.3 VALPTR − MINCODE). */
    readonly delta: Int32Array,
  ) {}

  /** Index into `symboles` for the codes of at most 9 bits, 255 otherwise. */
  get rapide(): Uint8Array {
    if (this._rapide) return this._rapide;
    const rapide = new Uint8Array(TAILLE_RAPIDE).fill(255);
    for (let i = 0; i < this.symboles.length; i++) {
      const l = this.tailles[i];
      if (l <= BITS_RAPIDES) {
        const c = this.codes[i] << (BITS_RAPIDES - l);
        const m = 1 << (BITS_RAPIDES - l);
        for (let j = 0; j < m; j++) rapide[c + j] = i;
      }
    }
    return (this._rapide = rapide);
  }

  /** For AC tables: value·256 + run·16 + total length, 0 when not resolvable in 9 bits. */
  get rapideAc(): Int16Array {
    if (this._rapideAc) return this._rapideAc;
    const rapide = this.rapide;
    const rapideAc = new Int16Array(TAILLE_RAPIDE);
    for (let i = 0; i < TAILLE_RAPIDE; i++) {
      const f = rapide[i];
      if (f === 255) continue;
      const rs = this.symboles[f];
      const run = (rs >> 4) & 15;
      const bits = rs & 15;
      const l = this.tailles[f];
      if (bits && l + bits <= BITS_RAPIDES) {
        let v = ((i << l) & (TAILLE_RAPIDE - 1)) >> (BITS_RAPIDES - bits);
        if (v < 1 << (bits - 1)) v += (-1 << bits) + 1;
        if (v >= -128 && v <= 127) rapideAc[i] = v * 256 + run * 16 + l + bits;
      }
    }
    return (this._rapideAc = rapideAc);
  }
}

/** Builds the decoding table; null when the code lengths over-fill the code space. */
export function construireTable(longueurs: Uint8Array, symboles: Uint8Array): TableHuffman | null {
  const n = symboles.length;
  const tailles = new Uint8Array(n + 1);
  const codes = new Int32Array(n + 1);
  let k = 0;
  for (let l = 1; l <= 16; l++) for (let i = 0; i < longueurs[l - 1]; i++) tailles[k++] = l;
  const codeMax = new Int32Array(18);
  const delta = new Int32Array(17);
  let code = 0;
  k = 0;
  for (let l = 1; l <= 16; l++) {
    delta[l] = k - code;
    if (tailles[k] === l) {
      while (tailles[k] === l) codes[k++] = code++;
      if (code - 1 >= 1 << l) return null;
    }
    codeMax[l] = code << (16 - l);
    code <<= 1;
  }
  codeMax[17] = 0x7fffffff;
  return new TableHuffman(longueurs.slice(0, 16), tailles, symboles, codes, codeMax, delta);
}

/**
 * Bit reader over entropy-coded data (T.81 F.2.2.5): skips the stuffed zero after 0xFF and stops
 * before a marker, feeding zero bits past it so that a damaged stream still ends.
 * Twin of the reader of entropie.as.ts (`remplir`, `bitsH`, `decoder`…): keep them identical.
 */
export class LecteurBits {
  /** Position of the next byte to read. */
  pos: number;
  /** Up to 32 bits, left-aligned. */
  tampon = 0;
  nb = 0;
  /** The marker that stopped the reader (0xD0..0xFF), 0 while none. */
  marqueur = 0;
  /** Set when the data ended without a marker: the file is truncated. */
  epuise = false;
  /** Remaining end-of-band run of progressive AC scans (T.81 G.1.2.2). */
  eobrun = 0;
  /** Zero bytes fed since the data stopped at a marker or at the end of the file. */
  famine = 0;
  /** Zero bits taken in the earlier restart intervals of the scan (`bitsAffames` of each, summed). */
  affamesAvant = 0;

  constructor(
    readonly octets: Uint8Array,
    pos: number,
  ) {
    this.pos = pos;
  }

  /**
   * Zero bits taken past the end of the data (fed after a marker or the file's end): the same for
   * any buffer width, as it counts what was decoded, not what was read ahead. The byte that met the
   * marker is fed as a zero too, uncounted by `famine`.
   */
  get bitsAffames(): number {
    return this.affamesAvant + (this.marqueur === 0 ? 0 : Math.max(0, (this.famine + 1) * 8 - this.nb));
  }

  remplir(): void {
    const o = this.octets;
    while (this.nb <= 24) {
      let b = 0;
      if (this.marqueur !== 0) this.famine++;
      else {
        if (this.pos >= o.length) {
          this.epuise = true;
          this.marqueur = 0xd9;
        } else {
          b = o[this.pos++];
          if (b === 0xff) {
            let c = this.pos < o.length ? o[this.pos] : 0xd9;
            while (c === 0xff && this.pos + 1 < o.length) c = o[++this.pos]; // fill bytes
            if (c === 0) this.pos++;
            else {
              this.marqueur = c;
              this.pos--; // stays on the 0xFF of the marker
              b = 0;
            }
          }
        }
      }
      this.tampon |= b << (24 - this.nb);
      this.nb += 8;
    }
  }

  /**
   * Resets after a restart marker (T.81 F.2.1.3.1). The zero bits taken so far (`affames`, what
   * `bitsAffames` said when the interval ended) stay counted: a frame far larger than its data must
   * not be decoded from zeros one interval at a time.
   */
  reinitialiser(affames: number): void {
    this.affamesAvant = affames;
    this.tampon = 0;
    this.nb = 0;
    this.marqueur = 0;
    this.eobrun = 0;
    this.famine = 0;
  }

  bit(): number {
    if (this.nb < 1) this.remplir();
    const v = this.tampon >>> 31;
    this.tampon <<= 1;
    this.nb--;
    return v;
  }

  bits(n: number): number {
    if (n === 0) return 0;
    if (this.nb < n) this.remplir();
    const v = this.tampon >>> (32 - n);
    this.tampon <<= n;
    this.nb -= n;
    return v;
  }

  /** RECEIVE then EXTEND (T.81 F.2.2.1): n bits as a signed value. */
  etendre(n: number): number {
    if (n === 0) return 0;
    if (this.nb < n) this.remplir();
    const v = this.tampon >>> (32 - n);
    this.tampon <<= n;
    this.nb -= n;
    return v < 1 << (n - 1) ? v + (-1 << n) + 1 : v;
  }

  /** DECODE (T.81 F.2.2.3); −1 for a code that is in no table. */
  decoder(t: TableHuffman): number {
    if (this.nb < 16) this.remplir();
    const f = t.rapide[this.tampon >>> (32 - BITS_RAPIDES)];
    if (f !== 255) {
      const l = t.tailles[f];
      this.tampon <<= l;
      this.nb -= l;
      return t.symboles[f];
    }
    const haut = this.tampon >>> 16;
    let l = BITS_RAPIDES + 1;
    while (haut >= t.codeMax[l]) l++;
    if (l > 16) return -1;
    const i = (haut >> (16 - l)) + t.delta[l];
    if (i < 0 || i >= t.symboles.length) return -1;
    this.tampon <<= l;
    this.nb -= l;
    return t.symboles[i];
  }
}

/** Whether the last block of `blocSequentiel` had any AC coefficient (a flat block otherwise). */
export const dernierBloc = { ac: false };

/**
 * One block of a sequential scan (T.81 F.2.2.1, F.2.2.2) into `c` (64 coefficients, natural order,
 * zeroed here). Returns the new DC predictor, or NaN when the data is not Huffman-decodable.
 * Twin of `blocSequentiel` in entropie.as.ts: keep them identical.
 */
export function blocSequentiel(
  l: LecteurBits,
  dc: TableHuffman,
  ac: TableHuffman,
  c: Int16Array,
  o: number,
  prediction: number,
): number {
  c.fill(0, o, o + 64);
  const t = l.decoder(dc);
  if (t < 0 || t > 15) return NaN;
  const v = prediction + l.etendre(t);
  c[o] = v;
  const rac = ac.rapideAc;
  let k = 1;
  let present = false;
  do {
    if (l.nb < 16) l.remplir();
    const r = rac[l.tampon >>> (32 - BITS_RAPIDES)];
    if (r !== 0) {
      k += (r >> 4) & 15;
      const s = r & 15;
      l.tampon <<= s;
      l.nb -= s;
      c[o + ZZ[k++]] = r >> 8;
      present = true;
    } else {
      const rs = l.decoder(ac);
      if (rs < 0) return NaN;
      const s = rs & 15;
      const run = rs >> 4;
      if (s === 0) {
        if (rs !== 0xf0) break;
        k += 16;
      } else {
        k += run;
        c[o + ZZ[k++]] = l.etendre(s);
        present = true;
      }
    }
  } while (k < 64);
  dernierBloc.ac = present;
  return v;
}

/** DC of a progressive scan, first pass or refinement (T.81 G.1.2.1). Returns the predictor or NaN. */
export function blocDc(
  l: LecteurBits,
  dc: TableHuffman | null,
  c: Int16Array,
  o: number,
  prediction: number,
  ah: number,
  al: number,
): number {
  if (ah === 0) {
    if (!dc) return NaN;
    const t = l.decoder(dc);
    if (t < 0 || t > 15) return NaN;
    const v = prediction + l.etendre(t);
    c[o] = v * (1 << al);
    return v;
  }
  if (l.bit()) c[o] |= 1 << al;
  return prediction;
}

/** AC band of a progressive scan, first pass (T.81 G.1.2.2). False when not decodable. */
export function blocAcPremier(
  l: LecteurBits,
  ac: TableHuffman,
  c: Int16Array,
  o: number,
  ss: number,
  se: number,
  al: number,
): boolean {
  if (l.eobrun > 0) {
    l.eobrun--;
    return true;
  }
  let k = ss;
  while (k <= se) {
    const rs = l.decoder(ac);
    if (rs < 0) return false;
    const s = rs & 15;
    const r = rs >> 4;
    if (s === 0) {
      if (r < 15) {
        l.eobrun = (1 << r) - 1 + l.bits(r);
        break;
      }
      k += 16;
    } else {
      k += r;
      if (k > 63) return false;
      c[o + ZIGZAG[k++]] = l.etendre(s) * (1 << al);
    }
  }
  return true;
}

/** AC band of a progressive scan, refinement pass (T.81 G.1.2.3). False when not decodable. */
export function blocAcRaffinement(
  l: LecteurBits,
  ac: TableHuffman,
  c: Int16Array,
  o: number,
  ss: number,
  se: number,
  al: number,
): boolean {
  const p1 = 1 << al;
  const m1 = -1 << al;
  let k = ss;
  if (l.eobrun <= 0) {
    for (; k <= se;) {
      const rs = l.decoder(ac);
      if (rs < 0) return false;
      let s = rs & 15;
      let r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          l.eobrun = (1 << r) + l.bits(r);
          break;
        }
      } else {
        if (s !== 1) return false;
        s = l.bit() ? p1 : m1;
      }
      while (k <= se) {
        const z = o + ZIGZAG[k];
        if (c[z] !== 0) {
          if (l.bit() && (c[z] & p1) === 0) c[z] += c[z] >= 0 ? p1 : m1;
        } else {
          if (r === 0) {
            if (s !== 0) c[z] = s;
            k++;
            break;
          }
          r--;
        }
        k++;
      }
    }
  }
  if (l.eobrun > 0) {
    // The rest of the band is in an end-of-band run: only correction bits remain.
    for (; k <= se; k++) {
      const z = o + ZIGZAG[k];
      if (c[z] !== 0 && l.bit() && (c[z] & p1) === 0) c[z] += c[z] >= 0 ? p1 : m1;
    }
    l.eobrun--;
  }
  return true;
}
