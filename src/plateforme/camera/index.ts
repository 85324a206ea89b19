export { cameraAndroid } from './android';
export { cameraWeb } from './web';
export type { ContextePhoto, FichierChoisi, PhotosEnAttente, ServiceCamera, Titulaire } from './types';
