import { Session } from '../../session';

/**
 * What a user typed and has not sent yet, kept while the app runs so that a dismissal (a tap outside a
 * sheet, a drag down, the back button) or a failed send never loses it. Memory only: nothing is written to
 * the phone, and everything goes when the session ends (sign-out, a server change, a session the server no
 * longer knows), so that the next user of the phone does not find it.
 */
export class Brouillons {
  private static readonly _notes = new Map<string, string>();

  /** The note being written for an intervention; empty when there is none. */
  static note(intervention: string): string {
    return Brouillons._notes.get(intervention) ?? '';
  }

  /** Keeps the note's text as it stands (an empty text keeps nothing). */
  static garderNote(intervention: string, texte: string): void {
    if (texte === '') Brouillons._notes.delete(intervention);
    else Brouillons._notes.set(intervention, texte);
  }

  /**
   * Forgets the note once the server has stored `envoyee`, unless the draft has changed meanwhile (typed on
   * in a sheet opened again while the first send was under way): that text is not the one stored.
   */
  static noteEnvoyee(intervention: string, envoyee: string): void {
    if (Brouillons.note(intervention).trim() === envoyee) Brouillons._notes.delete(intervention);
  }

  /** Forgets every draft. */
  static vider(): void {
    Brouillons._notes.clear();
  }
}

Session.surFinDeSession(() => Brouillons.vider());
