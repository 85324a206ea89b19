import { createRoot } from 'react-dom/client';

import { installerPlateforme } from './plateforme';
import { choisirPlateforme } from './plateforme/choisir';
import { KorvaneApp } from './porte';

/**
 * Start-up: picks the phone's services once, then renders the app with the gate first. Nothing is loaded
 * or awaited before the first frame: the gate restores the session.
 */
export function main(): void {
  try {
    // Camera photos kept on the phone are not tied to the session: an expired or refused token keeps them
    // for the next sign-in of the same user; only the sign-out that the user confirms deletes them.
    installerPlateforme(choisirPlateforme());
  } catch (e) {
    // The app still starts: signed out on the login screen, whose requests then report the server unreachable.
    console.error('Korvane : services de la plateforme non installés :', e);
  }
  const racine =
    document.getElementById('racine') ?? document.body.appendChild(document.createElement('div'));
  createRoot(racine).render(<KorvaneApp />);
}

main();
