import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import sharp from 'sharp';
import { expect, it } from 'vitest';

const jpegtran = (() => {
  try {
    // `which` exits with an error when the tool is absent, and `execFileSync` then throws: the
    // test is skipped, not failed.
    execFileSync('which', ['jpegtran'], { stdio: 'ignore' });
    return true;
  } catch {
    // Not installed: the photo cannot be built, the test is skipped.
    return false;
  }
})();

/**
 * Builds a 16320 × 12240 baseline photo (4:2:0, quality 92, photo-like noise) in memory, in a fresh
 * process that holds nothing else, and previews it by both paths. The peak is measured from the
 * process's resident set once the photo is built (the high-water mark is reset there).
 */
const ENFANT = `
import { readFileSync, writeFileSync } from 'node:fs';
const [, , bandeF, isoler, wasm] = process.argv;
const { reduirePourApercu } = await import(isoler);
const { activerNoyaux } = await import(wasm);
const kio = (nom) => Number(new RegExp(nom + ':\\\\s*(\\\\d+)').exec(readFileSync('/proc/self/status', 'utf8'))[1]);
const bande = new Uint8Array(readFileSync(bandeF));
let p = 2, sof = -1, donnees = -1;
while (donnees < 0) {
  const m = bande[p + 1], l = (bande[p + 2] << 8) | bande[p + 3];
  if (m === 0xc0) sof = p;
  if (m === 0xda) donnees = p + 2 + l;
  p += 2 + l;
}
const tete = bande.slice(0, donnees);
tete[sof + 5] = 12240 >> 8;
tete[sof + 6] = 12240 & 255;
const rangee = bande.subarray(donnees, bande.length - 2);
const n = 12240 / 16;
const photo = new Uint8Array(tete.length + n * (rangee.length + 2));
photo.set(tete);
let o = tete.length;
for (let i = 0; i < n; i++) {
  photo.set(rangee, o);
  o += rangee.length;
  photo[o++] = 0xff;
  photo[o++] = i === n - 1 ? 0xd9 : 0xd0 + (i % 8);
}
const mesures = [];
for (const actif of [true, false]) {
  activerNoyaux(actif);
  writeFileSync('/proc/self/clear_refs', '5');
  const avant = kio('VmRSS');
  const t0 = performance.now();
  const r = reduirePourApercu(photo);
  const ms = performance.now() - t0;
  let q = 2;
  while (r && r[q + 1] !== 0xc0) q += 2 + ((r[q + 2] << 8) | r[q + 3]);
  mesures.push({
    wasm: actif,
    mio: (kio('VmHWM') - avant) / 1024,
    ms,
    taille: r && [(r[q + 7] << 8) | r[q + 8], (r[q + 5] << 8) | r[q + 6]],
  });
}
console.log(JSON.stringify({ octets: photo.length, mesures }));
`;

it.runIf(jpegtran)(
  'a 200-megapixel baseline photo previews within 64 MiB beyond its bytes, by both paths',
  async () => {
    const dossier = mkdtempSync(join(tmpdir(), 'apercu-200mp-'));
    const l = 16320;
    const px = Buffer.alloc(l * 16 * 3);
    let g = 99;
    for (let i = 0; i < px.length; i++) {
      g = (Math.imul(g, 1103515245) + 12345) >>> 0;
      const x = (i / 3) % l;
      px[i] = 110 + Math.sin(x / 53) * 60 + (((g >>> 16) & 31) - 16);
    }
    const bande = await sharp(px, { raw: { width: l, height: 16, channels: 3 } })
      .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
      .toBuffer();
    // One restart interval per row of MCUs, so that the row's data can be repeated down the photo.
    writeFileSync(join(dossier, 'b.jpg'), bande);
    const avecRst = execFileSync('jpegtran', ['-restart', '1', join(dossier, 'b.jpg')]);
    writeFileSync(join(dossier, 'bande.jpg'), avecRst);
    writeFileSync(join(dossier, 'enfant.mjs'), ENFANT);
    const sortie = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(dossier, 'enfant.mjs'),
        join(dossier, 'bande.jpg'),
        join(import.meta.dirname, '..', 'isoler.ts'),
        join(import.meta.dirname, 'wasm', 'index.ts'),
      ],
      // A kernel that never returns would hold the child, not the run: it is ended at the limit.
      { encoding: 'utf8', cwd: join(import.meta.dirname, '..', '..'), timeout: 110_000 },
    );
    const r = JSON.parse(sortie.trim().split('\n').pop()!);
    // Photo entropy: about 3 bits per pixel, as a phone's 200-megapixel photo.
    expect(r.octets).toBeGreaterThan(40 * 1048576);
    for (const m of r.mesures) {
      expect(m.taille, `chemin wasm ${m.wasm}`).toEqual([1600, 1200]);
      expect(m.mio, `chemin wasm ${m.wasm}`).toBeLessThan(64);
    }
    console.log(
      r.mesures
        .map(
          (m: { wasm: boolean; mio: number; ms: number }) =>
            `${m.wasm ? 'wasm' : 'ts'} ${m.mio.toFixed(0)} Mio ${m.ms.toFixed(0)} ms`,
        )
        .join(', '),
    );
  },
  120_000,
);
