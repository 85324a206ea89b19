import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ComptesDemo } from '../serveur/app';

/** Kept by CI with the clone, so that a person can review the look of every screen. */
export const DOSSIER_CAPTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'captures', 'e2e');

/** What the run's installation hands to every journey. */
export interface EtatE2e {
  /** The web preview, `http://127.0.0.1:<port>` (no trailing slash). */
  apercu: string;
  /** The reference server the app was built against (its default address). */
  serveur: string;
  /** The built app the preview serves. */
  dist: string;
  comptes: ComptesDemo;
  /** An account without organisation besides the demo's, for creating an organisation. */
  nouvelle: { email: string; nom: string; motDePasse: string };
  /** A second technician of the demo organisation. */
  collegue: { email: string; nom: string; motDePasse: string };
  /** Files for the photo batch: a 12-megapixel JPEG with EXIF orientation 6, a PNG, text, an empty file. */
  fichiers: { grand: string; png: string; texte: string; vide: string };
}

/** The state the installation left in the environment. */
export function etat(): EtatE2e {
  const texte = process.env.KORVANE_E2E;
  if (!texte) throw new Error('KORVANE_E2E absent : lancez la suite avec `npm run test:e2e`.');
  return JSON.parse(texte) as EtatE2e;
}
