import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';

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

function _erreurLocalisation(e: unknown): ErreurPlateforme {
  if (e instanceof ErreurPlateforme) return e;
  const detail = e instanceof Error ? e.message : undefined;
  return new ErreurPlateforme(_CODES[codePlugin(e)] ?? 'ECHEC', detail);
}

/** What the service uses of the geolocation plug-in; tests hand in a stand-in. */
export type PluginLocalisation = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

/** Only "approximate" granted: COARSE without FINE, a choice Android 12 and later offer in the dialog. */
function _approximative(statut: PermissionStatus): boolean {
  return statut.location !== 'granted' && statut.coarseLocation === 'granted';
}

/**
 * Android reports "prompt" before the first question, "prompt-with-rationale" after a refusal that may
 * still be asked again, and "denied" once the system no longer shows the dialog. The "location" alias
 * is granted only with both COARSE and FINE (Bridge.java 1255-1260): a user who chose "approximate"
 * has granted the permission all the same, and reads as such.
 */
function _etatAndroid(statut: PermissionStatus): EtatPermissionLocalisation {
  if (_approximative(statut)) return 'accordeeEnUsage';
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

/** The service over a given geolocation plug-in (the real one on the phone, a stand-in in tests). */
export function creerLocalisationAndroid(plugin: PluginLocalisation): ServiceLocalisation {
  return {
    async serviceActive() {
      // The plug-in has no switch query of its own: its permission check rejects while location is off.
      try {
        await plugin.checkPermissions();
        return true;
      } catch (e) {
        const erreur = _erreurLocalisation(e);
        if (erreur.code === 'SERVICE_DESACTIVE') return false;
        throw erreur;
      }
    },
    async lirePermission() {
      try {
        return _etatAndroid(await plugin.checkPermissions());
      } catch (e) {
        throw _erreurLocalisation(e);
      }
    },
    async demanderPermission() {
      try {
        // The "location" alias shows the dialog with its "precise" and "approximate" choice.
        return _etatAndroid(await plugin.requestPermissions({ permissions: ['location'] }));
      } catch (e) {
        throw _erreurLocalisation(e);
      }
    },
    async positionActuelle(limiteMs: number): Promise<PositionGps> {
      try {
        // With high accuracy the plug-in asks for FINE again whenever it is missing (GeolocationPlugin.kt
        // getAlias 189-197, handlePermissionRequest 113-127): every capture by a user who chose
        // "approximate" would raise the dialog again. Such a user gets the best the phone gives them, a
        // coarse fix whose accuracy (often kilometres) is recorded as given.
        let precise = true;
        try {
          precise = !_approximative(await plugin.checkPermissions());
        } catch {
          // Location switched off: the position request offers to switch it on, or says why not.
        }
        const { coords } = await plugin.getCurrentPosition({
          enableHighAccuracy: precise,
          timeout: limiteMs,
          maximumAge: 0,
        });
        return { latitude: coords.latitude, longitude: coords.longitude, precisionM: coords.accuracy };
      } catch (e) {
        throw _erreurLocalisation(e);
      }
    },
  } satisfies ServiceLocalisation;
}
