/**
 * JPEG decoder (ITU T.81 baseline, extended sequential 8-bit and progressive, Huffman coded).
 *
 * A sequential frame whose first scan carries every component is decoded by rows of MCUs: each row
 * is inverse-transformed, converted to RGB and handed to the caller's row sink before the next one
 * is read, so memory does not grow with the image. Progressive frames, and sequential frames split
 * into several scans, keep their coefficients (bounded by the raster memory guard) and are output
 * the same way once the last scan is read.
 */
import type { PuitsLignes } from '../lignes';
import { echec, type EchecDecodage } from '../raster';
import { CodesEchecDecodage, OCTETS_RASTER_MAX, PIXELS_MAX } from '../types';
import {
  accumulerYcc,
  yccDirect,
  convertirLignes,
  EspacesCouleur,
  type EspaceCouleur,
  type PlanComposante,
} from './couleur';
import {
  blocAcPremier,
  blocAcRaffinement,
  blocDc,
  blocSequentiel,
  dernierBloc,
  LecteurBits,
  type TableHuffman,
} from './entropie';
import { idctBloc, idctPlat } from './idct';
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
}

export type ResultatJpeg = { ok: true } | EchecDecodage;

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
): ResultatJpeg {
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
  let coefs: Int16Array[] | null = null;
  let fluxFini = false;
  let p = 2;
  for (;;) {
    if (p >= octets.length) return echec(CodesEchecDecodage.TRONQUE, 'EOI');
    if (octets[p] !== 0xff) return echec(CodesEchecDecodage.INVALIDE, 'marqueur');
    while (p + 1 < octets.length && octets[p + 1] === 0xff) p++; // fill bytes (T.81 B.1.1.2)
    if (p + 1 >= octets.length) return echec(CodesEchecDecodage.TRONQUE, 'marqueur');
    const m = octets[p + 1];
    if (m === 0xd9) break; // EOI: whatever follows (a motion photo's video, an MPO image) is not ours
    if (m >= 0xd0 && m <= 0xd7) {
      p += 2;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || m === 0) return echec(CodesEchecDecodage.INVALIDE, 'marqueur');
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
        if (trame.largeur * trame.hauteur > PIXELS_MAX) return echec(CodesEchecDecodage.TROP_GRAND);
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
          const n = trame.composantes.length;
          espace = espaceDe(trame, adobe, jfif);
          puits = ouvrir({
            largeur: trame.largeur,
            hauteur: trame.hauteur,
            canaux: n === 1 ? 1 : 3,
            exif,
            icc: assemblerIcc(icc.filter((x) => x !== null)),
          });
          if (!puits) return echec(CodesEchecDecodage.TROP_GRAND);
          const enFlux = !trame.progressif && b.composantes.length === n;
          if (!enFlux) {
            let total = 0;
            for (const c of trame.composantes) total += c.blocsLigne * c.blocsColonne * 128;
            if (total > OCTETS_RASTER_MAX) return echec(CodesEchecDecodage.TROP_GRAND, 'coefficients');
            coefs = trame.composantes.map((c) => new Int16Array(c.blocsLigne * c.blocsColonne * 64));
          }
        }
        const l = new LecteurBits(octets, p);
        let r: ResultatJpeg;
        if (coefs) r = balayageCoefficients(l, trame, b, intervalle, dc, ac, coefs);
        else {
          r = balayageEnFlux(l, trame, b, intervalle, dc, ac, espace, puits);
          fluxFini = true;
        }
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
  if (coefs) sortirCoefficients(trame, coefs, espace, puits);
  return { ok: true };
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

/** The next marker other than RSTn from `p` on (skipping any garbage), −1 when there is none. */
function marqueurSuivant(o: Uint8Array, p: number): number {
  for (let i = p; i + 1 < o.length; i++) {
    if (o[i] !== 0xff) continue;
    const m = o[i + 1];
    if (m !== 0 && m !== 0xff && (m < 0xd0 || m > 0xd7)) return i;
  }
  return -1;
}

/** At the end of a restart interval: skip the RSTn marker and reset the decoder (T.81 F.2.1.3.1). */
function redemarrer(l: LecteurBits): void {
  const o = l.octets;
  if (l.marqueur === 0) {
    for (let i = l.pos; i + 1 < o.length; i++) {
      if (o[i] === 0xff && o[i + 1] !== 0 && o[i + 1] !== 0xff) {
        l.pos = i;
        l.marqueur = o[i + 1];
        break;
      }
    }
  }
  if (l.marqueur >= 0xd0 && l.marqueur <= 0xd7) l.pos += 2;
  if (l.marqueur !== 0) l.reinitialiser();
}

/** Planes of one MCU row and, for each component, where each output pixel reads it. */
function preparerPlans(trame: Trame): PlanComposante[] {
  const hauteurMcu = trame.vMax * 8;
  return trame.composantes.map((c) => {
    const pas = c.blocsLigne * 8;
    const colonnes = new Int32Array(trame.largeur);
    for (let x = 0; x < trame.largeur; x++) colonnes[x] = Math.floor((x * c.h) / trame.hMax);
    const lignes = new Int32Array(hauteurMcu);
    for (let y = 0; y < hauteurMcu; y++) lignes[y] = Math.floor((y * c.v) / trame.vMax);
    return { plan: new Uint8ClampedArray(pas * c.v * 8), pas, colonnes, lignes };
  });
}

function tampon(trame: Trame, espace: EspaceCouleur): Uint8ClampedArray {
  return new Uint8ClampedArray(trame.largeur * trame.vMax * 8 * (espace === EspacesCouleur.GRIS ? 1 : 3));
}

function emettre(
  trame: Trame,
  rangee: number,
  espace: EspaceCouleur,
  plans: PlanComposante[],
  sortie: Uint8ClampedArray,
  puits: PuitsLignes,
): void {
  const y0 = rangee * trame.vMax * 8;
  const n = Math.min(trame.vMax * 8, trame.hauteur - y0);
  if (puits.boite && espace === EspacesCouleur.YCBCR && direct(trame, plans)) {
    accumulerYcc(plans, y0, n, puits.boite);
    return;
  }
  convertirLignes(espace, plans, trame.largeur, n, sortie);
  puits.lignes(
    y0,
    n,
    new Uint8Array(sortie.buffer, 0, n * trame.largeur * (espace === EspacesCouleur.GRIS ? 1 : 3)),
  );
}

const directs = new WeakMap<PlanComposante[], boolean>();

/** Whether the planes suit the fused conversion (worked out once per set of planes). */
function direct(trame: Trame, plans: PlanComposante[]): boolean {
  const d = directs.get(plans);
  if (d === undefined) {
    const y = trame.composantes[0];
    const v = yccDirect(plans, y.h === trame.hMax && y.v === trame.vMax);
    directs.set(plans, v);
    return v;
  }
  return d;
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

/** A sequential scan of every component, output row of MCUs by row of MCUs. */
function balayageEnFlux(
  l: LecteurBits,
  trame: Trame,
  b: EnteteBalayage,
  intervalle: number,
  dc: (TableHuffman | null)[],
  ac: (TableHuffman | null)[],
  espace: EspaceCouleur,
  puits: PuitsLignes,
): ResultatJpeg {
  if (!tablesPresentes(b, dc, ac)) return echec(CodesEchecDecodage.INVALIDE, 'DHT manquante');
  // Components in frame order, so that the planes line up with the colour conversion.
  const parComposante = trame.composantes.map((c) => b.composantes.find((x) => x.c === c)!);
  const plans = preparerPlans(trame);
  const sortie = tampon(trame, espace);
  const bloc = new Int16Array(64);
  const predictions = new Int32Array(parComposante.length);
  const n = parComposante.length;
  const unSeul = n === 1;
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
        const plan = plans[i];
        const tdc = dc[td]!,
          tac = ac[ta]!;
        const q = c.q!;
        const h = unSeul ? 1 : c.h;
        const v = unSeul ? 1 : c.v;
        for (let by = 0; by < v; by++) {
          for (let bx = 0; bx < h; bx++) {
            const pred = blocSequentiel(l, tdc, tac, bloc, 0, predictions[i]);
            if (pred !== pred) return echec(CodesEchecDecodage.INVALIDE, 'Huffman');
            predictions[i] = pred;
            const d = by * 8 * plan.pas + (mx * h + bx) * 8;
            if (dernierBloc.ac) idctBloc(bloc, 0, q, plan.plan, d, plan.pas);
            else idctPlat(bloc[0], q[0], plan.plan, d, plan.pas);
          }
        }
      }
    }
    emettre(trame, my, espace, plans, sortie, puits);
  }
  return { ok: true };
}

/** Any scan into the coefficient store (sequential parts or progressive passes). */
function balayageCoefficients(
  l: LecteurBits,
  trame: Trame,
  b: EnteteBalayage,
  intervalle: number,
  dc: (TableHuffman | null)[],
  ac: (TableHuffman | null)[],
  coefs: Int16Array[],
): ResultatJpeg {
  if (!tablesPresentes(b, dc, ac)) return echec(CodesEchecDecodage.INVALIDE, 'DHT manquante');
  const index = b.composantes.map((x) => trame.composantes.indexOf(x.c));
  const predictions = new Int32Array(b.composantes.length);
  const progressif = trame.progressif;
  const decoder = (k: number, o: number): boolean => {
    const { td, ta } = b.composantes[k];
    const c = coefs[index[k]];
    if (!progressif) {
      const v = blocSequentiel(l, dc[td]!, ac[ta]!, c, o, predictions[k]);
      if (v !== v) return false;
      predictions[k] = v;
      return true;
    }
    if (b.ss === 0) {
      const v = blocDc(l, dc[td], c, o, predictions[k], b.ah, b.al);
      if (v !== v) return false;
      predictions[k] = v;
      return true;
    }
    return b.ah === 0
      ? blocAcPremier(l, ac[ta]!, c, o, b.ss, b.se, b.al)
      : blocAcRaffinement(l, ac[ta]!, c, o, b.ss, b.se, b.al);
  };
  let compte = 0;
  const avant = (): void => {
    if (intervalle && compte > 0 && compte % intervalle === 0) {
      redemarrer(l);
      predictions.fill(0);
    }
    compte++;
  };
  if (b.composantes.length === 1) {
    // Non-interleaved: the component's own blocks in raster order (T.81 A.2.2).
    const c = b.composantes[0].c;
    for (let by = 0; by < c.blocsUtilesColonne; by++) {
      for (let bx = 0; bx < c.blocsUtilesLigne; bx++) {
        avant();
        if (!decoder(0, (by * c.blocsLigne + bx) * 64)) return echec(CodesEchecDecodage.INVALIDE, 'Huffman');
      }
    }
    return { ok: true };
  }
  for (let my = 0; my < trame.mcusColonne; my++) {
    for (let mx = 0; mx < trame.mcusLigne; mx++) {
      avant();
      for (let k = 0; k < b.composantes.length; k++) {
        const c: Composante = b.composantes[k].c;
        for (let v = 0; v < c.v; v++) {
          for (let h = 0; h < c.h; h++) {
            const o = ((my * c.v + v) * c.blocsLigne + mx * c.h + h) * 64;
            if (!decoder(k, o)) return echec(CodesEchecDecodage.INVALIDE, 'Huffman');
          }
        }
      }
    }
  }
  return { ok: true };
}

/** Inverse transform and output of the stored coefficients, row of MCUs by row of MCUs. */
function sortirCoefficients(
  trame: Trame,
  coefs: Int16Array[],
  espace: EspaceCouleur,
  puits: PuitsLignes,
): void {
  const plans = preparerPlans(trame);
  const sortie = tampon(trame, espace);
  const q0 = new Int32Array(64);
  for (let my = 0; my < trame.mcusColonne; my++) {
    trame.composantes.forEach((c, i) => {
      const plan = plans[i];
      const q = c.q ?? q0; // a component that no scan carried stays flat
      for (let v = 0; v < c.v; v++) {
        const ligne = my * c.v + v;
        for (let bx = 0; bx < c.blocsLigne; bx++) {
          idctBloc(
            coefs[i],
            (ligne * c.blocsLigne + bx) * 64,
            q,
            plan.plan,
            v * 8 * plan.pas + bx * 8,
            plan.pas,
          );
        }
      }
    });
    emettre(trame, my, espace, plans, sortie, puits);
  }
}
