/**
 * The WebAssembly output of a row of MCUs for the preview's common case (YCbCr with full-resolution
 * luma and both chroma planes on one grid, into box means): Huffman decoding of every scan, IDCT,
 * colour conversion and box means in the kernels, over buffers laid out here in the module's
 * memory. Scans beyond the room reserved (an absurd count of scans or tables) are decoded in
 * TypeScript, which writes the coefficients straight into the same memory.
 */
import type { CibleBoite } from '../lignes';
import { effacer, TAILLE_FENETRE, type Noyaux } from '../wasm';
import {
  ETAT_BALAYAGE,
  ETAT_COMPOSANTES,
  ETAT_FENETRE,
  ETAT_PAR_COMPOSANTE,
  OCTETS_ETAT,
  OCTETS_TABLE_WASM,
} from './constantes';
import { ecrireCanoniques } from './huffman-wasm';
import type { Trame } from './marqueurs';
import type { TableHuffman } from './entropie';
import type { Geometrie, Rangees, EntropieRangees } from './rangees';
import { ZIGZAG } from './tables';

/** Scans and Huffman tables the module takes at most; the rest is decoded in TypeScript. */
const BALAYAGES_MAX = 32;
const TABLES_MAX = 64;
/** Bytes the Huffman decoding holds in the module at most (windows, states, tables). */
export const OCTETS_ENTROPIE_WASM =
  BALAYAGES_MAX * (TAILLE_FENETRE + OCTETS_ETAT) + TABLES_MAX * OCTETS_TABLE_WASM + 128;

const seize = (n: number): number => (n + 15) & ~15;

/** Bin rows whose sums `boiteRangee` holds at once (LOT of couleur.as.ts). */
const LOT_BOITE = 8;
/** The box sums: three channels of LOT_BOITE rows of `fin` u16. */
const octetsSommes = (fin: number): number => fin * 6 * LOT_BOITE;
/** The batches' scratch: running sums of each channel around `plages` runs, a word per column. */
const octetsLots = (plages: number, fin: number): number => 48 * (plages + 2) + 4 * fin;

/** What the box output holds in the module beyond the rows' planes, for a frame `largeur` wide. */
export function octetsBoiteWasm(largeur: number): number {
  const fin = seize(largeur);
  return octetsSommes(fin) + octetsLots(1600, fin);
}

/** `balayages`: how many scans the frame has. */
export function rangeesWasm(
  n: Noyaux,
  trame: Trame,
  geo: Geometrie[],
  cible: CibleBoite,
  balayages: number,
): Rangees {
  const e = n.e;
  const comps = trame.composantes;
  const debuts: number[] = [];
  let blocs = 0;
  for (const c of comps) {
    debuts.push(blocs * 64);
    blocs += c.blocsLigne * c.v;
  }
  const [gy, gc] = [geo[0], geo[1]];
  // Columns converted per row: whole vectors of 16 up to the last column that falls in a bin.
  const fin = seize(Math.max(1, cible.x1));
  const largeurTermes = seize(Math.max(fin, gc.pas)) + 16;
  let mode = 1;
  for (let x = 0; x < trame.largeur && mode === 1; x++) if (gc.colonnes[x] !== x >> 1) mode = 0;
  if (mode === 0) {
    mode = 2;
    for (let x = 0; x < trame.largeur && mode === 2; x++) if (gc.colonnes[x] !== x) mode = 0;
  }
  const sortie = cible.airesLignes.length * cible.airesColonnes.length;

  // The means first: they outlive the decoding, and what is reserved after them is let go at its
  // end, so that the encoder's tables and output land on pages the decoder has already touched
  // rather than on fresh ones (each first touch of a page is a fault).
  const pMoyennes = n.reserver(sortie * 3);
  const marqueDecodage = n.marque();
  const pCoefs = n.reserver(blocs * 128);
  const pQ = n.reserver(comps.length * 256);
  // Planes, with room for the whole vectors read past their last column.
  const pPlans = comps.map((c, i) => n.reserver(geo[i].pas * c.v * 8 + largeurTermes + 64));
  const pSommes = n.reserver(octetsSommes(fin));
  const pTermes = n.reserver(largeurTermes * 6);
  const pCases = n.reserver(cible.casesLignes.length * 4);
  const pLignesC = n.reserver(gc.lignes.length * 4);
  const pColonnesC = n.reserver(fin * 4);
  const pPlages = n.reserver(cible.plagesCases.length * 4);
  const pAiresL = n.reserver(cible.airesLignes.length * 4);
  const pAiresC = n.reserver(cible.airesColonnes.length * 4);
  const pLots = n.reserver(octetsLots(cible.plagesCases.length / 3, fin));
  const places = Math.min(BALAYAGES_MAX, balayages);
  const placesTables = Math.min(TABLES_MAX, 8 * places);
  const pZigzag = n.reserver(80);
  const pEtats = n.reserver(places * (OCTETS_ETAT + TAILLE_FENETRE));
  const pTables = n.reserver(placesTables * OCTETS_TABLE_WASM);
  const pMasques = n.reserver(blocs * 8);

  // Every allocation is made: views from here on stay valid until the encoder grows the memory.
  const i32 = (p: number, t: Int32Array) => new Int32Array(n.buffer, p, t.length).set(t);
  i32(pCases, cible.casesLignes);
  i32(pLignesC, gc.lignes);
  const colonnes = new Int32Array(n.buffer, pColonnesC, fin);
  colonnes.set(gc.colonnes.subarray(0, Math.min(fin, gc.colonnes.length)));
  colonnes.fill(gc.colonnes[gc.colonnes.length - 1], gc.colonnes.length);
  i32(pPlages, cible.plagesCases);
  i32(pAiresL, cible.airesLignes);
  i32(pAiresC, cible.airesColonnes);
  effacer(n, pSommes, octetsSommes(fin));
  e.boiteDebut(
    pSommes,
    fin,
    pPlages,
    cible.plagesCases.length / 3,
    pAiresL,
    cible.airesLignes.length,
    pAiresC,
    pMoyennes,
    cible.largeurSortie,
    cible.transpose ? 1 : 0,
    pTermes,
    largeurTermes,
    pLots,
  );
  const coefs = new Int16Array(n.buffer, pCoefs, blocs * 64);
  let tablesEcrites = false;
  let pris = 0;
  let refuses = 0;
  let masquesFixes = false;
  const tables = new Map<TableHuffman, number>();
  const tablesAc = new Map<TableHuffman, number>();
  /** Where table `t` lies in the module (written the first time), 0 when none; −1 when full. */
  const table = (t: TableHuffman | null, ac: boolean): number => {
    if (!t) return 0;
    const m = ac ? tablesAc : tables;
    let p = m.get(t);
    if (p === undefined) {
      if (tables.size + tablesAc.size >= placesTables) return -1;
      p = pTables + (tables.size + tablesAc.size) * OCTETS_TABLE_WASM;
      ecrireCanoniques(t, n.buffer, p);
      e.tableHuffman(p, ac ? 1 : 0);
      m.set(t, p);
    }
    return p;
  };
  const entropie: EntropieRangees = {
    balayage(l, d) {
      const pointeurs = d.composantes.map((x) => [table(x.dc, false), table(x.ac, true)]);
      // No room left, or a table the scan needs and lacks (the TypeScript decoder's own answer).
      const manque = d.composantes.some((x) => (d.genre === 0 && !x.dc) || (d.genre !== 1 && !x.ac));
      if (pris >= places || manque || pointeurs.some(([dc, ac]) => dc < 0 || ac < 0)) {
        refuses++;
        return null;
      }
      if (pris === 0) {
        n.source = l.octets;
        const zz = new Uint8Array(n.buffer, pZigzag, 80);
        zz.set(ZIGZAG);
        zz.fill(63, 64);
        e.entropieDebut(l.octets.length, pZigzag);
      }
      const pEtat = pEtats + pris * (OCTETS_ETAT + TAILLE_FENETRE);
      pris++;
      const etat = new Int32Array(n.buffer, pEtat, OCTETS_ETAT / 4);
      etat.fill(0);
      etat[0] = l.pos;
      etat[ETAT_FENETRE / 4] = pEtat + OCTETS_ETAT; // the window, empty
      etat[ETAT_FENETRE / 4 + 3] = TAILLE_FENETRE;
      etat.set(
        [d.genre, d.ss, d.se, d.ah, d.al, d.intervalle, d.composantes.length, trame.mcusLigne, pCoefs],
        ETAT_BALAYAGE / 4,
      );
      d.composantes.forEach((x, i) => {
        const c = x.c;
        etat.set(
          [...pointeurs[i], c.h, c.v, c.blocsLigne, x.debut * 2, c.blocsUtilesLigne, c.blocsUtilesColonne],
          (ETAT_COMPOSANTES + i * ETAT_PAR_COMPOSANTE) / 4,
        );
      });
      return {
        rangee(my, l) {
          if (!masquesFixes) {
            // Every scan is taken or refused by now: the masks serve progressive refinements, and
            // hold only when no scan is decoded in TypeScript, which does not keep them.
            e.entropieMasques(refuses || !trame.progressif ? 0 : pMasques, blocs);
            masquesFixes = true;
          }
          const r = e.balayageRangee(pEtat, my);
          const v = new Int32Array(n.buffer, pEtat, 8);
          l.pos = v[0];
          l.nb = v[1];
          l.marqueur = v[2];
          l.famine = v[3];
          l.epuise = v[4] !== 0;
          l.affamesAvant = v[7];
          return r === 0;
        },
      };
    },
  };
  return {
    coefs,
    debuts,
    get chemin() {
      return refuses ? 'mixte' : 'webassembly';
    },
    entropie,
    plats: new Uint8Array(blocs),
    sortir(my) {
      if (!tablesEcrites) {
        // The tables are latched at each component's first scan: all are known by the first row.
        const q = new Int32Array(n.buffer, pQ, comps.length * 64);
        comps.forEach((c, i) => (c.q ? q.set(c.q, i * 64) : q.fill(0, i * 64, i * 64 + 64)));
        tablesEcrites = true;
      }
      // Chroma first, then luma one block row at a time, each converted into the box sums while
      // its eight lines are still in cache: one pass over the luma plane instead of two.
      for (let i = 1; i < comps.length; i++)
        e.idctComposante(
          pCoefs + debuts[i] * 2,
          pQ + i * 256,
          pPlans[i],
          geo[i].pas,
          comps[i].blocsLigne,
          comps[i].v,
        );
      const y = comps[0];
      const y0 = my * trame.vMax * 8;
      const lignes = Math.min(trame.vMax * 8, trame.hauteur - y0);
      for (let by = 0; by * 8 < lignes; by++) {
        const plan = pPlans[0] + by * 8 * gy.pas;
        e.idctComposante(pCoefs + debuts[0] * 2 + by * y.blocsLigne * 128, pQ, plan, gy.pas, y.blocsLigne, 1);
        e.boiteRangee(
          y0 + by * 8,
          Math.min(8, lignes - by * 8),
          pCases,
          plan,
          gy.pas,
          pPlans[1],
          pPlans[2],
          gc.pas,
          pLignesC + by * 32,
          mode,
          pColonnesC,
          fin,
          largeurTermes - 16,
        );
      }
    },
    finir() {
      e.boiteFin();
      // The decoding's buffers are done with: the encoder reuses them (the job's own mark frees the
      // means at its end).
      n.relacher(marqueDecodage);
      cible.fixerMoyennes(new Uint8Array(n.buffer, pMoyennes, sortie * 3));
    },
  };
}
