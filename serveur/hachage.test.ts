import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { Origine } from './hachage.ts';

import { FileHachage, FilePleine } from './hachage.ts';
import { hacherMotDePasse } from './securite.ts';

let hash: string;
let file: FileHachage | null = null;

beforeAll(async () => {
  hash = await hacherMotDePasse('le bon');
});

afterEach(async () => {
  await file?.fermer();
  file = null;
});

let n = 0;
/** A check of its own account and group unless told otherwise; gives how it ended. */
function verifier(f: FileHachage, o: Partial<Origine> = {}): Promise<'ok' | 'pleine'> {
  n++;
  return f.verifier('le bon', hash, { compte: `c${n}`, groupe: `g${n}`, prioritaire: false, ...o }).then(
    () => 'ok' as const,
    (e: unknown) => {
      if (e instanceof FilePleine) return 'pleine' as const;
      throw e;
    },
  );
}

describe('the password checks’ queue', () => {
  it('refuses any check past the queue’s bound, priority ones too', async () => {
    file = new FileHachage({ fils: 1, attente: 4, reserve: 2 });
    const f = file;
    const issues = await Promise.all(Array.from({ length: 7 }, () => verifier(f, { prioritaire: true })));
    // One on the thread, four waiting.
    expect(issues).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'pleine', 'pleine']);
  });

  it('keeps its reserved part for priority checks, and serves them first', async () => {
    file = new FileHachage({ fils: 1, attente: 4, reserve: 2 });
    const f = file;
    const ordre: string[] = [];
    const suivre = (nom: string, p: Promise<'ok' | 'pleine'>) =>
      p.then((r) => {
        ordre.push(`${nom}:${r}`);
        return r;
      });
    const autres = [1, 2, 3, 4].map((i) => suivre(`autre${i}`, verifier(f)));
    const prioritaires = [1, 2].map((i) => suivre(`prio${i}`, verifier(f, { prioritaire: true })));
    await Promise.all([...autres, ...prioritaires]);
    // autre1 on the thread, autre2 and autre3 in the open part, autre4 refused; the priority
    // checks take the reserved part and go before autre2 and autre3.
    expect(ordre).toEqual(['autre4:pleine', 'autre1:ok', 'prio1:ok', 'prio2:ok', 'autre2:ok', 'autre3:ok']);
  });

  it('runs at most two checks of one account at once, wherever they come from', async () => {
    file = new FileHachage({ fils: 2, attente: 8 });
    const f = file;
    const issues = await Promise.all([
      verifier(f, { compte: 'moi', prioritaire: true }),
      verifier(f, { compte: 'moi', groupe: 'ailleurs' }),
      verifier(f, { compte: 'moi', prioritaire: true, groupe: 'encore' }),
      verifier(f),
    ]);
    expect(issues).toEqual(['ok', 'ok', 'pleine', 'ok']);
    // Once they are done, the account checks again.
    expect(await verifier(f, { compte: 'moi' })).toBe('ok');
  });

  it('holds one address group to its share outside the reserved part', async () => {
    file = new FileHachage({ fils: 1, attente: 16, parAdresse: 2 });
    const f = file;
    const issues = await Promise.all([
      verifier(f, { groupe: 'bureau' }),
      verifier(f, { groupe: 'bureau' }),
      verifier(f, { groupe: 'bureau' }),
      verifier(f, { groupe: 'bureau', prioritaire: true }),
    ]);
    expect(issues).toEqual(['ok', 'ok', 'pleine', 'ok']);
  });
});
