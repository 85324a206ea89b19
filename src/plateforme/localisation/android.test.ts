/*
 * Runs the Android location service over a simulated plug-in and checks how its permission states,
 * fixes and failure codes come out as the service's own states, positions and errors. Each test
 * builds its own plug-in and service, starting from given permission states, a dialog answer or a
 * failing fix, then calls the service. Where the result alone cannot show how it was reached, the
 * test also reads the dialogs and position requests the plug-in recorded.
 */
import { describe, expect, it } from 'vitest';

import { creerLocalisationAndroid } from './android';
import {
  creerLocalisationSimulee,
  PRECISION_APPROXIMATIVE_M,
} from '../../test/plateforme/localisation/plugin-simule';
import type { OptionsSimule, PermissionAndroid } from '../../test/plateforme/localisation/plugin-simule';

const PRECISE = { ACCESS_COARSE_LOCATION: 'granted', ACCESS_FINE_LOCATION: 'granted' } as const;
/**
 * COARSE granted decides here: the service checks for "approximate" before it looks at the state
 * of FINE, which taken alone would read as `refusee`.
 */
const APPROXIMATIVE = {
  ACCESS_COARSE_LOCATION: 'granted',
  ACCESS_FINE_LOCATION: 'prompt-with-rationale',
} as const;

/**
 * The plug-in is returned beside the service so that tests can read its `dialogues` and
 * `demandesPosition` afterwards.
 */
function service(options: OptionsSimule) {
  const plugin = creerLocalisationSimulee(options);
  return { plugin, localisation: creerLocalisationAndroid(plugin) };
}

/** The dialog's answer: "precise", "approximate", or a refusal. */
const reponses = {
  precise: () => PRECISE,
  approximative: () => APPROXIMATIVE,
  // Refuses exactly the permissions asked for, in the state that still lets the dialog be shown
  // again; `refusDefinitif` does the same with the final state.
  refus: (demandees: PermissionAndroid[]) =>
    Object.fromEntries(demandees.map((p) => [p, 'prompt-with-rationale'] as const)),
  refusDefinitif: (demandees: PermissionAndroid[]) =>
    Object.fromEntries(demandees.map((p) => [p, 'denied'] as const)),
};

describe('localisationAndroid: location switched on or off', () => {
  it('is off when the permission check says the services are not enabled', async () => {
    await expect(service({ active: false }).localisation.serviceActive()).resolves.toBe(false);
    await expect(service({}).localisation.serviceActive()).resolves.toBe(true);
  });

  it('another failure of the check is not taken for location switched off', async () => {
    const localisation = creerLocalisationAndroid({
      ...creerLocalisationSimulee(),
      // The spread keeps the other simulated calls and replaces only the check. This code has no
      // entry in the service's table, so it becomes `ECHEC`, which `serviceActive` rethrows
      // instead of answering false.
      checkPermissions: () => Promise.reject(Object.assign(new Error('x'), { code: 'OS-PLUG-GLOC-0002' })),
    });
    await expect(localisation.serviceActive()).rejects.toMatchObject({ code: 'ECHEC' });
  });
});

describe('localisationAndroid: the permission', () => {
  // Only "denied" is final: a permission never asked for and one refused once both read as
  // `refusee`, since the dialog can still be shown.
  it.each([
    ['both granted', 'accordeeEnUsage', PRECISE],
    ['only "approximate" granted', 'accordeeEnUsage', APPROXIMATIVE],
    ['never asked', 'refusee', {}],
    ['refused, may be asked again', 'refusee', { ACCESS_COARSE_LOCATION: 'prompt-with-rationale' }],
    [
      'refused for good',
      'refuseeDefinitivement',
      { ACCESS_COARSE_LOCATION: 'denied', ACCESS_FINE_LOCATION: 'denied' },
    ],
  ] as const)('%s reads as %s', async (_cas, attendu, etats) => {
    await expect(service({ etats }).localisation.lirePermission()).resolves.toBe(attendu);
  });

  it.each([
    ['precise', 'accordeeEnUsage'],
    ['approximative', 'accordeeEnUsage'],
    ['refus', 'refusee'],
    ['refusDefinitif', 'refuseeDefinitivement'],
  ] as const)('the dialog answered "%s" reads as %s', async (reponse, attendu) => {
    const { plugin, localisation } = service({ reponse: reponses[reponse] });
    await expect(localisation.demanderPermission()).resolves.toBe(attendu);
    // One request for the `location` alias gives one dialog covering both permissions, COARSE
    // first.
    expect(plugin.dialogues).toEqual([['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']]);
  });
});

describe('localisationAndroid: the position', () => {
  it('with precise location: best accuracy, a fresh fix, the given time limit', async () => {
    const { plugin, localisation } = service({
      etats: PRECISE,
      fix: { latitude: 45.123456789, longitude: -73.5, accuracy: 7.49 },
    });
    await expect(localisation.positionActuelle(20_000)).resolves.toEqual({
      latitude: 45.123456789,
      longitude: -73.5,
      precisionM: 7.49,
    });
    // `maximumAge: 0` rules out a cached position, and high accuracy is asked for because FINE is
    // granted. The fix above comes back unrounded.
    expect(plugin.demandesPosition).toEqual([{ enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 }]);
  });

  it.each([31, 34])(
    'with only "approximate" (API %i): the coarse fix and its accuracy, and no dialog again',
    async (sdk) => {
      const { plugin, localisation } = service({
        sdk,
        etats: APPROXIMATIVE,
        reponse: reponses.approximative,
      });
      // Two captures in a row, since the dialog must stay away from later captures as well as from
      // the first.
      for (let i = 0; i < 2; i++) {
        await expect(localisation.positionActuelle(20_000)).resolves.toMatchObject({
          precisionM: PRECISION_APPROXIMATIVE_M,
        });
      }
      expect(plugin.dialogues).toEqual([]);
    },
  );

  it('the whole capture with "approximate" chosen in the dialog ends with a position', async () => {
    // Nothing is granted at the start, so the order matters: the position request relies on the
    // "approximate" answer given to `demanderPermission` just before.
    const { localisation } = service({ reponse: reponses.approximative });
    expect(await localisation.lirePermission()).toBe('refusee');
    expect(await localisation.demanderPermission()).toBe('accordeeEnUsage');
    await expect(localisation.positionActuelle(20_000)).resolves.toMatchObject({
      precisionM: PRECISION_APPROXIMATIVE_M,
    });
  });

  // The first four codes are in the service's table; the last two are not and fall back to
  // `ECHEC`. With PRECISE granted, no permission question gets in the way of the failure.
  it.each([
    ['OS-PLUG-GLOC-0010', 'DELAI_DEPASSE'],
    ['OS-PLUG-GLOC-0007', 'SERVICE_DESACTIVE'],
    ['OS-PLUG-GLOC-0009', 'SERVICE_DESACTIVE'],
    ['OS-PLUG-GLOC-0017', 'SERVICE_DESACTIVE'],
    ['OS-PLUG-GLOC-0002', 'ECHEC'],
    ['OS-PLUG-GLOC-0015', 'ECHEC'],
  ])('a position failure %s rejects with %s', async (code, attendu) => {
    const { localisation } = service({ etats: PRECISE, fix: { code } });
    await expect(localisation.positionActuelle(20_000)).rejects.toMatchObject({ code: attendu });
  });

  it('a refusal in the dialog the position request raises rejects with PERMISSION_REFUSEE', async () => {
    // With nothing granted the service does not see "approximate", so it asks for high accuracy
    // and leaves the question to the position request: one dialog, then the refusal.
    const { plugin, localisation } = service({ reponse: reponses.refus });
    await expect(localisation.positionActuelle(20_000)).rejects.toMatchObject({ code: 'PERMISSION_REFUSEE' });
    expect(plugin.dialogues).toHaveLength(1);
  });

  it('location switched off: the position request is still made, to offer switching it on', async () => {
    const { plugin, localisation } = service({
      active: false,
      etats: PRECISE,
      fix: { code: 'OS-PLUG-GLOC-0009' },
    });
    await expect(localisation.positionActuelle(20_000)).rejects.toMatchObject({ code: 'SERVICE_DESACTIVE' });
    // The error code alone would prove little, because the failed permission check also maps to
    // `SERVICE_DESACTIVE`. The recorded request shows that the service went on after that check.
    expect(plugin.demandesPosition).toHaveLength(1);
  });
});
