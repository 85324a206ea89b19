/**
 * How long a phone waits for a photo's preview: the app is built as for the phone, served from
 * loopback, and its real module worker previews 12- and 50-megapixel phone photos in Chromium, as
 * the photo sheet runs it (a fresh worker per photo, the bytes copied in; the time runs from the
 * worker's creation to its answer, so it includes loading the worker and compiling its
 * WebAssembly). DevTools' CPU throttling does not reach workers, so the CPU is slowed otherwise:
 * Chromium and every process it starts are pinned to one core, beside a busy process pinned to the
 * same core, which leaves the worker about half of one core of this machine. The same runs on a
 * free core give the ratio. Medians of `--runs` runs (default 3), interleaved.
 *
 * As on the phone, the app's page is opened once per browser and left to settle, and every photo
 * gets a fresh worker in it. A new page per photo (`--nouvelle-page`, how this was measured before)
 * also times what desktop Chromium does for a new page on the same core (a new renderer process,
 * a spare one started beside it), which took as much of the core as the worker: no phone pays that
 * per photo. Every run of the half core is printed: the first is the page's first worker, whose
 * script no cache holds yet.
 *
 *   npx tsx scripts/attente-telephone.ts [-- --runs 5 --coeur 7 --nouvelle-page]
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright';

import { construireApplication, demarrerApercu } from './apercu';
import { photo, type Source } from './bench-apercu';
import { cheminChromium } from './chromium';

const argument = (nom: string, defaut: number): number => {
  const i = process.argv.indexOf(`--${nom}`);
  return i > 0 ? Number(process.argv[i + 1]) : defaut;
};
const RUNS = Math.max(1, argument('runs', 3));
const COEUR = argument('coeur', cpus().length - 1);
const NOUVELLE_PAGE = process.argv.includes('--nouvelle-page');
/** Long enough on the shared core for the page's start and the processes it brings to be done. */
const REPOS_MS = 3000;

const PHOTOS: Source[] = [
  { nom: '12 MP', largeur: 4032, hauteur: 3024 },
  { nom: '50 MP', largeur: 8160, hauteur: 6120 },
];

interface Travailleur {
  onmessage: (e: { data: unknown }) => void;
  onerror: () => void;
  postMessage(m: unknown, transfert: unknown[]): void;
  terminate(): void;
}

const mediane = (v: number[]): number => {
  const t = [...v].sort((a, b) => a - b);
  return t.length % 2 ? t[t.length >> 1] : (t[t.length / 2 - 1] + t[t.length / 2]) / 2;
};

/** Chromium through `taskset`, so that the browser and all it starts share the one core. */
function lanceurEpingle(dossier: string): string {
  const f = join(dossier, 'chromium-epingle.sh');
  writeFileSync(f, `#!/bin/sh\nexec taskset -c ${COEUR} "${cheminChromium()}" "$@"\n`);
  chmodSync(f, 0o755);
  return f;
}

/** The app's page, loaded and left to settle: what is open on the phone when a photo is taken. */
async function ouvrirPage(navigateur: Browser, url: string): Promise<Page> {
  const page = await navigateur.newPage();
  await page.goto(`${url}/`);
  await page.waitForTimeout(REPOS_MS);
  return page;
}

/** One preview by a fresh worker in `page`; the photo's bytes are fetched before the clock starts. */
async function mesurer(page: Page, travailleur: string, fichier: string): Promise<number> {
  await page.evaluate(async (fichier) => {
    const g = globalThis as unknown as { photos?: Record<string, Uint8Array> };
    g.photos ??= {};
    g.photos[fichier] ??= new Uint8Array(await (await fetch(fichier)).arrayBuffer());
  }, fichier);
  const r = await page.evaluate(
    async ({ travailleur, fichier }) => {
      const octets = (globalThis as unknown as { photos: Record<string, Uint8Array> }).photos[fichier];
      // Run in the page; these scripts are typed without the DOM's types.
      const Travailleur = (globalThis as unknown as { Worker: new (url: string, o: object) => Travailleur })
        .Worker;
      const t0 = performance.now();
      const w = new Travailleur(travailleur, { type: 'module' });
      const apercu = await new Promise<unknown>((resolve) => {
        w.onmessage = (e) => resolve(e.data);
        w.onerror = () => resolve(null);
        const copie = octets.slice();
        w.postMessage(copie, [copie.buffer]);
      });
      w.terminate();
      return { ms: performance.now() - t0, ok: apercu instanceof Uint8Array };
    },
    { travailleur, fichier },
  );
  if (!r.ok) throw new Error(`pas d'aperçu pour ${fichier}`);
  return r.ms;
}

/** The page for the next photo: the same one, or a new one with `--nouvelle-page`. */
class Pages {
  private page: Page | null = null;
  constructor(
    private readonly navigateur: Browser,
    private readonly url: string,
  ) {}

  async prendre(): Promise<Page> {
    if (NOUVELLE_PAGE) {
      await this.page?.close();
      this.page = await this.navigateur.newPage();
      await this.page.goto(`${this.url}/`);
    } else this.page ??= await ouvrirPage(this.navigateur, this.url);
    return this.page;
  }
}

async function main(): Promise<void> {
  const dossier = mkdtempSync(join(tmpdir(), 'attente-telephone-'));
  const dist = join(dossier, 'dist');
  const occupe = spawn('taskset', ['-c', String(COEUR), process.execPath, '-e', 'for (;;) {}'], {
    stdio: 'ignore',
  });
  const navigateurs: Browser[] = [];
  try {
    await construireApplication(dist, 'http://127.0.0.1:9');
    const worker = readdirSync(join(dist, 'assets')).find((f) => /^isoler\.worker.*\.js$/.test(f));
    if (!worker) throw new Error('travailleur introuvable dans la construction');
    for (let i = 0; i < PHOTOS.length; i++) await photo(PHOTOS[i], join(dist, `photo-${i}.jpg`));
    const apercu = await demarrerApercu({ port: 0, dossier: dist });
    try {
      const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update'];
      const libre = await chromium.launch({ executablePath: cheminChromium(), args });
      const lent = await chromium.launch({ executablePath: lanceurEpingle(dossier), args });
      navigateurs.push(libre, lent);
      const pages = { libre: new Pages(libre, apercu.url), lent: new Pages(lent, apercu.url) };
      const temps = PHOTOS.map(() => ({ libre: [] as number[], lent: [] as number[] }));
      const chemin = `/assets/${worker}`;
      for (let run = 0; run < RUNS; run++) {
        for (let i = 0; i < PHOTOS.length; i++) {
          const f = `/photo-${i}.jpg`;
          temps[i].libre.push(await mesurer(await pages.libre.prendre(), chemin, f));
          temps[i].lent.push(await mesurer(await pages.lent.prendre(), chemin, f));
        }
      }
      console.log(
        `${RUNS} passes ; cœur ${COEUR} partagé avec un processus occupé ; ${
          NOUVELLE_PAGE ? 'une page neuve par photo' : 'une page ouverte, un travailleur neuf par photo'
        }`,
      );
      PHOTOS.forEach((p, i) => {
        const libre = mediane(temps[i].libre);
        const lent = mediane(temps[i].lent);
        console.log(
          `${p.nom.padEnd(6)} cœur libre ${libre.toFixed(0).padStart(5)} ms   demi-cœur ${lent
            .toFixed(0)
            .padStart(5)} ms   (× ${(lent / libre).toFixed(2)})   demi-cœur, chaque passe : ${temps[i].lent
            .map((t) => t.toFixed(0))
            .join(' ')}`,
        );
      });
      for (let i = 0; i < PHOTOS.length; i++)
        console.log(`attente estimée ${PHOTOS[i].nom}: ${(mediane(temps[i].lent) / 1000).toFixed(1)} s`);
    } finally {
      await apercu.arreter();
    }
  } finally {
    for (const n of navigateurs) await n.close();
    occupe.kill();
    rmSync(dossier, { recursive: true, force: true });
  }
}

await main();
