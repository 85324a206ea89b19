/*
 * Checks the base32 codec, the code generator and the acceptance window against published values.
 * Instants are passed in, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';

import { codeTotp, depuisBase32, nouveauSecretTotp, verifierTotp } from './totp.ts';

// RFC 6238 appendix B uses the ASCII key "12345678901234567890" with SHA-1; this is its base32.
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('TOTP', () => {
  it('reads base32 as RFC 4648 writes it, and makes secrets of 160 bits in it', () => {
    expect(depuisBase32(SECRET)?.toString('ascii')).toBe('12345678901234567890');
    // Ten base32 characters carry 50 bits: six bytes, with the last two bits dropped.
    expect(depuisBase32('mzxw 6ytb oi==')?.toString()).toBe('foobar');
    expect(depuisBase32('MZXW1')).toBeNull();
    const secret = nouveauSecretTotp();
    // 20 bytes are 160 bits, exactly 32 characters of 5 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(depuisBase32(secret)?.length).toBe(20);
  });

  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('gives the RFC 6238 code at %i s', (secondes, code) => {
    // 59 s falls in step 1; the codes starting with 0 also check the padding to six digits.
    expect(codeTotp(SECRET, secondes * 1000)).toBe(code);
  });

  it('gives the RFC 4226 HOTP values at the steps of those counters', () => {
    // c × 30,000 ms is the first instant of step c, so the counter equals c.
    expect([0, 1, 9].map((c) => codeTotp(SECRET, c * 30_000))).toEqual(['755224', '287082', '520489']);
  });

  it('accepts one step either side, not two, and never a step already used', () => {
    const t = 1_000_000 * 30_000;
    const pas = t / 30_000;
    expect(verifierTotp(SECRET, codeTotp(SECRET, t - 30_000), null, t)).toBe(pas - 1);
    expect(verifierTotp(SECRET, codeTotp(SECRET, t + 30_000), null, t)).toBe(pas + 1);
    expect(verifierTotp(SECRET, codeTotp(SECRET, t - 60_000), null, t)).toBeNull();
    // With `pas` already used, only `pas` + 1 is still tried, and its code differs.
    expect(verifierTotp(SECRET, codeTotp(SECRET, t), pas, t)).toBeNull();
    expect(verifierTotp(SECRET, codeTotp(SECRET, t - 30_000), pas - 1, t)).toBeNull();
    expect(verifierTotp(SECRET, 'abcdef', null, t)).toBeNull();
  });
});
