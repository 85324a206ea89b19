/** VP8 key-frame header parts (RFC 6386 sections 9 and 19.2) and the values derived from them. */
import { type DecodeurBooleen, lireBool, lireLitteral, lireSigne } from './booleen';
import { EchecWebp, invalide, tronque } from './erreur';
import { PAS_AC, PAS_DC } from './vp8-tables';

/** Dequantisation factors of one segment: DC and AC for Y, Y2 and chroma. */
export interface Quantif {
  y1: [number, number];
  y2: [number, number];
  uv: [number, number];
}

/** RFC 6386 9.3 segment header. */
export interface Segments {
  actifs: boolean;
  carte: boolean;
  absolu: boolean;
  quantif: Int32Array;
  filtre: Int32Array;
  probas: Uint8Array;
}

/** RFC 6386 9.1 and 19.1: frame tag, start code and dimensions. */
export function lireEntete(
  o: Uint8Array,
  debut: number,
  fin: number,
): { largeur: number; hauteur: number; taille0: number } {
  if (fin - debut < 10) tronque('en-tête VP8 incomplet');
  const etiquette = o[debut] | (o[debut + 1] << 8) | (o[debut + 2] << 16);
  if (etiquette & 1) throw new EchecWebp('NON_PRIS_EN_CHARGE', 'trame VP8 non clé');
  if (((etiquette >> 1) & 7) > 3) invalide('profil VP8 inconnu');
  if (!((etiquette >> 4) & 1)) invalide('trame VP8 non affichable');
  if (o[debut + 3] !== 0x9d || o[debut + 4] !== 0x01 || o[debut + 5] !== 0x2a)
    invalide('code de départ VP8 absent');
  // The two top bits of each dimension are an upscaling hint, ignored as decoders do.
  const largeur = (o[debut + 6] | (o[debut + 7] << 8)) & 0x3fff;
  const hauteur = (o[debut + 8] | (o[debut + 9] << 8)) & 0x3fff;
  if (largeur === 0 || hauteur === 0) invalide('dimensions VP8 nulles');
  return { largeur, hauteur, taille0: etiquette >>> 5 };
}

export function lireSegments(d: DecodeurBooleen): Segments {
  const s: Segments = {
    actifs: lireBool(d, 128) === 1,
    carte: false,
    absolu: false,
    quantif: new Int32Array(4),
    filtre: new Int32Array(4),
    probas: new Uint8Array([255, 255, 255]),
  };
  if (!s.actifs) return s;
  s.carte = lireBool(d, 128) === 1;
  if (lireBool(d, 128)) {
    s.absolu = lireBool(d, 128) === 1;
    for (let i = 0; i < 4; i++) s.quantif[i] = lireBool(d, 128) ? lireSigne(d, 7) : 0;
    for (let i = 0; i < 4; i++) s.filtre[i] = lireBool(d, 128) ? lireSigne(d, 6) : 0;
  }
  if (s.carte) for (let i = 0; i < 3; i++) s.probas[i] = lireBool(d, 128) ? lireLitteral(d, 8) : 255;
  return s;
}

/** RFC 6386 9.4 and 19.2: loop filter type, level, sharpness and the intra deltas. */
export function lireEnteteFiltre(d: DecodeurBooleen): {
  simple: boolean;
  niveau: number;
  nettete: number;
  deltaRef: number;
  deltaBPred: number;
} {
  const simple = lireBool(d, 128) === 1;
  const niveau = lireLitteral(d, 6);
  const nettete = lireLitteral(d, 3);
  let deltaRef = 0;
  let deltaBPred = 0;
  if (lireBool(d, 128) && lireBool(d, 128)) {
    // Four reference-frame deltas then four mode deltas; a key frame uses the first of each
    // (intra, and B_PRED).
    for (let i = 0; i < 8; i++) {
      if (!lireBool(d, 128)) continue;
      const v = lireSigne(d, 6);
      if (i === 0) deltaRef = v;
      else if (i === 4) deltaBPred = v;
    }
  }
  return { simple, niveau, nettete, deltaRef, deltaBPred };
}

const borne = (v: number, max: number): number => (v < 0 ? 0 : v > max ? max : v);

/** RFC 6386 9.6 and 14.1: the dequantisation factors of the four segments. */
export function lireQuantif(d: DecodeurBooleen, seg: Segments): Quantif[] {
  const base = lireLitteral(d, 7);
  const delta = (): number => (lireBool(d, 128) ? lireSigne(d, 4) : 0);
  const y1dc = delta();
  const y2dc = delta();
  const y2ac = delta();
  const uvdc = delta();
  const uvac = delta();
  const q: Quantif[] = [];
  for (let i = 0; i < 4; i++) {
    let n = base;
    if (seg.actifs) n = seg.absolu ? seg.quantif[i] : base + seg.quantif[i];
    const ac2 = (PAS_AC[borne(n + y2ac, 127)] * 155) / 100;
    q.push({
      y1: [PAS_DC[borne(n + y1dc, 127)], PAS_AC[borne(n, 127)]],
      y2: [PAS_DC[borne(n + y2dc, 127)] * 2, Math.max(8, Math.floor(ac2))],
      uv: [PAS_DC[borne(n + uvdc, 117)], PAS_AC[borne(n + uvac, 127)]],
    });
  }
  return q;
}

/** RFC 6386 9.4 and 15: filter parameters for each segment, with and without B_PRED. */
export function parametresSegments(
  niveauBase: number,
  nettete: number,
  seg: Segments,
  deltaRef: number,
  deltaBPred: number,
): Uint8Array {
  // [segment][bpred][limit, interior, hev threshold]
  const p = new Uint8Array(4 * 2 * 3);
  for (let s = 0; s < 4; s++) {
    let base = niveauBase;
    if (seg.actifs) base = seg.absolu ? seg.filtre[s] : base + seg.filtre[s];
    for (let b = 0; b < 2; b++) {
      const niveau = borne(base + deltaRef + (b ? deltaBPred : 0), 63);
      const k = (s * 2 + b) * 3;
      if (niveau === 0) continue;
      let interieur = niveau;
      if (nettete > 0) {
        interieur >>= nettete > 4 ? 2 : 1;
        if (interieur > 9 - nettete) interieur = 9 - nettete;
      }
      if (interieur < 1) interieur = 1;
      p[k] = 2 * niveau + interieur;
      p[k + 1] = interieur;
      p[k + 2] = niveau >= 40 ? 2 : niveau >= 15 ? 1 : 0;
    }
  }
  return p;
}
