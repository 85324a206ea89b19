// The screens' face: the gate imports the first screens and the account screens' table from here.

export { PageAccueil } from './accueil';
export { PageConnexion } from './connexion';
export { PageOrganisation } from './organisation';
export { FournisseurEcrans } from './routes';
export type { EcransCompte } from './routes';
