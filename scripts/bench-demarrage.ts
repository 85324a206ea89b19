// npm run bench:demarrage — the start-up budget: builds the app, serves it with the preview server and
// opens it in headless Chromium with a mid-range phone's CPU (4× slower through the DevTools protocol)
// on a fresh profile, as on a first start. Prints, as medians over several cold starts: the first
// paint and the first contentful paint (the splash "Korvane"), the time until the login screen shows,
// and the gzip size of the JavaScript loaded before the first frame; and checks that the image codec,
// which lives in the preview worker's own chunk, is not part of that first load.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright';
import { build } from 'vite';
import type { Rollup } from 'vite';

import { demarrerApercu } from './apercu';

const RACINE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ESSAIS = Number(process.env.ESSAIS ?? 7);
const RALENTISSEMENT_CPU = 4;

function cheminChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const nom of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [nom], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium introuvable : installez-le ou définissez CHROME_PATH.');
}

function mediane(valeurs: number[]): number {
  const t = [...valeurs].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 ? t[m] : (t[m - 1] + t[m]) / 2;
}

interface Mesure {
  premierePeinture: number;
  premierContenu: number;
  connexion: number;
  /** Paths of the scripts whose download ended before the first frame with the splash (FCP). */
  scriptsAvant: string[];
  /** Paths of every script loaded until the login screen showed. */
  scriptsConnexion: string[];
}

/** Records, inside the page, the moment the login screen's heading is first in the DOM and painted. */
const SONDE = `
(() => {
  window.__peintures = {};
  new PerformanceObserver((liste) => {
    for (const p of liste.getEntries()) window.__peintures[p.name] = p.startTime;
  }).observe({ type: 'paint', buffered: true });
  const voir = () => {
    for (const h of document.querySelectorAll('h2')) {
      if (h.textContent === 'Connexion') {
        requestAnimationFrame(() => setTimeout(() => { window.__connexion = performance.now(); }, 0));
        return true;
      }
    }
    return false;
  };
  new MutationObserver((_, o) => { if (voir()) o.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})();`;

/**
 * Read inside the page once the login screen showed. A string, not a function: tsx would wrap a function's
 * inner helpers in its own naming code, which the page does not have.
 */
const MESURE = `
(() => {
  const peinture = (nom) => window.__peintures[nom] ?? NaN;
  const fp = peinture('first-paint');
  const fcp = peinture('first-contentful-paint');
  const scripts = performance.getEntriesByType('resource').filter((r) => new URL(r.name).pathname.endsWith('.js'));
  return {
    premierePeinture: fp,
    premierContenu: fcp,
    connexion: window.__connexion ?? NaN,
    scriptsAvant: scripts.filter((r) => r.responseEnd <= fcp).map((r) => new URL(r.name).pathname),
    scriptsConnexion: scripts.map((r) => new URL(r.name).pathname),
  };
})()`;

async function main(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'korvane-bench-'));
  const dist = join(temp, 'dist');
  try {
    console.log('Construction de l’application…');
    const sortie = (await build({
      root: RACINE,
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const fichiers = (Array.isArray(sortie) ? sortie : [sortie]).flatMap((s) => s.output);
    // Vite bundles each worker on its own and emits the result as an asset of the app's build: the
    // JavaScript assets are the worker's code (the codec), the chunks the page's.
    const codeTravailleur = new Set(
      fichiers.filter((f) => f.type === 'asset' && f.fileName.endsWith('.js')).map((f) => `/${f.fileName}`),
    );
    if (codeTravailleur.size === 0) throw new Error('aucun chunk de travailleur dans la construction');
    // And the page's own chunks must not carry the codec's modules either.
    const modulesCodec = new Map(
      fichiers
        .filter((f): f is Rollup.OutputChunk => f.type === 'chunk')
        .map((f) => [
          `/${f.fileName}`,
          f.moduleIds
            .filter((m) => /[\\/]src[\\/](image[\\/]|isoler\.ts)/.test(m))
            .map((m) => m.slice(RACINE.length + 1)),
        ]),
    );

    const apercu = await demarrerApercu({ port: 0, dossier: dist });
    const navigateur = await chromium.launch({
      executablePath: cheminChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    const mesures: Mesure[] = [];
    try {
      for (let i = 0; i < ESSAIS; i++) {
        // A fresh context each time: empty cache and storage, as on a first start.
        const contexte = await navigateur.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          locale: 'fr-FR',
        });
        const page = await contexte.newPage();
        const cdp = await contexte.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTISSEMENT_CPU });
        await page.addInitScript(SONDE);
        await page.goto(`${apercu.url}/`);
        await page.waitForFunction(
          "typeof window.__connexion === 'number' && typeof window.__peintures['first-contentful-paint'] === 'number'",
          null,
          { timeout: 60_000 },
        );
        const m = await page.evaluate<Mesure>(MESURE);
        mesures.push(m);
        await contexte.close();
      }
    } finally {
      await navigateur.close();
      await apercu.arreter();
    }

    const premier = mesures[0];
    const octets = (chemin: string) => readFileSync(join(dist, chemin));
    const brut = premier.scriptsAvant.reduce((t, c) => t + octets(c).length, 0);
    const gzip = premier.scriptsAvant.reduce((t, c) => t + gzipSync(octets(c), { level: 9 }).length, 0);
    const ko = (n: number) => `${(n / 1024).toFixed(1)} Ko`;
    const ms = (n: number) => `${Math.round(n)} ms`;
    const codecAvant = premier.scriptsAvant.filter(
      (c) => codeTravailleur.has(c) || (modulesCodec.get(c)?.length ?? 0) > 0,
    );
    const codecConnexion = mesures
      .flatMap((m) => m.scriptsConnexion)
      .filter((c) => codeTravailleur.has(c) || (modulesCodec.get(c)?.length ?? 0) > 0);

    console.log('');
    console.log(
      `Démarrage à froid, Chromium sans interface, CPU ralenti ×${RALENTISSEMENT_CPU}, 390 × 844, médiane de ${ESSAIS} essais :`,
    );
    console.log(
      `  première image (first paint)                 ${ms(mediane(mesures.map((m) => m.premierePeinture)))}`,
    );
    console.log(
      `  écran de démarrage « Korvane » (FCP)         ${ms(mediane(mesures.map((m) => m.premierContenu)))}`,
    );
    console.log(
      `  écran de connexion affiché                   ${ms(mediane(mesures.map((m) => m.connexion)))}`,
    );
    console.log(
      `  JavaScript avant l’image du démarrage (FCP)  ${ko(gzip)} gzip (${ko(brut)} brut, ${premier.scriptsAvant.length} fichier(s))`,
    );
    for (const c of premier.scriptsAvant) console.log(`    ${c}`);
    console.log(`  chunk(s) du travailleur (codec d’images)     ${[...codeTravailleur].join(', ')}`);
    if (codecAvant.length > 0 || codecConnexion.length > 0) {
      console.log('  ✗ le codec d’images est chargé au démarrage :', [
        ...new Set([...codecAvant, ...codecConnexion]),
      ]);
      process.exitCode = 1;
    } else {
      console.log(
        '  ✓ le codec d’images n’est pas chargé au démarrage ni dans les chunks de la page : il est seul dans celui du travailleur',
      );
    }
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
