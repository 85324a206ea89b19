// The TypeScript twin of the WebAssembly module's `tableHuffman` (entropie.as.ts): the reference the
// kernel tests compare the module's lookup with. Keep them identical.

import { BITS_TABLE_WASM, ENTREE_ERREUR as ERREUR, ENTREE_PLIEE as PLIE } from '../../image/jpeg/constantes';
import type { TableHuffman } from '../../image/jpeg/entropie';
import { ecrireCanoniques } from '../../image/jpeg/huffman-wasm';

/**
 * Writes `t` whole at `p`, the lookup computed here. Twin of `tableHuffman` in entropie.as.ts:
 * keep them identical.
 */
export function ecrireTableWasm(t: TableHuffman, ac: boolean, memoire: ArrayBuffer, p: number): void {
  const n = 1 << BITS_TABLE_WASM;
  const lut = new Int32Array(memoire, p, n);
  for (let m = 0; m < n; m++) lut[m] = entree(t, ac, m);
  ecrireCanoniques(t, memoire, p);
}

/**
 * The entry for the 11 bits `m`: what `LecteurBits.decoder` does when the stream starts with them
 * (the same 9-bit table, then MAXCODE at 10 and 11 bits; 0 when it needs more bits), with the value
 * folded in when the code and its extra bits fit.
 */
function entree(t: TableHuffman, ac: boolean, m: number): number {
  let longueur: number;
  let symbole: number;
  const f = t.rapide[m >> (BITS_TABLE_WASM - 9)];
  if (f !== 255) {
    longueur = t.tailles[f];
    symbole = t.symboles[f];
  } else {
    const haut = m << (16 - BITS_TABLE_WASM);
    let l = 10;
    while (l <= BITS_TABLE_WASM && haut >= t.codeMax[l]) l++;
    if (l > BITS_TABLE_WASM) return 0;
    const i = (haut >> (16 - l)) + t.delta[l];
    if (i < 0 || i >= t.symboles.length) return ERREUR;
    longueur = l;
    symbole = t.symboles[i];
  }
  const s = ac ? symbole & 15 : symbole;
  if ((ac ? s !== 0 : s <= 15) && longueur + s <= BITS_TABLE_WASM) {
    let v = s === 0 ? 0 : ((m << longueur) & ((1 << BITS_TABLE_WASM) - 1)) >> (BITS_TABLE_WASM - s);
    if (s !== 0 && v < 1 << (s - 1)) v += (-1 << s) + 1;
    return (v << 16) | (symbole << 8) | PLIE | (longueur + s);
  }
  return (symbole << 8) | longueur;
}
