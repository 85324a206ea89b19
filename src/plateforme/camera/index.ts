export { cameraAndroid } from './android';
export { cameraWeb } from './web';
export type { ContextePhoto, FichierChoisi, PhotosPerdues, ServiceCamera } from './types';
