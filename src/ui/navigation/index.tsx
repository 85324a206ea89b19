export { Navigateur } from './navigateur';
export { Page } from './page';
export {
  useEstAffiche,
  useGardeFermeture,
  useNavigation,
  useNavigationFacultative,
  useSuperpositions,
} from './hooks';
export type { Navigation, OptionsSuperposition, Superpositions } from './hooks';
export type { GardeFermeture } from './pile';
