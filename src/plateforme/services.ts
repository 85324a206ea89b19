/*
 * Holds the app's single set of platform services in a module variable: `installerPlateforme`
 * fills it and `plateforme()` hands it out, so installing must come first.
 */
import type { ServiceCamera } from './camera/types';
import type { TransportHttp } from './http/types';
import type { OuvreurLiens } from './liens/types';
import type { ServiceLocalisation } from './localisation/types';
import type { PressePapiers } from './presse-papiers/types';
import type { BoutonRetour } from './retour/types';
import type { StockageSecurise } from './stockage/types';
import type { ServiceApercu } from './travailleur/types';

/** Every service the app needs from the phone. Chosen once at start-up; tests install doubles. */
export interface Plateforme {
  stockage: StockageSecurise;
  http: TransportHttp;
  liens: OuvreurLiens;
  pressePapiers: PressePapiers;
  localisation: ServiceLocalisation;
  camera: ServiceCamera;
  apercu: ServiceApercu;
  retour: BoutonRetour;
}

let _courante: Plateforme | null = null;

/**
 * A second call replaces the whole set; code that kept a service from an earlier `plateforme()`
 * call goes on using the old one.
 */
export function installerPlateforme(services: Plateforme): void {
  _courante = services;
}

export function plateforme(): Plateforme {
  if (!_courante) throw new Error('Plateforme non installée');
  return _courante;
}
