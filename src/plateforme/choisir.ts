import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';

import { creerCameraAndroid, creerCameraWeb } from './camera';
import { creerTransportAndroid, lireFichierLocal } from './http/android';
import { creerTransportWeb } from './http/web';
import { pluginKorvane } from './korvane';
import { creerLiensAndroid } from './liens/android';
import { liensWeb } from './liens/web';
import { creerLocalisationAndroid, localisationWeb } from './localisation';
import { creerPressePapiersAndroid } from './presse-papiers/android';
import { pressePapiersWeb } from './presse-papiers/web';
import { creerRetourAndroid } from './retour/android';
import { retourWeb } from './retour/web';
import type { Plateforme } from './services';
import { creerStockageAndroid } from './stockage/android';
import { creerStockageWeb } from './stockage/web';
import { creerApercu } from './travailleur';

/** What start-up hands the platform layer: the pieces it cannot name itself. */
export interface OptionsPlateforme {
  /**
   * Starts the preview worker (`isoler.worker.ts`, above this layer). Start-up writes the
   * `new Worker(new URL(…, import.meta.url))` itself: the bundler emits the worker's chunk from that line,
   * and this layer names no file outside itself.
   */
  creerTravailleur(): Worker;
}

/**
 * The phone's services on Android, the preview's in a browser. Called once, before the first render. Each
 * service is built here from its factory over the real plug-ins: the same factories the tests build over
 * stand-ins.
 */
export function choisirPlateforme({ creerTravailleur }: OptionsPlateforme): Plateforme {
  // The same module worker serves Android and the web preview.
  const apercu = creerApercu(creerTravailleur);
  if (Capacitor.isNativePlatform()) {
    return {
      stockage: creerStockageAndroid(SecureStorage),
      http: creerTransportAndroid(pluginKorvane, lireFichierLocal),
      liens: creerLiensAndroid(AppLauncher),
      pressePapiers: creerPressePapiersAndroid(Clipboard),
      localisation: creerLocalisationAndroid(Geolocation),
      camera: creerCameraAndroid({
        korvane: pluginKorvane,
        preferences: Preferences,
        fichiers: Filesystem,
        adresseWeb: (chemin) => Capacitor.convertFileSrc(chemin),
        restaurations: App,
      }),
      apercu,
      retour: creerRetourAndroid(App),
    };
  }
  return {
    stockage: creerStockageWeb(),
    http: creerTransportWeb(),
    liens: liensWeb,
    pressePapiers: pressePapiersWeb,
    localisation: localisationWeb,
    camera: creerCameraWeb(),
    apercu,
    retour: retourWeb,
  };
}
