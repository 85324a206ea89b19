// Once per run: a reference server on a fresh data folder with its demo, the app built with that server
// as its default address, the web preview serving it with its bridge, and the files the photo journey
// picks. What the journeys need is handed to the test workers through one environment variable.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { construireApplication, demarrerApercu } from '../scripts/apercu';
import { demarrerServeur } from '../serveur/app';
import { ajouterCompte } from '../serveur/test/outils';
import { DOSSIER_CAPTURES } from './etat';
import type { EtatE2e } from './etat';

/** A portrait photo as a phone stores it: landscape pixels and EXIF orientation 6 (rotate 90° clockwise). */
function fabriquerFichiers(dossier: string): EtatE2e['fichiers'] {
  const grand = join(dossier, 'IMG_4032x3024_portrait.jpg');
  // A black block in the top-left corner of the stored pixels lands top-right once turned upright.
  execFileSync('convert', [
    '-size',
    '4032x3024',
    'gradient:#2f5f8f-#d8c49a',
    '-fill',
    'black',
    '-draw',
    'rectangle 0,0 1000,700',
    '-quality',
    '88',
    grand,
  ]);
  execFileSync('exiftool', ['-q', '-overwrite_original', '-n', '-Orientation=6', grand]);
  const png = join(dossier, 'plan-etage.png');
  execFileSync('convert', [
    '-size',
    '640x400',
    'xc:white',
    '-fill',
    'black',
    '-draw',
    'rectangle 40,40 600,360',
    '-fill',
    'white',
    '-draw',
    'circle 320,200 320,120',
    png,
  ]);
  const texte = join(dossier, 'releve.txt');
  writeFileSync(texte, 'Relevé du compteur : 004512 kWh\n');
  const vide = join(dossier, 'vide.jpg');
  writeFileSync(vide, Buffer.alloc(0));
  return { grand, png, texte, vide };
}

export default async function installation(): Promise<() => Promise<void>> {
  // The screenshots of this run only: a screen no longer visited leaves no stale picture behind.
  rmSync(DOSSIER_CAPTURES, { recursive: true, force: true });
  const temp = mkdtempSync(join(tmpdir(), 'korvane-e2e-'));
  const donnees = join(temp, 'donnees');
  const dist = join(temp, 'dist');

  // The journeys sign the same demo accounts in far more often than a person does (ten a minute).
  const serveur = await demarrerServeur({
    hote: '127.0.0.1',
    port: 0,
    dossier: donnees,
    demo: true,
    limiteur: { connexionsParFenetre: 1000 },
  });
  const comptes = serveur.comptesDemo;
  if (!comptes) throw new Error('la démo n’a pas été semée');
  // A second account without organisation, so that creating one and joining one are both journeys.
  const nouvelle = {
    email: 'ines.garnier@dravik.example',
    nom: 'Inès Garnier',
    motDePasse: randomBytes(12).toString('base64url'),
  };
  await ajouterCompte(donnees, nouvelle);
  // A second technician of the demo organisation: another user of the same phone sees none of the first's work.
  const collegue = {
    email: 'theo.lambert@dravik.example',
    nom: 'Théo Lambert',
    motDePasse: randomBytes(12).toString('base64url'),
  };
  await ajouterCompte(donnees, { ...collegue, org: { id: comptes.organisation.id }, role: 'TECHNICIAN' });

  await construireApplication(dist, serveur.url);
  const apercu = await demarrerApercu({ port: 0, dossier: dist });

  const etat: EtatE2e = {
    apercu: apercu.url,
    serveur: serveur.url,
    dist,
    comptes,
    nouvelle,
    collegue,
    fichiers: fabriquerFichiers(temp),
  };
  process.env.KORVANE_E2E = JSON.stringify(etat);

  return async () => {
    await apercu.arreter();
    await serveur.arreter();
    rmSync(temp, { recursive: true, force: true });
  };
}
