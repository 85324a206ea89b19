/**
 * The WebAssembly SIMD kernels (`noyaux.as.ts` and the `../jpeg/*.as.ts` it gathers, built into
 * `binaire.ts` by `npm run build`) and the memory they work in. The module is embedded in the code
 * that uses it and compiled synchronously, so it loads the same way in the preview's Web Worker, in
 * Node and in the benchmark, with no request of its own. Where WebAssembly SIMD is missing the
 * module does not compile and every caller takes the TypeScript path, which gives the same bytes.
 */
import { NOYAUX_WASM } from './binaire';

/** The part of the WebAssembly API used here (the Node scripts are typed without the DOM's). */
interface MemoireWasm {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
interface ApiWasm {
  Module: new (binaire: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
}

/** Bytes of the file that the Huffman decoder reads at a time, per scan (`Noyaux.source`). */
export const TAILLE_FENETRE = 32 * 1024;

/** What the module exports (pointers and sizes are byte offsets and counts). */
export interface ExportsNoyaux {
  memory: MemoireWasm;
  base(): number;
  initialiser(scratch: number): void;
  idctComposante(
    coefs: number,
    q: number,
    plan: number,
    pas: number,
    blocsLigne: number,
    lignes: number,
  ): void;
  boiteDebut(
    sommes: number,
    largeur: number,
    plages: number,
    n: number,
    airesLignes: number,
    nLignes: number,
    airesColonnes: number,
    sortie: number,
    largeurSortie: number,
    transpose: number,
    termes: number,
    largeurTermes: number,
    lots: number,
  ): void;
  boiteRangee(
    y0: number,
    n: number,
    cases: number,
    py: number,
    pasY: number,
    pb: number,
    pc: number,
    pasC: number,
    lignesC: number,
    mode: number,
    colonnesC: number,
    fin: number,
    termesN: number,
  ): void;
  boiteFin(): void;
  entropieDebut(total: number, zigzag: number): void;
  entropieMasques(p: number, blocs: number): void;
  tableHuffman(t: number, ac: number): void;
  balayageRangee(etat: number, my: number): number;
  encodeurDebut(divY: number, divC: number, zigzag: number, dc: number, ac: number, scratch: number): void;
  encodeurRangee(
    rgb: number,
    largeur: number,
    hauteur: number,
    by: number,
    sortie: number,
    n: number,
  ): number;
  encodeurFin(sortie: number, n: number): number;
}

const PAGE = 65536;

/**
 * The instance and a bump allocator over its memory. Views on the memory are made after the
 * allocations they need: growing the memory detaches every view made before.
 */
export class Noyaux {
  private haut: number;
  /** The file the Huffman decoder reads. */
  source: Uint8Array = new Uint8Array(0);

  constructor(readonly e: ExportsNoyaux) {
    this.haut = (e.base() + 15) & ~15;
    e.initialiser(this.reserver(384));
  }

  get buffer(): ArrayBuffer {
    return this.e.memory.buffer;
  }

  /** 16-aligned room for `octets` bytes (zeroed the first time the memory reaches there). */
  reserver(octets: number): number {
    const p = this.haut;
    this.haut = (p + octets + 15) & ~15;
    const manque = this.haut - this.e.memory.buffer.byteLength;
    if (manque > 0) this.e.memory.grow(Math.ceil(manque / PAGE));
    return p;
  }

  /** Makes the last reservation, starting at `p`, `octets` long (it must still be the last). */
  etendre(p: number, octets: number): void {
    this.haut = p;
    this.reserver(octets);
  }

  /** Copies the file from `debut` into a scan's window (the module asks when it reads past it). */
  copierFenetre(debut: number, vers: number, taille: number): number {
    const n = Math.max(0, Math.min(taille, this.source.length - debut));
    new Uint8Array(this.buffer, vers, n).set(this.source.subarray(debut, debut + n));
    return n;
  }

  marque(): number {
    return this.haut;
  }

  /** Frees everything reserved since `marque`, and lets go of the file being read. */
  relacher(marque: number): void {
    this.haut = marque;
    this.source = new Uint8Array(0);
  }
}

/**
 * The bytes of a Base64 text: `atob`, then a plain loop (`Uint8Array.from` with a mapping function
 * took 1.8 ms of a fresh worker's start for the module's 14 KB, the loop 0.4 ms).
 */
function octetsDeBase64(texte: string): Uint8Array {
  const s = atob(texte);
  const o = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) o[i] = s.charCodeAt(i);
  return o;
}

let instance: Noyaux | null | undefined;
let actifs = true;

function charger(): Noyaux | null {
  try {
    const wasm = (globalThis as { WebAssembly?: ApiWasm }).WebAssembly;
    if (!wasm) return null;
    const binaire = octetsDeBase64(NOYAUX_WASM);
    let n: Noyaux | null = null;
    // The one import: the Huffman decoder's reads of the file (asc names the module after the
    // source that declares it, jpeg/entropie.as.ts).
    const hote = {
      chargerFenetre: (debut: number, vers: number, taille: number): number =>
        n!.copierFenetre(debut, vers, taille),
    };
    n = new Noyaux(
      new wasm.Instance(new wasm.Module(binaire), { 'entropie.as': hote }).exports as ExportsNoyaux,
    );
    return n;
  } catch {
    // No WebAssembly, or no SIMD in this engine.
    return null;
  }
}

/** The kernels, or null where they cannot run (then the TypeScript path is taken). */
export function noyaux(): Noyaux | null {
  if (!actifs) return null;
  if (instance === undefined) instance = charger();
  return instance;
}

/** Chooses the path, for the tests and the benchmark that compare both; the default is WebAssembly. */
export function activerNoyaux(oui: boolean): void {
  actifs = oui;
}

/** Zeroes `octets` bytes at `p` (a reservation reused from an earlier job is not clean). */
export function effacer(n: Noyaux, p: number, octets: number): void {
  new Uint8Array(n.buffer, p, octets).fill(0);
}
