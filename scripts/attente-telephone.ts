/**
 * How long a phone waits for a photo's preview: the app is built as for the phone, served from
 * loopback, and its real module worker previews 12- and 50-megapixel phone photos in Chromium, as
 * the photo sheet runs it (a worker per photo, the bytes copied in). DevTools' CPU throttling does
 * not reach workers, so the CPU is limited otherwise: Chromium and every process it starts run in a
 * cgroup with a CPU quota of half of each 10 ms period (short periods, so that a job of a tenth of
 * a second is slowed evenly rather than in two bursts) and are pinned to one core, the
 * least busy one when the run starts, which gives them a stable half core whatever else the machine
 * runs. The same browser on the same core without the quota gives the ratio, which should be 2.
 * Where no cgroup can be made (not root, no cpu controller) a busy process pinned beside Chromium
 * halves the core instead, which is not stable: the script says so.
 *
 * As on the phone, the app's page is opened once per browser and left to settle. Two waits per
 * photo, from the photo's arrival to its preview: with the worker started ahead when the photo
 * sheet opens (`prechauffer`, what the app does: its start, script and WebAssembly compile are done
 * before the photo comes) and with a worker started when the photo comes (how the app did it
 * before). `--nouvelle-page` opens a new page per photo (how this was measured long ago). Medians of
 * `--runs` runs (default 3), interleaved; every run of the half core is printed.
 *
 *   npx tsx scripts/attente-telephone.ts [-- --runs 5 --coeur 7 --nouvelle-page]
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright';

import { construireApplication, demarrerApercu } from './apercu';
import { coeurLibre, photo, type Source } from './bench-apercu';
import { cheminChromium } from './chromium';

const argument = (nom: string, defaut: number): number => {
  const i = process.argv.indexOf(`--${nom}`);
  return i > 0 ? Number(process.argv[i + 1]) : defaut;
};
const RUNS = Math.max(1, argument('runs', 3));
const NOUVELLE_PAGE = process.argv.includes('--nouvelle-page');
/** Long enough on the half core for the page's start and the processes it brings to be done. */
const REPOS_MS = 3000;
/** Between the sheet's opening (the worker started ahead) and the photo: a user framing a shot. */
const CADRAGE_MS = 1500;

/**
 * A cgroup limited to half of one CPU (cgroup v1 `cpu` or v2 `cpu.max`); the file a process writes
 * its pid into to join it, and the folder to remove after. Null where none can be made.
 */
function groupeDemiCoeur(): { procs: string; dossier: string } | null {
  const nom = `korvane-attente-${process.pid}`;
  const essais = [
    {
      racine: '/sys/fs/cgroup/cpu',
      ecrire: (d: string) => (
        writeFileSync(join(d, 'cpu.cfs_period_us'), '10000'),
        writeFileSync(join(d, 'cpu.cfs_quota_us'), '5000')
      ),
    },
    { racine: '/sys/fs/cgroup', ecrire: (d: string) => writeFileSync(join(d, 'cpu.max'), '5000 10000') },
  ];
  for (const { racine, ecrire } of essais) {
    const dossier = join(racine, nom);
    try {
      if (!existsSync(racine)) continue;
      mkdirSync(dossier);
      ecrire(dossier);
      return { procs: join(dossier, 'cgroup.procs'), dossier };
    } catch {
      // Not this hierarchy (read-only, no cpu controller there): try the next, then the fallback.
      try {
        rmdirSync(dossier);
      } catch {
        // It was never made.
      }
    }
  }
  return null;
}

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

/**
 * Chromium through `taskset`, so that the browser and all it starts share the one core, and inside
 * the cgroup `procs` when given (its children stay in it).
 */
function lanceurEpingle(dossier: string, nom: string, coeur: number, procs: string | null): string {
  const f = join(dossier, `${nom}.sh`);
  const groupe = procs ? `echo $$ > "${procs}"\n` : '';
  writeFileSync(f, `#!/bin/sh\n${groupe}exec taskset -c ${coeur} "${cheminChromium()}" "$@"\n`);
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

/**
 * One preview in `page`, timed from the photo's arrival (its bytes are in the page before): by a
 * worker started ahead (`avance`, as the open photo sheet does) or by one started then.
 */
async function mesurer(page: Page, travailleur: string, fichier: string, avance: boolean): Promise<number> {
  await page.evaluate(async (fichier) => {
    const g = globalThis as unknown as { photos?: Record<string, Uint8Array> };
    g.photos ??= {};
    g.photos[fichier] ??= new Uint8Array(await (await fetch(fichier)).arrayBuffer());
  }, fichier);
  // Run in the page; these scripts are typed without the DOM's types.
  type Global = { Worker: new (url: string, o: object) => Travailleur; avance?: Travailleur };
  if (avance) {
    await page.evaluate((travailleur) => {
      const g = globalThis as unknown as Global;
      g.avance = new g.Worker(travailleur, { type: 'module' });
    }, travailleur);
    await page.waitForTimeout(CADRAGE_MS);
  }
  const r = await page.evaluate(
    async ({ travailleur, fichier }) => {
      const g = globalThis as unknown as Global & { photos: Record<string, Uint8Array> };
      const octets = g.photos[fichier];
      const t0 = performance.now();
      const w = g.avance ?? new g.Worker(travailleur, { type: 'module' });
      g.avance = undefined;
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
  const coeur = argument('coeur', -1) >= 0 ? argument('coeur', -1) : await coeurLibre();
  const groupe = groupeDemiCoeur();
  // Without a cgroup: a busy process on the same core leaves Chromium about half of it.
  const occupe = groupe
    ? null
    : spawn('taskset', ['-c', String(coeur), process.execPath, '-e', 'for (;;) {}'], { stdio: 'ignore' });
  const navigateurs: Browser[] = [];
  try {
    await construireApplication(dist, 'http://127.0.0.1:9');
    const worker = readdirSync(join(dist, 'assets')).find((f) => /^isoler\.worker.*\.js$/.test(f));
    if (!worker) throw new Error('travailleur introuvable dans la construction');
    for (let i = 0; i < PHOTOS.length; i++) await photo(PHOTOS[i], join(dist, `photo-${i}.jpg`));
    const apercu = await demarrerApercu({ port: 0, dossier: dist });
    try {
      const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update'];
      const libre = await chromium.launch({
        executablePath: lanceurEpingle(dossier, 'libre', coeur, null),
        args,
      });
      const lent = await chromium.launch({
        executablePath: lanceurEpingle(dossier, 'demi', coeur, groupe?.procs ?? null),
        args,
      });
      navigateurs.push(libre, lent);
      const pages = { libre: new Pages(libre, apercu.url), lent: new Pages(lent, apercu.url) };
      const modes = [
        { nom: 'travailleur prêt à l’avance', avance: true },
        { nom: 'travailleur démarré à l’arrivée', avance: false },
      ];
      const temps = modes.map(() => PHOTOS.map(() => ({ libre: [] as number[], lent: [] as number[] })));
      const chemin = `/assets/${worker}`;
      for (let run = 0; run < RUNS; run++) {
        for (let m = 0; m < modes.length; m++)
          for (let i = 0; i < PHOTOS.length; i++) {
            const f = `/photo-${i}.jpg`;
            const avance = modes[m].avance;
            temps[m][i].libre.push(await mesurer(await pages.libre.prendre(), chemin, f, avance));
            temps[m][i].lent.push(await mesurer(await pages.lent.prendre(), chemin, f, avance));
          }
      }
      console.log(
        `${RUNS} passes ; cœur ${coeur} ; ${
          groupe ? 'demi-cœur : quota cgroup de 50 %' : 'demi-cœur : un processus occupé à côté (non stable)'
        } ; ${NOUVELLE_PAGE ? 'une page neuve par photo' : 'une page ouverte'}`,
      );
      modes.forEach((mode, m) => {
        console.log(mode.nom);
        PHOTOS.forEach((p, i) => {
          const libre = mediane(temps[m][i].libre);
          const lent = mediane(temps[m][i].lent);
          console.log(
            `  ${p.nom.padEnd(6)} cœur libre ${libre.toFixed(0).padStart(5)} ms   demi-cœur ${lent
              .toFixed(0)
              .padStart(5)} ms   (× ${(lent / libre).toFixed(2)})   demi-cœur, chaque passe : ${temps[m][
              i
            ].lent
              .map((t) => t.toFixed(0))
              .join(' ')}`,
          );
        });
      });
      for (let i = 0; i < PHOTOS.length; i++)
        console.log(`attente estimée ${PHOTOS[i].nom}: ${(mediane(temps[0][i].lent) / 1000).toFixed(2)} s`);
    } finally {
      await apercu.arreter();
    }
  } finally {
    for (const n of navigateurs) await n.close();
    occupe?.kill();
    rmSync(dossier, { recursive: true, force: true });
    if (groupe) {
      // Empty once the browser's processes are gone; they may take a moment to leave.
      for (let i = 0; i < 50; i++) {
        try {
          rmdirSync(groupe.dossier);
          break;
        } catch {
          // Still holding a process: wait and try again.
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    }
  }
}

await main();
