// The account screens lead to one another: signing in leads to the list or the onboarding screen, signing
// out back to the login screen. Each reaches the others through this table, filled once by the screens'
// index, so that no screen imports one that imports it back.

import type { ReactNode } from 'react';

/** The screens that sign-in and sign-out lead to, each built as its own constructor would. */
export interface EcransCompte {
  connexion(): ReactNode;
  organisation(): ReactNode;
  accueil(): ReactNode;
}

let _ecrans: EcransCompte | null = null;

/** Fills the table; the screens' index does it when it is first imported. */
export function installerEcrans(ecrans: EcransCompte): void {
  _ecrans = ecrans;
}

/** The table. Throws before `installerEcrans`: a screen imported without the index is a wiring mistake. */
export function ecrans(): EcransCompte {
  if (_ecrans === null) throw new Error('Écrans de compte non installés : importez « pages ».');
  return _ecrans;
}
