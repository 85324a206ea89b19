/**
 * JPEG decoder (ITU T.81 baseline, extended sequential 8-bit and progressive, Huffman coded).
 *
 * Everything is decoded by rows of MCUs: the blocks of one row are Huffman-decoded into a buffer,
 * inverse-transformed, converted to RGB and handed to the caller's row sink before the next row is
 * read, so memory does not grow with the height. A sequential frame whose first scan carries every
 * component is decoded as it is read. Progressive frames, and sequential frames split into several
 * scans, are first walked to the end to find their scans; then each row of MCUs is built by
 * resuming every scan in turn where it left off at the previous row (its bit reader, predictors,
 * end-of-band run and restart count), so no coefficient store of the whole image exists either.
 */
import type { PuitsLignes } from '../lignes';
import { echec, type EchecDecodage } from '../raster';
import { CodesEchecDecodage } from '../types';
import type { Noyaux } from '../wasm';
import { EspacesCouleur, type EspaceCouleur } from './couleur';
import {
  blocAcPremier,
  blocAcRaffinement,
  blocDc,
  blocSequentiel,
  dernierBloc,
  LecteurBits,
  type TableHuffman,
} from './entropie';
import {
  blocsRangee,
  geometrie,
  sortieFusionnee,
  type BalayageWasm,
  type DescriptionBalayage,
  type Chemin,
  type Rangees,
} from './rangees';
import { rangeesTs } from './rangees-ts';
import { OCTETS_ENTROPIE_WASM, octetsBoiteWasm, rangeesWasm } from './rangees-wasm';
import {
  assemblerIcc,
  lireDht,
  lireDqt,
  lireSos,
  lireTrame,
  morceauIcc,
  mot,
  tiffDeApp1,
  transformAdobe,
  type Composante,
  type EnteteBalayage,
  type Trame,
} from './marqueurs';

/** What is known of the image when its first scan starts. */
export interface InfoJpeg {
  largeur: number;
  hauteur: number;
  /** 1 for grey, 3 for RGB (CMYK and YCCK are converted). */
  canaux: 1 | 3;
  /** TIFF structure of the first EXIF APP1, as stored. */
  exif: Uint8Array | null;
  icc: Uint8Array | null;
  /** Bytes the decoder itself holds for this frame (a row of MCUs: coefficients, planes, tables). */
  octetsDecodeur: number;
}

/** On success, which kernels decoded the rows. */
export type ResultatJpeg = { ok: true; chemin: Chemin } | EchecDecodage;
type Etape = { ok: true } | EchecDecodage;

export interface OptionsJpeg {
  /** The WebAssembly kernels the job chose; absent or null: the TypeScript path. */
  noyaux?: Noyaux | null;
  /**
   * The colour space of three components when the container says it (a TIFF's photometric
   * interpretation), whatever the stream's own markers say.
   */
  espace?: typeof EspacesCouleur.RGB | typeof EspacesCouleur.YCBCR;
}

/** SOI (T.81 B.1.1.3). */
export function estJpeg(o: Uint8Array): boolean {
  return o.length >= 3 && o[0] === 0xff && o[1] === 0xd8 && o[2] === 0xff;
}

/**
 * Decodes the first frame of a JPEG file. `ouvrir` is called once, at the first scan, and gives the
 * sink of the stored rows (top to bottom, before any EXIF orientation), or null to stop there.
 */
export function decoderJpeg(
  octets: Uint8Array,
  ouvrir: (info: InfoJpeg) => PuitsLignes | null,
  options: OptionsJpeg = {},
): ResultatJpeg {
  const noyaux = options.noyaux ?? null;
  if (!estJpeg(octets)) return echec(CodesEchecDecodage.INVALIDE, 'SOI');
  const qt: (Int32Array | null)[] = [null, null, null, null];
  const dc: (TableHuffman | null)[] = [null, null, null, null];
  const ac: (TableHuffman | null)[] = [null, null, null, null];
  let trame: Trame | null = null;
  let intervalle = 0;
  let adobe = -1;
  let jfif = false;
  let exif: Uint8Array | null = null;
  const icc: ReturnType<typeof morceauIcc>[] = [];
  let puits: PuitsLignes | null = null;
  let espace: EspaceCouleur = EspacesCouleur.YCBCR;
  let rangees: Rangees | null = null;
  /** Scans kept for the row-by-row pass (progressive or split frames); null while streaming. */
  let balayages: Balayage[] | null = null;
  let fluxFini = false;
  let p = 2;
  for (;;) {
    p = prochainMarqueur(octets, p);
    if (p < 0) return echec(CodesEchecDecodage.TRONQUE, 'EOI');
    const m = octets[p + 1];
    if (m === 0xd9) break; // EOI: whatever follows (a motion photo's video, an MPO image) is not ours
    if (m >= 0xd0 && m <= 0xd7) {
      p += 2;
      continue;
    }
    if (m === 0xd8 || m === 0x01) return echec(CodesEchecDecodage.INVALIDE, 'marqueur');
    const longueur = mot(octets, p + 2);
    if (longueur < 2 || p + 2 + longueur > octets.length) return echec(CodesEchecDecodage.TRONQUE, 'segment');
    const seg = octets.subarray(p + 4, p + 2 + longueur);
    p += 2 + longueur;
    switch (m) {
      case 0xc0: // SOF0 baseline
      case 0xc1: // SOF1 extended sequential
      case 0xc2: // SOF2 progressive
        if (trame) return echec(CodesEchecDecodage.NON_PRIS_EN_CHARGE, 'plusieurs trames');
        trame = lireTrame(seg, m === 0xc2);
        if (!trame) return echec(CodesEchecDecodage.NON_PRIS_EN_CHARGE, 'trame');
        break;
      case 0xc3: // lossless, hierarchical and arithmetic coding (T.81 B.1.1.3)
      case 0xc5:
      case 0xc6:
      case 0xc7:
      case 0xc9:
      case 0xca:
      case 0xcb:
      case 0xcd:
      case 0xce:
      case 0xcf:
      case 0xde: // DHP: hierarchical, several frames
      case 0xdf:
        return echec(CodesEchecDecodage.NON_PRIS_EN_CHARGE, 'processus');
      case 0xc4:
        if (!lireDht(seg, dc, ac)) return echec(CodesEchecDecodage.INVALIDE, 'DHT');
        break;
      case 0xdb:
        if (!lireDqt(seg, qt)) return echec(CodesEchecDecodage.INVALIDE, 'DQT');
        break;
      case 0xdd: // DRI (T.81 B.2.4.4)
        if (seg.length < 2) return echec(CodesEchecDecodage.INVALIDE, 'DRI');
        intervalle = mot(seg, 0);
        break;
      case 0xdc: // DNL
        break;
      case 0xe0:
        if (seg.length >= 5 && seg[0] === 0x4a && seg[1] === 0x46 && seg[2] === 0x49 && seg[3] === 0x46)
          jfif = true;
        break;
      case 0xe1:
        if (!exif) exif = tiffDeApp1(seg);
        break;
      case 0xe2: {
        const morceau = morceauIcc(seg);
        if (morceau) icc.push(morceau);
        break;
      }
      case 0xee:
        if (adobe < 0) adobe = transformAdobe(seg);
        break;
      case 0xda: {
        if (!trame) return echec(CodesEchecDecodage.INVALIDE, 'SOS avant SOF');
        if (fluxFini) return echec(CodesEchecDecodage.INVALIDE, 'balayage de trop');
        const b = lireSos(seg, trame);
        if (!b) return echec(CodesEchecDecodage.INVALIDE, 'SOS');
        for (const x of b.composantes) {
          if (!x.c.q) {
            const q = qt[x.c.tq];
            if (!q) return echec(CodesEchecDecodage.INVALIDE, 'DQT manquante');
            x.c.q = q.slice();
          }
        }
        if (!puits) {
          // Every block of a complete file takes at least one bit of its data (a DC code), and the
          // readers add at most BITS_AFFAMES_MAX zero bits past it: a header that claims more
          // blocks than that is not decoded, so the work stays proportional to the file's size.
          if (blocsUtiles(trame) > octets.length * 8 + BITS_AFFAMES_MAX)
            return echec(CodesEchecDecodage.TRONQUE, 'trame plus grande que ses données');
          const n = trame.composantes.length;
          espace = n === 3 && options.espace ? options.espace : espaceDe(trame, adobe, jfif);
          puits = ouvrir({
            largeur: trame.largeur,
            hauteur: trame.hauteur,
            canaux: n === 1 ? 1 : 3,
            exif,
            icc: assemblerIcc(icc.filter((x) => x !== null)),
            octetsDecodeur: octetsDecodeur(trame, espace),
          });
          if (!puits) return echec(CodesEchecDecodage.TROP_GRAND);
          if (trame.progressif || b.composantes.length !== n) balayages = [];
        }
        if (!tablesPresentes(b, dc, ac)) return echec(CodesEchecDecodage.INVALIDE, 'DHT manquante');
        const l = new LecteurBits(octets, p);
        if (balayages) {
          // Only located now: its data is decoded row by row once every scan is known.
          balayages.push({
            b,
            dc: dc.slice(),
            ac: ac.slice(),
            intervalle,
            l,
            predictions: new Int32Array(4),
            compte: 0,
          });
          const suivant = marqueurSuivant(octets, p);
          if (suivant < 0) return echec(CodesEchecDecodage.TRONQUE, 'EOI');
          p = suivant;
          break;
        }
        rangees ??= creerRangees(trame, espace, puits, noyaux, 1);
        const r = balayageEnFlux(l, trame, b, intervalle, dc, ac, rangees);
        fluxFini = true;
        if (!r.ok) return r;
        if (l.epuise) return echec(CodesEchecDecodage.TRONQUE, 'données');
        const suivant = marqueurSuivant(octets, l.pos);
        if (suivant < 0) return echec(CodesEchecDecodage.TRONQUE, 'EOI');
        p = suivant;
        break;
      }
      default:
        break; // other APPn, COM
    }
  }
  if (!trame || !puits) return echec(CodesEchecDecodage.INVALIDE, 'aucun balayage');
  if (balayages) {
    rangees = creerRangees(trame, espace, puits, noyaux, balayages.length);
    const r = parRangees(trame, balayages, rangees);
    if (!r.ok) return r;
  }
  rangees?.finir();
  return { ok: true, chemin: rangees?.chemin ?? 'typescript' };
}

/** The colour space from the component count, the Adobe flag and the component ids. */
function espaceDe(trame: Trame, adobe: number, jfif: boolean): EspaceCouleur {
  const n = trame.composantes.length;
  if (n === 1) return EspacesCouleur.GRIS;
  if (n === 4) return adobe === 2 ? EspacesCouleur.YCCK : EspacesCouleur.CMYK;
  if (adobe === 0 && !jfif) return EspacesCouleur.RGB;
  const ids = trame.composantes.map((c) => c.id);
  if (adobe < 0 && !jfif && ids[0] === 0x52 && ids[1] === 0x47 && ids[2] === 0x42) return EspacesCouleur.RGB;
  return EspacesCouleur.YCBCR;
}

/**
 * Where the marker at or after `p` starts (its last 0xFF), −1 when the file ends first. Between
 * segments, bytes other than a marker are skipped as libjpeg skips them ("extraneous bytes before
 * marker"): editors leave a few there, and the data after them decodes as usual. A stuffed 0xFF 0x00
 * is such a byte too; 0xFF fill bytes before a marker are allowed (T.81 B.1.1.2).
 */
function prochainMarqueur(o: Uint8Array, p: number): number {
  for (;;) {
    while (p < o.length && o[p] !== 0xff) p++;
    while (p + 1 < o.length && o[p + 1] === 0xff) p++;
    if (p + 1 >= o.length) return -1;
    if (o[p + 1] !== 0) return p;
    p += 2;
  }
}

/**
 * The next marker other than RSTn from `p` on (skipping any garbage), −1 when there is none. The
 * 0xFF bytes are found by `indexOf` (the engine's own search): this walks every scan's data once.
 */
function marqueurSuivant(o: Uint8Array, p: number): number {
  for (let i = o.indexOf(0xff, p); i >= 0 && i + 1 < o.length; i = o.indexOf(0xff, i + 1)) {
    const m = o[i + 1];
    if (m !== 0 && m !== 0xff && (m < 0xd0 || m > 0xd7)) return i;
  }
  return -1;
}

/**
 * At the end of a restart interval: skip the RSTn marker and reset the decoder (T.81 F.2.1.3.1).
 * Any other marker (EOI, the next segment) or the file's end means the data ran out: the reader
 * stays stopped and goes on feeding zeros, which count against the scan as without restarts.
 * Twin of `redemarrer` in entropie.as.ts: keep them identical.
 */
function redemarrer(l: LecteurBits): void {
  const o = l.octets;
  // Read before the search below: a marker found there was not reached by the reader, which took no
  // zero bits in this interval.
  const affames = l.bitsAffames;
  if (l.marqueur === 0) {
    for (let i = l.pos; i + 1 < o.length; i++) {
      if (o[i] === 0xff && o[i + 1] !== 0 && o[i + 1] !== 0xff) {
        l.pos = i;
        l.marqueur = o[i + 1];
        break;
      }
    }
  }
  if (l.marqueur >= 0xd0 && l.marqueur <= 0xd7) {
    l.pos += 2;
    l.reinitialiser(affames);
  }
}

function tablesPresentes(
  b: EnteteBalayage,
  dc: (TableHuffman | null)[],
  ac: (TableHuffman | null)[],
): boolean {
  return b.composantes.every((x) => {
    if (b.ss === 0 && b.ah === 0 && !dc[x.td]) return false;
    if (b.se > 0 && !ac[x.ta]) return false;
    return true;
  });
}

/** The blocks that the scans of a complete frame code (T.81 A.2: those inside each component). */
function blocsUtiles(trame: Trame): number {
  return trame.composantes.reduce((s, c) => s + c.blocsUtilesLigne * c.blocsUtilesColonne, 0);
}

/** What `creerRangees` holds for this frame, in bytes, on either path (the larger of the two). */
function octetsDecodeur(trame: Trame, espace: EspaceCouleur): number {
  const blocs = blocsRangee(trame);
  const canaux = espace === EspacesCouleur.GRIS ? 1 : 3;
  const plans = trame.composantes.reduce((s, c) => s + c.blocsLigne * 64 * c.v, 0);
  return (
    blocs * 137 +
    plans +
    trame.largeur * trame.vMax * 8 * canaux +
    4 * trame.largeur * (trame.composantes.length + 2) +
    octetsBoiteWasm(trame.largeur) +
    OCTETS_ENTROPIE_WASM
  );
}

/** The row output: the WebAssembly kernels when the job has them and the output is fused. */
function creerRangees(
  trame: Trame,
  espace: EspaceCouleur,
  puits: PuitsLignes,
  n: Noyaux | null,
  balayages: number,
): Rangees {
  const geo = geometrie(trame);
  const fusion = sortieFusionnee(trame, espace, puits, geo);
  if (n && fusion) return rangeesWasm(n, trame, geo, puits.boite!, balayages);
  return rangeesTs(trame, geo, espace, puits, fusion);
}

/**
 * Zero bits a bit reader may give past the end of its data before the scan counts as truncated:
 * a whole scan's worth of blocks decoded from nothing (a frame far larger than its data) would
 * otherwise run for as long as the frame is large.
 */
const BITS_AFFAMES_MAX = 4096 * 8;

/** A sequential scan of every component, output row of MCUs by row of MCUs. */
function balayageEnFlux(
  l: LecteurBits,
  trame: Trame,
  b: EnteteBalayage,
  intervalle: number,
  dc: (TableHuffman | null)[],
  ac: (TableHuffman | null)[],
  rangees: Rangees,
): Etape {
  // Components in frame order, so that the buffers line up with the colour conversion.
  const parComposante = trame.composantes.map((c) => b.composantes.find((x) => x.c === c)!);
  const predictions = new Int32Array(parComposante.length);
  const n = parComposante.length;
  const unSeul = n === 1;
  const { coefs, plats, debuts } = rangees;
  const w = unSeul
    ? null
    : rangees.entropie?.balayage(l, description(b, intervalle, parComposante, dc, ac, debuts));
  if (w) {
    for (let my = 0; my < trame.mcusColonne; my++) {
      if (!w.rangee(my, l)) return echec(CodesEchecDecodage.INVALIDE, 'Huffman');
      if (l.epuise || l.bitsAffames > BITS_AFFAMES_MAX) return echec(CodesEchecDecodage.TRONQUE, 'données');
      rangees.sortir(my);
    }
    return { ok: true };
  }
  let compte = 0;
  for (let my = 0; my < trame.mcusColonne; my++) {
    for (let mx = 0; mx < trame.mcusLigne; mx++) {
      if (intervalle && compte > 0 && compte % intervalle === 0) {
        redemarrer(l);
        predictions.fill(0);
      }
      compte++;
      for (let i = 0; i < n; i++) {
        const { c, td, ta } = parComposante[i];
        const tdc = dc[td]!,
          tac = ac[ta]!;
        const h = unSeul ? 1 : c.h;
        const v = unSeul ? 1 : c.v;
        for (let by = 0; by < v; by++) {
          for (let bx = 0; bx < h; bx++) {
            const o = debuts[i] + (by * c.blocsLigne + mx * h + bx) * 64;
            const pred = blocSequentiel(l, tdc, tac, coefs, o, predictions[i]);
            if (pred !== pred) return echec(CodesEchecDecodage.INVALIDE, 'Huffman');
            predictions[i] = pred;
            plats[o >> 6] = dernierBloc.ac ? 0 : 1;
          }
        }
      }
    }
    if (l.epuise || l.bitsAffames > BITS_AFFAMES_MAX) return echec(CodesEchecDecodage.TRONQUE, 'données');
    rangees.sortir(my);
  }
  return { ok: true };
}

/** What the WebAssembly decoder needs of a scan; `composantes` in the order given. */
function description(
  b: EnteteBalayage,
  intervalle: number,
  composantes: EnteteBalayage['composantes'],
  dc: (TableHuffman | null)[],
  ac: (TableHuffman | null)[],
  debuts: number[],
  trame?: Trame,
): DescriptionBalayage {
  const genre = !trame?.progressif ? 0 : b.ss === 0 ? 1 : b.ah === 0 ? 2 : 3;
  return {
    genre,
    ss: b.ss,
    se: b.se,
    ah: b.ah,
    al: b.al,
    intervalle,
    composantes: composantes.map((x) => ({
      c: x.c,
      dc: genre <= 1 && !(genre === 1 && b.ah !== 0) ? dc[x.td] : null,
      ac: genre === 0 || genre >= 2 ? ac[x.ta] : null,
      debut: debuts[trame ? trame.composantes.indexOf(x.c) : composantes.indexOf(x)],
    })),
  };
}

/** A scan of a progressive or split frame, and where its decoding stands. */
interface Balayage {
  b: EnteteBalayage;
  /** The tables in force at its SOS (a later DHT may replace them). */
  dc: (TableHuffman | null)[];
  ac: (TableHuffman | null)[];
  intervalle: number;
  l: LecteurBits;
  predictions: Int32Array;
  /** MCUs (or blocks, for one component) decoded so far, for the restart intervals. */
  compte: number;
  /** The scan as the WebAssembly decoder holds it, when it does. */
  wasm?: BalayageWasm | null;
}

/** Every row of MCUs built from all the scans, each resumed where the previous row left it. */
function parRangees(trame: Trame, balayages: Balayage[], rangees: Rangees): Etape {
  const { coefs, debuts } = rangees;
  rangees.plats.fill(0);
  for (const s of balayages)
    s.wasm = rangees.entropie?.balayage(
      s.l,
      description(s.b, s.intervalle, s.b.composantes, s.dc, s.ac, debuts, trame),
    );
  for (let my = 0; my < trame.mcusColonne; my++) {
    coefs.fill(0);
    for (const s of balayages) {
      if (!(s.wasm ? s.wasm.rangee(my, s.l) : rangeeDuBalayage(s, trame, my, coefs, debuts)))
        return echec(CodesEchecDecodage.INVALIDE, 'Huffman');
      if (s.l.epuise || s.l.bitsAffames > BITS_AFFAMES_MAX)
        return echec(CodesEchecDecodage.TRONQUE, 'données');
    }
    rangees.sortir(my);
  }
  return { ok: true };
}

/** The part of one scan that falls in the row of MCUs `my` (T.81 A.2.2, A.2.3); false when not decodable. */
function rangeeDuBalayage(
  s: Balayage,
  trame: Trame,
  my: number,
  coefs: Int16Array,
  debuts: number[],
): boolean {
  const { b, l, predictions, intervalle, dc, ac } = s;
  const progressif = trame.progressif;
  const index = b.composantes.map((x) => trame.composantes.indexOf(x.c));
  const decoder = (k: number, o: number): boolean => {
    const { td, ta } = b.composantes[k];
    if (!progressif) {
      const v = blocSequentiel(l, dc[td]!, ac[ta]!, coefs, o, predictions[k]);
      if (v !== v) return false;
      predictions[k] = v;
      return true;
    }
    if (b.ss === 0) {
      const v = blocDc(l, dc[td], coefs, o, predictions[k], b.ah, b.al);
      if (v !== v) return false;
      predictions[k] = v;
      return true;
    }
    return b.ah === 0
      ? blocAcPremier(l, ac[ta]!, coefs, o, b.ss, b.se, b.al)
      : blocAcRaffinement(l, ac[ta]!, coefs, o, b.ss, b.se, b.al);
  };
  const avant = (): void => {
    if (intervalle && s.compte > 0 && s.compte % intervalle === 0) {
      redemarrer(l);
      predictions.fill(0);
    }
    s.compte++;
  };
  if (b.composantes.length === 1) {
    // Non-interleaved: the component's own blocks in raster order, those of its rows in this MCU row.
    const c = b.composantes[0].c;
    const debut = debuts[index[0]];
    const fin = Math.min((my + 1) * c.v, c.blocsUtilesColonne);
    for (let by = my * c.v; by < fin; by++) {
      const ligne = debut + (by - my * c.v) * c.blocsLigne * 64;
      for (let bx = 0; bx < c.blocsUtilesLigne; bx++) {
        avant();
        if (!decoder(0, ligne + bx * 64)) return false;
      }
    }
    return true;
  }
  for (let mx = 0; mx < trame.mcusLigne; mx++) {
    avant();
    for (let k = 0; k < b.composantes.length; k++) {
      const c: Composante = b.composantes[k].c;
      const debut = debuts[index[k]];
      for (let v = 0; v < c.v; v++) {
        for (let h = 0; h < c.h; h++) {
          if (!decoder(k, debut + (v * c.blocsLigne + mx * c.h + h) * 64)) return false;
        }
      }
    }
  }
  return true;
}
