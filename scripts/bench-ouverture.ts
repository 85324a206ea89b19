// npm run bench:ouverture — opening a huge intervention record: the app is built against a small
// loopback server of this script's own that answers the profile, a list of one row and one record as
// large as the reference server's bounds allow (100 000 events; then 64 MiB of notes), served with the
// preview server and its bridge, and opened in headless Chromium with a mid-range phone's CPU (4× slower
// through the DevTools protocol) at 390 × 844. The time runs from the tap on the list row to the frame
// after the detail screen is drawn; it covers the fetch through the bridge, the
// JSON parse, the reading of the record and the first render. Also printed: the DOM nodes and the
// preview requests started once the screen is shown, and the page's JavaScript heap.
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright';
import type { Browser } from 'playwright';

import { construireApplication, demarrerApercu } from './apercu';
import { cheminChromium } from './chromium';

const ESSAIS = Number(process.env.ESSAIS ?? 5);
const RALENTISSEMENT_CPU = 4;
const ID = 'int-bench';
const JETON = 'jeton-de-banc';

function mediane(valeurs: number[]): number {
  const t = [...valeurs].sort((a, b) => a - b);
  const m = Math.floor(t.length / 2);
  return t.length % 2 ? t[m] : (t[m - 1] + t[m]) / 2;
}

const _hex = (n: number) => n.toString(16).padStart(64, '0');
const _instant = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 37_000).toISOString();

/**
 * A record shaped as the reference server writes it. `notes` notes of `longueurNote` characters and
 * `positions` positions, one event each, plus `photos` photos, the creation and two status events.
 */
function fiche(p: { photos: number; notes: number; longueurNote: number; positions: number }): Buffer {
  const texteNote = 'Relevé du compteur, joint de dilatation fissuré côté nord, à reprendre. '.repeat(
    Math.ceil(p.longueurNote / 72),
  );
  const evidence = [];
  const notes = [];
  const locations = [];
  const events = [{ seq: 1, createdAt: _instant(0), message: 'Intervention créée', actorLabel: 'Léa Roy' }];
  const evenement = (message: string) =>
    events.push({
      seq: events.length + 1,
      createdAt: _instant(events.length),
      message,
      actorLabel: 'Léa Roy',
    });
  evenement('Statut : En cours');
  for (let i = 0; i < p.photos; i++) {
    evidence.push({
      id: `ph-${i}`,
      kind: 'PHOTO',
      originalName: `IMG_${20260101 + i}.jpg`,
      mimeType: 'image/jpeg',
      sizeBytes: 3_481_223 + i,
      sha256: _hex(i + 1),
      hasPreview: true,
      createdAt: _instant(i),
    });
    evenement(`Photo ajoutée : IMG_${20260101 + i}.jpg`);
  }
  for (let i = 0; i < p.notes; i++) {
    const texte = texteNote.slice(0, p.longueurNote);
    notes.push({ id: `no-${i}`, text: texte, createdAt: _instant(i), createdByName: 'Léa Roy' });
    evenement(`Note ajoutée : ${texte.length > 140 ? `${texte.slice(0, 139)}…` : texte}`);
  }
  for (let i = 0; i < p.positions; i++) {
    locations.push({
      id: `po-${i}`,
      label: null,
      latitude: 45.501689 + i * 1e-6,
      longitude: -73.567256 - i * 1e-6,
      accuracyM: 7.5,
      createdByName: 'Léa Roy',
      capturedAt: _instant(i),
    });
    evenement(`Position ajoutée (±8 m)`);
  }
  return Buffer.from(
    JSON.stringify({
      id: ID,
      reference: 'KOR-2026-0001',
      title: 'Dossier volumineux',
      status: 'EN_COURS',
      createdAt: _instant(0),
      startedAt: _instant(1),
      completedAt: null,
      category: 'Inspection',
      address: '12 rue des Érables',
      assigneeName: 'Léa Roy',
      client: { id: 'c1', name: 'Copropriété Le Belvédère' },
      description: 'Inspection annuelle.',
      organization: { id: 'o1', name: 'Toitures Roy' },
      evidence,
      notes,
      locations,
      signatures: [],
      events,
      report: null,
    }),
  );
}

/** A 1×1 JPEG-sized answer for the previews: their number matters here, not their pixels. */
const APERCU = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

interface Serveur {
  url: string;
  /** The record answered from now on. */
  definir(fiche: Buffer): void;
  /** Preview requests received since the last reset. */
  apercus: number;
  arreter(): Promise<void>;
}

async function demarrerServeur(): Promise<Serveur> {
  let courante: Buffer = Buffer.from('{}');
  const etat = { apercus: 0 };
  const json = (res: http.ServerResponse, corps: Buffer | string) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(corps);
  };
  const serveur = http.createServer((req, res) => {
    const chemin = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.headers.cookie !== `korvane_session=${JETON}`) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"Non authentifié."}');
    } else if (chemin === '/api/auth/me') {
      json(
        res,
        JSON.stringify({
          user: { id: 'u1', name: 'Léa Roy', email: 'lea.roy@dravik.example', avatarUrl: null },
          org: { name: 'Toitures Roy' },
          role: 'TECHNICIAN',
          onboarding: false,
        }),
      );
    } else if (chemin === '/api/interventions') {
      json(
        res,
        JSON.stringify({
          items: [
            {
              id: ID,
              reference: 'KOR-2026-0001',
              title: 'Dossier volumineux',
              status: 'EN_COURS',
              startedAt: _instant(1),
              client: { name: 'Copropriété Le Belvédère' },
            },
          ],
        }),
      );
    } else if (chemin === `/api/interventions/${ID}`) {
      json(res, courante);
    } else if (chemin.startsWith('/api/files/')) {
      etat.apercus++;
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(APERCU);
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end('{"error":"Introuvable."}');
    }
  });
  await new Promise<void>((r) => serveur.listen(0, '127.0.0.1', r));
  const port = (serveur.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    definir: (f) => (courante = f),
    get apercus() {
      return etat.apercus;
    },
    set apercus(n: number) {
      etat.apercus = n;
    },
    arreter: () =>
      new Promise<void>((r) => {
        serveur.close(() => r());
        serveur.closeAllConnections();
      }),
  };
}

/**
 * Marks, inside the page, the tap on the row and the frame after the detail screen shows its title: the
 * screen is drawn in one commit, so its sections are then in the page too.
 */
const SONDE = `
(() => {
  addEventListener('pointerdown', () => { window.__tap = performance.now(); }, true);
  const voir = () => {
    if (!document.querySelector('h1.det-titre')) return false;
    requestAnimationFrame(() => setTimeout(() => { window.__ouvert = performance.now(); }, 0));
    return true;
  };
  new MutationObserver((_, o) => { if (voir()) o.disconnect(); })
    .observe(document, { childList: true, subtree: true });
})();`;

interface Mesure {
  ms: number;
  noeuds: number;
  tasMo: number;
  apercus: number;
}

/** One cold opening: a fresh profile signed in, the list, then the tap on the row with the CPU slowed. */
async function mesurer(navigateur: Browser, url: string, serveur: Serveur): Promise<Mesure> {
  const contexte = await navigateur.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
  });
  try {
    await contexte.addInitScript(`localStorage.setItem('korvane.jeton', ${JSON.stringify(JETON)});` + SONDE);
    const page = await contexte.newPage();
    await page.goto(`${url}/`);
    const rangee = page.getByRole('button').filter({ hasText: 'Dossier volumineux' });
    await rangee.waitFor({ timeout: 60_000 });
    const cdp = await contexte.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RALENTISSEMENT_CPU });
    serveur.apercus = 0;
    await rangee.click();
    await page.waitForFunction("typeof window.__ouvert === 'number'", null, { timeout: 300_000 });
    const ms = await page.evaluate<number>('window.__ouvert - window.__tap');
    // Let the previews that the screen asks for at once start before counting them.
    await page.waitForTimeout(1500);
    const noeuds = await page.evaluate<number>("document.getElementsByTagName('*').length");
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return { ms, noeuds, tasMo: usedSize / 2 ** 20, apercus: serveur.apercus };
  } finally {
    await contexte.close();
  }
}

async function main(): Promise<void> {
  const temp = mkdtempSync(join(tmpdir(), 'korvane-bench-ouverture-'));
  const dist = join(temp, 'dist');
  const serveur = await demarrerServeur();
  try {
    console.log('Construction de l’application…');
    await construireApplication(dist, serveur.url);
    const apercu = await demarrerApercu({ port: 0, dossier: dist });
    const navigateur = await chromium.launch({
      executablePath: cheminChromium(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
    });
    const cas = [
      {
        nom: '100 000 événements (1 000 photos, 49 000 notes, 50 000 positions)',
        corps: fiche({ photos: 1000, notes: 49_000, longueurNote: 100, positions: 50_000 }),
      },
      {
        nom: 'notes de 10 000 caractères jusqu’à 64 Mio',
        corps: fiche({ photos: 0, notes: 5_900, longueurNote: 10_000, positions: 0 }),
      },
      {
        nom: 'petit dossier (3 photos, 10 notes), la référence des rapports',
        corps: fiche({ photos: 3, notes: 10, longueurNote: 100, positions: 0 }),
      },
    ];
    const mesures: Mesure[][] = cas.map(() => []);
    try {
      // Interleaved, case after case in each round, so that the machine's load weighs on all alike.
      for (let i = 0; i < ESSAIS; i++) {
        for (const [k, c] of cas.entries()) {
          serveur.definir(c.corps);
          mesures[k].push(await mesurer(navigateur, apercu.url, serveur));
        }
      }
      const reference = mediane(mesures[cas.length - 1].map((m) => m.ms));
      for (const [k, c] of cas.entries()) {
        const m = mesures[k];
        const ms = mediane(m.map((x) => x.ms));
        console.log('');
        console.log(`${c.nom} : ${(c.corps.length / 2 ** 20).toFixed(1)} Mio de JSON`);
        console.log(
          `  ouverture (du toucher à l’écran affiché)       ${Math.round(ms)} ms` +
            `  (essais : ${m.map((x) => Math.round(x.ms)).join(', ')})`,
        );
        if (k < cas.length - 1)
          console.log(`  rapport au petit dossier                       ${(ms / reference).toFixed(2)}`);
        console.log(`  nœuds du DOM                                   ${mediane(m.map((x) => x.noeuds))}`);
        console.log(`  aperçus demandés dans les 1,5 s suivantes       ${mediane(m.map((x) => x.apercus))}`);
        console.log(
          `  tas JavaScript de la page, après ramasse-miettes ${mediane(m.map((x) => x.tasMo)).toFixed(0)} Mio`,
        );
      }
      console.log('');
      console.log(
        `Chromium sans interface, CPU ralenti ×${RALENTISSEMENT_CPU}, 390 × 844, médiane de ${ESSAIS} essais.`,
      );
    } finally {
      await navigateur.close();
      await apercu.arreter();
    }
  } finally {
    await serveur.arreter();
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
