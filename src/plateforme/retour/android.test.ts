import { describe, expect, it } from 'vitest';

import { creerRetourAndroid } from './android';
import type { PluginApp } from './android';

/**
 * The app plug-in: listeners registered asynchronously, a back press fires every listener; the task goes
 * to the background (moveTaskToBack) or the activity finishes.
 */
function pluginSimule() {
  const ecouteurs = new Set<() => void>();
  const etat = { arrierePlan: 0, termine: 0 };
  const plugin: PluginApp = {
    async addListener(_evenement, gestionnaire) {
      ecouteurs.add(gestionnaire);
      return { remove: async () => void ecouteurs.delete(gestionnaire) };
    },
    async minimizeApp() {
      etat.arrierePlan += 1;
    },
  };
  // What the app must not call at the root: it would end the activity and its page.
  Object.assign(plugin, { exitApp: async () => void (etat.termine += 1) });
  return { plugin, ecouteurs, etat, presser: () => ecouteurs.forEach((g) => g()) };
}

describe('retourAndroid', () => {
  it('calls the handler on a back press until unsubscribed, even when unsubscribed before registration', async () => {
    const simule = pluginSimule();
    const retour = creerRetourAndroid(simule.plugin);
    const appels: string[] = [];
    const arreterA = retour.ecouter(() => appels.push('a'));
    const arreterB = retour.ecouter(() => appels.push('b'));
    arreterB();
    await Promise.resolve();
    simule.presser();
    expect(appels).toEqual(['a']);
    arreterA();
    await new Promise((r) => setImmediate(r));
    expect(simule.ecouteurs.size).toBe(0);
  });

  it('leaving at the root puts the app in the background and leaves the activity running', async () => {
    const simule = pluginSimule();
    creerRetourAndroid(simule.plugin).quitter();
    await Promise.resolve();
    expect(simule.etat).toEqual({ arrierePlan: 1, termine: 0 });
  });
});
