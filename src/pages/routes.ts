// The account screens lead to one another: signing in leads to the list or the onboarding screen, signing
// out back to the login screen. The gate builds this table and hands it down the tree (a React context), so
// that no screen imports one that imports it back, and no import fills it behind the reader's back.

import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';

/** The screens that sign-in and sign-out lead to, each built as its own constructor would. */
export interface EcransCompte {
  connexion(): ReactNode;
  organisation(): ReactNode;
  accueil(): ReactNode;
}

const _ContexteEcrans = createContext<EcransCompte | null>(null);

/** Hands the table to every screen below it, sheets and dialogs included. */
export const FournisseurEcrans = _ContexteEcrans.Provider;

/** The table handed down. Throws without one: a screen shown outside the gate's tree is a wiring mistake. */
export function useEcrans(): EcransCompte {
  const ecrans = useContext(_ContexteEcrans);
  if (ecrans === null) throw new Error('Écrans de compte non fournis : la porte les fournit.');
  return ecrans;
}
