/*
 * Checks the note drafts over the real draft store, with the platform replaced by doubles. One
 * owner's drafts are opened before each test, then notes are kept, sent or reloaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { BrouillonNote } from './brouillons';
import { Brouillons, proprietaire, Session } from '../../session';
import { installerDoubles } from '../../test/doubles';

beforeEach(async () => {
  // Doubles come first, since opening an owner's drafts reads the phone's storage.
  installerDoubles();
  Brouillons.vider();
  await Brouillons.ouvrir(proprietaire('https://k.example', 'lea@dravik.example'));
});

describe('BrouillonNote', () => {
  it('keeps one note per intervention; an emptied field keeps nothing', () => {
    BrouillonNote.garder('int-1', 'Vanne fermée');
    BrouillonNote.garder('int-2', 'Compteur relevé');
    BrouillonNote.garder('int-2', '');
    expect([BrouillonNote.lire('int-1'), BrouillonNote.lire('int-2'), BrouillonNote.lire('int-3')]).toEqual([
      'Vanne fermée',
      '',
      '',
    ]);
    // An emptied note and one never written both read as '', so the count tells that `int-2` left
    // no entry.
    expect(Brouillons.nombre()).toBe(1);
  });

  // The text sent is 'Vanne fermée' in both rows; the draft goes only if it matches once trimmed.
  it.each([
    ['the text sent, spaces around it aside', '  Vanne fermée \n', ''],
    ['a text typed on since', 'Vanne fermée, puis purgée', 'Vanne fermée, puis purgée'],
  ])('a stored note forgets its draft when it is %s', (_, brouillon, reste) => {
    BrouillonNote.garder('int-1', brouillon);
    BrouillonNote.envoyee('int-1', 'Vanne fermée');
    expect(BrouillonNote.lire('int-1')).toBe(reste);
  });

  it('leaves memory when the session ends, not when one begins, and comes back with its owner', async () => {
    BrouillonNote.garder('int-1', 'Vanne fermée');
    await Session.definirJeton('jeton-1');
    expect(BrouillonNote.lire('int-1')).toBe('Vanne fermée');
    // Ending the session clears memory, not the phone's copy, which reopening brings back.
    await Session.definirJeton(null);
    expect(BrouillonNote.lire('int-1')).toBe('');
    await Brouillons.ouvrir(proprietaire('https://k.example', 'lea@dravik.example'));
    expect(BrouillonNote.lire('int-1')).toBe('Vanne fermée');
  });
});
