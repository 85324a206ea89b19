/**
 * The Huffman tables of the WebAssembly decoder (entropie.as.ts), built from the TypeScript ones
 * so that both decode every bit pattern alike: an 11-bit lookup whose entries are what
 * `LecteurBits.decoder` gives for those bits (with the following RECEIVE/EXTEND folded in when the
 * whole of it fits), then the canonical tables for the longer codes. The module builds the lookup
 * itself (`tableHuffman`) from what `ecrireCanoniques` writes; its twin, the tests' reference, is
 * `ecrireTableWasm` in src/test/image/table-huffman.ts.
 */
import { TABLE_CODEMAX, TABLE_DELTA, TABLE_LONGUEURS, TABLE_NSYM, TABLE_SYMBOLES } from './constantes';
import type { TableHuffman } from './entropie';

/** Writes the canonical tables of `t` and its counts at `p` in the module's memory (`memoire`). */
export function ecrireCanoniques(t: TableHuffman, memoire: ArrayBuffer, p: number): void {
  new Int32Array(memoire, p + TABLE_CODEMAX, 18).set(t.codeMax);
  new Int32Array(memoire, p + TABLE_DELTA, 17).set(t.delta);
  new Int32Array(memoire, p + TABLE_NSYM, 1)[0] = t.symboles.length;
  new Uint8Array(memoire, p + TABLE_SYMBOLES, 256).set(t.symboles.subarray(0, 256));
  new Uint8Array(memoire, p + TABLE_LONGUEURS, 16).set(t.longueurs);
}
