export { Rafraichissable } from './rafraichissable';
export { ListeParesseuse } from './liste-paresseuse';
export { VueZoom } from './zoom';
export { Roue } from './roue';
