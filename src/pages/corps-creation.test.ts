/*
 * Lays each partial form of a table over an empty one, passes the result to `corpsCreation` and
 * compares the body, first by its values, then by the order of its keys.
 */
import { describe, expect, it } from 'vitest';

import { corpsCreation } from './corps-creation';
import type { SaisieCreation } from './corps-creation';

describe('corpsCreation', () => {
  // The untouched form; a case gives just the fields it changes, so `{}` means nothing typed and
  // nothing chosen.
  const vide: SaisieCreation = {
    titre: '',
    categorie: null,
    adresse: '',
    description: '',
    nouveauClient: '',
    idClient: null,
  };
  it.each<[string, Partial<SaisieCreation>, Record<string, string>]>([
    ['an empty form sends the empty title alone', {}, { title: '' }],
    [
      'blank optional texts are left out',
      { titre: '  Toit  ', adresse: '  ', description: '\n\t' },
      { title: 'Toit' },
    ],
    [
      'every key, in order, trimmed',
      { titre: ' T ', categorie: 'Inspection', adresse: ' 1 rue A ', description: ' D ', idClient: 'c1' },
      { title: 'T', category: 'Inspection', address: '1 rue A', description: 'D', clientId: 'c1' },
    ],
    [
      'a typed new client wins over a chosen one',
      { nouveauClient: ' Bâtir ', idClient: 'c1' },
      { title: '', clientName: 'Bâtir' },
    ],
    [
      'a new client cleared to spaces sends the chosen id',
      { nouveauClient: '   ', idClient: 'c1' },
      { title: '', clientId: 'c1' },
    ],
  ])('%s', (_cas, saisie, corps) => {
    const r = corpsCreation({ ...vide, ...saisie });
    expect(r).toEqual(corps);
    // `toEqual` ignores key order, so the order needs this second comparison.
    expect(Object.keys(r)).toEqual(Object.keys(corps));
  });
});
