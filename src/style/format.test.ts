// The phone's time zone for the worked examples: Montréal, UTC−5 in winter and UTC−4 in summer.
process.env.TZ = 'America/Montreal';

import { describe, expect, it } from 'vitest';

import { fmtDate, fmtDateHeure, fmtDuree, fmtHeure, fmtOctets, majuscules } from './format';

describe('dates in the phone time zone', () => {
  // The zone shift can change the day and the year: 2025-01-01T03:00Z less 5 hours is 22:00 on 31
  // December 2024. An offset is undone first, so 12:00-0230 is 14:30Z, shown as 09:30. The two
  // November rows both read 01:30: 05:30Z still falls under UTC−4 and 06:30Z already under UTC−5,
  // since the clocks go back at 06:00Z.
  it.each([
    ['2025-03-05T14:05:00.000Z', '5 mars 2025', '09:05'],
    ['2024-12-31T23:30:00Z', '31 décembre 2024', '18:30'],
    ['2025-01-01T03:00:00Z', '31 décembre 2024', '22:00'],
    ['2025-06-21T12:00:00+02:00', '21 juin 2025', '06:00'],
    ['2025-07-14 08:00', '14 juillet 2025', '08:00'],
    ['2025-08-01', '1 août 2025', '00:00'],
    // Other ISO forms: basic format, lower-case z, offsets with and without colon, comma fraction.
    ['20250305T140500Z', '5 mars 2025', '09:05'],
    ['2025-03-05T14:05:59.999999z', '5 mars 2025', '09:05'],
    ['2025-03-05T09:05:59', '5 mars 2025', '09:05'],
    ['2025-03-05T12:00-0230', '5 mars 2025', '09:30'],
    ['2025-03-05T12:00 +01', '5 mars 2025', '06:00'],
    ['2025-03-05T14:05:07,25Z', '5 mars 2025', '09:05'],
    ['2025-11-02T05:30:00Z', '2 novembre 2025', '01:30'],
    ['2025-11-02T06:30:00Z', '2 novembre 2025', '01:30'],
    ['+002025-02-09T10:00:00Z', '9 février 2025', '05:00'],
    ['0099-04-01T12:00', '1 avril 99', '12:00'],
  ])('%s → %s, %s', (texte, date, heure) => {
    expect(fmtDate(texte)).toBe(date);
    expect(fmtHeure(texte)).toBe(heure);
    expect(fmtDateHeure(texte)).toBe(`${date}, ${heure}`);
  });

  it.each([
    [null],
    [undefined],
    [''],
    ['hier'],
    ['2025-3-5'],
    ['2025-13-01'],
    ['2025-02-29'],
    ['2025-04-31T10:00Z'],
    ['2025-03-05T25:00'],
    ['2025-03-05T10:61'],
    ['2025-03-05T10:00+25'],
    ['2025-03-05T'],
    [' 2025-03-05'],
    ['2025-03-05T10:00:00ZZ'],
    ['2025-03-05T14,5Z'],
  ])('%j gives nothing', (texte) => {
    expect(fmtDate(texte)).toBe('');
    expect(fmtHeure(texte)).toBe('');
    expect(fmtDateHeure(texte)).toBe('');
  });

  it('takes a text without zone as local time and a bare date as local midnight', () => {
    // Read as UTC, the first would show 04:00 here and the second 31 July, 20:00.
    expect(fmtDateHeure('2025-07-14 08:00')).toBe('14 juillet 2025, 08:00');
    expect(fmtDateHeure('2025-08-01')).toBe('1 août 2025, 00:00');
    // A leap day with a zone is that instant: midnight UTC is 19:00 the day before in Montréal (UTC−5).
    expect(fmtDateHeure('2024-02-29T00:00:00Z')).toBe('28 février 2024, 19:00');
  });
});

describe('fmtDuree', () => {
  it('writes the elapsed time as seconds, then minutes', () => {
    expect([0, 999, 8_400, 59_999, 60_000, 65_000, 754_000].map(fmtDuree)).toEqual([
      '0 s',
      '0 s',
      '8 s',
      '59 s',
      '1 min 00 s',
      '1 min 05 s',
      '12 min 34 s',
    ]);
  });
});

describe('fmtOctets', () => {
  // The unit is chosen before rounding, so 1048575 stays in ko and shows 1024. 1535 / 1024 is
  // about 1.499 and gives 1; 1536 / 1024 is exactly 1.5 and gives 2.
  it.each([
    [0, '0 o'],
    [1023, '1023 o'],
    [-1, '-1 o'],
    [1024, '1 ko'],
    [1535, '1 ko'],
    [1536, '2 ko'],
    [2560, '3 ko'],
    [1048575, '1024 ko'],
    [1048576, '1.0 Mo'],
    [1310720, '1.3 Mo'],
    [3456789, '3.3 Mo'],
    [5368709120, '5120.0 Mo'],
    // Tenths just below and just above a half: 1.05 Mo is 1101004.8 bytes, 1.15 Mo 1205862.4.
    [1101004, '1.0 Mo'],
    [1101005, '1.1 Mo'],
    [1205862, '1.1 Mo'],
    [1205863, '1.2 Mo'],
  ])('%i → %s', (n, texte) => {
    expect(fmtOctets(n)).toBe(texte);
  });
});

describe('majuscules', () => {
  // "ǆ" is a single character whose capital is "Ǆ", not the title-case form "ǅ".
  it.each([
    ['Planifiée', 'PLANIFIÉE'],
    ['Réessayer', 'RÉESSAYER'],
    ["Créer l'organisation", "CRÉER L'ORGANISATION"],
    ['straße', 'STRASSE'],
    ['œuvre à çà', 'ŒUVRE À ÇÀ'],
    ['ǆ 123 · ?', 'Ǆ 123 · ?'],
  ])('%s → %s', (texte, attendu) => {
    expect(majuscules(texte)).toBe(attendu);
  });
});
