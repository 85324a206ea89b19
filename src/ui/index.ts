// The toolkit's face: screens import it from here, never from the folders behind it.

export * from './gestes';
export * from './navigation';
export { creerFileChargements, ImageReseau } from './image-reseau';
export { exporterTraits, peindreTraits } from './dessin';
export type { PointDessin, Taille, Trait } from './dessin';
