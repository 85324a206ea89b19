/**
 * The WebAssembly output of a row of MCUs for the preview's common case (YCbCr with full-resolution
 * luma and both chroma planes on one grid, into box means): IDCT, colour conversion and box means
 * in the kernels, over buffers laid out here in the module's memory. A sequential scan of every
 * component is Huffman-decoded there too (`sequentiel`); the other scans (progressive, split
 * frames) are decoded in TypeScript, which writes the coefficients straight into that memory.
 */
import type { CibleBoite } from '../lignes';
import { effacer, TAILLE_FENETRE, type Noyaux } from '../wasm';
import { ecrireTableWasm, OCTETS_TABLE_WASM } from './huffman-wasm';
import type { Trame } from './marqueurs';
import type { Geometrie, Rangees, SequentielRangees } from './rangees';
import { ZIGZAG } from './tables';

/** Bytes the Huffman decoding holds in the module (window, tables, state). */
export const OCTETS_ENTROPIE_WASM = TAILLE_FENETRE + 8 * OCTETS_TABLE_WASM + 512;

const seize = (n: number): number => (n + 15) & ~15;

export function rangeesWasm(n: Noyaux, trame: Trame, geo: Geometrie[], cible: CibleBoite): Rangees {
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

  const pCoefs = n.reserver(blocs * 128);
  const pQ = n.reserver(comps.length * 256);
  // Planes, with room for the whole vectors read past their last column.
  const pPlans = comps.map((c, i) => n.reserver(geo[i].pas * c.v * 8 + largeurTermes + 64));
  const pSommes = n.reserver(fin * 6);
  const pTermes = n.reserver(largeurTermes * 6);
  const pCases = n.reserver(cible.casesLignes.length * 4);
  const pLignesC = n.reserver(gc.lignes.length * 4);
  const pColonnesC = n.reserver(fin * 4);
  const pPlages = n.reserver(cible.plagesCases.length * 4);
  const pAiresL = n.reserver(cible.airesLignes.length * 4);
  const pAiresC = n.reserver(cible.airesColonnes.length * 4);
  const pMoyennes = n.reserver(sortie * 3);
  const pEtat = n.reserver(64);
  const pComposantes = n.reserver(4 * 24);
  const pZigzag = n.reserver(80);
  const pTables = n.reserver(8 * OCTETS_TABLE_WASM);
  const pFenetre = n.reserver(TAILLE_FENETRE);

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
  effacer(n, pSommes, fin * 6);
  e.boiteDebut(
    pSommes,
    fin,
    pPlages,
    cible.plagesCases.length / 3,
    pAiresL,
    pAiresC,
    pMoyennes,
    cible.largeurSortie,
    cible.transpose ? 1 : 0,
    pTermes,
    largeurTermes,
  );
  const coefs = new Int16Array(n.buffer, pCoefs, blocs * 64);
  let tablesEcrites = false;
  let intervalle = 0;
  let nComposantes = 0;
  const sequentiel: SequentielRangees = {
    debut(l, composantes, intervalleRst) {
      n.source = l.octets;
      n.fenetre = pFenetre;
      intervalle = intervalleRst;
      nComposantes = composantes.length;
      const zz = new Uint8Array(n.buffer, pZigzag, 80);
      zz.set(ZIGZAG);
      zz.fill(63, 64);
      new Int32Array(n.buffer, pEtat, 16).set([l.pos, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
      const d = new Int32Array(n.buffer, pComposantes, 24);
      composantes.forEach((t, i) => {
        const c = comps[i];
        const pDc = pTables + 2 * i * OCTETS_TABLE_WASM;
        const pAc = pDc + OCTETS_TABLE_WASM;
        ecrireTableWasm(t.dc, false, n.buffer, pDc);
        ecrireTableWasm(t.ac, true, n.buffer, pAc);
        d.set([pDc, pAc, c.h, c.v, c.blocsLigne, debuts[i] * 2], i * 6);
      });
      e.entropieDebut(pFenetre, l.octets.length, pZigzag);
    },
    rangee(l) {
      const r = e.sequentielRangee(pEtat, pComposantes, nComposantes, pCoefs, trame.mcusLigne, intervalle);
      const etat = new Int32Array(n.buffer, pEtat, 5);
      l.pos = etat[0];
      l.nb = etat[1];
      l.marqueur = etat[2];
      l.famine = etat[3];
      l.epuise = etat[4] !== 0;
      return r === 0;
    },
  };
  return {
    coefs,
    debuts,
    chemin: 'webassembly',
    sequentiel,
    plats: new Uint8Array(blocs),
    sortir(my) {
      if (!tablesEcrites) {
        // The tables are latched at each component's first scan: all are known by the first row.
        const q = new Int32Array(n.buffer, pQ, comps.length * 64);
        comps.forEach((c, i) => (c.q ? q.set(c.q, i * 64) : q.fill(0, i * 64, i * 64 + 64)));
        tablesEcrites = true;
      }
      comps.forEach((c, i) =>
        e.idctComposante(pCoefs + debuts[i] * 2, pQ + i * 256, pPlans[i], geo[i].pas, c.blocsLigne, c.v),
      );
      const y0 = my * trame.vMax * 8;
      const lignes = Math.min(trame.vMax * 8, trame.hauteur - y0);
      e.boiteRangee(
        y0,
        lignes,
        pCases,
        pPlans[0],
        gy.pas,
        pPlans[1],
        pPlans[2],
        gc.pas,
        pLignesC,
        mode,
        pColonnesC,
        fin,
        largeurTermes - 16,
      );
    },
    finir() {
      e.boiteFin();
      cible.fixerMoyennes(new Uint8Array(n.buffer, pMoyennes, sortie * 3));
    },
  };
}
