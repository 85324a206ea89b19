/*
 * Checks the browser location service against a real browser, whose permission and position are
 * set through a test command before the service is called. The setting outlasts a single test, so
 * each test sets its own state first and the order of the tests matters.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';

import { localisationWeb } from './web';

declare module 'vitest/browser' {
  interface BrowserCommands {
    geolocalisation: (
      etat: 'granted' | 'denied' | 'prompt',
      position?: { latitude: number; longitude: number; accuracy: number },
    ) => Promise<void>;
  }
}

// In this order: once a refusal is set, Chromium keeps reporting it to the page for a while.
describe('localisationWeb', () => {
  // Puts the permission back to undecided, so the last test's denial is not left behind.
  afterAll(() => commands.geolocalisation('prompt'));

  it('not decided yet: reads as denied that may still be asked', async () => {
    await commands.geolocalisation('prompt');
    expect(await localisationWeb.lirePermission()).toBe('refusee');
  });

  it('granted: reads as granted and gives the browser position', async () => {
    await commands.geolocalisation('granted', { latitude: 48.8566, longitude: 2.3522, accuracy: 12.5 });
    expect(await localisationWeb.serviceActive()).toBe(true);
    expect(await localisationWeb.lirePermission()).toBe('accordeeEnUsage');
    expect(await localisationWeb.demanderPermission()).toBe('accordeeEnUsage');
    expect(await localisationWeb.positionActuelle(20_000)).toEqual({
      latitude: 48.8566,
      longitude: 2.3522,
      precisionM: 12.5,
    });
  });

  it('denied for the site: asking gives denied for good, and a position request is refused', async () => {
    await commands.geolocalisation('denied');
    // The refused position request alone would give refusee; the browser's state, read afterwards,
    // is "denied" and takes precedence, hence refuseeDefinitivement.
    expect(await localisationWeb.demanderPermission()).toBe('refuseeDefinitivement');
    expect(await localisationWeb.lirePermission()).toBe('refuseeDefinitivement');
    await expect(localisationWeb.positionActuelle(20_000)).rejects.toMatchObject({
      code: 'PERMISSION_REFUSEE',
    });
  });
});
