/** Marker segments of a JPEG file (ITU T.81 annex B, JFIF, EXIF APP1, ICC APP2, Adobe APP14). */
import { construireTable, type TableHuffman } from './entropie';
import { ZIGZAG } from './tables';

/** A frame component (T.81 B.2.2). */
export interface Composante {
  id: number;
  h: number;
  v: number;
  tq: number;
  /** Blocks per line and per column, padded to whole MCUs. */
  blocsLigne: number;
  blocsColonne: number;
  /** Blocks actually covering the component (for non-interleaved scans, T.81 A.2.2). */
  blocsUtilesLigne: number;
  blocsUtilesColonne: number;
  /** Quantisation table latched at the component's first scan (natural order). */
  q: Int32Array | null;
}

/** The frame header (T.81 B.2.2). */
export interface Trame {
  progressif: boolean;
  largeur: number;
  hauteur: number;
  composantes: Composante[];
  hMax: number;
  vMax: number;
  mcusLigne: number;
  mcusColonne: number;
}

/** Reads a big-endian 16-bit word, −1 past the end. */
export function mot(o: Uint8Array, p: number): number {
  return p + 1 < o.length ? (o[p] << 8) | o[p + 1] : -1;
}

/** SOFn (T.81 B.2.2); null when the frame is not one we decode. */
export function lireTrame(seg: Uint8Array, progressif: boolean): Trame | null {
  if (seg.length < 6) return null;
  const precision = seg[0];
  const hauteur = (seg[1] << 8) | seg[2];
  const largeur = (seg[3] << 8) | seg[4];
  const n = seg[5];
  // 8-bit samples only; a height of 0 (defined later by DNL) is not supported.
  if (precision !== 8 || hauteur === 0 || largeur === 0) return null;
  if (n !== 1 && n !== 3 && n !== 4) return null;
  if (seg.length < 6 + n * 3) return null;
  const composantes: Composante[] = [];
  for (let i = 0; i < n; i++) {
    const p = 6 + i * 3;
    const h = seg[p + 1] >> 4;
    const v = seg[p + 1] & 15;
    const tq = seg[p + 2];
    if (h < 1 || h > 4 || v < 1 || v > 4 || tq > 3) return null;
    if (composantes.some((c) => c.id === seg[p])) return null;
    composantes.push({
      id: seg[p],
      h,
      v,
      tq,
      blocsLigne: 0,
      blocsColonne: 0,
      blocsUtilesLigne: 0,
      blocsUtilesColonne: 0,
      q: null,
    });
  }
  // A single component is always coded with 1×1 MCUs (T.81 A.2.2).
  if (n === 1) {
    composantes[0].h = 1;
    composantes[0].v = 1;
  }
  const hMax = Math.max(...composantes.map((c) => c.h));
  const vMax = Math.max(...composantes.map((c) => c.v));
  const mcusLigne = Math.ceil(largeur / (8 * hMax));
  const mcusColonne = Math.ceil(hauteur / (8 * vMax));
  for (const c of composantes) {
    c.blocsLigne = mcusLigne * c.h;
    c.blocsColonne = mcusColonne * c.v;
    c.blocsUtilesLigne = Math.ceil(Math.ceil((largeur * c.h) / hMax) / 8);
    c.blocsUtilesColonne = Math.ceil(Math.ceil((hauteur * c.v) / vMax) / 8);
  }
  return { progressif, largeur, hauteur, composantes, hMax, vMax, mcusLigne, mcusColonne };
}

/** DQT (T.81 B.2.4.1) into `tables` (natural order); false when malformed. */
export function lireDqt(seg: Uint8Array, tables: (Int32Array | null)[]): boolean {
  let p = 0;
  while (p < seg.length) {
    const pq = seg[p] >> 4;
    const tq = seg[p] & 15;
    if (pq > 1 || tq > 3) return false;
    const taille = pq ? 128 : 64;
    if (p + 1 + taille > seg.length) return false;
    const t = new Int32Array(64);
    for (let i = 0; i < 64; i++) t[ZIGZAG[i]] = pq ? mot(seg, p + 1 + 2 * i) : seg[p + 1 + i];
    tables[tq] = t;
    p += 1 + taille;
  }
  return true;
}

/** DHT (T.81 B.2.4.2) into `dc` and `ac`; false when malformed. */
export function lireDht(seg: Uint8Array, dc: (TableHuffman | null)[], ac: (TableHuffman | null)[]): boolean {
  let p = 0;
  while (p < seg.length) {
    if (p + 17 > seg.length) return false;
    const tc = seg[p] >> 4;
    const th = seg[p] & 15;
    if (tc > 1 || th > 3) return false;
    const longueurs = seg.subarray(p + 1, p + 17);
    let n = 0;
    for (let i = 0; i < 16; i++) n += longueurs[i];
    if (n > 255 || p + 17 + n > seg.length) return false;
    const t = construireTable(longueurs, seg.subarray(p + 17, p + 17 + n));
    if (!t) return false;
    (tc ? ac : dc)[th] = t;
    p += 17 + n;
  }
  return true;
}

/** A scan header (T.81 B.2.3). */
export interface EnteteBalayage {
  composantes: { c: Composante; td: number; ta: number }[];
  ss: number;
  se: number;
  ah: number;
  al: number;
}

/** SOS (T.81 B.2.3); null when malformed or inconsistent with the frame. */
export function lireSos(seg: Uint8Array, trame: Trame): EnteteBalayage | null {
  const n = seg[0];
  if (!n || n > 4 || seg.length < 1 + 2 * n + 3) return null;
  const composantes: EnteteBalayage['composantes'] = [];
  for (let i = 0; i < n; i++) {
    const c = trame.composantes.find((x) => x.id === seg[1 + 2 * i]);
    if (!c || composantes.some((x) => x.c === c)) return null;
    const t = seg[2 + 2 * i];
    composantes.push({ c, td: t >> 4, ta: t & 15 });
  }
  const p = 1 + 2 * n;
  const b = { composantes, ss: seg[p], se: seg[p + 1], ah: seg[p + 2] >> 4, al: seg[p + 2] & 15 };
  if (composantes.some((x) => x.td > 3 || x.ta > 3)) return null;
  if (!trame.progressif) {
    if (b.ss !== 0 || b.se !== 63 || b.ah !== 0 || b.al !== 0) return null;
  } else {
    // T.81 G.1.1.1.1: DC scans alone; AC scans of one component.
    if (b.ss > b.se || b.se > 63 || b.al > 13 || b.ah > 13) return null;
    if (b.ss === 0 && b.se !== 0) return null;
    if (b.ss > 0 && n !== 1) return null;
  }
  // T.81 B.2.3: at most 10 blocks in an MCU.
  if (n > 1 && composantes.reduce((s, x) => s + x.c.h * x.c.v, 0) > 10) return null;
  return b;
}

/** "Exif\0\0" then the TIFF structure (EXIF 2.3 section 4.5.4). */
export function tiffDeApp1(seg: Uint8Array): Uint8Array | null {
  const ok =
    seg.length > 6 &&
    seg[0] === 0x45 &&
    seg[1] === 0x78 &&
    seg[2] === 0x69 &&
    seg[3] === 0x66 &&
    seg[4] === 0 &&
    seg[5] === 0;
  return ok ? seg.subarray(6) : null;
}

const ICC = 'ICC_PROFILE\0';

/** An ICC chunk of APP2 (ICC.1 annex B.4): its number, the count and the data; null otherwise. */
export function morceauIcc(seg: Uint8Array): { rang: number; total: number; donnees: Uint8Array } | null {
  if (seg.length < 14) return null;
  for (let i = 0; i < 12; i++) if (seg[i] !== ICC.charCodeAt(i)) return null;
  return { rang: seg[12], total: seg[13], donnees: seg.subarray(14) };
}

/** Joins ICC chunks in their numbered order; null when some are missing or repeated. */
export function assemblerIcc(
  morceaux: { rang: number; total: number; donnees: Uint8Array }[],
): Uint8Array | null {
  if (morceaux.length === 0) return null;
  const total = morceaux[0].total;
  if (total === 0 || morceaux.length !== total || morceaux.some((m) => m.total !== total)) return null;
  const tries = [...morceaux].sort((a, b) => a.rang - b.rang);
  if (tries.some((m, i) => m.rang !== i + 1)) return null;
  const taille = tries.reduce((s, m) => s + m.donnees.length, 0);
  const icc = new Uint8Array(taille);
  let p = 0;
  for (const m of tries) {
    icc.set(m.donnees, p);
    p += m.donnees.length;
  }
  return icc;
}

/** Adobe APP14 (Adobe technical note 5116): the colour transform flag, −1 when not Adobe. */
export function transformAdobe(seg: Uint8Array): number {
  const ok =
    seg.length >= 12 &&
    seg[0] === 0x41 &&
    seg[1] === 0x64 &&
    seg[2] === 0x6f &&
    seg[3] === 0x62 &&
    seg[4] === 0x65;
  return ok ? seg[11] : -1;
}
