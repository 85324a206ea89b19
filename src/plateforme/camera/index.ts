export { creerCameraAndroid } from './android';
export { creerCameraWeb } from './web';
export { memeTitulaire, nomFichier, serveurTitulaire, utilisateurTitulaire } from './types';
export type { ContextePhoto, FichierChoisi, PhotosEnAttente, ServiceCamera, Titulaire } from './types';
