/*
 * Checks the JSON decoder, encoder and display function against tables of inputs and exact
 * expected results. Text goes through small helpers that turn it into UTF-8 bytes before decoding
 * and turn encoded bytes back into text, so both directions are exercised at the byte level.
 * Decoded trees are flattened by `sources` before comparison, because numbers are objects carrying
 * their source text. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { decoderJson, encoderJsonOctets, ErreurJson, estCarte, NombreJson, telQuEnvoye } from './json';
import type { ValeurEncodable, ValeurJson } from './json';

const octets = (...b: number[]) => new Uint8Array(b);
const utf8 = (s: string) => new TextEncoder().encode(s);
/** A JSON text as the server's bytes would carry it (the cases hold no lone surrogate, which UTF-8 cannot). */
const analyser = (texte: string) => decoderJson(utf8(texte));
/** What goes on the wire, read back as text (a lone surrogate is escaped, so the bytes are always UTF-8). */
const encoder = (v: ValeurEncodable) =>
  new TextDecoder('utf-8', { fatal: true }).decode(encoderJsonOctets(v));

/** The decoded value with every NombreJson replaced by its source text, to compare trees exactly. */
function sources(v: ValeurJson): unknown {
  // The "#" keeps a number apart from a string with the same characters: 2.0 becomes "#2.0", while
  // the JSON string "2.0" stays "2.0".
  if (v instanceof NombreJson) return `#${v.source}`;
  if (Array.isArray(v)) return v.map(sources);
  if (estCarte(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sources(x)]));
  return v;
}

describe('decoderJson: numbers keep their text', () => {
  it.each([
    ['2', 2, true],
    ['2.0', 2, false],
    ['-0', -0, true],
    ['-0.0', -0, false],
    ['1e3', 1000, false],
    ['1E+3', 1000, false],
    ['2.5e-3', 0.0025, false],
    ['12345678901234567890', 12345678901234567000, true],
    ['0.1', 0.1, false],
    ['1e400', Infinity, false],
  ])('%s', (texte, valeur, entier) => {
    const n = analyser(texte) as NombreJson;
    expect(n).toBeInstanceOf(NombreJson);
    expect(n.source).toBe(texte);
    // `Object.is` separates -0 from 0, which `===` does not, so the "-0" and "-0.0" rows fail if
    // the sign is lost.
    expect(Object.is(n.valeur, valeur)).toBe(true);
    expect(n.entier).toBe(entier);
  });
});

describe('decoderJson: valid texts', () => {
  it.each<[string, unknown]>([
    ['{}', {}],
    ['[]', []],
    [
      ' \t\r\n{ "a" : [ 1 , 2.0 , true , false , null , "x" ] } \n',
      { a: ['#1', '#2.0', true, false, null, 'x'] },
    ],
    ['"texte"', 'texte'],
    ['null', null],
    ['true', true],
    ['{"a":1,"a":2}', { a: '#2' }],
    ['{"b":{"c":[[]]},"a":{}}', { b: { c: [[]] }, a: {} }],
  ])('%j', (texte, attendu) => {
    // `toEqual` ignores key order, so these rows prove content only; order has its own test below.
    expect(sources(analyser(texte))).toEqual(attendu);
  });

  it.each([
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', '"\\/\b\f\n\r\t'],
    ['"\\u00e9\\u00C9"', 'éÉ'],
    ['"\\ud83d\\ude00"', '😀'],
    ['"\\ud800"', '\ud800'],
    ['"a\\udc00b"', 'a\udc00b'],
    ['"é😀\u2028"', 'é😀\u2028'],
  ])('escapes %s', (texte, attendu) => {
    // Surrogates are compared as UTF-16 code units: two adjacent escapes join into one emoji, and
    // a lone one must stay in the string unchanged.
    expect(analyser(texte)).toBe(attendu);
  });

  it('reads strings by runs: plain ones, escapes far apart or side by side, across many strings', () => {
    const chaines = [
      'simple',
      '',
      'a"b',
      '\\',
      '\\\\"',
      'x'.repeat(5000) + '"' + 'y'.repeat(5000),
      'fin\\',
      '\u00e9\n\t\u0001😀',
      'apostrophe « ’ » et barre /',
      '"'.repeat(40),
    ];
    // Plain strings before and after escaped ones, and keys among them: what JSON.parse reads too.
    const texte = JSON.stringify({
      avant: 'rien',
      liste: chaines,
      [`cl"é`]: chaines.join(''),
      apres: 'rien',
    });
    // `JSON.parse` can serve as the reference only because this text holds no number; a number
    // would decode to a `NombreJson` and differ.
    expect(analyser(texte)).toEqual(JSON.parse(texte));
    // 3000 escapes side by side leave no plain text between them, so every run is empty and each
    // escape must still add exactly one "A".
    expect(analyser(`["${'\\u0041'.repeat(3000)}"]`)).toEqual(['A'.repeat(3000)]);
  });

  it('reads the keys of sibling objects whatever their predecessor held at the same place', () => {
    // The sibling objects all sit at depth 2 and so share one list of remembered keys. After
    // "seq", the key "seqs" has an "s" where the closing quote should be, so it is read afresh.
    // The keys written with escapes must decode properly without being remembered, the object
    // under "x" uses the list of depth 3, and the last object swaps the order.
    const texte =
      '[{"id":1,"seq":2},{"id":3,"seqs":4},{"i":5,"seq":6},{"\\u0069d":7,"s\\"q":8},{"id":9},' +
      '{"id":10,"seq":11,"x":{"id":12}},{"seq":13,"id":14}]';
    expect(sources(analyser(texte))).toEqual([
      { id: '#1', seq: '#2' },
      { id: '#3', seqs: '#4' },
      { i: '#5', seq: '#6' },
      { id: '#7', 's"q': '#8' },
      { id: '#9' },
      { id: '#10', seq: '#11', x: { id: '#12' } },
      { seq: '#13', id: '#14' },
    ]);
  });

  it.each([
    ['a control character after plain strings', '["a","b","c\td"]', 11],
    ['a string that never ends after an escape', '["a\\"b', 6],
    ['a bad escape after a long plain run', `["${'x'.repeat(100)}\\q"]`, 102],
  ])('places the error of %s', (_cas, texte, position) => {
    // Positions count UTF-16 units from 0. In the first row the tab is at index 11; in the second
    // the text ends at its length, 6; in the third the bracket, the quote and 100 letters put the
    // backslash at 102.
    expect(() => analyser(texte)).toThrow(`JSON invalide à la position ${position} :`);
  });

  it('keeps the order of keys and makes "__proto__" an own key', () => {
    const v = analyser('{"z":1,"__proto__":{"x":1},"a":2}') as Record<string, unknown>;
    // A plain assignment to "__proto__" would set the prototype instead of adding a key, and this
    // list would be just "z" and "a".
    expect(Object.keys(v)).toEqual(['z', '__proto__', 'a']);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('decoderJson: invalid texts', () => {
  it.each([
    '',
    ' ',
    '[1,]',
    '{"a":1,}',
    '[,1]',
    '01',
    '-01',
    '00',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '1e+',
    '1.2.3',
    '0x10',
    'NaN',
    'Infinity',
    'nul',
    'True',
    "'a'",
    '"a',
    '"\\x"',
    '"\\u12"',
    '"\\u12G4"',
    '"tab\there"',
    '"ligne\nsuite"',
    '{a:1}',
    '{"a" 1}',
    '{"a":1 "b":2}',
    '[1 2]',
    '{} {}',
    '[] x',
    '/* c */ {}',
    '\u00a0{}',
    // One byte order mark is the decoder's to drop; a second one is text, and no JSON.
    '\ufeff\ufeff{}',
    '{"a":[}',
    '[',
    '{',
  ])('%j', (texte) => {
    // Matching the class matters: a `TypeError` or `RangeError` escaping from the parser would
    // fail the test.
    expect(() => analyser(texte)).toThrow(ErreurJson);
  });

  it('refuses nesting deeper than 512 without overflowing the stack', () => {
    // The outermost array is depth 1, so 512 brackets reach the limit exactly and 513 pass it by
    // one.
    expect(sources(analyser('['.repeat(512) + ']'.repeat(512)))).toBeDefined();
    expect(() => analyser('['.repeat(513) + ']'.repeat(513))).toThrow(ErreurJson);
    // This text opens 200,000 levels and closes none. The depth check must stop it at level 513;
    // an exhausted stack would raise a `RangeError`, which does not match.
    expect(() => analyser('[{"a":'.repeat(100_000))).toThrow(ErreurJson);
  });
});

describe('decoderJson: strict UTF-8', () => {
  it('decodes UTF-8 text', () => {
    expect(decoderJson(utf8('{"nom":"Éloïse ✓ 😀"}'))).toEqual({ nom: 'Éloïse ✓ 😀' });
  });

  it('ignores a leading byte order mark', () => {
    expect(decoderJson(octets(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toEqual({});
  });

  it.each([
    ['a Latin-1 byte', [0x22, 0xe9, 0x22]],
    ['a truncated sequence', [0x22, 0xc3, 0x22]],
    ['an overlong form', [0x22, 0xc0, 0xaf, 0x22]],
    ['an encoded surrogate', [0x22, 0xed, 0xa0, 0x80, 0x22]],
    ['a stray continuation byte', [0x22, 0x80, 0x22]],
    ['0xFF', [0x22, 0xff, 0x22]],
  ])('refuses %s', (_cas, b) => {
    // Each row wraps its bad bytes in quotes (0x22), so a lenient decoder that substituted
    // replacement characters would yield a valid JSON string. Only strict decoding makes these
    // fail.
    expect(() => decoderJson(octets(...b))).toThrow(ErreurJson);
  });
});

describe('encoderJsonOctets', () => {
  it.each<[unknown, string]>([
    [{}, '{}'],
    [[], '[]'],
    [{ email: 'a@b.fr', password: 'p', otp: '123' }, '{"email":"a@b.fr","password":"p","otp":"123"}'],
    [{ b: 1, a: [true, false, null] }, '{"b":1,"a":[true,false,null]}'],
    [{ a: undefined, b: 'x' }, '{"b":"x"}'],
    [{ texte: 'Élagage à 2 m — ✓ 😀' }, '{"texte":"Élagage à 2 m — ✓ 😀"}'],
    ['"\\/\b\f\n\r\t\u0001\u001f\u007f', '"\\"\\\\/\\b\\f\\n\\r\\t\\u0001\\u001f\u007f"'],
    ['\u2028', '"\u2028"'],
    ['\ud800x\udfff', '"\\ud800x\\udfff"'],
    [2, '2'],
    [2.5, '2.5'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%j', (v, attendu) => {
    // The cast lets rows typed `unknown` reach the encoder's typed parameter; it changes nothing
    // at run time.
    expect(encoder(v as never)).toBe(attendu);
  });

  it.each<[NombreJson, string]>([
    [NombreJson.flottant(12), '12.0'],
    [NombreJson.flottant(8), '8.0'],
    [NombreJson.flottant(-73.5673), '-73.5673'],
    [NombreJson.flottant(45.50170000000001), '45.50170000000001'],
    [NombreJson.flottant(-0), '-0.0'],
    [NombreJson.flottant(1e21), '1.0e+21'],
    [NombreJson.flottant(1.5e-7), '1.5e-7'],
    [NombreJson.flottant(1e-7), '1.0e-7'],
    [analyser('2.0') as NombreJson, '2.0'],
    [analyser('1e3') as NombreJson, '1000.0'],
    [analyser('12345678901234567890') as NombreJson, '12345678901234567890'],
    [analyser('-0') as NombreJson, '-0'],
  ])('the number %s', (n, attendu) => {
    // An integer source is written back verbatim, so 12345678901234567890 keeps digits its double
    // cannot hold. A source with an exponent is rewritten from the value, so 1e3 gives 1000.0.
    expect(encoder(n)).toBe(attendu);
  });

  it('writes back what it decoded, compacted', () => {
    const texte = '{"a":[1,2.0,-0.5,1e3],"é":{"x":null},"s":"\\u00e9\\n"}';
    // The round trip preserves values, not spelling: 1e3 returns as 1000.0 and the escaped é as
    // the bare character, while the line feed must stay escaped.
    expect(encoder(analyser(texte))).toBe('{"a":[1,2.0,-0.5,1000.0],"é":{"x":null},"s":"é\\n"}');
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (n) => {
    expect(() => encoder({ n })).toThrow(ErreurJson);
    // `flottant` itself accepts these values; the encoder is what throws. Their sources hold no
    // point or "e", so `entier` is true, and only the stricter integer pattern keeps them from
    // being written as they are.
    expect(() => encoder(NombreJson.flottant(n))).toThrow(ErreurJson);
  });

  it('gives UTF-8 bytes', () => {
    // The é takes two bytes (c3 a9) and the € three (e2 82 ac), which covers a key as well as a
    // value.
    expect([...encoderJsonOctets({ é: '€' })]).toEqual([
      0x7b, 0x22, 0xc3, 0xa9, 0x22, 0x3a, 0x22, 0xe2, 0x82, 0xac, 0x22, 0x7d,
    ]);
  });
});

describe('NombreJson.flottant', () => {
  it('writes a text that reads back to the same double for awkward values', () => {
    // The extremes cover both ways of adding a decimal: 5e-324 becomes "5.0e-324", while the
    // largest double already has a point and is left alone.
    for (const n of [0.1, 1 / 3, 5e-324, 1.7976931348623157e308, 123456789.125, -45.12345678901234]) {
      expect(Number(NombreJson.flottant(n).source)).toBe(n);
    }
  });
});

describe('telQuEnvoye', () => {
  it.each<[ValeurJson | undefined, string]>([
    [undefined, 'null'],
    [null, 'null'],
    ['Jeanne', 'Jeanne'],
    ['', ''],
    [true, 'true'],
    [false, 'false'],
    [analyser('2') as NombreJson, '2'],
    [analyser('2.0') as NombreJson, '2.0'],
    [analyser('2.50') as NombreJson, '2.5'],
    [analyser('1e3') as NombreJson, '1000.0'],
    [analyser('1E2') as NombreJson, '100.0'],
    [analyser('-0') as NombreJson, '0'],
    [analyser('-0.0') as NombreJson, '-0.0'],
    [analyser('12345678901234567890') as NombreJson, '12345678901234567890'],
    [analyser('1e400') as NombreJson, 'Infinity'],
    [analyser('[1,"a"]'), '[1,"a"]'],
    [analyser('{"a":2.0}'), '{"a":2.0}'],
  ])('%j → %s', (v, attendu) => {
    // Display differs from encoding in two rows: "-0" shows as "0" though the encoder keeps the
    // sign, and 1e400 shows as "Infinity" where the encoder would throw. Top-level strings come
    // out without quotes, but those inside an array keep them.
    expect(telQuEnvoye(v)).toBe(attendu);
  });
});
