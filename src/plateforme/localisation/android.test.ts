import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { localisationAndroid } = await import('./android');

const erreur = (code: string) => Object.assign(new Error(code), { code });
const statut = (location: string) => ({ location, coarseLocation: location });

describe('localisationAndroid', () => {
  beforeEach(() => {
    for (const f of Object.values(plugin)) f.mockReset();
  });

  it('location is off when the permission check says the services are not enabled', async () => {
    plugin.checkPermissions.mockRejectedValueOnce(erreur('OS-PLUG-GLOC-0007'));
    await expect(localisationAndroid.serviceActive()).resolves.toBe(false);
    plugin.checkPermissions.mockResolvedValueOnce(statut('prompt'));
    await expect(localisationAndroid.serviceActive()).resolves.toBe(true);
  });

  it('another failure of the check is not taken for location switched off', async () => {
    plugin.checkPermissions.mockRejectedValueOnce(erreur('OS-PLUG-GLOC-0002'));
    await expect(localisationAndroid.serviceActive()).rejects.toMatchObject({ code: 'ECHEC' });
  });

  it.each([
    ['granted', 'accordeeEnUsage'],
    ['prompt', 'refusee'],
    ['prompt-with-rationale', 'refusee'],
    ['denied', 'refuseeDefinitivement'],
    ['autre', 'indeterminee'],
  ])('the permission %s reads as %s, when read and when asked', async (etat, attendu) => {
    plugin.checkPermissions.mockResolvedValue(statut(etat));
    plugin.requestPermissions.mockResolvedValue(statut(etat));
    await expect(localisationAndroid.lirePermission()).resolves.toBe(attendu);
    await expect(localisationAndroid.demanderPermission()).resolves.toBe(attendu);
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  });

  it('asks for the best accuracy, a fresh fix and the given time limit', async () => {
    plugin.getCurrentPosition.mockResolvedValue({
      timestamp: 1,
      coords: { latitude: 45.123456789, longitude: -73.5, accuracy: 7.49, altitude: 12 },
    });
    await expect(localisationAndroid.positionActuelle(20_000)).resolves.toEqual({
      latitude: 45.123456789,
      longitude: -73.5,
      precisionM: 7.49,
    });
    expect(plugin.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 20_000,
      maximumAge: 0,
    });
  });

  it.each([
    ['OS-PLUG-GLOC-0010', 'DELAI_DEPASSE'],
    ['OS-PLUG-GLOC-0003', 'PERMISSION_REFUSEE'],
    ['OS-PLUG-GLOC-0007', 'SERVICE_DESACTIVE'],
    ['OS-PLUG-GLOC-0009', 'SERVICE_DESACTIVE'],
    ['OS-PLUG-GLOC-0017', 'SERVICE_DESACTIVE'],
    ['OS-PLUG-GLOC-0002', 'ECHEC'],
    ['OS-PLUG-GLOC-0015', 'ECHEC'],
  ])('a position failure %s rejects with %s', async (code, attendu) => {
    plugin.getCurrentPosition.mockRejectedValue(erreur(code));
    await expect(localisationAndroid.positionActuelle(20_000)).rejects.toMatchObject({ code: attendu });
  });
});
