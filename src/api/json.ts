// JSON as the server and the app speak it (RFC 8259). `JSON.parse` cannot be used: it turns 2.0 into 2,
// and the screens must show such values as they were sent.

/** A JSON number with the text it was written with, so that 2.0 still shows as 2.0. */
export class NombreJson {
  readonly valeur: number;
  readonly source: string;
  constructor(valeur: number, source: string) {
    this.valeur = valeur;
    this.source = source;
  }
  /** Written without fraction or exponent. */
  get entier(): boolean {
    return !/[.eE]/.test(this.source);
  }
  /** A floating-point value for a request body: a whole value is written with ".0" (12 → 12.0). */
  static flottant(valeur: number): NombreJson {
    return new NombreJson(valeur, texteFlottant(valeur));
  }
}

export type ValeurJson = null | boolean | string | NombreJson | ValeurJson[] | CarteJson;

/** A decoded JSON object. Keys keep the order of the text, except that JavaScript puts index-like keys first. */
export interface CarteJson {
  [cle: string]: ValeurJson;
}

/** What the encoder takes: JSON values, plain numbers, and objects whose undefined members are left out. */
export type ValeurEncodable =
  | null
  | boolean
  | string
  | number
  | NombreJson
  | readonly ValeurEncodable[]
  | { readonly [cle: string]: ValeurEncodable | undefined };

/** Malformed UTF-8 or JSON text, or a value that JSON cannot carry. */
export class ErreurJson extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErreurJson';
  }
}

/** True for a JSON object (not an array, not null). */
export function estCarte(v: ValeurJson | undefined): v is CarteJson {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof NombreJson);
}

// --- Decoding ------------------------------------------------------------------------------------

const _utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes bytes as strict UTF-8, then parses them as one JSON text. A leading byte order mark is ignored,
 * as RFC 8259 §8.1 allows. Throws `ErreurJson` on any malformed input.
 */
export function decoderJson(octets: Uint8Array): ValeurJson {
  let texte: string;
  try {
    texte = _utf8Strict.decode(octets);
  } catch {
    throw new ErreurJson('UTF-8 invalide');
  }
  return analyserJson(texte);
}

/** Deeper nesting is refused rather than left to overflow the call stack (RFC 8259 §9 allows a limit). */
const PROFONDEUR_MAX = 512;

/** Parses one JSON text (RFC 8259, nothing more: no trailing comma, no leading zero, no comment). */
function analyserJson(texte: string): ValeurJson {
  const lecteur: _Lecteur = { texte, pos: 0, guillemet: -1, barre: -1, controle: -1, formes: [] };
  _blancs(lecteur);
  const valeur = _valeur(lecteur, 0);
  _blancs(lecteur);
  if (lecteur.pos !== texte.length) _erreur(lecteur, 'texte après la valeur');
  return valeur;
}

interface _Lecteur {
  readonly texte: string;
  pos: number;
  /**
   * The next quote, backslash and control character at or after the string being read (the text's length
   * when there is none). Each is searched again only once the reading has passed it, so that the text is
   * searched once in all, however many escapes a long string holds.
   */
  guillemet: number;
  barre: number;
  controle: number;
  /** Per depth, the keys of the last object read there, in order (see `_objet`). */
  formes: string[][];
}

function _erreur(l: _Lecteur, quoi: string): never {
  throw new ErreurJson(`JSON invalide à la position ${l.pos} : ${quoi}`);
}

function _blancs(l: _Lecteur): void {
  const t = l.texte;
  let p = l.pos;
  for (;;) {
    const c = t.charCodeAt(p);
    // RFC 8259 §2: space, tab, line feed, carriage return; nothing else.
    if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) p++;
    else break;
  }
  l.pos = p;
}

function _valeur(l: _Lecteur, profondeur: number): ValeurJson {
  const c = l.texte.charCodeAt(l.pos);
  switch (c) {
    case 0x7b: // {
      return _objet(l, profondeur + 1);
    case 0x5b: // [
      return _tableau(l, profondeur + 1);
    case 0x22: // "
      return _chaine(l);
    case 0x74: // t
      return _mot(l, 'true', true);
    case 0x66: // f
      return _mot(l, 'false', false);
    case 0x6e: // n
      return _mot(l, 'null', null);
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return _nombre(l);
      return _erreur(l, Number.isNaN(c) ? 'fin inattendue' : 'valeur attendue');
  }
}

function _mot<T extends ValeurJson>(l: _Lecteur, mot: string, valeur: T): T {
  if (!l.texte.startsWith(mot, l.pos)) _erreur(l, `« ${mot} » attendu`);
  l.pos += mot.length;
  return valeur;
}

function _objet(l: _Lecteur, profondeur: number): CarteJson {
  if (profondeur > PROFONDEUR_MAX) _erreur(l, 'imbrication trop profonde');
  const carte: CarteJson = {};
  l.pos++;
  _blancs(l);
  if (l.texte.charCodeAt(l.pos) === 0x7d) {
    l.pos++;
    return carte;
  }
  // The keys of the last object read at this depth: its siblings in an array mostly have the same ones,
  // in the same order, and comparing the text with a key already made costs less than making it again.
  const forme = (l.formes[profondeur] ??= []);
  for (let k = 0; ; k++) {
    const t = l.texte;
    if (t.charCodeAt(l.pos) !== 0x22) _erreur(l, 'clé attendue');
    const attendue = forme[k];
    let cle: string;
    if (
      attendue !== undefined &&
      t.charCodeAt(l.pos + 1 + attendue.length) === 0x22 &&
      t.startsWith(attendue, l.pos + 1)
    ) {
      cle = attendue;
      l.pos += attendue.length + 2;
    } else {
      const debut = l.pos;
      cle = _chaine(l);
      // Only a key written without escapes: its text is then the key itself, so the comparison above holds.
      if (cle.length === l.pos - debut - 2) forme[k] = cle;
    }
    _blancs(l);
    if (l.texte.charCodeAt(l.pos) !== 0x3a) _erreur(l, '« : » attendu');
    l.pos++;
    _blancs(l);
    const valeur = _valeur(l, profondeur);
    // An own property even for "__proto__", as JSON.parse does; a repeated key keeps its last value.
    // Plain assignment for every other key: it keeps the object's fast layout, which defining does not.
    if (cle === '__proto__') {
      Object.defineProperty(carte, cle, {
        value: valeur,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      carte[cle] = valeur;
    }
    if (_fermeOuSuit(l, 0x7d, '« , » ou « } » attendu')) return carte;
  }
}

function _tableau(l: _Lecteur, profondeur: number): ValeurJson[] {
  if (profondeur > PROFONDEUR_MAX) _erreur(l, 'imbrication trop profonde');
  const tableau: ValeurJson[] = [];
  l.pos++;
  _blancs(l);
  if (l.texte.charCodeAt(l.pos) === 0x5d) {
    l.pos++;
    return tableau;
  }
  for (;;) {
    tableau.push(_valeur(l, profondeur));
    if (_fermeOuSuit(l, 0x5d, '« , » ou « ] » attendu')) return tableau;
  }
}

/** After a member or an element: true at the closing bracket, false after a comma; anything else is an error. */
function _fermeOuSuit(l: _Lecteur, fermant: number, attendu: string): boolean {
  _blancs(l);
  const c = l.texte.charCodeAt(l.pos);
  if (c !== fermant && c !== 0x2c) _erreur(l, attendu);
  l.pos++;
  if (c === fermant) return true;
  _blancs(l);
  return false;
}

/** What each one-letter escape stands for, by the letter's code (RFC 8259 §7); absent: not an escape. */
const _ECHAPPEMENTS: ReadonlyArray<string | undefined> = (() => {
  const t: Array<string | undefined> = [];
  for (const [lettre, valeur] of Object.entries({
    '"': '"',
    '\\': '\\',
    '/': '/',
    b: '\b',
    f: '\f',
    n: '\n',
    r: '\r',
    t: '\t',
  }))
    t[lettre.charCodeAt(0)] = valeur;
  return t;
})();

/** Any control character (U+0000 to U+001F), which a string may hold only escaped. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const _CONTROLE = /[\u0000-\u001f]/g;

/** The first of `c` at or after `depuis`, else the text's length. */
function _prochain(t: string, c: string, depuis: number): number {
  const i = t.indexOf(c, depuis);
  return i < 0 ? t.length : i;
}

/**
 * A string, read by runs between the characters that end one (quote, backslash, control character),
 * found by the engine's own search rather than character by character: a string without escape is a
 * single slice of the text.
 */
function _chaine(l: _Lecteur): string {
  const t = l.texte;
  let p = l.pos + 1;
  let resultat = '';
  for (;;) {
    if (l.guillemet < p) l.guillemet = _prochain(t, '"', p);
    if (l.barre < p) l.barre = _prochain(t, '\\', p);
    if (l.controle < p) {
      _CONTROLE.lastIndex = p;
      l.controle = _CONTROLE.test(t) ? _CONTROLE.lastIndex - 1 : t.length;
    }
    const arret = Math.min(l.guillemet, l.barre, l.controle);
    if (arret > p) resultat += t.slice(p, arret);
    const c = t.charCodeAt(arret);
    if (c === 0x22) {
      l.pos = arret + 1;
      return resultat;
    }
    if (c === 0x5c) {
      const e = t.charCodeAt(arret + 1);
      const simple = _ECHAPPEMENTS[e];
      if (simple !== undefined) {
        resultat += simple;
        p = arret + 2;
      } else if (e === 0x75) {
        const hex = t.slice(arret + 2, arret + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          l.pos = arret;
          _erreur(l, 'échappement \\u invalide');
        }
        // A lone surrogate is a valid escape (RFC 8259 §8.2); it stays as it is in the text.
        resultat += String.fromCharCode(parseInt(hex, 16));
        p = arret + 6;
      } else {
        l.pos = arret;
        _erreur(l, 'échappement invalide');
      }
      continue;
    }
    l.pos = arret;
    _erreur(l, Number.isNaN(c) ? 'chaîne non terminée' : 'caractère de contrôle dans une chaîne');
  }
}

function _chiffres(t: string, p: number): number {
  while (p < t.length) {
    const c = t.charCodeAt(p);
    if (c < 0x30 || c > 0x39) break;
    p++;
  }
  return p;
}

function _nombre(l: _Lecteur): NombreJson {
  // RFC 8259 §6: -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)?
  const t = l.texte;
  const debut = l.pos;
  let p = debut;
  if (t.charCodeAt(p) === 0x2d) p++;
  const c = t.charCodeAt(p);
  if (c === 0x30) p++;
  else if (c >= 0x31 && c <= 0x39) p = _chiffres(t, p + 1);
  else {
    l.pos = p;
    _erreur(l, 'chiffre attendu');
  }
  if (t.charCodeAt(p) === 0x2e) {
    const apres = _chiffres(t, p + 1);
    if (apres === p + 1) {
      l.pos = apres;
      _erreur(l, 'chiffre attendu après le point');
    }
    p = apres;
  }
  if (t.charCodeAt(p) === 0x65 || t.charCodeAt(p) === 0x45) {
    p++;
    if (t.charCodeAt(p) === 0x2b || t.charCodeAt(p) === 0x2d) p++;
    const apres = _chiffres(t, p);
    if (apres === p) {
      l.pos = p;
      _erreur(l, "chiffre attendu dans l'exposant");
    }
    p = apres;
  }
  // "01" or "1.2.3": the number ended where the grammar says, and a digit or point right after it is an error.
  const suivant = t.charCodeAt(p);
  if ((suivant >= 0x30 && suivant <= 0x39) || suivant === 0x2e) {
    l.pos = p;
    _erreur(l, 'nombre mal formé');
  }
  l.pos = p;
  const source = t.slice(debut, p);
  return new NombreJson(Number(source), source);
}

// --- Encoding ------------------------------------------------------------------------------------

/**
 * Shortest decimal text that reads back to the same double, with at least one digit after the point:
 * 12 → "12.0", 0.1 → "0.1", -0 → "-0.0", 1e21 → "1.0e+21". Non-finite values give "NaN", "Infinity", "-Infinity".
 */
function texteFlottant(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  const e = s.indexOf('e');
  const mantisse = e < 0 ? s : s.slice(0, e);
  if (mantisse.includes('.')) return s;
  return e < 0 ? `${s}.0` : `${mantisse}.0${s.slice(e)}`;
}

const _ENTIER_JSON = /^-?(0|[1-9][0-9]*)$/;

function _texteNombre(n: NombreJson): string {
  if (n.entier && _ENTIER_JSON.test(n.source)) return n.source;
  if (!Number.isFinite(n.valeur)) throw new ErreurJson(`nombre non fini : ${n.source}`);
  return n.entier && Number.isInteger(n.valeur) ? String(n.valeur) : texteFlottant(n.valeur);
}

function _texteChaine(s: string): string {
  let r = '"';
  let morceau = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    let e: string | null = null;
    if (c === 0x22) e = '\\"';
    else if (c === 0x5c) e = '\\\\';
    else if (c < 0x20) {
      e =
        c === 0x08
          ? '\\b'
          : c === 0x0c
            ? '\\f'
            : c === 0x0a
              ? '\\n'
              : c === 0x0d
                ? '\\r'
                : c === 0x09
                  ? '\\t'
                  : `\\u${c.toString(16).padStart(4, '0')}`;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      const paire =
        c <= 0xdbff && i + 1 < s.length && s.charCodeAt(i + 1) >= 0xdc00 && s.charCodeAt(i + 1) <= 0xdfff;
      if (paire) {
        i++;
        continue;
      }
      // A lone surrogate has no UTF-8 form: escaped, it survives the trip.
      e = `\\u${c.toString(16)}`;
    }
    if (e !== null) {
      r += s.slice(morceau, i) + e;
      morceau = i + 1;
    }
  }
  return r + s.slice(morceau) + '"';
}

function _encoder(v: ValeurEncodable, profondeur: number): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'string') return _texteChaine(v);
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new ErreurJson(`nombre non fini : ${v}`);
    return String(v);
  }
  if (v instanceof NombreJson) return _texteNombre(v);
  if (profondeur > PROFONDEUR_MAX) throw new ErreurJson('imbrication trop profonde');
  if (Array.isArray(v)) {
    return `[${(v as readonly ValeurEncodable[]).map((x) => _encoder(x, profondeur + 1)).join(',')}]`;
  }
  const membres: string[] = [];
  for (const [cle, x] of Object.entries(v as { readonly [cle: string]: ValeurEncodable | undefined })) {
    if (x !== undefined) membres.push(`${_texteChaine(cle)}:${_encoder(x, profondeur + 1)}`);
  }
  return `{${membres.join(',')}}`;
}

/**
 * Compact JSON: keys in the object's order, non-ASCII characters as they are (only `"`, `\` and control
 * characters escaped), plain numbers as JavaScript writes them, `NombreJson` as its integer text or as a
 * float with at least one decimal. Throws `ErreurJson` for NaN and infinities.
 */
function encoderJson(v: ValeurEncodable): string {
  return _encoder(v, 0);
}

/** `encoderJson` as UTF-8 bytes, ready to send. */
export function encoderJsonOctets(v: ValeurEncodable): Uint8Array {
  return new TextEncoder().encode(encoderJson(v));
}

// --- Display -------------------------------------------------------------------------------------

/**
 * A value shown as the server sent it, with no default: a text unchanged; an integer as written, in
 * decimal; any other number in its shortest form with at least one decimal (2.0 → "2.0", 1e3 → "1000.0");
 * absent or null as "null"; true and false as such; an array or object as compact JSON.
 */
export function telQuEnvoye(v: ValeurJson | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof NombreJson) {
    // An integer source is already its own decimal form (no leading zero, no plus sign), but for "-0".
    if (v.entier && _ENTIER_JSON.test(v.source)) return v.source === '-0' ? '0' : v.source;
    return v.entier && Number.isInteger(v.valeur) ? String(v.valeur) : texteFlottant(v.valeur);
  }
  return encoderJson(v);
}
