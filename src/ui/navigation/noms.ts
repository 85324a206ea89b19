/** The app bar's back arrow's accessible name: its own, since a screen may have a small "Retour" button. */
export const NOM_FLECHE_RETOUR = "Retour à l'écran précédent";
