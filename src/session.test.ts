/*
 * Checks how the session normalises addresses, changes and restores its token and server, and
 * tells listeners that it has ended. Session keeps its state in static fields, so that state is
 * reset before each test. The setters change memory before they touch storage, so several tests
 * look at Session before awaiting the promise and at the stored values after it. Storage failures
 * come from a double put out of order, from chosen calls of a recording wrapper or from
 * handwritten functions, and none may reach the caller. Tests that depend on module start-up
 * import a fresh copy of the session instead.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { installerPlateforme, plateforme } from './plateforme';
import type { StockageSecurise } from './plateforme';
import { creerStockageMemoire } from './test/plateforme/stockage/memoire';
import { normaliserServeur, Session } from './session';
import { installerDoubles } from './test/doubles';

const DEFAUT = 'https://app.korvane.com';

/**
 * Swaps the storage alone and keeps the rest of the platform that beforeEach installed.
 */
function installerStockage(stockage: StockageSecurise) {
  installerPlateforme({ ...plateforme(), stockage });
}

/** Memory storage that records each call and fails the calls whose number (from 1) is listed. */
function stockageFaillible(initial: Record<string, string>, enEchec: number[]) {
  const { stockage, valeurs } = creerStockageMemoire(initial);
  const appels: string[] = [];
  // Wraps one storage method and keeps its parameter and result types, so the wrapped set still
  // satisfies the storage interface. Being async, the wrapper turns its throw into a rejection.
  const envelopper =
    <A extends unknown[], R>(nom: string, f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      // Recorded before the failure test, so a failing call is listed too and the list's length is
      // the call's own number. With [2], the token read makes the length 1 and passes; the address
      // read makes it 2 and fails.
      appels.push(`${nom} ${a.join(' ')}`);
      if (enEchec.includes(appels.length)) throw new Error('Keystore indisponible');
      return f(...a);
    };
  return {
    valeurs,
    appels,
    stockage: {
      lire: envelopper('lire', stockage.lire),
      ecrire: envelopper('ecrire', stockage.ecrire),
      supprimer: envelopper('supprimer', stockage.supprimer),
    } satisfies StockageSecurise,
  };
}

beforeEach(() => {
  installerDoubles();
  // Assigned directly: the setters would also write to storage and, for a null token, run the
  // end-of-session listeners.
  Session.jeton = null;
  Session.serveur = Session.serveurParDefaut;
});

describe('the default server', () => {
  it('is the hosted HTTPS service when the build names none', () => {
    expect(Session.serveurParDefaut).toBe(DEFAUT);
    expect(Session.serveur).toBe(DEFAUT);
  });

  it('is the build setting when there is one', async () => {
    // The spaces and the trailing slash show that the build setting goes through the same
    // normalisation as a typed address.
    vi.stubEnv('VITE_KORVANE_SERVEUR', ' http://127.0.0.1:8787/ ');
    // The default server is computed once, when the module is evaluated, so the variable must be
    // set before a fresh import. That import gives a separate Session class, and the one used by
    // the other tests keeps its values.
    vi.resetModules();
    try {
      const { Session: S } = await import('./session');
      expect(S.serveurParDefaut).toBe('http://127.0.0.1:8787');
      expect(S.serveur).toBe('http://127.0.0.1:8787');
    } finally {
      // Undone even when an assertion fails, so that no later import picks up the stubbed setting.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe('normaliserServeur', () => {
  // Slashes are removed before the scheme is looked for. A bare scheme with its two slashes
  // therefore loses both, no longer matches the prefix and gets a new one in front. An upper-case
  // scheme is not recognised either and is prefixed like a host name, while slashes alone leave
  // nothing and give the default.
  it.each([
    ['  https://korvane.exemple.fr  ', 'https://korvane.exemple.fr'],
    ['https://korvane.exemple.fr///', 'https://korvane.exemple.fr'],
    [' https://k.fr/base// ', 'https://k.fr/base'],
    ['korvane.exemple.fr', 'https://korvane.exemple.fr'],
    ['korvane.exemple.fr:8443/', 'https://korvane.exemple.fr:8443'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['HTTPS://K.FR', 'https://HTTPS://K.FR'],
    ['Http://k.fr', 'https://Http://k.fr'],
    ['', DEFAUT],
    ['    ', DEFAUT],
    ['///', DEFAUT],
    ['https://', 'https://https:'],
  ])('%j → %j', (saisie, attendu) => {
    expect(normaliserServeur(saisie)).toBe(attendu);
  });
});

describe('Session.definirServeur', () => {
  it('makes the normalised address current at once, then stores it', async () => {
    const { valeurs } = installerDoubles().stockage;
    // Not awaited yet: the setter runs synchronously up to its storage call, so the new address
    // must already be readable on the next line.
    const attente = Session.definirServeur('  demo.korvane.fr// ');
    expect(Session.serveur).toBe('https://demo.korvane.fr');
    await attente;
    expect(valeurs.get('serveur')).toBe('https://demo.korvane.fr');
  });

  it('stores the default for an empty field and leaves the token alone', async () => {
    const { valeurs } = installerDoubles().stockage;
    Session.jeton = 'j1';
    // Blanks trim to nothing, which stands for the default. That address is written out like any
    // other, not removed from storage.
    await Session.definirServeur('  ');
    expect(Session.serveur).toBe(DEFAUT);
    expect(valeurs.get('serveur')).toBe(DEFAUT);
    expect(Session.jeton).toBe('j1');
  });

  it('keeps the address in memory when the storage fails', async () => {
    installerDoubles().stockage.etat.enPanne = true;
    await expect(Session.definirServeur('http://10.0.0.2')).resolves.toBeUndefined();
    expect(Session.serveur).toBe('http://10.0.0.2');
  });
});

describe('Session.definirJeton', () => {
  it('sets the token before the storage answers, then stores it', async () => {
    const { valeurs } = installerDoubles().stockage;
    const attente = Session.definirJeton('abc');
    expect(Session.jeton).toBe('abc');
    await attente;
    expect(valeurs.get('jeton')).toBe('abc');
  });

  it('deletes the entry with null, also when nothing is stored', async () => {
    const { valeurs } = installerDoubles().stockage;
    // First with an empty storage, where there is nothing to delete, then with an entry put
    // straight into the map, so that the deletion does not rely on an earlier write.
    await Session.definirJeton(null);
    valeurs.set('jeton', 'ancien');
    Session.jeton = 'ancien';
    await Session.definirJeton(null);
    expect(Session.jeton).toBeNull();
    expect(valeurs.has('jeton')).toBe(false);
  });

  // The two values take different paths: a text is written, null deletes the entry. Memory must
  // hold the new value in both cases.
  it.each([['abc'], [null]])('swallows a storage failure (%j)', async (jeton) => {
    installerDoubles().stockage.etat.enPanne = true;
    Session.jeton = 'avant';
    await expect(Session.definirJeton(jeton)).resolves.toBeUndefined();
    expect(Session.jeton).toBe(jeton);
  });

  it('completes when the storage throws synchronously or rejects', async () => {
    installerStockage({
      lire: () => Promise.reject(new Error('x')),
      // Throws before any promise exists. The setters make the call inside their try block, so
      // this is caught just as a rejection would be.
      ecrire: () => {
        throw new Error('synchrone');
      },
      supprimer: () => Promise.reject(new Error('x')),
    });
    await expect(Session.definirJeton('j')).resolves.toBeUndefined();
    await expect(Session.definirServeur('k.fr')).resolves.toBeUndefined();
    expect([Session.jeton, Session.serveur]).toEqual(['j', 'https://k.fr']);
  });
});

describe('Session.charger', () => {
  it('restores the token, then the address, unchanged', async () => {
    // Normalising would change this address, by adding a prefix and dropping the last slash, so
    // finding it intact shows that loading assigns what it reads.
    const f = stockageFaillible({ jeton: 'tok', serveur: 'HTTP://non-normalisee/' }, []);
    installerStockage(f.stockage);
    await Session.charger();
    expect(f.appels).toEqual(['lire jeton', 'lire serveur']);
    expect(Session.jeton).toBe('tok');
    expect(Session.serveur).toBe('HTTP://non-normalisee/');
  });

  it.each([
    ['nothing stored', {}],
    ['an empty stored address', { serveur: '' }],
  ])('keeps the default with %s', async (_cas, initial: Record<string, string>) => {
    installerStockage(stockageFaillible(initial, []).stockage);
    // A missing token replaces the one in memory with null, whereas a missing or empty address
    // leaves the current server in place.
    Session.jeton = 'en mémoire';
    await Session.charger();
    expect(Session.jeton).toBeNull();
    expect(Session.serveur).toBe(DEFAUT);
  });

  it('stops at a failing first read: signed out, default server', async () => {
    // The first read fails before anything is assigned, so the address is not even asked for and
    // both fields keep the values set by beforeEach.
    const f = stockageFaillible({ jeton: 'tok', serveur: 'https://k.fr' }, [1]);
    installerStockage(f.stockage);
    await expect(Session.charger()).resolves.toBeUndefined();
    expect(f.appels).toEqual(['lire jeton']);
    expect([Session.jeton, Session.serveur]).toEqual([null, DEFAUT]);
  });

  it('keeps the token read when the second read fails', async () => {
    // The token is assigned before the address is read, so a failure of the second call cannot
    // undo it.
    installerStockage(stockageFaillible({ jeton: 'tok', serveur: 'https://k.fr' }, [2]).stockage);
    await Session.charger();
    expect([Session.jeton, Session.serveur]).toEqual(['tok', DEFAUT]);
  });

  it('survives without any platform installed', async () => {
    // The fresh session module loads a fresh platform module with it, in which nothing has been
    // installed. Both methods look the platform up inside their try block, so they still resolve.
    vi.resetModules();
    const { Session: S } = await import('./session');
    await expect(S.charger()).resolves.toBeUndefined();
    await expect(S.definirJeton('x')).resolves.toBeUndefined();
    vi.resetModules();
  });

  it('round-trips what the setters stored', async () => {
    const { valeurs } = installerDoubles().stockage;
    await Session.definirJeton('t-1');
    await Session.definirServeur('k.fr/');
    // Clears memory alone, as a restart would; the setters would have overwritten the stored
    // values that are to be read back.
    Session.jeton = null;
    Session.serveur = DEFAUT;
    await Session.charger();
    expect([Session.jeton, Session.serveur]).toEqual(['t-1', 'https://k.fr']);
    expect(Object.fromEntries(valeurs)).toEqual({ jeton: 't-1', serveur: 'https://k.fr' });
  });
});

describe('Session.surFinDeSession', () => {
  it('runs each listener when the token is forgotten, even after one fails, and never on a new token', async () => {
    const vus: string[] = [];
    // Listeners run in the order they were added, so the failing one sits between two that record:
    // "c" appears only if the loop goes on after the error.
    const arreter = [
      Session.surFinDeSession(() => vus.push('a')),
      Session.surFinDeSession(() => {
        throw new Error('brouillons illisibles');
      }),
      Session.surFinDeSession(() => vus.push('c')),
    ];
    try {
      await Session.definirJeton('t1');
      expect(vus).toEqual([]);
      await Session.definirJeton(null);
      expect(vus).toEqual(['a', 'c']);
      expect(Session.jeton).toBeNull();
      arreter[0]();
      // The token is already null, yet the listeners run again: each call with null counts as an
      // end of session. With the first one removed, only "c" is added, giving a, c, c.
      await Session.definirJeton(null);
      expect(vus).toEqual(['a', 'c', 'c']);
    } finally {
      // The listener set is static and is not emptied by beforeEach, so each one is removed here.
      // Removing the first a second time does nothing.
      arreter.forEach((f) => f());
    }
  });
});
