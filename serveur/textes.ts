/**
 * The one cleaning of every text stored for display (titles, names, addresses, notes…) and of what
 * the public page shows. A lone surrogate (a JSON "\ud800" escape, half a pair) has no UTF-8 form:
 * stored, it would come back as three U+FFFD, so it becomes one. Control characters (Cc: NUL, BEL,
 * ESC…) and format characters (Cf: the bidirectional embeddings, overrides, isolates and marks that
 * make "facture<U+202E>gpj.exe" read "factureexe.jpg", the byte order mark, the soft hyphen, tag
 * characters…) are removed, but for the few a text needs: a line feed and a tab in a text of several
 * lines, and the zero-width joiner and non-joiner, which emoji sequences and Persian or Indic
 * scripts are written with.
 */

const SURROGATE_SEUL = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// CR LF, CR, NEL and the line and paragraph separators: one line feed each.
const FINS_DE_LIGNE = /\r\n|[\r\u0085\u2028\u2029]/g;
const INVISIBLES_LIGNES = /(?![\n\t\u200c\u200d])[\p{Cc}\p{Cf}]/gu;
const INVISIBLES = /(?![\u200c\u200d])[\p{Cc}\p{Cf}]/gu;

/** The text with each lone surrogate as U+FFFD (nothing else changed). */
export function bienForme(texte: string): string {
  return texte.replace(SURROGATE_SEUL, '\ufffd');
}

/**
 * The text as it is stored and shown: well-formed, without controls or format characters. A text of
 * one line (`lignes` false: a title, a name) has its line breaks and tabs as spaces; a text of
 * several lines (a note, a description) keeps them, every line break as a line feed.
 */
export function texteAffichable(texte: string, lignes = false): string {
  const t = bienForme(texte).replace(FINS_DE_LIGNE, '\n');
  return lignes ? t.replace(INVISIBLES_LIGNES, '') : t.replace(/[\n\t]/g, ' ').replace(INVISIBLES, '');
}
