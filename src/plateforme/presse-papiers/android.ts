/*
 * Writes text through the clipboard plug-in and turns a failed write into an `ErreurPlateforme`,
 * the same error the web version gives.
 */
import { ErreurPlateforme } from '../erreurs';
import type { PressePapiers } from './types';

/** What the clipboard service uses of the clipboard plug-in. */
export interface PluginPressePapiers {
  write(options: { string: string }): Promise<void>;
}

export function creerPressePapiersAndroid(plugin: PluginPressePapiers): PressePapiers {
  return {
    async ecrireTexte(texte) {
      try {
        await plugin.write({ string: texte });
      } catch (e) {
        // A rejection that is not an Error is kept as text, so its detail is not lost.
        throw new ErreurPlateforme('INDISPONIBLE', e instanceof Error ? e.message : String(e));
      }
    },
  } satisfies PressePapiers;
}
