import { describe, expect, it } from 'vitest';

import { codeHotp, codeTotp, depuisBase32, enBase32, verifierTotp } from './totp.ts';

// RFC 6238 appendix B uses the ASCII key "12345678901234567890" with SHA-1.
const CLE = Buffer.from('12345678901234567890', 'ascii');
const SECRET = enBase32(CLE);

describe('TOTP', () => {
  it('encodes base32 as RFC 4648 does and reads it back', () => {
    expect(enBase32(Buffer.from('foobar'))).toBe('MZXW6YTBOI');
    expect(depuisBase32('mzxw 6ytb oi==')?.toString()).toBe('foobar');
    expect(depuisBase32('MZXW1')).toBeNull();
  });

  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('gives the RFC 6238 code at %i s', (secondes, code) => {
    expect(codeTotp(SECRET, secondes * 1000)).toBe(code);
  });

  it('gives the RFC 4226 HOTP values', () => {
    expect([0, 1, 9].map((c) => codeHotp(CLE, c))).toEqual(['755224', '287082', '520489']);
  });

  it('accepts one step either side, not two, and never a step already used', () => {
    const t = 1_000_000 * 30_000;
    const pas = t / 30_000;
    expect(verifierTotp(SECRET, codeTotp(SECRET, t - 30_000), null, t)).toBe(pas - 1);
    expect(verifierTotp(SECRET, codeTotp(SECRET, t + 30_000), null, t)).toBe(pas + 1);
    expect(verifierTotp(SECRET, codeTotp(SECRET, t - 60_000), null, t)).toBeNull();
    expect(verifierTotp(SECRET, codeTotp(SECRET, t), pas, t)).toBeNull();
    expect(verifierTotp(SECRET, codeTotp(SECRET, t - 30_000), pas - 1, t)).toBeNull();
    expect(verifierTotp(SECRET, 'abcdef', null, t)).toBeNull();
  });
});
