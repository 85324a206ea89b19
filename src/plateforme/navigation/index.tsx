export { Navigateur } from './navigateur';
export { Page } from './page';
export { useEstAffiche, useNavigation, useSuperpositions } from './hooks';
export type { Navigation, Superpositions } from './hooks';
