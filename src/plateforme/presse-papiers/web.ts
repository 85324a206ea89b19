import { ErreurPlateforme } from '../erreurs';
import type { PressePapiers } from './types';

/** navigator.clipboard, which exists only in a secure context (https or localhost) and may be refused. */
export const pressePapiersWeb = {
  async ecrireTexte(texte: string) {
    if (typeof navigator === 'undefined' || !navigator.clipboard) {
      throw new ErreurPlateforme('INDISPONIBLE', 'presse-papiers absent');
    }
    try {
      await navigator.clipboard.writeText(texte);
    } catch (e) {
      throw new ErreurPlateforme('INDISPONIBLE', e instanceof Error ? e.message : String(e));
    }
  },
} satisfies PressePapiers;
