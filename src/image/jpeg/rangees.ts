/**
 * The output of one row of MCUs, shared by both ways of producing it (the TypeScript kernels of
 * `rangees-ts.ts`, the WebAssembly ones of `rangees-wasm.ts`): the decoder writes the blocks into
 * `coefs` and calls `sortir`.
 */
import type { PuitsLignes } from '../lignes';
import { yccDirect, EspacesCouleur, type EspaceCouleur } from './couleur';
import type { LecteurBits, TableHuffman } from './entropie';
import type { Composante, Trame } from './marqueurs';

export type Chemin = 'webassembly' | 'typescript' | 'mixte';

/** One row of MCUs on its way out: the decoded blocks, then what turns them into rows of pixels. */
export interface Rangees {
  /** Per component, `c.v` rows of `c.blocsLigne` blocks of 64 coefficients, natural order. */
  coefs: Int16Array;
  /** Where each component's blocks start in `coefs`. */
  debuts: number[];
  /** Per block, 1 when the sequential decoder found no AC coefficient (a hint; 0 is always right). */
  plats: Uint8Array;
  /** Inverse transform and output of the row of MCUs `my`. */
  sortir(my: number): void;
  /** After the last row. */
  finir(): void;
  /** Which kernels decoded and output the rows ('mixte': some scans Huffman-decoded in TypeScript). */
  readonly chemin: Chemin;
  /** On the WebAssembly path: the Huffman decoding of the scans, there too. */
  readonly entropie?: EntropieRangees;
}

/** A scan as the Huffman decoder needs it; `composantes` in the scan's order. */
export interface DescriptionBalayage {
  /** 0 sequential, 1 progressive DC, 2 progressive AC first pass, 3 AC refinement. */
  genre: 0 | 1 | 2 | 3;
  ss: number;
  se: number;
  ah: number;
  al: number;
  intervalle: number;
  composantes: { c: Composante; dc: TableHuffman | null; ac: TableHuffman | null; debut: number }[];
}

export interface EntropieRangees {
  /** Takes a scan whose data starts at `l`; null when there is no room left (it stays in TypeScript). */
  balayage(l: LecteurBits, d: DescriptionBalayage): BalayageWasm | null;
}

export interface BalayageWasm {
  /** The part of the scan in the row of MCUs `my` into `coefs`, its reader's state back into `l`; false when not decodable. */
  rangee(my: number, l: LecteurBits): boolean;
}

/** Where each output pixel of a component reads its plane, for one row of MCUs. */
export interface Geometrie {
  pas: number;
  colonnes: Int32Array;
  lignes: Int32Array;
}

export function geometrie(trame: Trame): Geometrie[] {
  const hauteurMcu = trame.vMax * 8;
  return trame.composantes.map((c) => {
    const colonnes = new Int32Array(trame.largeur);
    for (let x = 0; x < trame.largeur; x++) colonnes[x] = Math.floor((x * c.h) / trame.hMax);
    const lignes = new Int32Array(hauteurMcu);
    for (let y = 0; y < hauteurMcu; y++) lignes[y] = Math.floor((y * c.v) / trame.vMax);
    return { pas: c.blocsLigne * 8, colonnes, lignes };
  });
}

export function blocsRangee(trame: Trame): number {
  return trame.composantes.reduce((s, c) => s + c.blocsLigne * c.v, 0);
}

/**
 * Whether the rows go straight into box sums (YCbCr with full-resolution luma and both chroma
 * planes on one grid, into a box accumulator): the fused output, on either path.
 */
export function sortieFusionnee(
  trame: Trame,
  espace: EspaceCouleur,
  puits: PuitsLignes,
  geo: Geometrie[],
): boolean {
  const y = trame.composantes[0];
  return (
    !!puits.boite &&
    espace === EspacesCouleur.YCBCR &&
    yccDirect(geo, y.h === trame.hMax && y.v === trame.vMax)
  );
}
