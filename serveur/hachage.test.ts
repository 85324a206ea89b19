/*
 * Exercises the admission rules of FileHachage with real password hashes: the bound on waiting
 * checks, the places held back by rank, and the limits per account and per address group. Each
 * test builds a queue with small limits, launches checks together through verifier(), and compares
 * which ended 'ok' and which 'pleine'. The hash is made once for all tests, while each queue is
 * closed after its own.
 */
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

/**
 * Never reset, so each call gets a fresh pair (c1 and g1, then c2 and g2), which keeps the account
 * and group limits out of the tests that don't override them.
 */
let n = 0;
/** A check of its own account and group unless told otherwise; gives how it ended. */
function verifier(f: FileHachage, o: Partial<Origine> = {}): Promise<'ok' | 'pleine'> {
  n++;
  // The check's own result is dropped: 'ok' means it ran to its end, not that the password
  // matched. The spread comes last so that the caller's values win.
  return f.verifier('le bon', hash, { compte: `c${n}`, groupe: `g${n}`, rang: 2, ...o }).then(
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
    const issues = await Promise.all(Array.from({ length: 7 }, () => verifier(f, { rang: 0 })));
    // One on the thread, four waiting.
    expect(issues).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'pleine', 'pleine']);
  });

  it('keeps each rank its part of the queue against the ranks above it, and serves the lower ranks first', async () => {
    // Of the 6 waiting places, rank 2 may fill up to 6 - 4 = 2, rank 1 may bring the total to 6 -
    // 2 = 4, and rank 0 to 6. Checks are submitted from rank 2 down to rank 0, so the order
    // expected below shows rank, not arrival, choosing who runs next.
    file = new FileHachage({ fils: 1, attente: 6, reserve: 4, reserveConnus: 2 });
    const f = file;
    const ordre: string[] = [];
    const suivre = (nom: string, p: Promise<'ok' | 'pleine'>) =>
      p.then((r) => {
        ordre.push(`${nom}:${r}`);
        return r;
      });
    const issues = [
      ...[1, 2, 3, 4].map((i) => suivre(`autre${i}`, verifier(f))),
      ...[1, 2, 3].map((i) => suivre(`nouveau${i}`, verifier(f, { rang: 1 }))),
      ...[1, 2, 3].map((i) => suivre(`connu${i}`, verifier(f, { rang: 0 }))),
    ];
    await Promise.all(issues);
    // autre1 on the thread; two others may wait, two more of rank 1, two more of rank 0.
    expect(ordre).toEqual([
      'autre4:pleine',
      'nouveau3:pleine',
      'connu3:pleine',
      'autre1:ok',
      'connu1:ok',
      'connu2:ok',
      'nouveau1:ok',
      'nouveau2:ok',
      'autre2:ok',
      'autre3:ok',
    ]);
  });

  it('runs at most two checks of one account at once, wherever they come from', async () => {
    // Two threads and eight places have room for all four checks, so the refusal comes from the
    // account limit, which neither rank 0 nor another group lifts.
    file = new FileHachage({ fils: 2, attente: 8 });
    const f = file;
    const issues = await Promise.all([
      verifier(f, { compte: 'moi', rang: 0 }),
      verifier(f, { compte: 'moi', groupe: 'ailleurs' }),
      verifier(f, { compte: 'moi', rang: 0, groupe: 'encore' }),
      verifier(f),
    ]);
    expect(issues).toEqual(['ok', 'ok', 'pleine', 'ok']);
    // Once they are done, the account checks again.
    expect(await verifier(f, { compte: 'moi' })).toBe('ok');
  });

  it('holds one address group to its share, but for the account’s own', async () => {
    // Sixteen places keep the queue's bound out of play: the third check is refused because its
    // group already has two, and the fourth passes on its rank 0.
    file = new FileHachage({ fils: 1, attente: 16, parAdresse: 2 });
    const f = file;
    const issues = await Promise.all([
      verifier(f, { groupe: 'bureau' }),
      verifier(f, { groupe: 'bureau' }),
      verifier(f, { groupe: 'bureau' }),
      verifier(f, { groupe: 'bureau', rang: 0 }),
    ]);
    expect(issues).toEqual(['ok', 'ok', 'pleine', 'ok']);
  });
});
