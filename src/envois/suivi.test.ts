/*
 * Drives one followed intervention through reads whose HTTP answers are set on test doubles, and
 * compares three views of the same read: what `recharger` resolves to, what the listeners receive
 * and what `derniere` keeps. An answer has to be registered before the read meant to get it.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { messageErreur } from '../api';
import { Session } from '../session';
import { installerDoubles } from '../test/doubles';
import type { Doubles } from '../test/doubles';
import { suivreIntervention } from './suivi';
import type { Lecture } from './suivi';

let d: Doubles;
beforeEach(() => {
  d = installerDoubles();
  Session.serveur = 'http://serveur.test';
});

describe('suivreIntervention', () => {
  it('hands every read, success or failure, to every listener; keeps the last record read', async () => {
    const suivi = suivreIntervention('i1');
    const vues: Lecture[] = [];
    const autres: Lecture[] = [];
    suivi.ecouter((l) => vues.push(l));
    const finir = suivi.ecouter((l) => autres.push(l));

    d.http.sur('GET', '/api/interventions/i1', { corps: { id: 'i1', reference: 'KOR-1' } });
    const lue = await suivi.recharger();
    expect(lue?.reference).toBe('KOR-1');
    expect(suivi.derniere()).toBe(lue);

    // Removed between the two reads, so `autres` stays at one entry while `vues` also gets the
    // failure.
    finir();
    d.http.sur('GET', '/api/interventions/i1', {
      statut: 404,
      corps: { error: 'Intervention introuvable.' },
    });
    await expect(suivi.recharger()).resolves.toBeNull();
    // The failed read leaves the earlier record in place, because `derniere` is assigned after a
    // successful read.
    expect(suivi.derniere()).toBe(lue);

    expect(vues.map((l) => l.vue?.reference ?? (l.erreur as Error).message)).toEqual([
      'KOR-1',
      'Intervention introuvable.',
    ]);
    // A failure of the request frame: its sentence is what the detail screen's error line shows.
    expect(messageErreur(vues[1].erreur, null)).toBe('Intervention introuvable.');
    expect(autres).toHaveLength(1);
  });

  it('a record of the wrong shape is a failure, not a record', async () => {
    const suivi = suivreIntervention('i1');
    const vues: Lecture[] = [];
    suivi.ecouter((l) => vues.push(l));
    // The transport succeeds here; the body is refused by `lireIntervention`, which runs inside
    // the same `try` as the request.
    d.http.sur('GET', '/api/interventions/i1', { corps: { id: 'i1', evidence: [{ kind: 'PHOTO' }] } });
    await expect(suivi.recharger()).resolves.toBeNull();
    expect(vues).toEqual([{ vue: null, erreur: expect.anything() }]);
    expect(suivi.derniere()).toBeNull();
  });
});
