/* eslint-disable @typescript-eslint/ban-ts-comment */
// @ts-nocheck — AssemblyScript, compiled by asc (scripts/noyaux-wasm.ts): tsc knows neither i32,
// v128 nor load<T>.
//
// The one WebAssembly module of the preview's hot loops: what it exports, gathered from the kernels,
// each in the file beside its TypeScript twin (jpeg/*.as.ts), which computes exactly what the twin
// computes so that both paths give the same bytes. Every buffer is laid out by the caller
// (wasm/index.ts); nothing here allocates or grows the memory.
export { idctComposante, initialiser } from '../jpeg/idct.as';
export { boiteDebut, boiteFin, boiteRangee } from '../jpeg/couleur.as';
export { balayageRangee, entropieDebut, entropieMasques, tableHuffman } from '../jpeg/entropie.as';
export { encodeurDebut, encodeurFin, encodeurRangee } from '../jpeg/encodeur.as';

/** The first byte past the module's own data: the caller's buffers start there. */
export function base(): usize {
  return __heap_base;
}
