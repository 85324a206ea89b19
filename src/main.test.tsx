import { describe, expect, it, vi } from 'vitest';

import { plateforme } from './plateforme';
import { Session } from './session';
import './main';

describe('main', () => {
  it('forgets the camera opening noted for a recovery whenever the session ends, not before', async () => {
    const oublier = vi.spyOn(plateforme().camera, 'oublierPrise');
    await Session.definirJeton('jeton');
    expect(oublier).not.toHaveBeenCalled();
    await Session.definirJeton(null);
    expect(oublier).toHaveBeenCalledTimes(1);
  });
});
