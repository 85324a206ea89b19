// The timeline's rows as the detail screen shows them, formatted one at a time.

import type { ElementEvenement } from '../../api';
import { fmtDate, fmtHeure } from '../../style';

/** One event of the timeline as shown: the day band that opens above it, if any, and its own row. */
export interface EntreeTimeline {
  /** The day band's text when this event's day differs from the previous event's; null otherwise. */
  jour: string | null;
  heure: string;
  message: string;
  acteur: string;
  seq: string;
}

/**
 * The event at `index` with the band that opens above it, read in the server's order without sorting: a
 * band opens each time the day differs from the previous event's (no band for undated events at the head,
 * a return to an earlier day repeats it). Each entry depends only on its event and the previous one, so a
 * long timeline is formatted row by row as it is shown, never whole.
 */
export function entreeTimeline(evenements: readonly ElementEvenement[], index: number): EntreeTimeline {
  const e = evenements[index];
  const jour = fmtDate(e.creeLe);
  const jourPrecedent = index === 0 ? '' : fmtDate(evenements[index - 1].creeLe);
  return {
    jour: jour === jourPrecedent ? null : jour,
    heure: fmtHeure(e.creeLe),
    message: e.message,
    acteur: e.acteur,
    seq: e.seq,
  };
}
