/**
 * zlib inflating (RFC 1950 and 1951) for PNG, TIFF and OpenEXR: the decompressor of fflate 0.8.4,
 * carried over line for line (the same bytes out, the same errors on damaged data), with its fixed
 * tables built when a stream is first inflated rather than when the module loads. fflate builds
 * them as it is imported, which took 3 to 4 ms of every preview worker's start, JPEG photos
 * included; here that is paid by the first PNG, TIFF or OpenEXR file only. Without the preset
 * dictionaries and the compressors, which the codec does not use.
 *
 * fflate: MIT License, Copyright (c) 2026 Arjun Barrett. Permission is hereby granted, free of
 * charge, to any person obtaining a copy of this software and associated documentation files (the
 * "Software"), to deal in the Software without restriction, including without limitation the
 * rights to use, copy, modify, merge, publish, distribute, sublicense, and/or sell copies of the
 * Software, and to permit persons to whom the Software is furnished to do so, subject to the
 * following conditions: The above copyright notice and this permission notice shall be included in
 * all copies or substantial portions of the Software. THE SOFTWARE IS PROVIDED "AS IS", WITHOUT
 * WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF
 * MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 * AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER LIABILITY, WHETHER IN AN
 * ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT OF OR IN CONNECTION WITH THE SOFTWARE
 * OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.
 */

// Extra bits of the length codes 257 to 285, then of the distance codes (RFC 1951 3.2.5).
const FLEB = new Uint8Array([
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0, 0, 0, 0,
]);
const FDEB = new Uint8Array([
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13, 0, 0,
]);
/** Order of the code length code lengths (RFC 1951 3.2.7). */
const CLIM = new Uint8Array([16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15]);

interface Tables {
  /** Base of each length and distance code. */
  fl: Uint16Array;
  fd: Uint16Array;
  /** 15-bit reversal. */
  rev: Uint16Array;
  /** The fixed literal/length and distance maps (RFC 1951 3.2.6). */
  flrm: Uint16Array;
  fdrm: Uint16Array;
}

let tables: Tables | null = null;

function bases(eb: Uint8Array, start: number): Uint16Array {
  const b = new Uint16Array(31);
  for (let i = 0; i < 31; ++i) b[i] = start += 1 << eb[i - 1];
  return b;
}

function lesTables(): Tables {
  if (tables) return tables;
  const fl = bases(FLEB, 2);
  // 258 is coded by 285 with no extra bits.
  fl[28] = 258;
  const fd = bases(FDEB, 0);
  const rev = new Uint16Array(32768);
  for (let i = 0; i < 32768; ++i) {
    let x = ((i & 0xaaaa) >> 1) | ((i & 0x5555) << 1);
    x = ((x & 0xcccc) >> 2) | ((x & 0x3333) << 2);
    x = ((x & 0xf0f0) >> 4) | ((x & 0x0f0f) << 4);
    rev[i] = (((x & 0xff00) >> 8) | ((x & 0x00ff) << 8)) >> 1;
  }
  const flt = new Uint8Array(288);
  for (let i = 0; i < 144; ++i) flt[i] = 8;
  for (let i = 144; i < 256; ++i) flt[i] = 9;
  for (let i = 256; i < 280; ++i) flt[i] = 7;
  for (let i = 280; i < 288; ++i) flt[i] = 8;
  const fdt = new Uint8Array(32).fill(5);
  tables = { fl, fd, rev, flrm: new Uint16Array(0), fdrm: new Uint16Array(0) };
  tables.flrm = hMap(flt, 9);
  tables.fdrm = hMap(fdt, 5);
  return tables;
}

/** The reversed-code map of code lengths `cd` with `mb` bits at most: symbol << 4 | length. */
function hMap(cd: Uint8Array, mb: number): Uint16Array {
  const rev = tables!.rev;
  const s = cd.length;
  const l = new Uint16Array(mb);
  for (let i = 0; i < s; ++i) if (cd[i]) ++l[cd[i] - 1];
  const le = new Uint16Array(mb);
  for (let i = 1; i < mb; ++i) le[i] = (le[i - 1] + l[i - 1]) << 1;
  const co = new Uint16Array(1 << mb);
  const rvb = 15 - mb;
  for (let i = 0; i < s; ++i) {
    if (cd[i]) {
      const sv = (i << 4) | cd[i];
      const r = mb - cd[i];
      let v = le[cd[i] - 1]++ << r;
      for (const m = v | ((1 << r) - 1); v <= m; ++v) co[rev[v] >> rvb] = sv;
    }
  }
  return co;
}

function max(a: Uint8Array): number {
  let m = a[0];
  for (let i = 1; i < a.length; ++i) if (a[i] > m) m = a[i];
  return m;
}

// Reads past the end give undefined, taken as 0 bits, as in fflate.
function bits(d: Uint8Array, p: number, m: number): number {
  const o = (p / 8) | 0;
  return ((d[o] | (d[o + 1] << 8)) >> (p & 7)) & m;
}

function bits16(d: Uint8Array, p: number): number {
  const o = (p / 8) | 0;
  return (d[o] | (d[o + 1] << 8) | (d[o + 2] << 16)) >> (p & 7);
}

function shft(p: number): number {
  return ((p + 7) / 8) | 0;
}

function slc(v: Uint8Array, s: number, e?: number): Uint8Array {
  if (s < 0) s = 0;
  if (e == null || e > v.length) e = v.length;
  return new Uint8Array(v.subarray(s, e));
}

const MESSAGES = [
  'unexpected EOF',
  'invalid block type',
  'invalid length/literal',
  'invalid distance',
  'stream finished',
];

function erreur(code: number, message?: string): never {
  throw Object.assign(new Error(message ?? MESSAGES[code]), { code });
}

/** Inflate state: i (0 more to come, 1 last chunk, 2 whole stream), f final, p bit position, b bytes out, l, d, m, n the trees in force. */
interface Etat {
  i: number;
  f?: number;
  p?: number;
  b?: number;
  l?: Uint16Array | null;
  d?: Uint16Array;
  m?: number;
  n?: number;
}

function inflt(dat: Uint8Array, st: Etat, sortie?: Uint8Array): Uint8Array {
  const { fl, fd, flrm, fdrm } = lesTables();
  const sl = dat.length;
  const tbts = sl * 8;
  const noBuf = !sortie;
  const fst = st.i;
  const resize = noBuf || fst != 2;
  let final = st.f || 0;
  let pos = st.p || 0;
  let bt = st.b || 0;
  let lm = st.l;
  let dm = st.d!;
  let lbt = st.m!;
  let dbt = st.n!;
  if (!sl || (final && !lm)) return noBuf ? new Uint8Array(0) : sortie.subarray(0, st.b || 0);
  let buf = sortie ?? new Uint8Array(sl * 3);
  const cbuf = (l: number) => {
    const bl = buf.length;
    if (l > bl) {
      const nbuf = new Uint8Array(Math.max(bl * 2, l));
      nbuf.set(buf);
      buf = nbuf;
    }
  };
  do {
    if (!lm) {
      final = bits(dat, pos, 1);
      const type = bits(dat, pos + 1, 3);
      pos += 3;
      if (!type) {
        const s = shft(pos) + 4;
        const l = dat[s - 4] | (dat[s - 3] << 8);
        const t = s + l;
        if (t > sl) {
          if (fst) erreur(0);
          break;
        }
        if (resize) cbuf(bt + l);
        buf.set(dat.subarray(s, Math.min(t, s + buf.length - bt)), bt);
        st.b = bt += l;
        st.p = pos = t * 8;
        st.f = final;
        continue;
      } else if (type == 1) {
        lm = flrm;
        dm = fdrm;
        lbt = 9;
        dbt = 5;
      } else if (type == 2) {
        const hLit = bits(dat, pos, 31) + 257;
        const hcLen = bits(dat, pos + 10, 15) + 4;
        const tl = hLit + bits(dat, pos + 5, 31) + 1;
        pos += 14;
        const ldt = new Uint8Array(tl);
        const clt = new Uint8Array(19);
        for (let i = 0; i < hcLen; ++i) clt[CLIM[i]] = bits(dat, pos + i * 3, 7);
        pos += hcLen * 3;
        const clb = max(clt);
        const clbmsk = (1 << clb) - 1;
        const clm = hMap(clt, clb);
        for (let i = 0; i < tl;) {
          const r = clm[bits(dat, pos, clbmsk)];
          pos += r & 15;
          const s = r >> 4;
          if (s < 16) {
            ldt[i++] = s;
          } else {
            let c = 0;
            let n = 0;
            if (s == 16) {
              n = 3 + bits(dat, pos, 3);
              pos += 2;
              c = ldt[i - 1];
            } else if (s == 17) {
              n = 3 + bits(dat, pos, 7);
              pos += 3;
            } else if (s == 18) {
              n = 11 + bits(dat, pos, 127);
              pos += 7;
            }
            while (n--) ldt[i++] = c;
          }
        }
        const lt = ldt.subarray(0, hLit);
        const dt = ldt.subarray(hLit);
        lbt = max(lt);
        dbt = max(dt);
        lm = hMap(lt, lbt);
        dm = hMap(dt, dbt);
      } else erreur(1);
      if (pos > tbts) {
        if (fst) erreur(0);
        break;
      }
    }
    if (resize) cbuf(bt + 131072);
    const lms = (1 << lbt) - 1;
    const dms = (1 << dbt) - 1;
    let lpos = pos;
    for (; ; lpos = pos) {
      const c = lm![bits16(dat, pos) & lms];
      const sym = c >> 4;
      pos += c & 15;
      if (pos > tbts) {
        if (fst) erreur(0);
        break;
      }
      if (!c) erreur(2);
      if (sym < 256) buf[bt++] = sym;
      else if (sym == 256) {
        lpos = pos;
        lm = null;
        break;
      } else {
        let add = sym - 254;
        if (sym > 264) {
          const i = sym - 257;
          const b = FLEB[i];
          add = bits(dat, pos, (1 << b) - 1) + fl[i];
          pos += b;
        }
        const d = dm[bits16(dat, pos) & dms];
        const dsym = d >> 4;
        if (!d) erreur(3);
        pos += d & 15;
        let dt = fd[dsym];
        if (dsym > 3) {
          const b = FDEB[dsym];
          dt += bits16(dat, pos) & ((1 << b) - 1);
          pos += b;
        }
        if (pos > tbts) {
          if (fst) erreur(0);
          break;
        }
        if (resize) cbuf(bt + 131072);
        const end = bt + add;
        // No preset dictionary: a distance before the start of the output is damaged data.
        if (bt < dt) erreur(3);
        for (; bt < end; ++bt) buf[bt] = buf[bt - dt];
      }
    }
    st.l = lm;
    st.p = lpos;
    st.b = bt;
    st.f = final;
    if (lm) {
      final = 1;
      st.m = lbt;
      st.d = dm;
      st.n = dbt;
    }
  } while (!final && (resize || bt < buf.length));
  return bt != buf.length && noBuf ? slc(buf, 0, bt) : buf.subarray(0, bt);
}

/** The zlib header's length; throws on a header that is not zlib's or asks for a dictionary. */
function zls(d: Uint8Array): number {
  if ((d[0] & 15) != 8 || d[0] >> 4 > 7 || ((d[0] << 8) | d[1]) % 31) erreur(6, 'invalid zlib data');
  if (((d[1] >> 5) & 1) == 1) erreur(6, 'invalid zlib data: need dictionary');
  return ((d[1] >> 3) & 4) + 2;
}

/**
 * A whole zlib stream into `out` (which bounds it: output past its end is dropped) or a buffer of
 * its own; the Adler-32 checksum is not checked. Throws on damaged data.
 */
export function unzlibSync(data: Uint8Array, options?: { out?: Uint8Array }): Uint8Array {
  return inflt(data.subarray(zls(data), -4), { i: 2 }, options?.out);
}

/** A zlib stream given in chunks; `ondata` receives the bytes of each chunk as they come. */
export class Unzlib {
  private s: Etat = { i: 0, b: 0 };
  private o = new Uint8Array(32768);
  private p = new Uint8Array(0);
  private d = false;
  /** 1 while the header is still to read. */
  private v = 1;

  constructor(private readonly ondata: (data: Uint8Array, final: boolean) => void) {}

  push(chunk: Uint8Array, final = false): void {
    this.e(chunk);
    if (this.v) {
      if (this.p.length < 6 && !final) return;
      this.p = this.p.subarray(zls(this.p));
      this.v = 0;
    }
    if (final) {
      if (this.p.length < 4) erreur(6, 'invalid zlib data');
      this.p = this.p.subarray(0, -4);
    }
    this.c(final);
  }

  private e(c: Uint8Array): void {
    if (this.d) erreur(4);
    if (!this.p.length) this.p = c;
    else if (c.length) {
      const n = new Uint8Array(this.p.length + c.length);
      n.set(this.p);
      n.set(c, this.p.length);
      this.p = n;
    }
  }

  private c(final: boolean): void {
    this.s.i = +(this.d = final || false);
    const bts = this.s.b!;
    const dt = inflt(this.p, this.s, this.o);
    this.ondata(slc(dt, bts, this.s.b), this.d);
    this.o = new Uint8Array(dt.buffer, dt.byteOffset);
    if (this.s.b! > 262144) {
      const w = this.o.subarray(this.s.b! - 32768, this.s.b);
      if (this.o.length > 1048575) this.o = new Uint8Array(524288);
      this.o.set(w);
      this.s.b = 32768;
    }
    this.p = slc(this.p, (this.s.p! / 8) | 0);
    this.s.p! &= 7;
  }
}
