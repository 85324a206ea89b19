import { Capacitor } from '@capacitor/core';

import { cameraAndroid, cameraWeb } from './camera';
import { transportAndroid } from './http/android';
import { transportWeb } from './http/web';
import type { Plateforme } from './index';
import { liensAndroid } from './liens/android';
import { liensWeb } from './liens/web';
import { localisationAndroid, localisationWeb } from './localisation';
import { pressePapiersAndroid } from './presse-papiers/android';
import { pressePapiersWeb } from './presse-papiers/web';
import { retourAndroid } from './retour/android';
import { retourWeb } from './retour/web';
import { stockageAndroid } from './stockage/android';
import { stockageWeb } from './stockage/web';
import { apercuTravailleur } from './travailleur';

/** The phone's services on Android, the preview's in a browser. Called once, before the first render. */
export function choisirPlateforme(): Plateforme {
  if (Capacitor.isNativePlatform()) {
    return {
      stockage: stockageAndroid,
      http: transportAndroid,
      liens: liensAndroid,
      pressePapiers: pressePapiersAndroid,
      localisation: localisationAndroid,
      camera: cameraAndroid,
      apercu: apercuTravailleur,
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
    apercu: apercuTravailleur,
    retour: retourWeb,
  };
}
