// Node only, for tests: a stand-in for @capacitor/geolocation 8.2's Android side (GeolocationPlugin.kt)
// over Capacitor 8.6's permission bookkeeping (Bridge.getPermissionStates).
import type { PermissionState } from '@capacitor/core';
import type { PermissionStatus, Position, PositionOptions } from '@capacitor/geolocation';

import type { PluginLocalisation } from '../../../plateforme/localisation/android';

export type PermissionAndroid = 'ACCESS_COARSE_LOCATION' | 'ACCESS_FINE_LOCATION';

/** The aliases of GeolocationPlugin.kt 23-32: "location" is both permissions, "coarseLocation" the first. */
const _ALIAS: Record<'location' | 'coarseLocation', PermissionAndroid[]> = {
  location: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  coarseLocation: ['ACCESS_COARSE_LOCATION'],
};

const _rejet = (code: string, message: string) => Object.assign(new Error(message), { code });

export interface OptionsSimule {
  /** Android's API level: below 31 (Android 12) there is no "approximate" choice and FINE is always asked. */
  sdk?: number;
  /** Each permission's state as Capacitor reads it (granted, or its cached answer: Bridge.java 1241-1253). */
  etats?: Partial<Record<PermissionAndroid, PermissionState>>;
  /**
   * The user's answer to the system dialog, given the permissions asked; the states it sets (a refusal
   * that may be asked again is "prompt-with-rationale", one with "don't ask again" is "denied").
   */
  reponse?: (demandees: PermissionAndroid[]) => Partial<Record<PermissionAndroid, PermissionState>>;
  /** Location switched on for the device. */
  active?: boolean;
  /** The fix the fused provider gives with FINE granted and high accuracy asked, or a rejection code. */
  fix?: { latitude: number; longitude: number; accuracy: number } | { code: string };
}

export interface LocalisationSimulee extends PluginLocalisation {
  /** The permissions of each system dialog shown, in order. */
  dialogues: PermissionAndroid[][];
  /** Every getCurrentPosition's options. */
  demandesPosition: PositionOptions[];
  etats: Record<PermissionAndroid, PermissionState>;
}

/** Android's coarse location: fused within about 2 km, whatever accuracy is asked. */
export const PRECISION_APPROXIMATIVE_M = 2000;

export function creerLocalisationSimulee(options: OptionsSimule = {}): LocalisationSimulee {
  const sdk = options.sdk ?? 34;
  const etats: Record<PermissionAndroid, PermissionState> = {
    ACCESS_COARSE_LOCATION: 'prompt',
    ACCESS_FINE_LOCATION: 'prompt',
    ...options.etats,
  };
  const dialogues: PermissionAndroid[][] = [];
  const demandesPosition: PositionOptions[] = [];

  // Bridge.getPermissionStates 1238-1260: an alias is granted only when all its permissions are;
  // otherwise it takes the state of its first permission that is not.
  const etatAlias = (alias: keyof typeof _ALIAS): PermissionState =>
    _ALIAS[alias].map((p) => etats[p]).find((e) => e !== 'granted') ?? 'granted';
  const statut = (): PermissionStatus => ({
    location: etatAlias('location'),
    coarseLocation: etatAlias('coarseLocation'),
  });

  const demander = (permissions: PermissionAndroid[]) => {
    const aDemander = permissions.filter((p) => etats[p] !== 'granted');
    // Android shows nothing for a permission refused with "don't ask again".
    if (aDemander.length === 0 || aDemander.every((p) => etats[p] === 'denied')) return;
    dialogues.push(aDemander);
    Object.assign(etats, options.reponse?.(aDemander) ?? {});
  };

  // GeolocationPlugin.checkLocationState 79-85: both permission calls reject while location is off.
  const verifierActive = () => {
    if (options.active === false) throw _rejet('OS-PLUG-GLOC-0007', 'Location services are not enabled.');
  };

  return {
    dialogues,
    demandesPosition,
    etats,
    async checkPermissions() {
      verifierActive();
      return statut();
    },
    async requestPermissions(demande) {
      verifierActive();
      const alias = demande?.permissions ?? ['location', 'coarseLocation'];
      demander([...new Set(alias.flatMap((a) => _ALIAS[a]))]);
      return statut();
    },
    async getCurrentPosition(positionOptions): Promise<Position> {
      demandesPosition.push(positionOptions ?? {});
      const precis = positionOptions?.enableHighAccuracy ?? false;
      // getAlias 189-197: FINE is asked for below Android 12, or when high accuracy is asked.
      const alias = sdk < 31 || precis ? 'location' : 'coarseLocation';
      // handlePermissionRequest 113-127, then handlePermissionResult 154-160: once asked, COARSE is enough.
      if (etatAlias(alias) !== 'granted') {
        demander(_ALIAS[alias]);
        if (etats.ACCESS_COARSE_LOCATION !== 'granted') {
          throw _rejet('OS-PLUG-GLOC-0003', 'Location permission request was denied.');
        }
      }
      const fix = options.fix ?? { latitude: 45.5017, longitude: -73.5673, accuracy: 6 };
      if ('code' in fix) throw _rejet(fix.code, 'échec simulé');
      const fin = etats.ACCESS_FINE_LOCATION === 'granted' && precis;
      return {
        timestamp: 1,
        coords: {
          latitude: fix.latitude,
          longitude: fix.longitude,
          accuracy: fin ? fix.accuracy : PRECISION_APPROXIMATIVE_M,
          altitude: null,
          altitudeAccuracy: null,
          speed: null,
          heading: null,
          magneticHeading: null,
          trueHeading: null,
          headingAccuracy: null,
          course: null,
        },
      };
    },
  };
}
