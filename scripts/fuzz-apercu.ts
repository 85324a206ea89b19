/**
 * Fuzz run of the preview: the test images of every format, mutated (bit flips, random bytes, truncation, sizes
 * inflated in the headers, segment and chunk lengths changed), go through the preview without its
 * final catch. Each input must end without an exception, within a time bound, and without the
 * process's peak memory passing the guard. Deterministic for a given seed.
 *
 * Runs the path the app runs (WebAssembly where available); `--typescript` runs the fallback.
 * `--trames` mutates only the JPEG test images, their frame size and restart interval together
 * (the frame claiming far more blocks than its data holds, with or without restart markers).
 *
 *   npm run fuzz:apercu [-- --nombre 2000 --secondes 60 --graine 1 --taille-max 20000 --typescript --trames]
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { activerNoyaux, decoder, OCTETS_RASTER_MAX } from '../src/image';
import { reduireSansFilet } from '../src/isoler';

const IMAGE = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'image');
/** What the fixture folders hold beside the images: expected pixels and the scripts that made them. */
const PAS_IMAGE = /\.(rgba|attendu|py|sh|md|txt|json)$/;

/** The test images of every format: the files of each `__fixtures__` folder under src/image. */
function fichiersImages(dossier: string): string[] {
  const liste: string[] = [];
  for (const e of readdirSync(dossier, { withFileTypes: true })) {
    const chemin = join(dossier, e.name);
    if (e.isDirectory()) liste.push(...fichiersImages(chemin));
    else if (dossier.endsWith('__fixtures__') && !PAS_IMAGE.test(e.name)) liste.push(chemin);
  }
  return liste.sort();
}

export interface OptionsFuzz {
  nombre: number;
  secondes: number;
  graine: number;
  /** Time bound of one input. */
  borneMs: number;
  /** Seeds larger than this are left out (the short run stays short). */
  tailleMaxGraine?: number;
  /** Only the JPEG seeds, with frame size and restart interval changed together. */
  trames?: boolean;
}

export interface Defaut {
  graine: string;
  mutation: string;
  raison: string;
}

export interface RapportFuzz {
  essais: number;
  apercus: number;
  defauts: Defaut[];
  picMio: number;
}

/** xorshift32: a small deterministic generator. */
function generateur(graine: number): () => number {
  let x = graine >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4294967296;
  };
}

type Mutation = (o: Uint8Array, h: () => number) => Uint8Array;

const entier = (h: () => number, n: number): number => Math.floor(h() * n);

/** Offsets of the width/height fields of the header of each format. */
function champsTaille(o: Uint8Array): [number, number][] {
  const champs: [number, number][] = [];
  if (o[0] === 0xff && o[1] === 0xd8) {
    for (let p = 2; p + 4 < o.length && o[p] === 0xff;) {
      const m = o[p + 1];
      if (m >= 0xc0 && m <= 0xc2) champs.push([p + 5, 2], [p + 7, 2]);
      if (m === 0xda) break;
      p += 2 + ((o[p + 2] << 8) | o[p + 3]);
    }
  } else if (o[0] === 0x89 && o[1] === 0x50) champs.push([16, 4], [20, 4]);
  else if (o[0] === 0x47 && o[1] === 0x49) {
    champs.push([6, 2], [8, 2]);
    const i = o.indexOf(0x2c, 13);
    if (i > 0) champs.push([i + 5, 2], [i + 7, 2]);
  }
  return champs;
}

/** Offsets of segment (JPEG) or chunk (PNG) lengths. */
function champsLongueur(o: Uint8Array): [number, number][] {
  const champs: [number, number][] = [];
  if (o[0] === 0xff && o[1] === 0xd8) {
    for (let p = 2; p + 4 < o.length && o[p] === 0xff;) {
      champs.push([p + 2, 2]);
      if (o[p + 1] === 0xda) break;
      p += 2 + ((o[p + 2] << 8) | o[p + 3]);
    }
  } else if (o[0] === 0x89 && o[1] === 0x50) {
    for (let p = 8; p + 8 <= o.length;) {
      champs.push([p, 4]);
      p += 12 + (((o[p] << 24) | (o[p + 1] << 16) | (o[p + 2] << 8) | o[p + 3]) >>> 0);
    }
  }
  return champs;
}

function ecrireChamp(o: Uint8Array, [p, n]: [number, number], v: number, grosBoutiste: boolean): void {
  for (let i = 0; i < n; i++) {
    const octet = grosBoutiste ? (v >>> (8 * (n - 1 - i))) & 0xff : (v >>> (8 * i)) & 0xff;
    if (p + i < o.length) o[p + i] = octet;
  }
}

/** Where the DRI segment is (its interval at p + 4), or where one can be put (before the first SOS). */
function placeDri(o: Uint8Array): { p: number; present: boolean } | null {
  for (let p = 2; p + 4 < o.length && o[p] === 0xff;) {
    const m = o[p + 1];
    if (m === 0xdd) return { p, present: true };
    if (m === 0xda) return { p, present: false };
    p += 2 + ((o[p + 2] << 8) | o[p + 3]);
  }
  return null;
}

/**
 * A JPEG whose frame claims another size (often far more blocks than its data) and whose restart
 * interval is changed, added or removed: restart markers must not let a frame be decoded from
 * nothing, interval after interval.
 */
const trameEtRedemarrage: Mutation = (o, h) => {
  const tailles = [1, 8, 255, 0x7fff, 0xffff, 30000, 40000, 8000];
  let c = o.slice();
  for (const champ of champsTaille(c))
    if (h() < 0.7) ecrireChamp(c, champ, tailles[entier(h, tailles.length)], true);
  const dri = placeDri(c);
  if (!dri) return c;
  const intervalles = [0, 1, 1, 2, 3, 7, 64, 0xffff, entier(h, 300)];
  const intervalle = intervalles[entier(h, intervalles.length)];
  if (dri.present) ecrireChamp(c, [dri.p + 4, 2], intervalle, true);
  else {
    const segment = [0xff, 0xdd, 0, 4, intervalle >> 8, intervalle & 0xff];
    c = new Uint8Array([...c.subarray(0, dri.p), ...segment, ...c.subarray(dri.p)]);
  }
  // Sometimes cut too, with EOI after the cut: the data then runs out inside an interval.
  if (h() < 0.5) {
    const n = entier(h, c.length);
    c = new Uint8Array([...c.subarray(0, n), 0xff, 0xd9]);
  }
  return c;
};

const MUTATIONS: Record<string, Mutation> = {
  bits: (o, h) => {
    const c = o.slice();
    const n = 1 + entier(h, 8);
    for (let i = 0; i < n; i++) c[entier(h, c.length)] ^= 1 << entier(h, 8);
    return c;
  },
  octets: (o, h) => {
    const c = o.slice();
    const n = 1 + entier(h, 16);
    const debut = entier(h, c.length);
    for (let i = 0; i < n && debut + i < c.length; i++) c[debut + i] = entier(h, 256);
    return c;
  },
  troncature: (o, h) => o.slice(0, entier(h, o.length)),
  taille: (o, h) => {
    const c = o.slice();
    const champs = champsTaille(c);
    if (champs.length === 0) return c;
    const champ = champs[entier(h, champs.length)];
    const valeurs = [0, 1, 0xffff, 0x7fff, 30000, 8000, 0xffffffff, 0x10000];
    ecrireChamp(c, champ, valeurs[entier(h, valeurs.length)], !(c[0] === 0x47));
    return c;
  },
  longueur: (o, h) => {
    const c = o.slice();
    const champs = champsLongueur(c);
    if (champs.length === 0) return c;
    const champ = champs[entier(h, champs.length)];
    const valeurs = [0, 1, 2, 3, 0xffff, 0x7fffffff, entier(h, 300)];
    ecrireChamp(c, champ, valeurs[entier(h, valeurs.length)], true);
    return c;
  },
  repetition: (o, h) => {
    const debut = entier(h, o.length);
    const n = 1 + entier(h, 512);
    const bloc = o.subarray(debut, debut + n);
    const p = entier(h, o.length);
    return new Uint8Array([...o.subarray(0, p), ...bloc, ...o.subarray(p)]);
  },
  trameEtRedemarrage,
};

/** Runs the fuzz; stops at `nombre` inputs or `secondes`, whichever comes first. */
export function fuzzer(options: OptionsFuzz): RapportFuzz {
  const graines = fichiersImages(IMAGE)
    .map((f) => ({ nom: relative(IMAGE, f), octets: new Uint8Array(readFileSync(f)) }))
    .filter((g) => g.octets.length <= (options.tailleMaxGraine ?? Infinity))
    .filter((g) => !options.trames || (g.octets[0] === 0xff && g.octets[1] === 0xd8));
  const h = generateur(options.graine);
  const noms = options.trames ? ['trameEtRedemarrage'] : Object.keys(MUTATIONS);
  const fin = performance.now() + options.secondes * 1000;
  // The peak may grow by what one decoder is allowed to hold (a raster and its inflated data).
  const limiteKo = process.resourceUsage().maxRSS + (3 * OCTETS_RASTER_MAX) / 1024;
  const rapport: RapportFuzz = { essais: 0, apercus: 0, defauts: [], picMio: 0 };
  while (rapport.essais < options.nombre && performance.now() < fin) {
    const g = graines[entier(h, graines.length)];
    const mutation = noms[entier(h, noms.length)];
    let entree = MUTATIONS[mutation](g.octets, h);
    if (h() < 0.2) entree = MUTATIONS[noms[entier(h, noms.length)]](entree, h);
    rapport.essais++;
    const t0 = performance.now();
    try {
      if (reduireSansFilet(entree)) rapport.apercus++;
      else {
        // Most decoders end in a last-resort catch that answers "exception : …": an input that
        // reaches it is a fault all the same.
        const r = decoder(entree);
        if (!r.ok && r.detail?.startsWith('exception')) {
          rapport.defauts.push({ graine: g.nom, mutation, raison: r.detail });
        }
      }
    } catch (e) {
      rapport.defauts.push({
        graine: g.nom,
        mutation,
        raison: `exception : ${e instanceof Error ? e.stack : String(e)}`,
      });
    }
    const ms = performance.now() - t0;
    if (ms > options.borneMs)
      rapport.defauts.push({ graine: g.nom, mutation, raison: `${ms.toFixed(0)} ms` });
    const pic = process.resourceUsage().maxRSS;
    if (pic > limiteKo)
      rapport.defauts.push({ graine: g.nom, mutation, raison: `pic mémoire ${(pic / 1024).toFixed(0)} Mio` });
  }
  rapport.picMio = Math.round(process.resourceUsage().maxRSS / 1024);
  return rapport;
}

function argument(nom: string, defaut: number): number {
  const i = process.argv.indexOf(`--${nom}`);
  return i > 0 ? Number(process.argv[i + 1]) : defaut;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  activerNoyaux(!process.argv.includes('--typescript'));
  const r = fuzzer({
    nombre: argument('nombre', 3000),
    secondes: argument('secondes', 120),
    graine: argument('graine', Date.now() & 0xffff),
    borneMs: argument('borne', 3000),
    tailleMaxGraine: argument('taille-max', Infinity),
    trames: process.argv.includes('--trames'),
  });
  for (const d of r.defauts.slice(0, 20)) console.log(`${d.graine} / ${d.mutation} : ${d.raison}`);
  console.log(`essais ${r.essais}, aperçus ${r.apercus}, défauts ${r.defauts.length}, pic ${r.picMio} Mio`);
  process.exitCode = r.defauts.length ? 1 : 0;
}
