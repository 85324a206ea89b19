import { ErreurPlateforme } from '../erreurs';
import type { ServiceCamera } from './types';

const _indisponible: ServiceCamera = {
  prendrePhoto: async () => {
    throw new ErreurPlateforme('INDISPONIBLE');
  },
  choisirDansGalerie: async () => {
    throw new ErreurPlateforme('INDISPONIBLE');
  },
};
export const cameraAndroid: ServiceCamera = _indisponible;
export const cameraWeb: ServiceCamera = _indisponible;
