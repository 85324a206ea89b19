/*
 * Checks when a day band opens above a timeline row, by formatting whole lists of events and
 * comparing every row.
 */
import { describe, expect, it } from 'vitest';

import { entreeTimeline } from './timeline';

describe('entreeTimeline', () => {
  const ev = (creeLe: string | null, seq: string) => ({ creeLe, message: `m${seq}`, acteur: 'Léa', seq });
  // Each call gets the full list, because a row's band depends on the event before it.
  const tout = (evenements: ReturnType<typeof ev>[]) =>
    evenements.map((_, i) => entreeTimeline(evenements, i));

  it('opens one band for consecutive events of one day', () => {
    expect(
      tout([ev('2025-03-05T09:05:59', '1'), ev('2025-03-05T17:30:00', '2'), ev('2025-03-06 08:00', '3')]),
    ).toEqual([
      { jour: '5 mars 2025', heure: '09:05', message: 'm1', acteur: 'Léa', seq: '1' },
      { jour: null, heure: '17:30', message: 'm2', acteur: 'Léa', seq: '2' },
      { jour: '6 mars 2025', heure: '08:00', message: 'm3', acteur: 'Léa', seq: '3' },
    ]);
  });

  it('neither sorts nor filters: undated head without band, undated later opens an empty band, days repeat', () => {
    // The brackets keep a null band (nothing) apart from an empty one ("[]").
    const bandes = tout([
      ev(null, '1'),
      ev('pas une date', '2'),
      ev('2025-03-06T08:00:00', '3'),
      ev(null, '4'),
      ev('2025-03-05T08:00:00', '5'),
      ev('2025-03-06T09:00:00', '6'),
    ]).map((e) => `${e.jour === null ? '' : `[${e.jour}]`}${e.seq}@${e.heure}`);
    // Event 2 follows another undated one, so '' equals '' and no band opens; event 4 follows 6
    // mars, so '' differs and opens an empty band.
    expect(bandes).toEqual([
      '1@',
      '2@',
      '[6 mars 2025]3@08:00',
      '[]4@',
      '[5 mars 2025]5@08:00',
      '[6 mars 2025]6@09:00',
    ]);
  });
});
