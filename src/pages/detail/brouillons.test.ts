/*
 * Exercises the draft store through its static methods: what is kept per intervention, when a
 * stored note clears its draft, and what a change of session does to it. The map behind it is
 * shared by these tests, hence the emptying before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Brouillons } from './brouillons';
import { Session } from '../../session';
import { installerDoubles } from '../../test/doubles';

beforeEach(() => {
  installerDoubles();
  Brouillons.vider();
});

describe('Brouillons', () => {
  it('keeps one note per intervention; an emptied field keeps nothing', () => {
    Brouillons.garderNote('int-1', 'Vanne fermée');
    Brouillons.garderNote('int-2', 'Compteur relevé');
    Brouillons.garderNote('int-2', '');
    expect([Brouillons.note('int-1'), Brouillons.note('int-2'), Brouillons.note('int-3')]).toEqual([
      'Vanne fermée',
      '',
      '',
    ]);
  });

  it.each([
    ['the text sent, spaces around it aside', '  Vanne fermée \n', ''],
    ['a text typed on since', 'Vanne fermée, puis purgée', 'Vanne fermée, puis purgée'],
  ])('a stored note forgets its draft when it is %s', (_, brouillon, reste) => {
    Brouillons.garderNote('int-1', brouillon);
    // The draft is trimmed before it is compared, so the padded text goes, while the longer one
    // differs and stays.
    Brouillons.noteEnvoyee('int-1', 'Vanne fermée');
    expect(Brouillons.note('int-1')).toBe(reste);
  });

  it('forgets every draft when the session ends, not when one begins', async () => {
    Brouillons.garderNote('int-1', 'Vanne fermée');
    await Session.definirJeton('jeton-1');
    expect(Brouillons.note('int-1')).toBe('Vanne fermée');
    await Session.definirJeton(null);
    expect(Brouillons.note('int-1')).toBe('');
  });
});
