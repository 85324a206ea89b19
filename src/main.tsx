import { createRoot } from 'react-dom/client';

import { choisirPlateforme, installerPlateforme } from './plateforme';
import { KorvaneApp } from './porte';

/** The preview worker, one per photo: named here, at the top, so that no lower layer points up at it. */
function _creerTravailleurApercu(): Worker {
  return new Worker(new URL('./isoler.worker.ts', import.meta.url), { type: 'module' });
}

/**
 * Start-up: picks the phone's services once, then renders the app with the gate first. Nothing is loaded
 * or awaited before the first frame: the gate restores the session.
 */
export function main(): void {
  try {
    // Camera photos kept on the phone are not tied to the session: an expired or refused token keeps them
    // for the next sign-in of the same user; only the sign-out that the user confirms deletes them.
    installerPlateforme(choisirPlateforme({ creerTravailleur: _creerTravailleurApercu }));
  } catch (e) {
    // The app still starts: signed out on the login screen, whose requests then report the server unreachable.
    console.error('Korvane : services de la plateforme non installés :', e);
  }
  const racine =
    document.getElementById('racine') ?? document.body.appendChild(document.createElement('div'));
  createRoot(racine).render(<KorvaneApp />);
}

main();
