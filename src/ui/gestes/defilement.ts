import { createContext, useContext } from 'react';

/** The element that scrolls around a lazy list, so that the list knows which rows are on screen. */
export const ContexteDefilement = createContext<HTMLElement | null>(null);

export function useConteneurDefilement(): HTMLElement | null {
  return useContext(ContexteDefilement);
}
