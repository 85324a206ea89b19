import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { avecDelai, veillerSilence } from './delai';

/** How much later than the transport's own give-up the wait of an upload stops by itself. */
const MARGE_SILENCE_MS = 2_000;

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

describe('veillerSilence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // 1 s of silence; what the system may hold (at most 2000 bytes) drains at 1000 bytes/s.
  const SILENCE = { ms: 1000, tamponMaxOctets: 2000, debitMinOctetsParS: 1000 };

  it('starts the count again at each report, for the silence and what the bytes written may take', async () => {
    const veille = veillerSilence(SILENCE);
    const attente = veille.attendre(new Promise<never>(() => {}), () => 'silence');
    const issue = expect(attente).rejects.toBe('silence');
    await vi.advanceTimersByTimeAsync(900);
    veille.signaler(500);
    // 1 s, half a second for the 500 bytes, and the margin.
    await vi.advanceTimersByTimeAsync(1500 + MARGE_SILENCE_MS - 1);
    veille.signaler(5000);
    // Never more than the 2000 bytes the system may hold: 1 s and 2 s.
    await vi.advanceTimersByTimeAsync(3000 + MARGE_SILENCE_MS - 1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await issue;
    veille.signaler(6000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles as the work does, and leaves no timer behind', async () => {
    const veille = veillerSilence(SILENCE);
    await expect(veille.attendre(Promise.resolve(7), () => 'silence')).resolves.toBe(7);
    veille.signaler(10);
    expect(vi.getTimerCount()).toBe(0);
  });
});
