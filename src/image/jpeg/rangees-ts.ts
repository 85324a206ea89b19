/**
 * The TypeScript output of a row of MCUs, for every frame: IDCT into per-component planes, then
 * either the fused YCbCr → box sums or the colour conversion into rows for the sink.
 */
import type { PuitsLignes } from '../lignes';
import {
  accumulerYcc,
  convertirLignes,
  EspacesCouleur,
  type EspaceCouleur,
  type PlanComposante,
} from './couleur';
import { idctBloc, idctPlat } from './idct';
import type { Trame } from './marqueurs';
import { blocsRangee, type Geometrie, type Rangees } from './rangees';

/**
 * Every buffer is allocated once here and reused for each row of MCUs. sortir clears neither coefs
 * nor plats, so the caller must bring both up to date before calling it.
 */
export function rangeesTs(
  trame: Trame,
  geo: Geometrie[],
  espace: EspaceCouleur,
  puits: PuitsLignes,
  fusion: boolean,
): Rangees {
  const blocs = blocsRangee(trame);
  const coefs = new Int16Array(blocs * 64);
  const plats = new Uint8Array(blocs);
  const debuts: number[] = [];
  let o = 0;
  for (const c of trame.composantes) {
    // Offsets count coefficients, not blocks. With luma of 4×2 blocks and chroma of 2×1, the
    // starts are 0, 512 and 640.
    debuts.push(o);
    o += c.blocsLigne * c.v * 64;
  }
  const plans: PlanComposante[] = trame.composantes.map((c, i) => ({
    ...geo[i],
    plan: new Uint8ClampedArray(geo[i].pas * c.v * 8),
  }));
  const gris = espace === EspacesCouleur.GRIS;
  const sortie = new Uint8ClampedArray(trame.largeur * trame.vMax * 8 * (gris ? 1 : 3));
  const q0 = new Int32Array(64);
  return {
    coefs,
    debuts,
    plats,
    sortir(my) {
      trame.composantes.forEach((c, i) => {
        const plan = plans[i];
        const q = c.q ?? q0; // a component that no scan carried stays flat
        for (let by = 0; by < c.v; by++) {
          for (let bx = 0; bx < c.blocsLigne; bx++) {
            const b = debuts[i] + (by * c.blocsLigne + bx) * 64;
            const d = by * 8 * plan.pas + bx * 8;
            // Starts are multiples of 64, so b >> 6 is the block's index over all components.
            if (plats[b >> 6]) idctPlat(coefs[b], q[0], plan.plan, d, plan.pas);
            else idctBloc(coefs, b, q, plan.plan, d, plan.pas);
          }
        }
      });
      const y0 = my * trame.vMax * 8;
      // The last row of MCUs may overhang the image: with height 20 and vMax 2, row 1 starts at y0
      // = 16 and gives n = 4.
      const n = Math.min(trame.vMax * 8, trame.hauteur - y0);
      // A caller that sets fusion must supply puits.boite; no rows are then written.
      if (fusion) {
        accumulerYcc(plans, y0, n, puits.boite!);
        return;
      }
      convertirLignes(espace, plans, trame.largeur, n, sortie);
      // This is a view, not a copy: the next call overwrites it.
      puits.lignes(y0, n, new Uint8Array(sortie.buffer, 0, n * trame.largeur * (gris ? 1 : 3)));
    },
    finir() {},
    chemin: 'typescript',
  };
}
