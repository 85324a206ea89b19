/*
 * Loads the real start-up module, then sets and clears the session token to check that clearing it
 * leaves the pending camera photos alone.
 */
import { describe, expect, it, vi } from 'vitest';

import { plateforme } from './plateforme';
import { Session } from './session';
import './main';

describe('main', () => {
  it('keeps the camera photos waiting on the phone when the session ends (an expired token is not the user leaving)', async () => {
    const supprimer = vi.spyOn(plateforme().camera, 'supprimerEnAttente');
    await Session.definirJeton('jeton');
    await Session.definirJeton(null);
    expect(supprimer).not.toHaveBeenCalled();
  });
});
