export { cameraAndroid } from './android';
export { cameraWeb } from './web';
export { memeTitulaire, nomFichier, serveurTitulaire, utilisateurTitulaire } from './types';
export type { ContextePhoto, FichierChoisi, PhotosEnAttente, ServiceCamera, Titulaire } from './types';
