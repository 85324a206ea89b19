import { ErreurPlateforme } from '../erreurs';
import type { ServiceLocalisation } from './types';

const _indisponible: ServiceLocalisation = {
  serviceActive: async () => false,
  lirePermission: async () => 'indeterminee',
  demanderPermission: async () => 'indeterminee',
  positionActuelle: async () => {
    throw new ErreurPlateforme('INDISPONIBLE');
  },
};
export const localisationAndroid: ServiceLocalisation = _indisponible;
export const localisationWeb: ServiceLocalisation = _indisponible;
