/*
 * Checks the Android storage adapter against a Map-backed plug-in, so no device is needed. The
 * simulated plug-in hands out its failure switch beside it, which lets a test break a storage that
 * has already been created.
 */
import { describe, expect, it } from 'vitest';

import { creerStockageAndroid } from './android';
import type { PluginStockage } from './android';

/** The secure-storage plug-in as its native side behaves: raw strings, null for a missing key. */
function pluginSimule() {
  const valeurs = new Map<string, string>();
  const etat = { enPanne: false };
  const verifier = () => {
    // Thrown inside the async methods, so callers get a rejection and not a synchronous exception.
    if (etat.enPanne) throw Object.assign(new Error('Keystore'), { code: 'osError' });
  };
  const plugin: PluginStockage = {
    async getItem(cle) {
      verifier();
      // Only a missing key becomes null; an empty string would come back as it is.
      return valeurs.get(cle) ?? null;
    },
    async setItem(cle, valeur) {
      verifier();
      valeurs.set(cle, valeur);
    },
    async removeItem(cle) {
      verifier();
      valeurs.delete(cle);
    },
  };
  return { plugin, valeurs, etat };
}

describe('stockageAndroid', () => {
  it('reads back raw text, date-like text included, and null once deleted or never written', async () => {
    const { plugin } = pluginSimule();
    const stockage = creerStockageAndroid(plugin);
    expect(await stockage.lire('jeton')).toBeNull();
    // A date-like string is the telling case: a layer that parsed it would return a Date, and the
    // strict comparison below would fail.
    await stockage.ecrire('jeton', '2026-10-21T07:28:00.000Z');
    await stockage.ecrire('serveur', 'http://10.0.2.2:8787');
    expect(await stockage.lire('jeton')).toBe('2026-10-21T07:28:00.000Z');
    expect(await stockage.lire('serveur')).toBe('http://10.0.2.2:8787');
    await stockage.supprimer('jeton');
    // Deleting a key that was never written has to resolve; a rejection here would fail the test.
    await stockage.supprimer('jamais-ecrit');
    expect(await stockage.lire('jeton')).toBeNull();
  });

  it('lets a storage failure reach the caller as a rejection', async () => {
    const { plugin, etat } = pluginSimule();
    const stockage = creerStockageAndroid(plugin);
    etat.enPanne = true;
    await expect(stockage.lire('jeton')).rejects.toThrow('Keystore');
    await expect(stockage.ecrire('jeton', 'x')).rejects.toThrow('Keystore');
    await expect(stockage.supprimer('jeton')).rejects.toThrow('Keystore');
  });
});
