// The platform layer's face: the rest of the app reaches the phone through these names only. The Node
// transport (`http/noeud.ts`, for tests and the preview's bridge) is not among them: this face is loaded
// in the WebView.

export { choisirPlateforme } from './choisir';
export type { OptionsPlateforme } from './choisir';
export { installerPlateforme, plateforme } from './services';
export type { Plateforme } from './services';
export { ErreurPlateforme } from './erreurs';
export type { CodeErreurPlateforme } from './erreurs';
export { versBase64 } from './http/base64';
export { attenteApresEcritsMs } from './http/types';
export { memeTitulaire, nomFichier, serveurTitulaire, utilisateurTitulaire } from './camera';

export type { ContextePhoto, FichierChoisi, PhotosEnAttente, ServiceCamera, Titulaire } from './camera';
export type { EntetesHttp, ReponseHttp, RequeteHttp, SilenceEnvoi, TransportHttp } from './http/types';
export type { OuvreurLiens } from './liens/types';
export type { EtatPermissionLocalisation, PositionGps, ServiceLocalisation } from './localisation';
export type { PressePapiers } from './presse-papiers/types';
export type { BoutonRetour } from './retour/types';
export type { StockageSecurise } from './stockage/types';
export type { ServiceApercu } from './travailleur/types';
