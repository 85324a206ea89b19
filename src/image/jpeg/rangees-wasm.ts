/**
 * The WebAssembly output of a row of MCUs for the preview's common case (YCbCr with full-resolution
 * luma and both chroma planes on one grid, into box means): IDCT, colour conversion and box means
 * in the kernels, over buffers laid out here in the module's memory. The Huffman decoding stays in
 * TypeScript and writes the coefficients straight into that memory.
 */
import type { CibleBoite } from '../lignes';
import { effacer, type Noyaux } from '../wasm';
import type { Trame } from './marqueurs';
import type { Geometrie, Rangees } from './rangees';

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
  return {
    coefs,
    debuts,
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
