/*
 * Checks on a fake clock that a promise raced against a time limit settles once, with whichever
 * ends first, and that no timer outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { avecDelai } from './delai';

describe('avecDelai', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('settles as the work does when it ends in time, and leaves no timer behind', async () => {
    await expect(avecDelai(Promise.resolve(7), 1000, () => 'trop tard')).resolves.toBe(7);
    await expect(avecDelai(Promise.reject(new Error('refus')), 1000, () => 'trop tard')).rejects.toThrow(
      'refus',
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects with the given failure once the limit has passed, and drops the late answer', async () => {
    let finir: (v: number) => void = () => {};
    const attente = avecDelai(new Promise<number>((r) => (finir = r)), 1000, () => 'trop tard');
    // The expectation is attached before the clock moves, so the rejection at 1000 ms already has
    // a handler and is not reported as unhandled.
    const issue = expect(attente).rejects.toBe('trop tard');
    await vi.advanceTimersByTimeAsync(1000);
    await issue;
    finir(7);
    await expect(attente).rejects.toBe('trop tard');
  });
});
