import { Capacitor } from '@capacitor/core';

import { cameraAndroid, cameraWeb } from './camera';
import { transportAndroid } from './http/android';
import { transportWeb } from './http/web';
import { liensAndroid } from './liens/android';
import { liensWeb } from './liens/web';
import { localisationAndroid, localisationWeb } from './localisation';
import { pressePapiersAndroid } from './presse-papiers/android';
import { pressePapiersWeb } from './presse-papiers/web';
import { retourAndroid } from './retour/android';
import { retourWeb } from './retour/web';
import { stockageAndroid } from './stockage/android';
import { stockageWeb } from './stockage/web';
import type { Plateforme } from './services';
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

/** The phone's services on Android, the preview's in a browser. Called once, before the first render. */
export function choisirPlateforme({ creerTravailleur }: OptionsPlateforme): Plateforme {
  // The same module worker serves Android and the web preview.
  const apercu = creerApercu(creerTravailleur);
  if (Capacitor.isNativePlatform()) {
    return {
      stockage: stockageAndroid,
      http: transportAndroid,
      liens: liensAndroid,
      pressePapiers: pressePapiersAndroid,
      localisation: localisationAndroid,
      camera: cameraAndroid,
      apercu,
      retour: retourAndroid,
    };
  }
  return {
    stockage: stockageWeb,
    http: transportWeb,
    liens: liensWeb,
    pressePapiers: pressePapiersWeb,
    localisation: localisationWeb,
    camera: cameraWeb,
    apercu,
    retour: retourWeb,
  };
}
