/**
 * Benchmark of one preview job: a 4032 × 3024 photo-like JPEG (EXIF orientation 6, 4:2:0, quality
 * 92) to a 1200 × 1600 JPEG at quality 82, by our `reduirePourApercu`, by sharp (libvips, native)
 * and by jimp (pure JS). Each run is a fresh Node process, as a fresh worker is per photo. Two
 * times are taken: the job alone (bytes in memory to bytes out, JIT warm-up included) and the whole
 * process (start, loading of the library, reading, job); the ratios of the last lines compare whole
 * processes. Memory is the whole process's peak resident set. Prints medians; the last three lines
 * are for scripts to read.
 *
 *   npm run bench:apercu [-- --runs 7]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import sharp from 'sharp';

const RACINE = join(dirname(fileURLToPath(import.meta.url)), '..');
const argRuns = process.argv.indexOf('--runs');
const RUNS = argRuns > 0 ? Math.max(1, Number(process.argv[argRuns + 1]) || 5) : 5;

/** A deterministic photo-like picture: smooth shapes, fine texture and sensor-like noise. */
async function photo(fichier: string): Promise<void> {
  const L = 4032,
    H = 3024;
  const px = new Uint8Array(L * H * 3);
  let graine = 12345;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < L; x++) {
      graine = (Math.imul(graine, 1103515245) + 12345) >>> 0;
      const bruit = ((graine >>> 16) & 31) - 16;
      const a = Math.sin(x / 173) * Math.cos(y / 97) * 70;
      const b = Math.sin((x + y) / 41) * 25;
      const p = (y * L + x) * 3;
      px[p] = Math.max(0, Math.min(255, 128 + a + b + bruit));
      px[p + 1] = Math.max(0, Math.min(255, 110 + a * 0.6 - b + bruit));
      px[p + 2] = Math.max(0, Math.min(255, 90 - a * 0.5 + b * 0.5 + bruit));
    }
  }
  const jpeg = await sharp(px, { raw: { width: L, height: H, channels: 3 } })
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  writeFileSync(fichier, jpeg);
}

/** Child programs: each reads the photo, times the job, prints {ms, rssKo, octets}. */
const ENFANTS: Record<string, string> = {
  korvane: `
import { readFileSync } from 'node:fs';
import { reduirePourApercu } from './isoler.mjs';
const octets = new Uint8Array(readFileSync(process.argv[2]));
const t0 = performance.now();
const r = reduirePourApercu(octets);
const ms = performance.now() - t0;
console.log(JSON.stringify({ ms, rssKo: process.resourceUsage().maxRSS, octets: r ? r.length : 0 }));
`,
  sharp: `
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
const sharp = createRequire(process.env.RACINE + '/package.json')('sharp');
const octets = readFileSync(process.argv[2]);
const t0 = performance.now();
const r = await sharp(octets).rotate().resize(1200, 1600, { fit: 'fill' })
  .jpeg({ quality: 82, chromaSubsampling: '4:4:4' }).toBuffer();
const ms = performance.now() - t0;
console.log(JSON.stringify({ ms, rssKo: process.resourceUsage().maxRSS, octets: r.length }));
`,
  jimp: `
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
const { Jimp } = createRequire(process.env.RACINE + '/package.json')('jimp');
const octets = readFileSync(process.argv[2]);
const t0 = performance.now();
const im = await Jimp.fromBuffer(octets);
im.resize({ w: 1200, h: 1600 });
const r = await im.getBuffer('image/jpeg', { quality: 82 });
const ms = performance.now() - t0;
console.log(JSON.stringify({ ms, rssKo: process.resourceUsage().maxRSS, octets: r.length }));
`,
};

interface Mesure {
  ms: number;
  rssKo: number;
  octets: number;
  murMs: number;
}

const mediane = (v: number[]): number => {
  const t = [...v].sort((a, b) => a - b);
  return t.length % 2 ? t[t.length >> 1] : (t[t.length / 2 - 1] + t[t.length / 2]) / 2;
};

async function main(): Promise<void> {
  const dossier = mkdtempSync(join(tmpdir(), 'bench-apercu-'));
  try {
    const fichier = join(dossier, 'photo.jpg');
    await photo(fichier);
    // Our code as the worker runs it: one plain ES module, no TypeScript loader in the process.
    await build({
      entryPoints: [join(RACINE, 'src/isoler.ts')],
      bundle: true,
      format: 'esm',
      platform: 'neutral',
      outfile: join(dossier, 'isoler.mjs'),
      logLevel: 'error',
    });
    for (const [nom, code] of Object.entries(ENFANTS)) writeFileSync(join(dossier, `${nom}.mjs`), code);
    const resultats: Record<string, Mesure[]> = {};
    // Interleaved runs, so that a busy moment of the machine does not fall on one library only.
    for (let i = 0; i < RUNS; i++) {
      for (const nom of Object.keys(ENFANTS)) {
        const t0 = performance.now();
        const sortie = execFileSync(process.execPath, [join(dossier, `${nom}.mjs`), fichier], {
          encoding: 'utf8',
          env: { ...process.env, RACINE },
          cwd: RACINE,
        });
        const murMs = performance.now() - t0;
        (resultats[nom] ??= []).push({ ...JSON.parse(sortie.trim().split('\n').pop()!), murMs });
      }
    }
    const taille = statSync(fichier).size;
    console.log(
      `source : 4032 × 3024, orientation 6, 4:2:0, q92, ${(taille / 1048576).toFixed(2)} Mio ; ${RUNS} passes`,
    );
    const med: Record<string, { ms: number; mur: number; rss: number; pic: number }> = {};
    for (const [nom, m] of Object.entries(resultats)) {
      med[nom] = {
        ms: mediane(m.map((x) => x.ms)),
        mur: mediane(m.map((x) => x.murMs)),
        rss: mediane(m.map((x) => x.rssKo / 1024)),
        pic: Math.max(...m.map((x) => x.rssKo / 1024)),
      };
      console.log(
        `${nom.padEnd(8)} tâche ${med[nom].ms.toFixed(0).padStart(5)} ms (médiane)  processus entier ${med[
          nom
        ].mur
          .toFixed(0)
          .padStart(
            5,
          )} ms  pic RSS ${med[nom].rss.toFixed(0)} Mio (médiane), ${med[nom].pic.toFixed(0)} Mio (max)  sortie ${m[0].octets} octets`,
      );
    }
    console.log(
      `tâche seule : korvane/sharp ${(med.korvane.ms / med.sharp.ms).toFixed(2)}, korvane/jimp ${(med.korvane.ms / med.jimp.ms).toFixed(2)}`,
    );
    // The ratios compare whole processes (start, loading, job), as a worker started per photo costs.
    console.log(`ratio korvane/sharp: ${(med.korvane.mur / med.sharp.mur).toFixed(2)}`);
    console.log(`ratio korvane/jimp: ${(med.korvane.mur / med.jimp.mur).toFixed(2)}`);
    console.log(`pic mémoire korvane: ${Math.ceil(med.korvane.pic)} Mio`);
  } finally {
    rmSync(dossier, { recursive: true, force: true });
  }
}

await main();
