/**
 * Benchmark of the preview job on photos as phones write them: baseline JPEG, 4:2:0, quality 92,
 * an EXIF block (make, model, orientation 6) and no colour profile, at 2, 12, 48 and 200
 * megapixels, a 12-megapixel progressive one, and the 12-megapixel photo with an sRGB profile as a
 * separate row (sharp then runs a colour transform that we do not). Each job is a fresh Node
 * process, as a fresh worker is per photo: our `reduirePourApercu` (the path the app runs:
 * WebAssembly SIMD where the engine has it), sharp (libvips, native) resizing to the same size, and
 * a process that only reads the photo, whose peak is what the input alone costs. Runs are
 * interleaved, photo by photo and library by library, so that a busy moment of the machine does
 * not fall on one of them only.
 *
 * Our code is loaded as the app ships it: one ES module built by Vite for the target of
 * `vite.config.ts` and minified by its default minifier (Oxc), as `vite build` makes the worker's
 * chunk; the unminified bundle that was measured before is about twice its size.
 *
 * Every process is pinned to the same core (`taskset`, the least busy core when the run starts, or
 * `--coeur`), and sharp runs with one libvips thread: both then get one core each, the same one.
 *
 * Per row: whole process (start, loading, reading, job) and job alone, medians; the peak resident
 * set (largest of the runs), and korvane's peak beyond the reading process; the ratio korvane/sharp
 * of whole processes. Then the job split by stage, from another fresh process per run whose kernel
 * calls are timed (Huffman decoding, IDCT, YCbCr → box means, encoder, the rest), beside
 * libjpeg-turbo's tools when they are installed (`djpeg`, `cjpeg`, Debian's libjpeg-turbo-progs):
 * its Huffman decoding is taken as `djpeg -scale 1/8` (whole entropy decoding, next to no IDCT and
 * colour work), its IDCT and colour conversion as the full `djpeg` less that, its encoder as
 * `cjpeg` of the 1200 × 1600 preview at quality 82, 4:4:4; each less the start of the same tool on
 * a tiny file; each of those the least of its runs. These are estimates (a stage is the
 * difference of two runs of a tool). The last lines are for scripts to read.
 *
 *   npm run bench:apercu [-- --runs 7 --coeur 3]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';
import { build, loadConfigFromFile } from 'vite';

const RACINE = join(dirname(fileURLToPath(import.meta.url)), '..');
const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Math.max(1, Number(process.argv[argRuns + 1]) || 5) : 5;
const argCoeur = process.argv.indexOf('--coeur');

/** The core whose idle time grew most over half a second: the least busy one now. */
export async function coeurLibre(): Promise<number> {
  const inactifs = (): number[] =>
    readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((l) => /^cpu\d+ /.test(l))
      .map((l) => Number(l.split(/\s+/)[4]));
  const a = inactifs();
  await new Promise((r) => setTimeout(r, 500));
  const b = inactifs();
  let meilleur = b.length - 1;
  for (let i = 0; i < b.length; i++) if (b[i] - a[i] > b[meilleur] - a[meilleur]) meilleur = i;
  return meilleur;
}

export interface Source {
  nom: string;
  largeur: number;
  hauteur: number;
  progressif?: boolean;
  icc?: boolean;
}

const SOURCES: Source[] = [
  { nom: '2 MP', largeur: 1632, hauteur: 1224 },
  { nom: '12 MP', largeur: 4032, hauteur: 3024 },
  { nom: '48 MP', largeur: 8000, hauteur: 6000 },
  { nom: '200 MP', largeur: 16320, hauteur: 12240 },
  { nom: '12 MP progressif', largeur: 4032, hauteur: 3024, progressif: true },
  { nom: '12 MP profil ICC', largeur: 4032, hauteur: 3024, icc: true },
];

/**
 * A deterministic photo-like picture: smooth shapes, fine texture and sensor-like noise (about 3
 * bits per pixel at quality 92, as phone photos of a detailed scene).
 */
function pixels(L: number, H: number): Uint8Array {
  const px = new Uint8Array(L * H * 3);
  const sx = Float64Array.from({ length: L }, (_, x) => Math.sin(x / 173) * 70);
  const cy = Float64Array.from({ length: H }, (_, y) => Math.cos(y / 97));
  const diag = Float64Array.from({ length: L + H }, (_, i) => Math.sin(i / 41) * 25);
  let graine = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < L; x++) {
      graine = (Math.imul(graine, 1103515245) + 12345) >>> 0;
      const bruit = ((graine >>> 16) & 31) - 16;
      const a = sx[x] * cy[y];
      const b = diag[x + y];
      const p = (y * L + x) * 3;
      px[p] = 128 + a + b + bruit;
      px[p + 1] = 110 + a * 0.6 - b + bruit;
      px[p + 2] = 90 - a * 0.5 + b * 0.5 + bruit;
    }
  }
  return px;
}

/** EXIF APP1 as a phone writes it first in the file: make, model and orientation, big-endian. */
function app1Exif(): Uint8Array {
  const texte = (s: string) => [...s].map((c) => c.charCodeAt(0)).concat(0);
  const make = texte('Korvane');
  const model = texte('Banc 1');
  const entrees = 3;
  const debutDonnees = 8 + 2 + entrees * 12 + 4;
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, entrees];
  const entree = (tag: number, type: number, n: number, valeur: number[]) =>
    tiff.push(tag >> 8, tag & 255, 0, type, 0, 0, n >> 8, n & 255, ...valeur);
  const mot32 = (v: number) => [0, 0, v >> 8, v & 255];
  entree(0x010f, 2, make.length, mot32(debutDonnees));
  entree(0x0110, 2, model.length, mot32(debutDonnees + make.length));
  entree(0x0112, 3, 1, [0, 6, 0, 0]);
  tiff.push(0, 0, 0, 0, ...make, ...model);
  const corps = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return new Uint8Array([0xff, 0xe1, (corps.length + 2) >> 8, (corps.length + 2) & 255, ...corps]);
}

/** Writes the photo of that row into `fichier`. */
export async function photo(s: Source, fichier: string): Promise<void> {
  const image = sharp(pixels(s.largeur, s.hauteur), {
    raw: { width: s.largeur, height: s.hauteur, channels: 3 },
    limitInputPixels: false,
  }).jpeg({ quality: 92, chromaSubsampling: '4:2:0', progressive: !!s.progressif });
  if (s.icc) {
    // sharp's own way of writing an orientation adds its sRGB profile.
    writeFileSync(fichier, await image.withMetadata({ orientation: 6 }).toBuffer());
    return;
  }
  const jpeg = await image.toBuffer();
  // SOI, then the EXIF block, then the rest without sharp's JFIF APP0 (phones write none).
  let p = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) p = 4 + ((jpeg[4] << 8) | jpeg[5]);
  writeFileSync(fichier, Buffer.concat([jpeg.subarray(0, 2), app1Exif(), jpeg.subarray(p)]));
}

/** Child programs: each reads the photo, times the job, prints {ms, rssKo}. */
const ENFANTS: Record<string, string> = {
  korvane: `
import { readFileSync } from 'node:fs';
import { cheminDernierApercu, reduirePourApercu } from './isoler.mjs';
const pic = () => {
  // The process's own high-water mark: getrusage's would count the parent's pages from before exec.
  const m = /VmHWM:\\s*(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : process.resourceUsage().maxRSS;
};
const octets = new Uint8Array(readFileSync(process.argv[2]));
const t0 = performance.now();
const r = reduirePourApercu(octets);
const ms = performance.now() - t0;
console.log(JSON.stringify({ ms, rssKo: pic(), octets: r ? r.length : 0, chemin: cheminDernierApercu() }));
`,
  sharp: `
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
const pic = () => {
  // The process's own high-water mark: getrusage's would count the parent's pages from before exec.
  const m = /VmHWM:\\s*(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : process.resourceUsage().maxRSS;
};
const sharp = createRequire(process.env.RACINE + '/package.json')('sharp');
sharp.concurrency(1);
const octets = readFileSync(process.argv[2]);
const t0 = performance.now();
const { width, height } = await sharp(octets, { limitInputPixels: false }).metadata();
const [l, h] = [Math.max(width, height), Math.min(width, height)];
const f = 1600 / l;
const r = await sharp(octets, { limitInputPixels: false }).rotate()
  .resize(Math.floor(h * f + 0.5), 1600, { fit: 'fill' })
  .jpeg({ quality: 82, chromaSubsampling: '4:4:4' }).toBuffer();
const ms = performance.now() - t0;
console.log(JSON.stringify({ ms, rssKo: pic(), octets: r.length }));
`,
  entree: `
import { readFileSync } from 'node:fs';
const pic = () => {
  // The process's own high-water mark: getrusage's would count the parent's pages from before exec.
  const m = /VmHWM:\\s*(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : process.resourceUsage().maxRSS;
};
const octets = new Uint8Array(readFileSync(process.argv[2]));
console.log(JSON.stringify({ ms: 0, rssKo: pic(), octets: octets.length }));
`,
};

/**
 * The job with its kernel calls timed: the module's exports wrapped, each call's time added to its
 * stage (the host's reads of the file, called from the Huffman decoder, are in Huffman); the rest of
 * the job is JavaScript (markers, tables, EXIF, the encoder's headers and copies).
 */
const ENFANT_ETAPES = `
import { readFileSync } from 'node:fs';
import { noyaux, reduirePourApercu } from './etapes.mjs';
const n = noyaux();
const etapes = { huffman: 0, idct: 0, boite: 0, encodeur: 0 };
const stade = {
  entropieDebut: 'huffman', tableHuffman: 'huffman', balayageRangee: 'huffman', idctComposante: 'idct',
  boiteDebut: 'boite', boiteRangee: 'boite', boiteFin: 'boite',
  encodeurDebut: 'encodeur', encodeurRangee: 'encodeur', encodeurFin: 'encodeur',
};
const e = n.e;
const enveloppe = {};
for (const k of Object.keys(e)) {
  const f = e[k];
  enveloppe[k] = stade[k]
    ? (...a) => { const t0 = performance.now(); const r = f(...a); etapes[stade[k]] += performance.now() - t0; return r; }
    : f;
}
Object.defineProperty(n, 'e', { value: enveloppe });
const octets = new Uint8Array(readFileSync(process.argv[2]));
const t0 = performance.now();
const r = reduirePourApercu(octets);
const ms = performance.now() - t0;
const noyau = etapes.huffman + etapes.idct + etapes.boite + etapes.encodeur;
console.log(JSON.stringify({ ms, ...etapes, autre: ms - noyau, octets: r ? r.length : 0 }));
`;

interface Etapes {
  ms: number;
  huffman: number;
  idct: number;
  boite: number;
  encodeur: number;
  autre: number;
}

interface Mesure {
  ms: number;
  rssKo: number;
  octets: number;
  murMs: number;
  /** Our runs: which kernels decoded and encoded. */
  chemin?: { decodage: string; encodage: string } | null;
}

/** The path every row claims to measure: the app's, WebAssembly for the decoding and the encoder. */
const CHEMIN_ATTENDU = 'webassembly';

const mediane = (v: number[]): number => {
  const t = [...v].sort((a, b) => a - b);
  return t.length % 2 ? t[t.length >> 1] : (t[t.length / 2 - 1] + t[t.length / 2]) / 2;
};

/** Wall time of one run of a program pinned to `coeur`, in ms. */
function chrono(coeur: number, programme: string, args: string[], entree?: Buffer): number {
  const t0 = performance.now();
  const r = spawnSync('taskset', ['-c', String(coeur), programme, ...args], {
    input: entree,
    stdio: [entree ? 'pipe' : 'ignore', 'ignore', 'ignore'],
    maxBuffer: 1 << 26,
  });
  if (r.status !== 0) throw new Error(`${programme} ${args.join(' ')} : ${r.status}`);
  return performance.now() - t0;
}

/**
 * `entree` bundled into `dossier/<nom>.mjs`, one file, as `vite build` makes the app's chunks: the
 * build target of vite.config.ts, Vite's default minifier, the exports kept.
 */
async function enModule(entree: string, nom: string, dossier: string): Promise<void> {
  const app = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(RACINE, 'vite.config.ts'),
    RACINE,
    'error',
  );
  await build({
    configFile: false,
    root: RACINE,
    logLevel: 'error',
    publicDir: false,
    build: {
      target: app?.config.build?.target,
      minify: 'oxc',
      outDir: dossier,
      emptyOutDir: false,
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: { [nom]: entree },
        preserveEntrySignatures: 'strict',
        output: { entryFileNames: '[name].mjs', format: 'es' },
      },
    },
  });
}

const djpegPresent = spawnSync('djpeg', ['-version'], { stdio: 'ignore' }).status === 0;

async function main(): Promise<void> {
  const dossier = mkdtempSync(join(tmpdir(), 'bench-apercu-'));
  const coeur = argCoeur > 0 ? Number(process.argv[argCoeur + 1]) : await coeurLibre();
  try {
    const fichiers = SOURCES.map((_, i) => join(dossier, `photo-${i}.jpg`));
    for (let i = 0; i < SOURCES.length; i++) await photo(SOURCES[i], fichiers[i]);
    // Our code as the worker runs it: one plain ES module, no TypeScript loader in the process,
    // bundled and minified by Vite as `vite build` makes the worker's chunk.
    await enModule(join(RACINE, 'src/isoler.ts'), 'isoler', dossier);
    // The same with the kernels reachable, for the run by stage.
    writeFileSync(
      join(dossier, 'etapes-entree.ts'),
      `export { reduirePourApercu } from ${JSON.stringify(join(RACINE, 'src/isoler.ts'))};\n` +
        `export { noyaux } from ${JSON.stringify(join(RACINE, 'src/image/wasm/index.ts'))};\n`,
    );
    await enModule(join(dossier, 'etapes-entree.ts'), 'etapes', dossier);
    for (const [nom, code] of Object.entries(ENFANTS)) writeFileSync(join(dossier, `${nom}.mjs`), code);
    writeFileSync(join(dossier, 'etapes-enfant.mjs'), ENFANT_ETAPES);
    // libjpeg-turbo's tools on the same files: a tiny JPEG for their start, the preview as PPM.
    const minuscule = join(dossier, 'minuscule.jpg');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toFile(minuscule);
    const ppm = Buffer.concat([Buffer.from('P6\n1200 1600\n255\n'), Buffer.from(pixels(1200, 1600))]);
    const ppmMinuscule = Buffer.concat([Buffer.from('P6\n8 8\n255\n'), Buffer.alloc(192, 128)]);
    const resultats = SOURCES.map(() => ({}) as Record<string, Mesure[]>);
    const etapes = SOURCES.map(() => [] as Etapes[]);
    const turbo = SOURCES.map(() => ({ plein: [] as number[], huitieme: [] as number[] }));
    const departs = { djpeg: [] as number[], cjpeg: [] as number[], cjpegPlein: [] as number[] };
    const executer = (script: string, fichier: string): Mesure => {
      const t0 = performance.now();
      const sortie = execFileSync(
        'taskset',
        ['-c', String(coeur), process.execPath, join(dossier, script), fichier],
        {
          encoding: 'utf8',
          env: { ...process.env, RACINE, VIPS_CONCURRENCY: '1' },
          cwd: RACINE,
          maxBuffer: 1 << 20,
        },
      );
      const murMs = performance.now() - t0;
      return { ...JSON.parse(sortie.trim().split('\n').pop()!), murMs };
    };
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < SOURCES.length; i++) {
        for (const nom of Object.keys(ENFANTS))
          (resultats[i][nom] ??= []).push(executer(`${nom}.mjs`, fichiers[i]));
        etapes[i].push(executer('etapes-enfant.mjs', fichiers[i]) as unknown as Etapes);
        if (djpegPresent) {
          turbo[i].plein.push(chrono(coeur, 'djpeg', ['-dct', 'int', '-outfile', '/dev/null', fichiers[i]]));
          turbo[i].huitieme.push(
            chrono(coeur, 'djpeg', ['-scale', '1/8', '-outfile', '/dev/null', fichiers[i]]),
          );
        }
      }
      if (djpegPresent) {
        departs.djpeg.push(chrono(coeur, 'djpeg', ['-outfile', '/dev/null', minuscule]));
        departs.cjpeg.push(
          chrono(coeur, 'cjpeg', ['-quality', '82', '-sample', '1x1', '-outfile', '/dev/null'], ppmMinuscule),
        );
        departs.cjpegPlein.push(
          chrono(coeur, 'cjpeg', ['-quality', '82', '-sample', '1x1', '-outfile', '/dev/null'], ppm),
        );
      }
    }
    console.log(`cœur ${coeur} pour chaque processus ; sharp avec un fil libvips`);
    console.log(`${RUNS} passes ; orientation 6, 4:2:0, q92 → 1200 × 1600 q82 4:4:4 ; Mio = 2^20 octets`);
    console.log(
      'source'.padEnd(18) +
        'Mio'.padStart(6) +
        ' | korvane processus  tâche   pic  >entrée | sharp processus  tâche   pic | ratio | chemin',
    );
    let autreChemin = false;
    const ratios: number[] = [];
    const pics: number[] = [];
    SOURCES.forEach((s, i) => {
      const r = resultats[i];
      const med = (nom: string, f: (m: Mesure) => number) => mediane(r[nom].map(f));
      const pic = (nom: string) => Math.max(...r[nom].map((m) => m.rssKo / 1024));
      const k = { mur: med('korvane', (m) => m.murMs), ms: med('korvane', (m) => m.ms), pic: pic('korvane') };
      const sh = { mur: med('sharp', (m) => m.murMs), ms: med('sharp', (m) => m.ms), pic: pic('sharp') };
      const au = k.pic - med('entree', (m) => m.rssKo / 1024);
      const ratio = k.mur / sh.mur;
      ratios.push(ratio);
      pics.push(k.pic);
      if (r.korvane.some((m) => m.octets === 0)) console.log(`${s.nom} : korvane n'a pas donné d'aperçu`);
      // Every run's path, decoding then encoding: a row measured on the fallback says so and fails.
      const chemins = [
        ...new Set(r.korvane.map((m) => `${m.chemin?.decodage ?? '?'}/${m.chemin?.encodage ?? '?'}`)),
      ];
      if (chemins.some((c) => c !== `${CHEMIN_ATTENDU}/${CHEMIN_ATTENDU}`)) autreChemin = true;
      const n = (v: number, l = 6) => v.toFixed(0).padStart(l);
      console.log(
        `${s.nom.padEnd(18)}${(statSync(fichiers[i]).size / 1048576).toFixed(1).padStart(6)} |` +
          `${n(k.mur, 13)} ms${n(k.ms)} ms${n(k.pic)}${n(au, 7)}   |` +
          `${n(sh.mur, 11)} ms${n(sh.ms)} ms${n(sh.pic)}   | ${ratio.toFixed(2)}  | ${chemins.join(', ')}`,
      );
    });
    const plusGrand = SOURCES.reduce(
      (m, s, i) => (s.largeur * s.hauteur > SOURCES[m].largeur * SOURCES[m].hauteur ? i : m),
      0,
    );
    // The ratios compare whole processes (start, loading, job), as a worker started per photo costs.
    console.log(`ratio korvane/sharp 48 MP: ${ratios[2].toFixed(2)}`);
    console.log(`ratio korvane/sharp: ${ratios[1].toFixed(2)}`);
    console.log(`pic mémoire korvane: ${Math.ceil(pics[plusGrand])} Mio`);
    // The job by stage, beside libjpeg-turbo's.
    const f1 = (v: number, l = 9) => v.toFixed(1).padStart(l);
    console.log(
      'étapes (ms, médianes)'.padEnd(22) +
        'Huffman     IDCT  couleur+boîte  encodeur   autre    tâche' +
        (djpegPresent ? ' | libjpeg-turbo : Huffman  IDCT+couleur  encodeur' : ''),
    );
    // libjpeg-turbo's figures are differences of two runs of a tool: each is taken as the least of
    // its runs, which a busy moment of the machine cannot lower.
    const departDjpeg = Math.min(...departs.djpeg);
    const encodeurTurbo = Math.min(...departs.cjpegPlein) - Math.min(...departs.cjpeg);
    SOURCES.forEach((s, i) => {
      const m = (k: keyof Etapes) => mediane(etapes[i].map((e) => e[k]));
      let ligne =
        s.nom.padEnd(22) +
        f1(m('huffman'), 7) +
        f1(m('idct')) +
        f1(m('boite'), 15) +
        f1(m('encodeur'), 10) +
        f1(m('autre'), 8) +
        f1(m('ms'));
      if (djpegPresent) {
        const huitieme = Math.min(...turbo[i].huitieme) - departDjpeg;
        const plein = Math.min(...turbo[i].plein) - departDjpeg;
        ligne += ` |${f1(huitieme, 24)}${f1(plein - huitieme, 14)}${f1(encodeurTurbo, 10)}`;
      }
      console.log(ligne);
    });
    if (autreChemin) {
      console.error(
        `un passage n'a pas pris le chemin ${CHEMIN_ATTENDU} : ces chiffres ne mesurent pas l'application`,
      );
      process.exitCode = 1;
    }
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
