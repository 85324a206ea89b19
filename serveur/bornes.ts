import type { Bornes, Services } from './types.ts';

import { ErreurHttp } from './http.ts';

export const BORNES: Bornes = {
  octetsEnregistrement: 64 * 1024 * 1024,
  reserve: 64 * 1024,
  entrees: 100_000,
  fichiers: 1_000,
  rapports: 50,
};

const PLEINE =
  'Cette intervention est complète : elle ne peut plus recevoir de preuves. Créez-en une nouvelle pour continuer.';

/**
 * Checks, inside the transaction that has just added to an intervention, that it is still within
 * its bounds; otherwise 409, and the transaction (the addition) is rolled back.
 */
export function exigerPlace(
  s: Services,
  interventionId: string,
  genre: 'preuve' | 'fichier' | 'suivi',
): void {
  const c = s.interventions.occupation(interventionId);
  const b = s.bornes;
  if (genre === 'suivi') {
    if (c.octets > b.octetsEnregistrement) throw new ErreurHttp(409, PLEINE);
    return;
  }
  if (c.entrees > b.entrees || c.octets > b.octetsEnregistrement - b.reserve)
    throw new ErreurHttp(409, PLEINE);
  if (genre === 'fichier' && c.fichiers > b.fichiers) {
    throw new ErreurHttp(
      409,
      `Cette intervention a atteint ${b.fichiers.toLocaleString('fr-FR')} fichiers (photos et signatures) : créez-en une nouvelle pour continuer.`,
    );
  }
}
