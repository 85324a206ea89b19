import { Geolocation } from '@capacitor/geolocation';
import type { PermissionStatus } from '@capacitor/geolocation';

import { codePlugin, ErreurPlateforme } from '../erreurs';
import type { CodeErreurPlateforme } from '../erreurs';
import type { EtatPermissionLocalisation, PositionGps, ServiceLocalisation } from './types';

// Structured codes of the geolocation plug-in (its README, "Errors").
const _CODES: Record<string, CodeErreurPlateforme> = {
  'OS-PLUG-GLOC-0003': 'PERMISSION_REFUSEE', // the permission request was denied
  'OS-PLUG-GLOC-0007': 'SERVICE_DESACTIVE', // location services are off
  'OS-PLUG-GLOC-0009': 'SERVICE_DESACTIVE', // the user declined to switch them on
  'OS-PLUG-GLOC-0017': 'SERVICE_DESACTIVE', // network and location both off
  'OS-PLUG-GLOC-0010': 'DELAI_DEPASSE',
};

export function _erreurLocalisation(e: unknown): ErreurPlateforme {
  if (e instanceof ErreurPlateforme) return e;
  const detail = e instanceof Error ? e.message : undefined;
  return new ErreurPlateforme(_CODES[codePlugin(e)] ?? 'ECHEC', detail);
}

/**
 * Android reports "prompt" before the first question, "prompt-with-rationale" after a refusal that may
 * still be asked again, and "denied" once the system no longer shows the dialog.
 */
export function _etatAndroid(statut: PermissionStatus): EtatPermissionLocalisation {
  switch (statut.location) {
    case 'granted':
      return 'accordeeEnUsage';
    case 'denied':
      return 'refuseeDefinitivement';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'refusee';
    default:
      return 'indeterminee';
  }
}

export const localisationAndroid = {
  async serviceActive() {
    // The plug-in has no switch query of its own: its permission check rejects while location is off.
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      const erreur = _erreurLocalisation(e);
      if (erreur.code === 'SERVICE_DESACTIVE') return false;
      throw erreur;
    }
  },
  async lirePermission() {
    try {
      return _etatAndroid(await Geolocation.checkPermissions());
    } catch (e) {
      throw _erreurLocalisation(e);
    }
  },
  async demanderPermission() {
    try {
      return _etatAndroid(await Geolocation.requestPermissions({ permissions: ['location'] }));
    } catch (e) {
      throw _erreurLocalisation(e);
    }
  },
  async positionActuelle(limiteMs: number): Promise<PositionGps> {
    try {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: true,
        timeout: limiteMs,
        maximumAge: 0,
      });
      return { latitude: coords.latitude, longitude: coords.longitude, precisionM: coords.accuracy };
    } catch (e) {
      throw _erreurLocalisation(e);
    }
  },
} satisfies ServiceLocalisation;
