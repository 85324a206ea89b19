/*
 * Hand-built records go through the readers that turn decoded server JSON into the screens' typed
 * views, and the results are compared with literal values. Numbers are built with `n`, because the
 * readers accept a number only as a `NombreJson` and refuse a plain JavaScript one. The digest
 * helper is fed the view `lireIntervention` returns, while the link helper gets just the two
 * fields it reads. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import { ApiException } from './exception';
import {
  arrondiMetres,
  empreintesPhotos,
  lienVerification,
  lireIntervention,
  lireLigne,
} from './enregistrement';
import { NombreJson } from './json';
import type { CarteJson } from './json';

/** A JSON number as the decoder gives it, with the text it was written with. */
const n = (source: string) => new NombreJson(Number(source), source);

/**
 * `extra` is spread last, so a case can add keys or override `kind` and `id`.
 */
const photo = (id: string, extra: CarteJson = {}): CarteJson => ({ kind: 'PHOTO', id, ...extra });

describe('lireIntervention', () => {
  it('reads an empty object as a valid record with every default', () => {
    expect(lireIntervention({})).toEqual({
      reference: null,
      titre: '',
      statut: '',
      debut: null,
      fin: null,
      client: null,
      categorie: null,
      adresse: null,
      intervenant: null,
      description: null,
      entreprise: null,
      photos: [],
      localisations: [],
      signatures: [],
      evenements: [],
      rapport: null,
    });
  });

  it('treats null keys and empty arrays as absent ones', () => {
    // An empty client name and an empty description collapse to null as well, unlike an empty
    // title, which stays "".
    const nuls = lireIntervention({
      reference: null,
      evidence: null,
      locations: [],
      signatures: null,
      events: [],
      report: null,
      client: { name: '' },
      organization: null,
      description: '',
    });
    expect(nuls).toEqual(lireIntervention({}));
  });

  // The kind is tested before the id, so the `NOTE` element without an id is dropped instead of
  // failing the whole record.
  it('keeps only the evidence of kind exactly "PHOTO", in array order', () => {
    const v = lireIntervention({
      evidence: [
        photo('a'),
        { kind: 'photo', id: 'b' },
        { kind: 'NOTE' },
        photo('c'),
        { id: 'd' },
        photo('e'),
      ],
    });
    expect(v.photos.map((p) => p.id)).toEqual(['a', 'c', 'e']);
  });

  // Sizes are truncated, not rounded: 1536.9 gives 1536. Digests of 3, 12 and 20 characters fall
  // below, on and above the 12-character cut.
  it.each([
    ['absent', {}, 0, ''],
    ['fractional, short digest', { sizeBytes: n('1536.9'), sha256: 'abc' }, 1536, 'abc'],
    ['long digest', { sizeBytes: n('2048'), sha256: '0123456789abcdef0123' }, 2048, '0123456789ab'],
    ['exactly 12', { sha256: '0123456789ab' }, 0, '0123456789ab'],
  ])('photo size and digest: %s', (_cas, extra, taille, empreinte) => {
    const [p] = lireIntervention({ evidence: [photo('x', extra as CarteJson)] }).photos;
    // The shortened digest is for display; `sha256` must stay whole beside it, since the phone's
    // own digests are compared with it.
    expect(p).toEqual({
      id: 'x',
      nomOriginal: '',
      tailleOctets: taille,
      empreinte,
      sha256: 'sha256' in extra ? extra.sha256 : null,
    });
  });

  // Only a null accuracy drops the suffix: 0.4 rounds to 0 and still shows "(±0 m)".
  it.each([
    [n('4.5'), '45.500000, -73.567300 (±5 m)'],
    [n('0.4'), '45.500000, -73.567300 (±0 m)'],
    [n('12.4'), '45.500000, -73.567300 (±12 m)'],
    [n('7'), '45.500000, -73.567300 (±7 m)'],
    [null, '45.500000, -73.567300'],
  ])('location line with accuracy %o', (precision, ligne) => {
    const [l] = lireIntervention({
      locations: [{ latitude: n('45.5'), longitude: n('-73.5673'), accuracyM: precision }],
    }).localisations;
    expect(l.coordonnees).toBe(ligne);
    expect(l.titre).toBe('Position GPS');
    expect(l.auteur).toBe('null');
  });

  it('rounds halves away from zero', () => {
    // `toEqual` tells 0 from −0, so the −0.4 entry checks that the sign is removed: −1 × 0 gives
    // −0, which must come out as 0.
    expect([4.5, -4.5, 0.4, -0.4, 2.49, 1e-9].map(arrondiMetres)).toEqual([5, -5, 0, 0, 2, 0]);
  });

  // `2` and `2.0` have the same value, so only the source text kept in `NombreJson` can make them
  // print differently.
  it.each([
    [n('2'), '2'],
    [n('2.0'), '2.0'],
    [n('2.50'), '2.5'],
    [n('1e3'), '1000.0'],
    ['v3', 'v3'],
    [null, 'null'],
    [undefined, 'null'],
  ])('shows %o as sent: %s', (valeur, texte) => {
    // The undefined row leaves `version` out of the report altogether, while the event keys below
    // receive null; an empty report object still counts as a report.
    const rapport: CarteJson = valeur === undefined ? {} : { version: valeur };
    const v = lireIntervention({
      report: rapport,
      events: [{ seq: valeur ?? null, actorLabel: valeur ?? null }],
    });
    expect(v.rapport?.version).toBe(texte);
    expect(v.evenements[0].seq).toBe(texte);
    expect(v.evenements[0].acteur).toBe(texte);
  });

  it('reads signatures: image id, role only when not empty', () => {
    // The second signature has no `evidence` key, which is valid and gives a null image; an
    // `evidence` object without an id is refused instead.
    const v = lireIntervention({
      signatures: [
        {
          evidence: { id: 's1' },
          signerName: 'Léa Roy',
          signerRole: 'Cliente',
          signedAt: '2025-03-05T10:00:00',
        },
        { signerName: null, signerRole: '' },
      ],
    });
    expect(v.signatures).toEqual([
      { idImage: 's1', signataire: 'Léa Roy', role: 'Cliente', signee: '2025-03-05T10:00:00' },
      { idImage: null, signataire: 'null', role: null, signee: null },
    ]);
  });

  // Each record breaks a single rule and leaves the other keys absent, which is valid, so the
  // failure can come only from the key named.
  it.each<[string, CarteJson]>([
    ['evidence that is not an array', { evidence: { id: 'a' } }],
    ['an evidence element that is not an object', { evidence: ['a'] }],
    ['a photo without id', { evidence: [{ kind: 'PHOTO' }] }],
    ['a photo whose id is a number', { evidence: [{ kind: 'PHOTO', id: n('3') }] }],
    ['a location without latitude', { locations: [{ longitude: n('1') }] }],
    ['a signature image without id', { signatures: [{ evidence: {} }] }],
    ['a title that is a number', { title: n('12') }],
    ['a report that is not an object', { report: true }],
    ['events that are text', { events: 'aucun' }],
  ])('refuses %s with a French message', (_cas, record) => {
    expect(() => lireIntervention(record)).toThrow(ApiException);
    // The pattern is anchored at both ends because the message is shown to the user unchanged, as
    // a complete sentence with its full stop.
    expect(() => lireIntervention(record)).toThrow(/^Réponse du serveur inattendue : .+\.$/);
  });
});

describe('lienVerification', () => {
  const rapport = { version: '1', genereLe: null };
  // The parts are joined untouched: a server address ending in "/" yields "//verify", and spaces,
  // "/" and "?" in the reference are not escaped.
  it.each([
    ['https://k.example', 'KOR-2025-0001', 'https://k.example/verify/KOR-2025-0001'],
    ['http://10.0.2.2:8080/', 'R1', 'http://10.0.2.2:8080//verify/R1'],
    ['https://k.example', 'a b/c?d', 'https://k.example/verify/a b/c?d'],
    ['https://k.example', null, 'https://k.example/verify/null'],
  ])('%s + %o', (serveur, reference, lien) => {
    expect(lienVerification(serveur, { reference, rapport })).toBe(lien);
  });
  it('exists only while a report is present', () => {
    expect(lienVerification('https://k.example', { reference: 'R1', rapport: null })).toBeNull();
  });
});

describe('empreintesPhotos', () => {
  it('holds the whole digests of the photos only, in lower case', () => {
    // Photo `b` has no digest and `d` an empty one; both are skipped, so the set never holds "".
    // The signature is already gone, filtered out by kind when the record is read.
    const v = lireIntervention({
      evidence: [
        { kind: 'PHOTO', id: 'a', sha256: 'ABCDEF0123' },
        { kind: 'PHOTO', id: 'b' },
        { kind: 'SIGNATURE', id: 'c', sha256: 'fedcba' },
        { kind: 'PHOTO', id: 'd', sha256: '' },
      ],
    });
    expect([...empreintesPhotos(v)]).toEqual(['abcdef0123']);
  });
});

describe('lireLigne', () => {
  it('reads the summary keys with their defaults', () => {
    // A missing reference is "" in a row, whereas the detail view keeps it null.
    expect(lireLigne({})).toEqual({
      id: null,
      reference: '',
      titre: '',
      statut: '',
      client: null,
      debut: null,
    });
    expect(
      lireLigne({
        id: 'i1',
        reference: 'R',
        title: 'T',
        status: 'EN_COURS',
        client: { name: 'ACME' },
        startedAt: 'x',
      }),
    ).toEqual({ id: 'i1', reference: 'R', titre: 'T', statut: 'EN_COURS', client: 'ACME', debut: 'x' });
  });
  // A photo with a numeric id makes its record fail, but here the id is checked without throwing,
  // so one odd row does not cost the user the whole list.
  it('keeps a row whose id is not text, without id', () => {
    expect(lireLigne({ id: n('12'), client: { name: '' } })).toMatchObject({ id: null, client: null });
  });
});
