import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

import type { BoutonRetour } from './types';

/** What the back-button service uses of the app plug-in. */
export interface PluginApp {
  addListener(evenement: 'backButton', gestionnaire: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Once a backButton listener exists the plug-in stops its own handling (it would otherwise step back in
 * the WebView's history), so the app's navigator decides, and calls `quitter` at the root.
 */
export function creerRetourAndroid(plugin: PluginApp): BoutonRetour {
  return {
    ecouter(gestionnaire) {
      let actif = true;
      // The listener is registered asynchronously; an unsubscribe that comes first still removes it.
      const poignee = plugin.addListener('backButton', () => {
        if (actif) gestionnaire();
      });
      return () => {
        actif = false;
        void poignee.then((p) => p.remove()).catch(() => {});
      };
    },
    quitter() {
      void plugin.exitApp().catch(() => {});
    },
  } satisfies BoutonRetour;
}

export const retourAndroid = creerRetourAndroid(App);
