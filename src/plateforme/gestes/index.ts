export { Rafraichissable } from './rafraichissable';
export { ListeParesseuse } from './liste-paresseuse';
export { VueZoom } from './zoom';
export { useConteneurDefilement } from './defilement';
export { Roue } from './roue';
