export { creerLocalisationAndroid } from './android';
export { localisationWeb } from './web';
export type { EtatPermissionLocalisation, PositionGps, ServiceLocalisation } from './types';
