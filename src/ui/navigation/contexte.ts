import { createContext } from 'react';

import type { Pile } from './pile';

/** The page a hook is called from (a sheet counts as its opener's), and whether it is alone on the stack. */
export interface ContexteEcran {
  pile: Pile;
  cle: number;
  seule: boolean;
}

export const _ContexteEcran = createContext<ContexteEcran | null>(null);

/** Whether the nearest page or overlay has been closed; outside a navigator nothing ever closes. */
export const _ContexteFerme = createContext<() => boolean>(() => false);

/** The overlay (sheet or dialog) a hook is called from; null on a page. */
export const _ContexteSuperposition = createContext<{ pile: Pile; cle: number } | null>(null);
