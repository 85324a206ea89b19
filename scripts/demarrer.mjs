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

try {
  const serveur = await demarrerServeur({ hote, port: portServeur, dossier, demo: true });
  aArreter.push(serveur);
  console.log(`Korvane serveur : ${serveur.url}`);

  console.log('Construction de l’application…');
  await construireApplication(SORTIE, serveur.url);

  const apercu = await demarrerApercu({ port: portApercu, dossier: SORTIE });
  aArreter.push(apercu);

  console.log('');
  console.log(`Ouvrir : ${apercu.url}/`);
  if (serveur.comptesDemo) {
    for (const ligne of serveur.comptesDemo.lignes) console.log(ligne);
  } else {
    // Passwords are only ever shown once, when the demo is seeded; they are not kept in the clear.
    console.log(
      `(démo déjà créée dans ${dossier} : ses comptes ont été affichés au premier démarrage ;` +
        ' supprimez ce dossier pour en créer une nouvelle)',
    );
  }
  console.log('Ctrl-C pour arrêter.');
} catch (e) {
  console.error(e instanceof Error && e.code === 'EADDRINUSE' ? `Port déjà utilisé : ${e.message}` : e);
  await arreter();
  process.exit(1);
}

await Promise.race([once(process, 'SIGINT'), once(process, 'SIGTERM')]);
await arreter();
process.exit(0);
