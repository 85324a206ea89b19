// npm run mesure:lien-lent — photos over slow links, measured rather than tested, in two parts.
//
// 1. What the system holds ahead of a slow link: the preview bridge's own transport writes a large body
//    on loopback, to a reader that never reads and through the journeys' relay streaming at 15 kB/s,
//    250 kB/s and 1 MiB/s; printed: the most written beyond what the reader took, and the longest
//    stretch without a byte taken once the send buffer was full (the system takes more in bursts). These
//    figures set `SILENCE_PHOTO` (src/api/delai.ts).
// 2. The app as a technician uses it: the reference server with its demo, the app built against it and
//    served by the preview with its bridge, the relay between them, Chromium at phone size. Photos of
//    80 kB, 46 MB and 3.8 MB picked together at 250 kB/s with 200 ms of delay, then one of 1.8 MB
//    through a relay streaming at 15 kB/s. Printed per photo: when its bar was last seen below full,
//    when it turned "✓", counted from the pick; and every "⚠" seen. The files are random bytes, no image:
//    each goes without preview, as a photo the preview cannot decode would.
//
// `--partie=1` or `--partie=2` runs one part only. About eight minutes in all.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

import { chromium } from 'playwright';

import { construireApplication, demarrerApercu } from '../scripts/apercu';
import { cheminChromium } from '../scripts/chromium';
import { demarrerServeur } from '../serveur/app';
import { creerTransportNoeud } from '../src/plateforme/http/noeud';
import { premiereFois, suivreLignes } from './envois';
import type { VueLigne } from './envois';
import type { EtatE2e } from './etat';
import { ecran, ouvrir, preparerIntervention, seConnecter } from './outils';
import { demarrerRelais } from './relais';
import type { ModeRelais } from './relais';

const MIO = 1024 * 1024;
const partie = /--partie=(\d)/.exec(process.argv.join(' '))?.[1] ?? null;
const mio = (n: number) => `${(n / MIO).toFixed(2)} Mio`;
const s = (ms: number | null) => (ms === null ? '—' : `${(ms / 1000).toFixed(1)} s`);

/** A body written by the bridge's transport to `url` for `dureeMs`, against `recus()`, what the reader took. */
async function avance(url: string, recus: () => number, dureeMs: number, taille: number) {
  let ecrits = 0;
  let avanceMax = 0;
  let dernier = 0;
  let pause = 0;
  const debut = performance.now();
  const envoi = creerTransportNoeud()
    .envoyer({
      methode: 'POST',
      url,
      entetes: [],
      corps: new Uint8Array(taille),
      progression: (envoyes) => {
        const t = performance.now();
        // The longest pause between two reports, once the system had taken its fill.
        if (ecrits > 0) pause = Math.max(pause, t - dernier);
        dernier = t;
        ecrits = envoyes;
      },
    })
    .catch(() => null);
  const releve = setInterval(() => (avanceMax = Math.max(avanceMax, ecrits - recus())), 50);
  await Promise.race([envoi, new Promise((r) => setTimeout(r, dureeMs))]);
  clearInterval(releve);
  return { avanceMax, ecrits, pause, duree: performance.now() - debut };
}

async function partieTampons(): Promise<void> {
  console.log('\n1. Ce que le système prend d’avance sur un lien lent (boucle locale)\n');
  // A reader that never reads: what the system takes, both sockets' buffers together.
  const connexions: net.Socket[] = [];
  const muet = net.createServer((c) => {
    c.pause();
    connexions.push(c);
  });
  await new Promise<void>((r) => muet.listen(0, '127.0.0.1', r));
  const m = await avance(
    `http://127.0.0.1:${(muet.address() as AddressInfo).port}/`,
    () => 0,
    3_000,
    64 * MIO,
  );
  console.log(`lecteur qui ne lit pas : ${mio(m.avanceMax)} pris d’avance`);
  for (const c of connexions) c.destroy();
  muet.close();

  // Through the relay, streaming: three rates at once, each with its own relay and sink.
  const debits = [15_000, 250_000, MIO];
  const lignes = await Promise.all(
    debits.map(async (debit) => {
      const puits = http.createServer((req, res) => {
        req.resume();
        req.on('end', () => res.end());
      });
      await new Promise<void>((r) => puits.listen(0, '127.0.0.1', r));
      const relais = await demarrerRelais(`http://127.0.0.1:${(puits.address() as AddressInfo).port}`);
      relais.mode({ type: 'lent', octetsParSeconde: debit });
      // Long enough at 15 kB/s to see the system take more once, after the first 3.7 MiB.
      const r = await avance(
        `${relais.url}/x`,
        () => relais.octetsTransmis,
        debit < 100_000 ? 150_000 : 40_000,
        64 * MIO,
      );
      await relais.arreter();
      puits.close();
      return (
        `relais à ${debit >= MIO ? '1 Mio/s' : `${debit / 1000} ko/s`} : ${mio(r.avanceMax)} pris d’avance au plus, ` +
        `${s(r.pause)} au plus sans rien prendre de plus (sur ${s(r.duree)})`
      );
    }),
  );
  for (const l of lignes) console.log(l);
}

interface Photo {
  nom: string;
  taille: number;
}

/** Picks `photos` together in the sheet through a relay in `mode`; prints what each line showed, when. */
async function parcours(o: {
  titre: string;
  mode: ModeRelais;
  photos: Photo[];
  e: Pick<EtatE2e, 'serveur' | 'comptes'>;
  apercu: string;
  relais: Awaited<ReturnType<typeof demarrerRelais>>;
  dossier: string;
}): Promise<void> {
  const navigateur = await chromium.launch({
    executablePath: cheminChromium(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const contexte = await navigateur.newContext({
      baseURL: o.apercu,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: 'fr-FR',
    });
    // tsx keeps the names of functions with a helper of its own, which the functions handed to the page
    // call and the page lacks (Playwright's own runner compiles without it).
    await contexte.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const page = await contexte.newPage();
    const titre = `${o.titre} ${Date.now()}`;
    await preparerIntervention(o.e as EtatE2e, { titre, debutee: true });
    o.relais.mode({ type: 'transparent' });
    await seConnecter(page, o.e.comptes.technicien, o.relais.url);
    await ouvrir(page, titre);
    await ecran(page).getByRole('button', { name: 'PHOTO', exact: true }).click();
    const chemins = o.photos.map((p) => {
      const chemin = join(o.dossier, p.nom);
      writeFileSync(chemin, randomBytes(p.taille));
      return chemin;
    });
    const suivi = await suivreLignes(page);
    o.relais.mode(o.mode);
    const selecteur = page.waitForEvent('filechooser');
    await page.locator('.k-feuille').getByRole('button', { name: 'IMPORTER DES PHOTOS' }).click();
    const choix = await selecteur;
    const t0 = await suivi.instant();
    await choix.setFiles(chemins);
    const lignes = page.locator('.k-feuille li > span:first-child');
    // Until every line has settled, whatever way.
    await page.waitForFunction(
      (n) => {
        const g = globalThis as unknown as {
          document: { querySelectorAll(s: string): ArrayLike<{ textContent: string | null }> };
        };
        const l = g.document.querySelectorAll('.k-feuille li > span:first-child');
        return l.length === n && Array.from(l).every((x) => !x.textContent?.startsWith('…'));
      },
      o.photos.length,
      { timeout: 15 * 60_000, polling: 250 },
    );
    const vues: VueLigne[] = await suivi.vues();
    console.log(`\n${o.titre} (${JSON.stringify(o.mode)})`);
    console.log('photo | taille | barre pleine | « ✓ » | « ⚠ » vus');
    o.photos.forEach((p, i) => {
      const depuis = (t: number | null) => (t === null ? null : t - t0);
      const pleine = vues.find((v) => v.ligne === i && v.barre === 100)?.t ?? null;
      const recue = premiereFois(vues, i, `✓ ${p.nom}`);
      const alertes = vues
        .filter((v) => v.ligne === i && v.texte.startsWith('⚠'))
        .map((v) => `${s(depuis(v.t))} ${v.texte}`);
      console.log(
        `${p.nom} | ${p.taille >= 1e6 ? `${p.taille / 1e6} Mo` : `${p.taille / 1000} ko`} | ${s(depuis(pleine))} | ${s(depuis(recue))} | ${alertes.length === 0 ? 'aucun' : alertes.join(' ; ')}`,
      );
    });
    console.log(`lignes finales : ${JSON.stringify(await lignes.allTextContents())}`);
  } finally {
    await navigateur.close();
  }
}

async function partieApplication(): Promise<void> {
  console.log('\n2. L’application derrière un lien lent (Chromium 390 × 844)\n');
  const temp = mkdtempSync(join(tmpdir(), 'korvane-mesure-lien-lent-'));
  const serveur = await demarrerServeur({
    hote: '127.0.0.1',
    port: 0,
    dossier: join(temp, 'donnees'),
    demo: true,
  });
  try {
    const comptes = serveur.comptesDemo;
    if (!comptes) throw new Error('la démo n’a pas été semée');
    await construireApplication(join(temp, 'dist'), serveur.url);
    const apercu = await demarrerApercu({ port: 0, dossier: join(temp, 'dist') });
    const relais = await demarrerRelais(serveur.url);
    const commun = { e: { serveur: serveur.url, comptes }, apercu: apercu.url, relais, dossier: temp };
    try {
      await parcours({
        ...commun,
        titre: 'Trois photos à 250 ko/s',
        mode: { type: 'lent', octetsParSeconde: 250_000, retardMs: 200 },
        photos: [
          { nom: 'petite.jpg', taille: 80_000 },
          { nom: 'grande.jpg', taille: 46_000_000 },
          { nom: 'moyenne.jpg', taille: 3_800_000 },
        ],
      });
      await parcours({
        ...commun,
        titre: 'Une photo à 15 ko/s',
        mode: { type: 'lent', octetsParSeconde: 15_000 },
        photos: [{ nom: 'releve.jpg', taille: 1_800_000 }],
      });
    } finally {
      await relais.arreter();
      await apercu.arreter();
    }
  } finally {
    await serveur.arreter();
    rmSync(temp, { recursive: true, force: true });
  }
}

if (partie === null || partie === '1') await partieTampons();
if (partie === null || partie === '2') await partieApplication();
