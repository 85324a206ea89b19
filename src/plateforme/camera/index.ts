export { cameraAndroid } from './android';
export { cameraWeb } from './web';
export { nomFichier } from './types';
export type { ContextePhoto, FichierChoisi, PhotosEnAttente, ServiceCamera, Titulaire } from './types';
