// Runs in Chromium: the real localStorage.
import { afterEach, describe, expect, it } from 'vitest';

import { creerStockageWeb } from './web';

// Entries outlive a test, so the page's storage is emptied after each one.
afterEach(() => localStorage.clear());

describe('creerStockageWeb', () => {
  it('keeps text in localStorage under its own prefix and forgets deleted keys', async () => {
    // As start-up builds it: over the page's own localStorage.
    const stockageWeb = creerStockageWeb();
    // The same key without the prefix belongs to someone else: the service must read null for it,
    // and its own write must leave it as it was.
    localStorage.setItem('jeton', 'pas à nous');
    expect(await stockageWeb.lire('jeton')).toBeNull();
    await stockageWeb.ecrire('jeton', 'jeton-é-42');
    expect(await stockageWeb.lire('jeton')).toBe('jeton-é-42');
    expect(localStorage.getItem('jeton')).toBe('pas à nous');
    await stockageWeb.supprimer('jeton');
    // Deleting a key that was never written must resolve, not reject.
    await stockageWeb.supprimer('jamais-ecrit');
    expect(await stockageWeb.lire('jeton')).toBeNull();
  });

  it('rejects when localStorage is unusable', async () => {
    // The storage is fetched at each operation, inside an async method. Creating the service
    // therefore succeeds, and the throw surfaces as a rejection of each call.
    const stockage = creerStockageWeb(() => {
      throw new DOMException('refusé', 'SecurityError');
    });
    await expect(stockage.lire('jeton')).rejects.toThrow('refusé');
    await expect(stockage.ecrire('jeton', 'x')).rejects.toThrow('refusé');
    await expect(stockage.supprimer('jeton')).rejects.toThrow('refusé');
  });
});
