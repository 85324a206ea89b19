import type { OuvreurLiens } from './types';

/** What the opener uses of the app-launcher plug-in. */
export interface PluginLanceur {
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * ACTION_VIEW on the address, so the phone's default browser opens it (`@capacitor/browser` would show an
 * in-app tab instead).
 */
export function creerLiensAndroid(plugin: PluginLanceur): OuvreurLiens {
  return {
    async ouvrirExterne(url) {
      try {
        await plugin.openUrl({ url });
      } catch {
        // No application for the address: nothing to tell the user beyond the link not opening.
      }
    },
  } satisfies OuvreurLiens;
}
