import { Brouillons } from '../../session';

/** The draft of an intervention's note, among the signed-in user's drafts. */
const _nom = (intervention: string) => `note:${intervention}`;

/**
 * The note being written for an intervention, kept as the user's draft (`Brouillons`: on the phone, for that
 * user on that server), so that a dismissal (a tap outside the sheet, a drag down, the back button), a
 * failed send, a session that ended or a restart never loses it. It goes once the note is stored.
 */
export const BrouillonNote = {
  /** The note's text as typed; empty when there is none. */
  lire: (intervention: string): string => Brouillons.champ(_nom(intervention), 'texte'),
  /** Keeps the text as it stands (an empty text keeps nothing). */
  garder: (intervention: string, texte: string): void =>
    Brouillons.garder(_nom(intervention), 'texte', texte),
  /** The server stored `envoyee`: the draft goes, unless it was typed on meanwhile. */
  envoyee: (intervention: string, envoyee: string): void =>
    Brouillons.envoye(_nom(intervention), 'texte', envoyee),
};
