import type { PluginListenerHandle } from '@capacitor/core';

import type { BoutonRetour } from './types';

/** What the back-button service uses of the app plug-in. */
export interface PluginApp {
  addListener(evenement: 'backButton', gestionnaire: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Once a backButton listener exists the plug-in stops its own handling (it would otherwise step back in
 * the WebView's history), so the app's navigator decides, and calls `quitter` at the root. There the app
 * goes to the background as Android apps do (`minimizeApp`: `moveTaskToBack(true)`, AppPlugin.java
 * 110-112), rather than `exitApp`'s `finish()` (66-70), which ends the activity and its page: a user
 * coming back would start again at the gate.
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
        void poignee
          .then((p) => p.remove())
          // A listener that cannot be removed is inactive already (`actif`): nothing is left to undo.
          .catch(() => {});
      };
    },
    quitter() {
      // An app that cannot be sent to the background stays open on its first screen: nothing to tell.
      void plugin.minimizeApp().catch(() => {});
    },
  } satisfies BoutonRetour;
}
