import type { IncomingMessage } from 'node:http';

import { ErreurHttp } from './http.ts';

/** How many large records are sent at once; the defaults are the server's. */
export interface ReglesLectures {
  /** A record of at least this many bytes is a large one (it is streamed over many slices). */
  seuilOctets: number;
  /** Large records being sent at once, every reader together. */
  enCours: number;
  /** Of those, for one account. */
  parCompte: number;
  /** Requests waiting for a turn, every reader together; past them 429. */
  attente: number;
  /** Longest wait for a turn, in ms (the app stops waiting for a record after 20 s); then 429. */
  attenteMs: number;
}

export const REGLES_LECTURES: ReglesLectures = {
  seuilOctets: 1024 * 1024,
  enCours: 6,
  parCompte: 2,
  attente: 32,
  attenteMs: 15_000,
};

interface Attendant {
  /** Called with the turn already taken for it. */
  entrer: (rendre: () => void) => void;
}

const OCCUPE = 'Trop de lectures d’interventions volumineuses en cours : réessayez dans quelques secondes.';

/**
 * Turns for sending large records. Each sent one takes a slice of the event loop per turn, so a
 * few of them at once are what others' requests can wait behind: beyond `enCours` (and
 * `parCompte` for one account) a request waits its turn, served account by account in rotation so
 * that one account's many reads cannot keep others waiting, and past the queue's bound or its
 * longest wait it gets 429 with Retry-After.
 */
export class LecturesVolumineuses {
  private actives = 0;
  private readonly parCompte = new Map<string, number>();
  /** Waiting requests per account; the map's order is the rotation. */
  private readonly files = new Map<string, Attendant[]>();
  private enAttente = 0;

  constructor(private readonly regles: ReglesLectures = REGLES_LECTURES) {}

  /** Whether a record of this size takes a turn. */
  volumineux(octets: number): boolean {
    return octets >= this.regles.seuilOctets;
  }

  /** Large records being sent now, and requests waiting. */
  get occupation(): { actives: number; enAttente: number } {
    return { actives: this.actives, enAttente: this.enAttente };
  }

  private peutEntrer(compte: string): boolean {
    return this.actives < this.regles.enCours && (this.parCompte.get(compte) ?? 0) < this.regles.parCompte;
  }

  private prendre(compte: string): () => void {
    this.actives++;
    this.parCompte.set(compte, (this.parCompte.get(compte) ?? 0) + 1);
    let rendu = false;
    return () => {
      if (rendu) return;
      rendu = true;
      this.actives--;
      const n = (this.parCompte.get(compte) ?? 1) - 1;
      if (n > 0) this.parCompte.set(compte, n);
      else this.parCompte.delete(compte);
      this.suivant();
    };
  }

  /** The next waiting request, from the first account in rotation that may take a turn. */
  private suivant(): void {
    for (const [compte, file] of this.files) {
      if (!this.peutEntrer(compte)) continue;
      const a = file.shift() as Attendant;
      this.enAttente--;
      this.files.delete(compte);
      // Served: to the back of the rotation, with what it still has waiting.
      if (file.length > 0) this.files.set(compte, file);
      // The turn is taken here, before the next one is looked at.
      a.entrer(this.prendre(compte));
      if (this.actives >= this.regles.enCours) return;
    }
  }

  /**
   * Waits for a turn for `compte`; gives what ends it (call it once the record is sent or the
   * client gone). Refused with 429 past the queue, after the longest wait, or when the request's
   * connection closes meanwhile.
   */
  async entrer(compte: string, req: IncomingMessage): Promise<() => void> {
    // Whoever waits now is held by its own account's share, or there is no room: this one goes in
    // at once only when it has room and nothing of its own account waits.
    if (this.peutEntrer(compte) && !this.files.has(compte)) return this.prendre(compte);
    if (this.enAttente >= this.regles.attente) throw new ErreurHttp(429, OCCUPE, { 'Retry-After': '2' });
    return new Promise<() => void>((resoudre, rejeter) => {
      const file = this.files.get(compte) ?? [];
      const fin = () => {
        clearTimeout(minuterie);
        req.socket.off('close', fermee);
      };
      const a: Attendant = {
        entrer: (rendre) => {
          fin();
          resoudre(rendre);
        },
      };
      const quitter = (e: ErreurHttp) => {
        const i = file.indexOf(a);
        if (i < 0) return;
        file.splice(i, 1);
        this.enAttente--;
        if (file.length === 0 && this.files.get(compte) === file) this.files.delete(compte);
        fin();
        rejeter(e);
      };
      const fermee = () => quitter(new ErreurHttp(400, 'Requête interrompue.'));
      const minuterie = setTimeout(
        () => quitter(new ErreurHttp(429, OCCUPE, { 'Retry-After': '2' })),
        this.regles.attenteMs,
      );
      req.socket.once('close', fermee);
      file.push(a);
      this.files.set(compte, file);
      this.enAttente++;
    });
  }
}
