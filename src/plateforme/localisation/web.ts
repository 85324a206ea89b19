import { ErreurPlateforme } from '../erreurs';
import type { EtatPermissionLocalisation, PositionGps, ServiceLocalisation } from './types';

// GeolocationPositionError codes (W3C Geolocation API).
const _REFUS = 1;
const _DELAI = 3;

/** The browser's permission state, or null where the Permissions API cannot say. */
async function _etatNavigateur(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // Browsers without the Permissions API, or without this permission name in it.
    return null;
  }
}

function _etat(etat: PermissionState | null): EtatPermissionLocalisation {
  if (etat === 'granted') return 'accordeeEnUsage';
  // A browser remembers a refusal for the site and stops asking, as Android does after "don't ask again".
  if (etat === 'denied') return 'refuseeDefinitivement';
  if (etat === 'prompt') return 'refusee';
  return 'indeterminee';
}

function _position(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

function _estErreurPosition(e: unknown): e is GeolocationPositionError {
  return (
    typeof e === 'object' && e !== null && 'code' in e && typeof (e as { code: unknown }).code === 'number'
  );
}

/**
 * The browser's geolocation. A browser cannot tell whether the device's location is switched on, and
 * has no separate permission request: it asks its own question on the first position request.
 */
export const localisationWeb = {
  async serviceActive() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async lirePermission() {
    return _etat(await _etatNavigateur());
  },
  async demanderPermission() {
    // Asking for a position is the only way to raise the browser's question; any cached position will
    // do, and a time-out or a missing fix still means the permission itself was granted.
    let issue: EtatPermissionLocalisation;
    try {
      await _position({ enableHighAccuracy: false, maximumAge: Infinity, timeout: 20_000 });
      issue = 'accordeeEnUsage';
    } catch (e) {
      issue = _estErreurPosition(e) && e.code === _REFUS ? 'refusee' : 'accordeeEnUsage';
    }
    const etat = await _etatNavigateur();
    return etat === null ? issue : _etat(etat);
  },
  async positionActuelle(limiteMs: number): Promise<PositionGps> {
    try {
      const { coords } = await _position({ enableHighAccuracy: true, timeout: limiteMs, maximumAge: 0 });
      return { latitude: coords.latitude, longitude: coords.longitude, precisionM: coords.accuracy };
    } catch (e) {
      if (_estErreurPosition(e)) {
        if (e.code === _REFUS) throw new ErreurPlateforme('PERMISSION_REFUSEE', e.message);
        if (e.code === _DELAI) throw new ErreurPlateforme('DELAI_DEPASSE', e.message);
        throw new ErreurPlateforme('ECHEC', e.message);
      }
      throw new ErreurPlateforme('INDISPONIBLE', e instanceof Error ? e.message : undefined);
    }
  },
} satisfies ServiceLocalisation;
