/* eslint-disable @typescript-eslint/ban-ts-comment */
// @ts-nocheck — AssemblyScript, compiled by asc into the one module of wasm/noyaux.as.ts
// (scripts/noyaux-wasm.ts): tsc knows neither i32, v128 nor load<T>.
//
// Huffman decoding of every scan (T.81 F.2.2 sequential, G.1.2 progressive), the part of one scan
// that falls in one row of MCUs per call, straight into the coefficients that idctComposante
// reads. Twin of `LecteurBits`, `blocSequentiel`, `blocDc`, `blocAcPremier`, `blocAcRaffinement`
// (entropie.ts) and of `redemarrer` and `rangeeDuBalayage` (decodeur.ts): keep them identical.
// The bit buffer is 64 bits wide, refilled eight bytes at a time when none of them is 0xFF, byte by
// byte as the TypeScript reader otherwise; codes and values come from the same tables (an 11-bit
// lookup built from them by huffman-wasm.ts), so the coefficients, the stop at a marker and the
// zero bits fed after it are the same. Each scan reads the file through a window of its own that
// the host fills on demand.
import {
  BITS_TABLE_WASM,
  ENTREE_ERREUR as H_ERREUR,
  ENTREE_PLIEE as H_PLIE,
  ETAT_COMPOSANTES,
  ETAT_PAR_COMPOSANTE,
  TABLE_CODEMAX,
  TABLE_DELTA,
  TABLE_LONGUEURS,
  TABLE_NSYM,
  TABLE_SYMBOLES,
} from './constantes';

// Imported from the host (wasm/index.ts): copies the file from `debut` into `taille` bytes at
// `vers`, gives the count copied.
declare function chargerFenetre(debut: i32, vers: usize, taille: i32): i32;

// The lookup is indexed by the first BITS_TABLE_WASM bits of the 64-bit buffer.
const DECALAGE_TABLE: u64 = u64(64 - BITS_TABLE_WASM);
// 0x01 and 0x80 in each byte of a u64 (written so, as ESLint reads the literals as doubles).
const OCTETS_01: u64 = (u64(0x01010101) << 32) | u64(0x01010101);
const OCTETS_80: u64 = (u64(0x80808080) << 32) | u64(0x80808080);

// A scan's state (OCTETS_ETAT bytes, laid out by rangees-wasm.ts): the reader (i32 pos, nb, marker,
// famine, exhausted, count, end-of-band run, zero bits of the earlier intervals; u64 buffer at 32; four DC predictors at 40), its
// window (at 56: where, first byte, bytes held, size), the scan (at 72: kind 0 sequential, 1 DC,
// 2 first AC, 3 AC refinement; Ss, Se, Ah, Al, restart interval, components, MCUs per row,
// coefficients), then per component at ETAT_COMPOSANTES, ETAT_PAR_COMPOSANTE bytes: DC and AC
// tables, h, v, blocks per plane row, start of its blocks in the coefficients (bytes), useful
// blocks per row and per column.

let fenetreP: usize = 0;
let fenetreDebut: i32 = 0;
let fenetreN: i32 = 0;
let fenetreTaille: i32 = 0;
let totalOctets: i32 = 0;
let zigzagH: usize = 0;

let hTampon: u64 = 0;
let hNb: i32 = 0;
let hPos: i32 = 0;
let hMarqueur: i32 = 0;
let hFamine: i32 = 0;
let hEpuise: i32 = 0;
let hEobrun: i32 = 0;
let hCompte: i32 = 0;
let hAffames: i32 = 0;
let hErreur: bool = false;

/**
 * The 11-bit lookup of the table at `t` (2048 i32 entries), from its counts (TABLE_LONGUEURS) and
 * symbols: for each 11 bits `m`, what `LecteurBits.decoder` gives when the stream starts with them,
 * with the value of RECEIVE/EXTEND folded in when the code and its bits fit; 0 when no code of at
 * most 11 bits begins them. The code is canonical and prefix-free (`construireTable` refuses one
 * that over-fills), so the code that begins `m` is the one its 9-bit table and MAXCODE find, and
 * each code fills its own run of entries. Twin of `ecrireTableWasm` (huffman-wasm.ts): keep them
 * identical.
 */
export function tableHuffman(t: usize, ac: i32): void {
  memory.fill(t, 0, 4 << BITS_TABLE_WASM);
  let code = 0;
  let k = 0;
  for (let l = 1; l <= BITS_TABLE_WASM; l++) {
    const n = <i32>load<u8>(t + <usize>TABLE_LONGUEURS + <usize>(l - 1));
    for (let i = 0; i < n; i++) {
      const symbole = <i32>load<u8>(t + <usize>TABLE_SYMBOLES + <usize>k);
      const debut = code << (BITS_TABLE_WASM - l);
      const fin = min(debut + (1 << (BITS_TABLE_WASM - l)), 1 << BITS_TABLE_WASM);
      const s = ac ? symbole & 15 : symbole;
      if ((ac ? s !== 0 : s <= 15) && l + s <= BITS_TABLE_WASM) {
        const haut = (symbole << 8) | H_PLIE | (l + s);
        for (let m = debut; m < fin; m++) {
          let v = s === 0 ? 0 : ((m << l) & ((1 << BITS_TABLE_WASM) - 1)) >> (BITS_TABLE_WASM - s);
          if (s !== 0 && v < 1 << (s - 1)) v += (-1 << s) + 1;
          store<i32>(t + ((<usize>m) << 2), (v << 16) | haut);
        }
      } else {
        for (let m = debut; m < fin; m++) store<i32>(t + ((<usize>m) << 2), (symbole << 8) | l);
      }
      code++;
      k++;
    }
    code <<= 1;
  }
}

/** A file of `total` bytes; `zigzag` the zig-zag order padded to 80 entries (u8). */
export function entropieDebut(total: i32, zigzag: usize): void {
  totalOctets = total;
  zigzagH = zigzag;
  masquesP = 0;
  rangeeMasques = -1;
}

// Per block of the row of MCUs, the set of its coefficients not zero (bit k: zig-zag index k), so
// that a refinement pass visits those only where it reads correction bits alone. Kept by the
// passes of this file; off (0) when some scan is decoded in TypeScript, which does not keep it.
let masquesP: usize = 0;
let octetsMasques: i32 = 0;
let rangeeMasques: i32 = -1;
let coefsBase: usize = 0;

/** Where the masks are (8 bytes per block, `blocs` blocks), or 0 to walk every coefficient. */
export function entropieMasques(p: usize, blocs: i32): void {
  masquesP = p;
  octetsMasques = blocs << 3;
  rangeeMasques = -1;
}

/** The mask of the block at `c`. */
function masque(c: usize): usize {
  return masquesP + (((c - coefsBase) >> 7) << 3);
}

/** Bits k to e of a u64 (0 ≤ k, e ≤ 63); none when k > e. */
function bande(k: i32, e: i32): u64 {
  return k > e ? 0 : (~u64(0) << u64(k)) & (~u64(0) >> u64(63 - e));
}

/** The byte at `i` (< total) of the file. */
function octet(i: i32): i32 {
  if (i < fenetreDebut || i >= fenetreDebut + fenetreN) {
    const d = i > 64 ? i - 64 : 0;
    fenetreN = chargerFenetre(d, fenetreP, fenetreTaille);
    fenetreDebut = d;
  }
  return <i32>load<u8>(fenetreP + <usize>(i - fenetreDebut));
}

function chargerEtat(etat: usize): void {
  hPos = load<i32>(etat);
  hNb = load<i32>(etat, 4);
  hMarqueur = load<i32>(etat, 8);
  hFamine = load<i32>(etat, 12);
  hEpuise = load<i32>(etat, 16);
  hCompte = load<i32>(etat, 20);
  hEobrun = load<i32>(etat, 24);
  hAffames = load<i32>(etat, 28);
  hTampon = load<u64>(etat, 32);
  fenetreP = <usize>load<i32>(etat, 56);
  fenetreDebut = load<i32>(etat, 60);
  fenetreN = load<i32>(etat, 64);
  fenetreTaille = load<i32>(etat, 68);
}

function rangerEtat(etat: usize): void {
  store<i32>(etat, hPos);
  store<i32>(etat, hNb, 4);
  store<i32>(etat, hMarqueur, 8);
  store<i32>(etat, hFamine, 12);
  store<i32>(etat, hEpuise, 16);
  store<i32>(etat, hCompte, 20);
  store<i32>(etat, hEobrun, 24);
  store<i32>(etat, hAffames, 28);
  store<u64>(etat, hTampon, 32);
  store<i32>(etat, fenetreDebut, 60);
  store<i32>(etat, fenetreN, 64);
}

function remplir(): void {
  while (hNb <= 56) {
    if (hMarqueur === 0 && hPos >= fenetreDebut && hPos + 8 <= fenetreDebut + fenetreN) {
      const x = bswap<u64>(load<u64>(fenetreP + <usize>(hPos - fenetreDebut)));
      // No 0xFF among the eight bytes (a zero byte of ~x): take as many as the buffer holds.
      if (((~x - OCTETS_01) & x & OCTETS_80) === 0) {
        const k = (64 - hNb) >> 3;
        hTampon |= (x >> u64(64 - 8 * k)) << u64(64 - hNb - 8 * k);
        hNb += 8 * k;
        hPos += k;
        continue;
      }
    }
    // One byte, as the TypeScript reader takes it.
    let b = 0;
    if (hMarqueur !== 0) hFamine++;
    else if (hPos >= totalOctets) {
      hEpuise = 1;
      hMarqueur = 0xd9;
    } else {
      b = octet(hPos++);
      if (b === 0xff) {
        let c = hPos < totalOctets ? octet(hPos) : 0xd9;
        while (c === 0xff && hPos + 1 < totalOctets) c = octet(++hPos); // fill bytes
        if (c === 0) hPos++;
        else {
          hMarqueur = c;
          hPos--; // stays on the 0xFF of the marker
          b = 0;
        }
      }
    }
    hTampon |= u64(b) << u64(56 - hNb);
    hNb += 8;
  }
}

/**
 * `remplir` for a buffer held in locals (`t`, `nb` bits, at most 56): the same bytes taken, the
 * eight-byte step inline; gives the buffer and leaves its count in `hNb`.
 */
function rempli(t: u64, nb: i32): u64 {
  const q = hPos - fenetreDebut;
  if (hMarqueur === 0 && q >= 0 && q + 8 <= fenetreN) {
    const x = bswap<u64>(load<u64>(fenetreP + <usize>q));
    if (((~x - OCTETS_01) & x & OCTETS_80) === 0) {
      const k = (64 - nb) >> 3;
      hPos += k;
      hNb = nb + 8 * k;
      return t | ((x >> u64(64 - 8 * k)) << u64(64 - nb - 8 * k));
    }
  }
  hTampon = t;
  hNb = nb;
  remplir();
  return hTampon;
}

function consommer(n: i32): void {
  hTampon <<= u64(n);
  hNb -= n;
}

/** n bits (0 to 16) as they are. */
function bitsH(n: i32): i32 {
  if (n === 0) return 0;
  if (hNb < n) remplir();
  const v = <i32>(hTampon >> u64(64 - n));
  consommer(n);
  return v;
}

function bitH(): i32 {
  if (hNb < 1) remplir();
  const v = <i32>(hTampon >> 63);
  consommer(1);
  return v;
}

/** RECEIVE then EXTEND (T.81 F.2.2.1); the caller has made room for it. */
function etendre(s: i32): i32 {
  if (s === 0) return 0;
  const v = <i32>(hTampon >> u64(64 - s));
  consommer(s);
  return etendu(v, s);
}

/** EXTEND (T.81 F.2.2.1): the s bits `v` as a signed value. */
function etendu(v: i32, s: i32): i32 {
  return v < 1 << (s - 1) ? v + (-1 << s) + 1 : v;
}

/** A code longer than the lookup: the canonical tables from 12 bits on; −1 for no code. */
function codeLong(t: usize): i32 {
  const haut = <i32>(hTampon >> 48);
  let l = 12;
  while (haut >= load<i32>(t + <usize>TABLE_CODEMAX + <usize>(l << 2))) l++;
  if (l > 16) return -1;
  const i = (haut >> (16 - l)) + load<i32>(t + <usize>TABLE_DELTA + <usize>(l << 2));
  if (i < 0 || i >= load<i32>(t + <usize>TABLE_NSYM)) return -1;
  consommer(l);
  return <i32>load<u8>(t + <usize>TABLE_SYMBOLES + <usize>i);
}

// The last entry of `decoder` when it folds a value in (H_PLIE set): its value.
let valeurPliee: i32 = 0;

/**
 * DECODE (T.81 F.2.2.3) with at least 32 bits in the buffer: the symbol, −1 for no code. When the
 * lookup folds the value in, the bits of the value are taken too and `valeurPliee` holds it, with
 * the symbol given plus 256.
 */
function decoder(t: usize): i32 {
  if (hNb < 32) remplir();
  const e = load<i32>(t + <usize>((<u32>(hTampon >> DECALAGE_TABLE)) << 2));
  if (e & H_PLIE) {
    consommer(e & 31);
    valeurPliee = e >> 16;
    return ((e >> 8) & 255) | 256;
  }
  if (e === 0) return codeLong(t);
  if (e === H_ERREUR) return -1;
  consommer(e & 31);
  return (e >> 8) & 255;
}

/**
 * At the end of a restart interval: skip the RSTn marker and reset the reader (T.81 F.2.1.3.1),
 * the zero bits taken so far still counted. Any other marker or the file's end: the data ran out,
 * and the reader stays stopped. Twin of `redemarrer` in decodeur.ts: keep them identical.
 */
function redemarrer(): void {
  // `LecteurBits.bitsAffames` of this interval (the same count for the 64-bit buffer as for the
  // 32-bit one), read before the search: a marker found there was not reached by the reader.
  const affames = hMarqueur === 0 ? 0 : (hFamine + 1) * 8 - hNb;
  if (hMarqueur === 0) {
    for (let i = hPos; i + 1 < totalOctets; i++) {
      if (octet(i) === 0xff) {
        const m = octet(i + 1);
        if (m !== 0 && m !== 0xff) {
          hPos = i;
          hMarqueur = m;
          break;
        }
      }
    }
  }
  if (hMarqueur >= 0xd0 && hMarqueur <= 0xd7) {
    hPos += 2;
    if (affames > 0) hAffames += affames;
    hTampon = 0;
    hNb = 0;
    hMarqueur = 0;
    hEobrun = 0;
    hFamine = 0;
  }
}

/** DC: the category, then its value; sets `hErreur` for data that is no code. */
function valeurDc(dc: usize): i32 {
  const t = decoder(dc);
  if (t >= 256) return valeurPliee;
  if (t < 0 || t > 15) {
    hErreur = true;
    return 0;
  }
  return etendre(t);
}

/**
 * One block of a sequential scan into `c` (zeroed here); gives the new DC predictor. The buffer is
 * kept in locals on the common path (codes whose value is folded in), and so is the reader's place
 * in its window (`q`), refilled eight bytes at a time inline while they hold no 0xFF and lie in
 * the window before any marker (`q` ≤ `lim`): the bytes `rempli` takes, without a call. The others
 * go through `rempli`, `decoder` and `etendre`, on the reader written back.
 */
function blocSequentiel(dc: usize, ac: usize, c: usize, prediction: i32): i32 {
  const zero = i32x4.splat(0);
  for (let i: usize = 0; i < 128; i += 16) v128.store(c + i, zero);
  const zzp = zigzagH;
  const fen = fenetreP;
  let t = hTampon;
  let nb = hNb;
  let q = hPos - fenetreDebut;
  let lim = hMarqueur === 0 ? fenetreN - 8 : -1;
  if (nb < 32) {
    hPos = q + fenetreDebut;
    t = rempli(t, nb);
    nb = hNb;
    q = hPos - fenetreDebut;
    lim = hMarqueur === 0 ? fenetreN - 8 : -1;
  }
  let e = load<i32>(dc + <usize>((<u32>(t >> DECALAGE_TABLE)) << 2));
  let v: i32;
  if (e & H_PLIE) {
    const l = e & 31;
    t <<= u64(l);
    nb -= l;
    v = prediction + (e >> 16);
  } else if (e !== 0 && e !== H_ERREUR && ((e >> 8) & 255) <= 15) {
    // A category of the lookup whose value does not fit in it (never 0: that one always fits).
    const l = e & 31;
    t <<= u64(l);
    nb -= l;
    const s = (e >> 8) & 255;
    const d = etendu(<i32>(t >> u64(64 - s)), s);
    t <<= u64(s);
    nb -= s;
    v = prediction + d;
  } else {
    hTampon = t;
    hNb = nb;
    hPos = q + fenetreDebut;
    v = prediction + valeurDc(dc);
    if (hErreur) return 0;
    t = hTampon;
    nb = hNb;
    q = hPos - fenetreDebut;
    lim = hMarqueur === 0 ? fenetreN - 8 : -1;
  }
  store<i16>(c, <i16>v);
  let k = 1;
  do {
    if (nb < 32) {
      let fait = false;
      if (q <= lim) {
        const x = bswap<u64>(load<u64>(fen + <usize>q));
        // No 0xFF among the eight bytes (a zero byte of ~x): take as many as the buffer holds.
        if (((~x - OCTETS_01) & x & OCTETS_80) === 0) {
          const n = (64 - nb) >> 3;
          t |= (x >> u64(64 - 8 * n)) << u64(64 - nb - 8 * n);
          nb += 8 * n;
          q += n;
          fait = true;
        }
      }
      if (!fait) {
        hPos = q + fenetreDebut;
        t = rempli(t, nb);
        nb = hNb;
        q = hPos - fenetreDebut;
        lim = hMarqueur === 0 ? fenetreN - 8 : -1;
      }
    }
    e = load<i32>(ac + <usize>((<u32>(t >> DECALAGE_TABLE)) << 2));
    if (e & H_PLIE) {
      const l = e & 31;
      t <<= u64(l);
      nb -= l;
      k += (e >> 12) & 15;
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>(e >> 16));
      k++;
      continue;
    }
    if (e !== 0 && e !== H_ERREUR) {
      // A code of the lookup whose value does not fit in it (or has none: end of block, ZRL).
      const l = e & 31;
      t <<= u64(l);
      nb -= l;
      const rs = (e >> 8) & 255;
      const s = rs & 15;
      if (s === 0) {
        if (rs !== 0xf0) break;
        k += 16;
        continue;
      }
      k += rs >> 4;
      const x = etendu(<i32>(t >> u64(64 - s)), s);
      t <<= u64(s);
      nb -= s;
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>x);
      k++;
      continue;
    }
    hTampon = t;
    hNb = nb;
    hPos = q + fenetreDebut;
    const rs = decoder(ac);
    if (rs < 0) {
      hErreur = true;
      return 0;
    }
    const s = rs & 15;
    if (s === 0) {
      t = hTampon;
      nb = hNb;
      q = hPos - fenetreDebut;
      lim = hMarqueur === 0 ? fenetreN - 8 : -1;
      if (rs !== 0xf0) break;
      k += 16;
    } else {
      k += rs >> 4;
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), <i16>etendre(s));
      k++;
      t = hTampon;
      nb = hNb;
      q = hPos - fenetreDebut;
      lim = hMarqueur === 0 ? fenetreN - 8 : -1;
    }
  } while (k < 64);
  hTampon = t;
  hNb = nb;
  hPos = q + fenetreDebut;
  return v;
}

/** DC of a progressive scan, first pass or refinement (T.81 G.1.2.1); gives the predictor. */
function blocDc(dc: usize, c: usize, prediction: i32, ah: i32, al: i32): i32 {
  if (ah === 0) {
    if (dc === 0) {
      hErreur = true;
      return 0;
    }
    const v = prediction + valeurDc(dc);
    if (hErreur) return 0;
    store<i16>(c, <i16>(v << al));
    return v;
  }
  if (bitH()) store<i16>(c, <i16>((<i32>load<i16>(c)) | (1 << al)));
  return prediction;
}

/** The mask of the block being decoded, while a first AC pass stores into it. */
let masqueCourant: u64 = 0;

/** AC band of a progressive scan, first pass (T.81 G.1.2.2). */
function blocAcPremier(ac: usize, c: usize, ss: i32, se: i32, al: i32): void {
  if (hEobrun > 0) {
    hEobrun--;
    return;
  }
  if (!masquesP) {
    bandePremiere(ac, c, ss, se, al);
    return;
  }
  const mp = masque(c);
  masqueCourant = load<u64>(mp);
  bandePremiere(ac, c, ss, se, al);
  store<u64>(mp, masqueCourant);
}

/** `blocAcPremier` once no end-of-band run is pending; marks in `masqueCourant` what it stores. */
function bandePremiere(ac: usize, c: usize, ss: i32, se: i32, al: i32): void {
  const zzp = zigzagH;
  let t = hTampon;
  let nb = hNb;
  let k = ss;
  while (k <= se) {
    if (nb < 32) {
      t = rempli(t, nb);
      nb = hNb;
    }
    const e = load<i32>(ac + <usize>((<u32>(t >> DECALAGE_TABLE)) << 2));
    if (e & H_PLIE) {
      // A value folded in: never an end-of-band code.
      const l = e & 31;
      t <<= u64(l);
      nb -= l;
      k += (e >> 12) & 15;
      if (k > 63) {
        hErreur = true;
        break;
      }
      const v = <i16>((e >> 16) << al);
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), v);
      if (v) masqueCourant |= u64(1) << u64(k);
      k++;
      continue;
    }
    if (e !== 0 && e !== H_ERREUR) {
      // A code of the lookup whose value does not fit in it, or an end-of-band run, or ZRL.
      const l = e & 31;
      t <<= u64(l);
      nb -= l;
      const rs = (e >> 8) & 255;
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          const extra = r === 0 ? 0 : <i32>(t >> u64(64 - r));
          t <<= u64(r);
          nb -= r;
          hEobrun = (1 << r) - 1 + extra;
          break;
        }
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) {
        hErreur = true;
        break;
      }
      const x = etendu(<i32>(t >> u64(64 - s)), s);
      t <<= u64(s);
      nb -= s;
      const v = <i16>(x << al);
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), v);
      if (v) masqueCourant |= u64(1) << u64(k);
      k++;
      continue;
    }
    hTampon = t;
    hNb = nb;
    const rs = decoder(ac);
    if (rs < 0) {
      hErreur = true;
      return;
    }
    const s = rs & 15;
    const r = rs >> 4;
    if (s === 0) {
      if (r < 15) {
        hEobrun = (1 << r) - 1 + bitsH(r);
        return;
      }
      k += 16;
    } else {
      k += r;
      if (k > 63) {
        hErreur = true;
        return;
      }
      const v = <i16>(etendre(s) << al);
      store<i16>(c + ((<usize>load<u8>(zzp + <usize>k)) << 1), v);
      if (v) masqueCourant |= u64(1) << u64(k);
      k++;
    }
    t = hTampon;
    nb = hNb;
  }
  hTampon = t;
  hNb = nb;
}

/** A correction bit for the coefficient `x` at `z`, already nonzero (T.81 G.1.2.3). */
function corriger(z: usize, x: i32, bit: i32, p1: i32): void {
  if (bit && (x & p1) === 0) store<i16>(z, <i16>(x + (x >= 0 ? p1 : -p1)));
}

/** AC band of a progressive scan, refinement pass (T.81 G.1.2.3). */
function blocAcRaffinement(ac: usize, c: usize, ss: i32, se: i32, al: i32): void {
  if (masquesP) {
    raffinementMasque(ac, c, ss, se, al);
    return;
  }
  const p1 = 1 << al;
  const m1 = -1 << al;
  const zzp = zigzagH;
  let k = ss;
  if (hEobrun <= 0) {
    while (k <= se) {
      let rs = decoder(ac);
      let signe = 0;
      if (rs >= 256) {
        rs &= 255;
        signe = valeurPliee > 0 ? 1 : -1; // one extra bit: 1 gives +1, 0 gives −1
      } else if (rs < 0) {
        hErreur = true;
        return;
      }
      let s = rs & 15;
      let r = rs >> 4;
      if (s === 0) {
        if (r < 15) {
          hEobrun = (1 << r) + bitsH(r);
          break;
        }
      } else {
        if (s !== 1) {
          hErreur = true;
          return;
        }
        if (signe === 0) signe = bitH() ? 1 : -1;
        s = signe > 0 ? p1 : m1;
      }
      let t = hTampon;
      let nb = hNb;
      while (k <= se) {
        const z = c + ((<usize>load<u8>(zzp + <usize>k)) << 1);
        const x = <i32>load<i16>(z);
        if (x !== 0) {
          if (nb < 1) {
            t = rempli(t, nb);
            nb = hNb;
          }
          corriger(z, x, <i32>(t >> 63), p1);
          t <<= 1;
          nb--;
        } else {
          if (r === 0) {
            if (s !== 0) store<i16>(z, <i16>s);
            k++;
            break;
          }
          r--;
        }
        k++;
      }
      hTampon = t;
      hNb = nb;
    }
  }
  if (hEobrun > 0) {
    // The rest of the band is in an end-of-band run: only correction bits remain.
    let t = hTampon;
    let nb = hNb;
    for (; k <= se; k++) {
      const z = c + ((<usize>load<u8>(zzp + <usize>k)) << 1);
      const x = <i32>load<i16>(z);
      if (x !== 0) {
        if (nb < 1) {
          t = rempli(t, nb);
          nb = hNb;
        }
        corriger(z, x, <i32>(t >> 63), p1);
        t <<= 1;
        nb--;
      }
    }
    hTampon = t;
    hNb = nb;
    hEobrun--;
  }
}

/**
 * Applies the correction bits `bits` (the first at bit 63) to the coefficients `nz` (not zero) of
 * the block at `c`, in zig-zag order (T.81 G.1.2.3), without a branch on their values: a correction
 * bit is as likely 0 as 1, so a branch on it is mispredicted one time in two.
 */
function appliquer(c: usize, nz: u64, bits: u64, p1: i32): void {
  const zzp = zigzagH;
  while (nz !== 0) {
    const z = c + ((<usize>load<u8>(zzp + <usize>ctz(nz))) << 1);
    nz &= nz - 1;
    const x = <i32>load<i16>(z);
    const oui = (<i32>(bits >> 63)) & (<i32>((x & p1) === 0));
    store<i16>(z, <i16>(x + (select<i32>(p1, -p1, x >= 0) & -oui)));
    bits <<= 1;
  }
}

/** The first n bits (0 to 63) of the buffer `t`, as a number. */
function premiers(t: u64, n: i32): u64 {
  return (t >> 1) >> u64(63 - n);
}

/**
 * `bits` followed by the next `n` bits of the stream (more than the buffer `t` of `nb` bits holds):
 * the buffer is refilled as they are taken, and left in `hTampon` and `hNb`.
 */
function prendreLent(bits: u64, n: i32, t: u64, nb: i32): u64 {
  while (n > 0) {
    if (nb <= 56) {
      t = rempli(t, nb);
      nb = hNb;
    }
    const k = min(n, nb);
    bits = (bits << u64(k)) | premiers(t, k);
    t <<= u64(k);
    nb -= k;
    n -= k;
  }
  hTampon = t;
  hNb = nb;
  return bits;
}

/**
 * `blocAcRaffinement` through the block's mask: the same symbols and bits in the same order. The
 * coefficients not zero are found from the mask rather than by loading every one of the band; the
 * buffer is kept in locals and the symbol decoded inline, as in `blocSequentiel`. Where each of
 * the next four runs of zeros would end is worked out while the symbol's code is looked up, so that
 * the count of correction bits before the next code is known soon after it. Every coefficient not
 * zero before the scan takes one correction bit, in zig-zag order: they are gathered as they come
 * and added once the block is done.
 */
function raffinementMasque(ac: usize, c: usize, ss: i32, se: i32, al: i32): void {
  const p1 = 1 << al;
  const m1 = -1 << al;
  const zzp = zigzagH;
  const mp = masque(c);
  const avant = load<u64>(mp);
  let m = avant;
  let k = ss;
  let t = hTampon;
  let nb = hNb;
  // The correction bits taken so far, the last at bit 0.
  let bits: u64 = 0;
  let nBits = 0;
  if (hEobrun <= 0) {
    while (k <= se) {
      if (nb < 32) {
        t = rempli(t, nb);
        nb = hNb;
      }
      const zeros = ~m & bande(k, se);
      const z1 = zeros & (zeros - 1);
      const z2 = z1 & (z1 - 1);
      const z3 = z2 & (z2 - 1);
      const e = load<i32>(ac + <usize>((<u32>(t >> DECALAGE_TABLE)) << 2));
      let rs: i32;
      // The new coefficient's value once its sign is known (one bit, 1 for +1).
      let v = 0;
      if (e & H_PLIE) {
        // The code and its one value bit (a size above 1 is refused below).
        const l = e & 31;
        t <<= u64(l);
        nb -= l;
        rs = (e >> 8) & 255;
        v = e >> 16 > 0 ? p1 : m1;
      } else {
        if (e !== 0 && e !== H_ERREUR) {
          const l = e & 31;
          t <<= u64(l);
          nb -= l;
          rs = (e >> 8) & 255;
        } else {
          hTampon = t;
          hNb = nb;
          rs = decoder(ac);
          if (rs < 0) {
            hErreur = true;
            return;
          }
          t = hTampon;
          nb = hNb;
        }
        if (rs & 15) {
          // At most 16 bits of the 32 went to the code.
          v = <i32>(t >> 63) ? p1 : m1;
          t <<= 1;
          nb--;
        }
      }
      const s = rs & 15;
      const r = rs >> 4;
      if (s === 0 && r < 15) {
        // End of band, and of the next 2^r − 1 + (r bits) blocks' bands: r ≤ 14 bits, in the buffer.
        hEobrun = (1 << r) + <i32>premiers(t, r);
        t <<= u64(r);
        nb -= r;
        break;
      }
      if (s > 1) {
        hErreur = true;
        return;
      }
      // The (r + 1)-th zero coefficient from k on, where this symbol ends (ZRL: the 16th, left
      // zero); those not zero before it each take a correction bit. Past the band: the band ends.
      let fin = r === 0 ? zeros : r === 1 ? z1 : r === 2 ? z2 : z3;
      for (let i = 3; i < r && fin !== 0; i++) fin &= fin - 1;
      const pz = fin !== 0 ? <i32>ctz(fin) : se + 1;
      const n = <i32>popcnt(m & bande(k, pz - 1));
      if (n <= nb) {
        bits = (bits << u64(n)) | premiers(t, n);
        t <<= u64(n);
        nb -= n;
      } else {
        bits = prendreLent(bits, n, t, nb);
        t = hTampon;
        nb = hNb;
      }
      nBits += n;
      if (pz <= se && v !== 0) {
        store<i16>(c + ((<usize>load<u8>(zzp + <usize>pz)) << 1), <i16>v);
        m |= u64(1) << u64(pz);
      }
      k = pz + 1;
    }
    store<u64>(mp, m);
  }
  if (hEobrun > 0) {
    // The rest of the band is in an end-of-band run: only correction bits remain.
    const n = <i32>popcnt(m & bande(k, se));
    if (n <= nb) {
      bits = (bits << u64(n)) | premiers(t, n);
      t <<= u64(n);
      nb -= n;
    } else {
      bits = prendreLent(bits, n, t, nb);
      t = hTampon;
      nb = hNb;
    }
    nBits += n;
    hEobrun--;
  }
  // Every coefficient of the band not zero before the scan has had its bit, in zig-zag order.
  if (nBits !== 0) appliquer(c, avant & bande(ss, se), bits << u64(64 - nBits), p1);
  hTampon = t;
  hNb = nb;
}

/** One block of the scan at `etat` for its component `k`. */
function blocDuBalayage(etat: usize, k: i32, o: usize): void {
  const d = etat + <usize>ETAT_COMPOSANTES + <usize>(k * ETAT_PAR_COMPOSANTE);
  const genre = load<i32>(etat, 72);
  const p = etat + 40 + <usize>(k << 2);
  if (genre === 0) {
    store<i32>(p, blocSequentiel(<usize>load<i32>(d), <usize>load<i32>(d, 4), o, load<i32>(p)));
  } else if (genre === 1) {
    store<i32>(p, blocDc(<usize>load<i32>(d), o, load<i32>(p), load<i32>(etat, 84), load<i32>(etat, 88)));
  } else if (genre === 2) {
    blocAcPremier(<usize>load<i32>(d, 4), o, load<i32>(etat, 76), load<i32>(etat, 80), load<i32>(etat, 88));
  } else {
    blocAcRaffinement(
      <usize>load<i32>(d, 4),
      o,
      load<i32>(etat, 76),
      load<i32>(etat, 80),
      load<i32>(etat, 88),
    );
  }
}

function avant(etat: usize, intervalle: i32): void {
  if (intervalle && hCompte > 0 && hCompte % intervalle === 0) {
    redemarrer();
    for (let i = 0; i < 4; i++) store<i32>(etat + 40 + <usize>(i << 2), 0);
  }
  hCompte++;
}

/**
 * The part of the scan at `etat` that falls in the row of MCUs `my`; 0, or 1 when the data is not
 * Huffman-decodable.
 */
export function balayageRangee(etat: usize, my: i32): i32 {
  chargerEtat(etat);
  hErreur = false;
  coefsBase = <usize>load<i32>(etat, 104);
  if (masquesP && my !== rangeeMasques) {
    // A new row of MCUs: its coefficients start from zero.
    memory.fill(masquesP, 0, <usize>octetsMasques);
    rangeeMasques = my;
  }
  const intervalle = load<i32>(etat, 92);
  const n = load<i32>(etat, 96);
  const coefs = <usize>load<i32>(etat, 104);
  if (n === 1) {
    // Non-interleaved: the component's own blocks in raster order, those of its rows in this MCU row.
    const d = etat + <usize>ETAT_COMPOSANTES;
    const v = load<i32>(d, 12);
    const blocsLigne = load<i32>(d, 16);
    const debut = coefs + <usize>load<i32>(d, 20);
    const utilesLigne = load<i32>(d, 24);
    const fin = min((my + 1) * v, load<i32>(d, 28));
    for (let by = my * v; by < fin && !hErreur; by++) {
      const ligne = debut + <usize>(((by - my * v) * blocsLigne) << 7);
      for (let bx = 0; bx < utilesLigne; bx++) {
        avant(etat, intervalle);
        blocDuBalayage(etat, 0, ligne + <usize>(bx << 7));
        if (hErreur) break;
      }
    }
  } else {
    const mcus = load<i32>(etat, 100);
    for (let mx = 0; mx < mcus && !hErreur; mx++) {
      avant(etat, intervalle);
      for (let k = 0; k < n && !hErreur; k++) {
        const d = etat + <usize>ETAT_COMPOSANTES + <usize>(k * ETAT_PAR_COMPOSANTE);
        const h = load<i32>(d, 8);
        const v = load<i32>(d, 12);
        const blocsLigne = load<i32>(d, 16);
        const debut = coefs + <usize>load<i32>(d, 20);
        for (let y = 0; y < v && !hErreur; y++) {
          for (let x = 0; x < h; x++) {
            blocDuBalayage(etat, k, debut + <usize>((y * blocsLigne + mx * h + x) << 7));
            if (hErreur) break;
          }
        }
      }
    }
  }
  rangerEtat(etat);
  return hErreur ? 1 : 0;
}
