// How the screens read the intervention record: typed views built once per fetch, so that a record
// of an unexpected shape becomes one French message in the screen's error line instead of a crash
// half-way through a redraw. Its key readers are the app's only ones: the profile is read with them too.

import { ApiException } from './exception';
import { NombreJson, estCarte, telQuEnvoye } from './json';
import type { CarteJson } from './json';

/** The status values the client knows (any other text is shown as it comes). */
export const Statuts = {
  PLANIFIEE: 'PLANIFIEE',
  EN_COURS: 'EN_COURS',
  TERMINEE: 'TERMINEE',
  ANNULEE: 'ANNULEE',
} as const;

function _illisible(detail: string): ApiException {
  return new ApiException(`Réponse du serveur inattendue : ${detail}.`);
}

/** A text key: null when absent or null; any other JSON type is a record of the wrong shape. */
export function texte(c: CarteJson, cle: string): string | null {
  const v = c[cle];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw _illisible(`« ${cle} » n'est pas un texte`);
  return v;
}

/** A number key, as its value; null when absent or null. */
export function nombre(c: CarteJson, cle: string): number | null {
  const v = c[cle];
  if (v === undefined || v === null) return null;
  if (!(v instanceof NombreJson)) throw _illisible(`« ${cle} » n'est pas un nombre`);
  return v.valeur;
}

/** An object key; null when absent or null. */
export function objet(c: CarteJson, cle: string): CarteJson | null {
  const v = c[cle];
  if (v === undefined || v === null) return null;
  if (!estCarte(v)) throw _illisible(`« ${cle} » n'est pas un objet`);
  return v;
}

/** An array key: the empty list when absent or null; its elements must all be objects. */
export function liste(c: CarteJson, cle: string): CarteJson[] {
  const v = c[cle];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw _illisible(`« ${cle} » n'est pas une liste`);
  return v.map((e) => {
    if (!estCarte(e)) throw _illisible(`un élément de « ${cle} » n'est pas un objet`);
    return e;
  });
}

/** A key "shown as sent": no default, null or absent as "null", a number in the form it was sent in. */
function _telQuEnvoye(c: CarteJson, cle: string): string {
  return telQuEnvoye(c[cle]);
}

/** The `name` of a nested object (`client`, `organization`): null when either is absent or the name is empty. */
function _nomDe(c: CarteJson, cle: string): string | null {
  const o = objet(c, cle);
  const nom = o ? texte(o, 'name') : null;
  return nom ? nom : null;
}

/**
 * Rounds to the nearest whole number, halves away from zero (4.5 → 5, −4.5 → −5; Math.round gives −4),
 * and never to −0: the accuracy shown and the one sent.
 */
export function arrondiMetres(m: number): number {
  const r = Math.sign(m) * Math.round(Math.abs(m));
  return r === 0 ? 0 : r;
}

/** A byte count truncated toward zero; 0 when absent. */
function _tailleEntiere(n: number | null): number {
  if (n === null || !Number.isFinite(n)) return 0;
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

/** At most the first 12 characters of a digest. */
function _debutEmpreinte(sha: string | null): string {
  return Array.from(sha ?? '')
    .slice(0, 12)
    .join('');
}

/** One row of the intervention list. */
export interface LigneIntervention {
  /** Null when the server sent no text id: the row cannot open the detail screen. */
  id: string | null;
  reference: string;
  titre: string;
  statut: string;
  /** Third line: the client's name and " · " when there is one, then the start date and time. */
  client: string | null;
  debut: string | null;
}

export function lireLigne(c: CarteJson): LigneIntervention {
  const id = c.id;
  return {
    id: typeof id === 'string' ? id : null,
    reference: texte(c, 'reference') ?? '',
    titre: texte(c, 'title') ?? '',
    statut: texte(c, 'status') ?? '',
    client: _nomDe(c, 'client'),
    debut: texte(c, 'startedAt'),
  };
}

/** A photo item of the gallery and its viewer. */
export interface ElementPhoto {
  id: string;
  nomOriginal: string;
  tailleOctets: number;
  /** At most the first 12 characters of the SHA-256 digest. */
  empreinte: string;
  /** The whole `sha256` as the server sent it, null when absent: what the phone checks its photos against. */
  sha256: string | null;
}

export interface ElementLocalisation {
  titre: string;
  /** "lat, lon" with 6 decimals, then " (±n m)" when the accuracy is known. */
  coordonnees: string;
  auteur: string;
  capturee: string | null;
}

export interface ElementSignature {
  /** Evidence id of the stored image; null when the item has no image. */
  idImage: string | null;
  signataire: string;
  /** Null when absent or empty. */
  role: string | null;
  signee: string | null;
}

export interface ElementEvenement {
  creeLe: string | null;
  message: string;
  acteur: string;
  seq: string;
}

export interface Rapport {
  version: string;
  genereLe: string | null;
}

/** Everything the detail screen shows, read from one intervention record with its defaults. */
export interface VueIntervention {
  /** Null when absent: the title bar then reads "Intervention" and the signature screen gets "". */
  reference: string | null;
  titre: string;
  statut: string;
  debut: string | null;
  fin: string | null;
  client: string | null;
  categorie: string | null;
  adresse: string | null;
  intervenant: string | null;
  /** Null when absent or empty. */
  description: string | null;
  entreprise: string | null;
  photos: ElementPhoto[];
  localisations: ElementLocalisation[];
  signatures: ElementSignature[];
  evenements: ElementEvenement[];
  rapport: Rapport | null;
}

function _photo(e: CarteJson): ElementPhoto | null {
  // Only the exact upper-case kind counts; "photo" or any other kind is never shown.
  if (e.kind !== 'PHOTO') return null;
  const id = e.id;
  if (typeof id !== 'string') throw _illisible("une photo n'a pas d'identifiant");
  const sha256 = texte(e, 'sha256');
  return {
    id,
    nomOriginal: texte(e, 'originalName') ?? '',
    tailleOctets: _tailleEntiere(nombre(e, 'sizeBytes')),
    empreinte: _debutEmpreinte(sha256),
    sha256,
  };
}

function _localisation(l: CarteJson): ElementLocalisation {
  const lat = nombre(l, 'latitude');
  const lon = nombre(l, 'longitude');
  if (lat === null || lon === null) throw _illisible("une localisation n'a pas de coordonnées");
  const precision = nombre(l, 'accuracyM');
  const fin = precision === null ? '' : ` (±${arrondiMetres(precision)} m)`;
  return {
    titre: texte(l, 'label') ?? 'Position GPS',
    coordonnees: `${lat.toFixed(6)}, ${lon.toFixed(6)}${fin}`,
    auteur: _telQuEnvoye(l, 'createdByName'),
    capturee: texte(l, 'capturedAt'),
  };
}

function _signature(s: CarteJson): ElementSignature {
  const image = objet(s, 'evidence');
  let idImage: string | null = null;
  if (image) {
    const id = image.id;
    if (typeof id !== 'string') throw _illisible("une signature n'a pas d'identifiant d'image");
    idImage = id;
  }
  const role = texte(s, 'signerRole');
  return {
    idImage,
    signataire: _telQuEnvoye(s, 'signerName'),
    role: role ? role : null,
    signee: texte(s, 'signedAt'),
  };
}

function _evenement(e: CarteJson): ElementEvenement {
  return {
    creeLe: texte(e, 'createdAt'),
    message: texte(e, 'message') ?? '',
    acteur: _telQuEnvoye(e, 'actorLabel'),
    seq: _telQuEnvoye(e, 'seq'),
  };
}

/**
 * Reads a detail record. Throws an `ApiException` with a French message when the record has another
 * shape than the one the screens expect (an array that is not a list of objects, a photo without id).
 */
export function lireIntervention(c: CarteJson): VueIntervention {
  const rapport = objet(c, 'report');
  const description = texte(c, 'description');
  return {
    reference: texte(c, 'reference'),
    titre: texte(c, 'title') ?? '',
    statut: texte(c, 'status') ?? '',
    debut: texte(c, 'startedAt'),
    fin: texte(c, 'completedAt'),
    client: _nomDe(c, 'client'),
    categorie: texte(c, 'category'),
    adresse: texte(c, 'address'),
    intervenant: texte(c, 'assigneeName'),
    description: description ? description : null,
    entreprise: _nomDe(c, 'organization'),
    photos: liste(c, 'evidence').flatMap((e) => _photo(e) ?? []),
    localisations: liste(c, 'locations').map(_localisation),
    signatures: liste(c, 'signatures').map(_signature),
    evenements: liste(c, 'events').map(_evenement),
    rapport: rapport
      ? { version: _telQuEnvoye(rapport, 'version'), genereLe: texte(rapport, 'generatedAt') }
      : null,
  };
}

/**
 * The digests of the record's photos, in lower case: what the photo sheet and the viewer compare the
 * phone's own SHA-256 with (hexadecimal, whatever its case).
 */
export function empreintesPhotos(v: Pick<VueIntervention, 'photos'>): Set<string> {
  const empreintes = new Set<string>();
  for (const p of v.photos) if (p.sha256) empreintes.add(p.sha256.toLowerCase());
  return empreintes;
}

/**
 * The public verification link: the server address, "/verify/" and the reference inserted as it is
 * (no escaping, no slash added or removed; a missing reference gives "null"). Only while a report exists.
 */
export function lienVerification(
  serveur: string,
  v: Pick<VueIntervention, 'reference' | 'rapport'>,
): string | null {
  if (!v.rapport) return null;
  return `${serveur}/verify/${v.reference ?? 'null'}`;
}
