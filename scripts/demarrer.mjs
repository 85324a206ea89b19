// npm start: the reference server with its demo data, the app built against it, and the web preview
// (the built app plus the bridge that is its HTTP transport). Ctrl-C stops everything.
//
//   KORVANE_DATA  the server's data folder (default .korvane-data/)
//   KORVANE_PORT  the server's port (default 8787)
//   KORVANE_HOST  the server's address (default 127.0.0.1)
//   PORT          the preview's port (default 5173)
import console from 'node:console';
import { once } from 'node:events';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { register } from 'tsx/esm/api';

const RACINE = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Not dist/: that folder is what `npm run build` makes for the phone, with the hosted server as default.
const CACHE = join(RACINE, 'node_modules', '.cache', 'korvane-apercu');

function port(nom, defaut) {
  const texte = process.env[nom]?.trim() || String(defaut);
  const valeur = Number(texte);
  if (!/^\d+$/.test(texte) || valeur > 65535) {
    console.error(`${nom} invalide : ${texte}`);
    process.exit(1);
  }
  return valeur;
}

const portServeur = port('KORVANE_PORT', 8787);
const portApercu = port('PORT', 5173);
const dossier = resolve(process.env.KORVANE_DATA?.trim() || join(RACINE, '.korvane-data'));
const hote = process.env.KORVANE_HOST?.trim() || '127.0.0.1';

// The server and the bridge are TypeScript; tsx loads them in this process.
register();
const { demarrerServeur } = await import('../serveur/app.ts');
const { enteteDemo } = await import('../serveur/demo.ts');
const { construireApplication, demarrerApercu } = await import('./apercu.ts');
const { dossierApercu } = await import('./dossier-apercu.ts');

// A build of its own: it holds this start's server address, and another start may run beside it.
const SORTIE = dossierApercu(CACHE);

const aArreter = [];
let arret = null;
function arreter() {
  arret ??= Promise.allSettled(aArreter.reverse().map((a) => a.arreter())).then(() =>
    rmSync(SORTIE, { recursive: true, force: true }),
  );
  return arret;
}

/** A busy port: which setting moves it, rather than Node's EADDRINUSE. */
function portOccupe(e, nom, valeur, role) {
  if (!(e instanceof Error && e.code === 'EADDRINUSE')) return e;
  return new Error(
    `Port ${valeur} déjà utilisé (${role}) : un autre « npm start » tourne peut-être déjà.\n` +
      `Arrêtez-le (Ctrl-C), ou choisissez un autre port : ${nom}=${valeur + 1} npm start`,
  );
}

try {
  const serveur = await demarrerServeur({ hote, port: portServeur, dossier, demo: true }).catch((e) => {
    throw portOccupe(e, 'KORVANE_PORT', portServeur, 'serveur Korvane');
  });
  aArreter.push(serveur);
  console.log(`Korvane serveur : ${serveur.url}`);

  console.log('Construction de l’application…');
  await construireApplication(SORTIE, serveur.url);

  const apercu = await demarrerApercu({ port: portApercu, dossier: SORTIE }).catch((e) => {
    throw portOccupe(e, 'PORT', portApercu, 'aperçu web');
  });
  aArreter.push(apercu);

  console.log('');
  console.log(`Ouvrir : ${apercu.url}/`);
  const lignes = serveur.lignesDemo;
  if (lignes) {
    console.log(enteteDemo(dossier));
    for (const ligne of lignes) console.log(ligne);
  } else {
    // A folder of an older version, or of real accounts: their passwords were shown once only.
    console.log(
      `(le dossier ${dossier} ne contient pas les comptes de la démo : supprimez-le pour en créer une nouvelle)`,
    );
  }
  console.log('Ctrl-C pour arrêter.');
} catch (e) {
  console.error(e instanceof Error && /^Port \d+ déjà utilisé/.test(e.message) ? e.message : e);
  await arreter();
  process.exit(1);
}

await Promise.race([once(process, 'SIGINT'), once(process, 'SIGTERM')]);
await arreter();
process.exit(0);
