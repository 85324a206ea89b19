export { cameraAndroid } from './android';
export { cameraWeb } from './web';
export type { FichierChoisi, ServiceCamera } from './types';
