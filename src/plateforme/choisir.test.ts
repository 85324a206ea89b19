/*
 * Checks that clearing the session token makes the installed camera service forget its noted shot
 * exactly once, and that setting a token does not.
 */
import { describe, expect, it, vi } from 'vitest';

import { Session } from '../session';
import { choisirPlateforme } from './choisir';
import { installerPlateforme } from './index';
import { creerStockageMemoire } from './stockage/memoire';

describe('choisirPlateforme', () => {
  it('forgets the camera opening noted for a recovery whenever the session ends, not before', async () => {
    const services = choisirPlateforme();
    const oublier = vi.spyOn(services.camera, 'oublierPrise');
    // The spread keeps the spied camera object; only the storage is swapped.
    installerPlateforme({ ...services, stockage: creerStockageMemoire().stockage });
    await Session.definirJeton('jeton');
    expect(oublier).not.toHaveBeenCalled();
    await Session.definirJeton(null);
    expect(oublier).toHaveBeenCalledTimes(1);
  });
});
