import { describe, expect, it } from 'vitest';

import { aSupprimer, enRoute, MESSAGES, regler, renvoyable } from './ligne';
import type { EtatLigne, Fait, Ligne } from './ligne';

/** The photo's digest as the phone hashed it (lower case), and another photo's. */
const D = 'ab'.repeat(32);
const AUTRE = 'cd'.repeat(32);
const INTERROMPU = 'Envoi interrompu, vérifiez le réseau';

const neuve: Ligne = {
  cle: 0,
  nom: 'a.jpg',
  sha256: null,
  etat: { type: 'envoi' },
  enVolDepuis: null,
  sansReponse: false,
  octets: null,
};

const ensemble = (e: string[] | null) => (e === null ? null : new Set(e));
// The facts, named for the moments they stand for.
const depart: Fait = { type: 'depart' };
const hachee = (connues: string[] | null = null, ailleurs = false): Fait => ({
  type: 'empreinte',
  sha256: D,
  connues: ensemble(connues),
  ailleurs,
});
const nonHachee: Fait = { type: 'empreinte', sha256: null, connues: null, ailleurs: false };
const partie: Fait = { type: 'enVol', depuis: 1_000 };
const repondue = (sha256: string | null, sha256Envoye: string | null = null): Fait => ({
  type: 'reponse',
  sha256,
  sha256Envoye,
});
const echouee = (message: string | null): Fait => ({ type: 'echec', message });
const finie = (repondu: boolean): Fait => ({ type: 'fin', repondu });
const releve = (empreintes: string[] | null, definitif = false): Fait => ({
  type: 'releve',
  empreintes: ensemble(empreintes),
  definitif,
});

/** Read, hashed (the last record lacking it), its request started. */
const envoyee = [depart, hachee([]), partie];
/** ... and the server answered 201 with its digest; the request has ended. */
const repondueBien = [...envoyee, repondue(D), finie(true)];
const echec = (message: string | null): EtatLigne => ({ type: 'echec', message });
const attente: EtatLigne = { type: 'envoi' };
const verification: EtatLigne = { type: 'verification' };
const recue: EtatLigne = { type: 'recue', deja: false };

/** What the sheet may do with the line next: delete its camera file, or let the user send it again. */
const SUPPRIMABLE = { supprimer: true, renvoyer: false };
const GARDEE = { supprimer: false, renvoyer: false };
const RENVOYABLE = { supprimer: false, renvoyer: true };

/** Whether `f` is a record that holds the line's digest: the only thing that lets a camera file go. */
const tenueParUnReleve = (f: Fait, sha256: string | null) =>
  sha256 !== null &&
  ((f.type === 'releve' && (f.empreintes?.has(sha256) ?? false)) ||
    (f.type === 'empreinte' && (f.connues?.has(sha256) ?? false)));

/**
 * Each row: what the phone learns, in order, from a new line → the line's state at the end; then what the
 * sheet may do with it at the end (delete its camera file; let the user send it again), and, at every
 * step, what must never happen.
 */
describe('regler: record × answer × moment → the line', () => {
  it.each<[string, Fait[], EtatLigne, { supprimer: boolean; renvoyer: boolean }]>([
    // Before sending.
    [
      'the last record holds it: received, not sent',
      [depart, hachee([AUTRE, D])],
      { type: 'recue', deja: true },
      SUPPRIMABLE,
    ],
    ['no record read yet: on its way', [depart, hachee(null)], attente, GARDEE],
    ['the last record lacks it: on its way', [depart, hachee([AUTRE])], attente, GARDEE],
    [
      'another line carries the same photo: not sent',
      [depart, hachee([], true)],
      echec(MESSAGES.enCours),
      RENVOYABLE,
    ],
    [
      'held by the record and carried elsewhere: received',
      [depart, hachee([D], true)],
      { type: 'recue', deja: true },
      SUPPRIMABLE,
    ],
    [
      'its digest cannot be computed: not sent',
      [depart, nonHachee],
      echec(MESSAGES.sansEmpreinte),
      RENVOYABLE,
    ],
    ['a file that cannot be read: a bare warning', [depart, echouee(null)], echec(null), RENVOYABLE],

    // The upload's outcome, before any record.
    ['201 with its digest: "… " until a record', repondueBien, verification, GARDEE],
    [
      '201 with its digest in capitals',
      [...envoyee, repondue(D.toUpperCase()), finie(true)],
      verification,
      GARDEE,
    ],
    ['201 before its request has ended', [...envoyee, repondue(D)], verification, GARDEE],
    ['201 without a digest', [...envoyee, repondue(null), finie(true)], verification, GARDEE],
    [
      '201 with another digest',
      [...envoyee, repondue(AUTRE), finie(true)],
      echec(MESSAGES.differente),
      RENVOYABLE,
    ],
    [
      'sent digest other than the one hashed',
      [...envoyee, repondue(D, AUTRE), finie(true)],
      echec(MESSAGES.envoiDifferent),
      RENVOYABLE,
    ],
    [
      'sent digest and answer both its own',
      [...envoyee, repondue(D, D.toUpperCase()), finie(true)],
      verification,
      GARDEE,
    ],
    [
      'refused with a message',
      [...envoyee, finie(true), echouee('Fichier trop volumineux.')],
      echec('Fichier trop volumineux.'),
      RENVOYABLE,
    ],
    [
      'cut by the time limit while still in flight',
      [...envoyee, echouee(INTERROMPU)],
      echec(INTERROMPU),
      GARDEE,
    ],
    [
      'cut by the limit, then ended without an answer',
      [...envoyee, echouee(INTERROMPU), finie(false)],
      echec(INTERROMPU),
      RENVOYABLE,
    ],
    [
      'ended without an answer (a dropped connection)',
      [...envoyee, finie(false), echouee(INTERROMPU)],
      echec(INTERROMPU),
      RENVOYABLE,
    ],

    // At a record read after the answer.
    ['answered, then a record holds it', [...repondueBien, releve([D])], recue, SUPPRIMABLE],
    ['answered, a passing record lacks it', [...repondueBien, releve([AUTRE])], verification, GARDEE],
    [
      'answered, the settling record lacks it',
      [...repondueBien, releve([AUTRE], true)],
      echec(MESSAGES.absente),
      RENVOYABLE,
    ],
    [
      'answered, the settling read failed',
      [...repondueBien, releve(null, true)],
      echec(MESSAGES.nonVerifiee),
      RENVOYABLE,
    ],
    ['answered, a passing read failed', [...repondueBien, releve(null)], verification, GARDEE],
    [
      'answered, missing, then a later record holds it',
      [...repondueBien, releve([], true), releve([D])],
      recue,
      SUPPRIMABLE,
    ],
    [
      'cut by the limit, stored later: a later record holds it',
      [...envoyee, echouee(INTERROMPU), finie(true), releve([D])],
      recue,
      SUPPRIMABLE,
    ],
    [
      'stored after the limit while its request still runs',
      [...envoyee, echouee(INTERROMPU), releve([D])],
      recue,
      SUPPRIMABLE,
    ],
    [
      'refused, and the settling record lacks it',
      [...envoyee, finie(true), echouee('Disque plein.'), releve([], true)],
      echec('Disque plein.'),
      RENVOYABLE,
    ],
    [
      'kept on the phone, not hashed yet: a record changes nothing',
      [echouee(MESSAGES.gardee), releve([D], true)],
      echec(MESSAGES.gardee),
      RENVOYABLE,
    ],
    [
      'still being sent: a record that holds it waits for its answer',
      [...envoyee, releve([D], true)],
      attente,
      GARDEE,
    ],
    [
      'received stays received',
      [...repondueBien, releve([D]), releve([AUTRE], true), releve(null, true)],
      recue,
      SUPPRIMABLE,
    ],

    // Sent again by the user.
    ['a resend starts afresh', [...envoyee, echouee(INTERROMPU), finie(false), depart], attente, GARDEE],
  ])('%s', (_cas, faits, etat, ensuite) => {
    let l = neuve;
    for (const f of faits) {
      const avant = l;
      l = regler(avant, f);
      // A camera file goes only once a record is seen to hold its digest.
      if (aSupprimer(l, false) && !aSupprimer(avant, false)) expect(tenueParUnReleve(f, l.sha256)).toBe(true);
      // Nothing is sent again while its request may still carry it, or while the server took it unchecked.
      if (enRoute(l)) expect(renvoyable(l)).toBe(false);
      // A photo the record holds, or one on its way in another line, is not sent: only "envoi" goes on.
      if (f.type === 'empreinte' && (tenueParUnReleve(f, f.sha256) || f.ailleurs)) {
        expect(l.etat.type).not.toBe('envoi');
      }
    }
    expect(l.etat).toEqual(etat);
    expect({ supprimer: aSupprimer(l, false), renvoyer: renvoyable(l) }).toEqual(ensuite);
  });

  it('keeps the request in flight and its missing answer beside the state', () => {
    const coupee = [...envoyee, echouee(INTERROMPU)].reduce(regler, neuve);
    expect(coupee).toMatchObject({ enVolDepuis: 1_000, sansReponse: true, sha256: D });
    const finie_ = regler(coupee, finie(true));
    expect(finie_).toMatchObject({ enVolDepuis: null, sansReponse: true });
    expect(regler(finie_, depart)).toMatchObject({ etat: attente, sansReponse: false });
    expect([...envoyee, finie(true)].reduce(regler, neuve)).toMatchObject({ sansReponse: false });
  });

  it('follows the bytes written beside the state, never in it, until the request ends', () => {
    const progression = (envoyes: number): Fait => ({ type: 'progression', envoyes, total: 400 });
    const enCours = [...envoyee, progression(100)].reduce(regler, neuve);
    expect(enCours).toMatchObject({ etat: attente, octets: { envoyes: 100, total: 400 } });
    expect(regler(enCours, progression(100))).toBe(enCours);
    const toutEcrit = regler(enCours, progression(400));
    expect(toutEcrit).toMatchObject({ etat: attente, octets: { envoyes: 400, total: 400 } });
    const fin = [repondue(D), finie(true)].reduce(regler, toutEcrit);
    expect(fin).toMatchObject({ etat: verification, octets: null });
    expect(regler(regler(enCours, echouee(INTERROMPU)), depart).octets).toBeNull();
  });

  it('gives the same line back when a fact changes nothing', () => {
    const l = repondueBien.reduce(regler, neuve);
    expect(regler(l, releve([AUTRE]))).toBe(l);
    expect(regler(l, releve(null))).toBe(l);
  });

  it.each<[string, boolean, Fait[], boolean]>([
    [
      'a photo the user discarded, its request ended',
      true,
      [...envoyee, echouee('Disque plein.'), finie(true)],
      true,
    ],
    ['a discarded photo whose request still runs', true, [...envoyee, echouee(INTERROMPU)], false],
    ['a discarded photo still being sent', true, envoyee, false],
    ['a discarded photo answered, unchecked', true, [...repondueBien], true],
    ['a photo not discarded, answered, unchecked', false, [...repondueBien], false],
  ])('aSupprimer: %s', (_cas, abandon, faits, attendu) => {
    expect(aSupprimer(faits.reduce(regler, neuve), abandon)).toBe(attendu);
  });
});
