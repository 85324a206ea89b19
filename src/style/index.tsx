// The kit's face. Its style sheets come with it: the theme, then the classes the screens share.
import './theme.css';
import './ecrans.css';

export {
  BadgeStatut,
  BoutonPetit,
  BoutonPrincipal,
  BoutonSecondaire,
  ChampTexte,
  Formulaire,
  GardeApparition,
  LigneErreur,
  Legende,
  TitreSection,
} from './controles';
export type { ActionErreur, Clavier, ProprietesChampTexte } from './controles';
export { ChampMotDePasse } from './mot-de-passe';
export { fmtDate, fmtDateHeure, fmtDuree, fmtHeure, fmtOctets, majuscules } from './format';

/** The application theme: the class of the root frame. The palette and controls live in theme.css. */
export function themeSuisse(): string {
  return 'k-theme';
}
