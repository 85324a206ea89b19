import { availableParallelism } from 'node:os';
import { timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

import { lireHash, MEMOIRE_MAX } from './securite.ts';

// Plain JavaScript run by each thread: scrypt synchronously, one job at a time. Written inline so
// that the threads need no TypeScript loader, whoever starts the server (tsx, Vitest, the preview).
const CODE_TRAVAILLEUR = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (t) => {
  try {
    const cle = scryptSync(t.motDePasse, Buffer.from(t.sel, 'base64'), t.longueur, {
      N: t.n, r: t.r, p: t.p, maxmem: t.maxmem,
    });
    parentPort.postMessage({ id: t.id, cle });
  } catch (e) {
    parentPort.postMessage({ id: t.id, erreur: String(e && e.message) });
  }
});
`;

/** The queue is full: the sign-in is refused before any work. */
export class FilePleine extends Error {}

interface Travail {
  id: number;
  motDePasse: string;
  sel: string;
  n: number;
  r: number;
  p: number;
  longueur: number;
  maxmem: number;
}

interface EnAttente {
  travail: Travail;
  resoudre: (cle: Buffer) => void;
  rejeter: (e: Error) => void;
}

/** How many threads and queued checks; the defaults leave most cores to requests and file transfers. */
export interface OptionsHachage {
  fils?: number;
  /** Checks waiting for a thread (32), all together. */
  attente?: number;
  /** Of those, the part that checks of rank 0 and 1 only may take (16): see Origine. */
  reserve?: number;
  /** Of that part, what checks of rank 0 only may take (8). */
  reserveConnus?: number;
  /** Checks queued or running for one address group (8), rank 0 apart. */
  parAdresse?: number;
  /** Checks queued or running for one account (2), wherever they come from. */
  parCompte?: number;
}

/**
 * How a check ranks in the queue: 0, a sign-in from an address group the account knows or with its
 * device cookie; 1, of an account without recent failures from a group without many (a new phone);
 * 2, the others. A lower rank goes first and may use a part of the queue that higher ranks cannot
 * fill, so that junk from ever fresh addresses (rank 1 at first) never keeps the account's own out.
 */
export type Rang = 0 | 1 | 2;

/** Who a check is for, as the queue shares itself out. */
export interface Origine {
  /** The e-mail as typed: an unknown one counts as an account. */
  compte: string;
  /** The client's address group. */
  groupe: string;
  rang: Rang;
}

/**
 * Password checks on threads of their own. Node's asynchronous scrypt runs on libuv's pool, which
 * file reads and writes share: a flood of sign-ins there stalls every download and upload. Here the
 * checks wait in a bounded queue for a few dedicated threads, and a check past its share is
 * refused at once: one account has at most `parCompte` checks in flight, one address group
 * `parAdresse` (but for rank 0), and each rank its part of the queue (see Rang). Unknown e-mails go
 * through the same queue with the same cost as known ones.
 */
export class FileHachage {
  private readonly fils: Array<{ worker: Worker; occupe: EnAttente | null }> = [];
  /** One queue per rank. */
  private readonly files: [EnAttente[], EnAttente[], EnAttente[]] = [[], [], []];
  /** How many checks of each rank, or of a higher one, may wait. */
  private readonly places: [number, number, number];
  private readonly parAdresse: number;
  private readonly parCompte: number;
  private readonly enCoursParAdresse = new Map<string, number>();
  private readonly enCoursParCompte = new Map<string, number>();
  private suivant = 0;
  private ferme = false;

  constructor(options: OptionsHachage = {}) {
    const nombre = options.fils ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
    const attente = options.attente ?? 32;
    const reserve = Math.min(attente, options.reserve ?? Math.floor(attente / 2));
    const reserveConnus = Math.min(reserve, options.reserveConnus ?? Math.floor(reserve / 2));
    this.places = [attente, attente - reserveConnus, attente - reserve];
    this.parAdresse = options.parAdresse ?? 8;
    this.parCompte = options.parCompte ?? 2;
    for (let i = 0; i < nombre; i++) this.fils.push(this.nouveauFil());
  }

  private nouveauFil(): { worker: Worker; occupe: EnAttente | null } {
    const worker = new Worker(CODE_TRAVAILLEUR, { eval: true });
    const fil = { worker, occupe: null as EnAttente | null };
    worker.on('message', (m: { id: number; cle?: Uint8Array; erreur?: string }) => {
      const fini = fil.occupe;
      fil.occupe = null;
      if (fini && fini.travail.id === m.id) {
        if (m.cle) fini.resoudre(Buffer.from(m.cle));
        else fini.rejeter(new Error(m.erreur ?? 'scrypt'));
      }
      this.distribuer();
    });
    worker.on('error', (e) => {
      console.error('[korvane] fil de vérification des mots de passe arrêté, remplacé :', e);
      fil.occupe?.rejeter(e);
      fil.occupe = null;
      // A thread that stopped takes no more work: another takes its place.
      const i = this.fils.indexOf(fil);
      if (i >= 0 && !this.ferme) {
        this.fils[i] = this.nouveauFil();
        this.distribuer();
      }
    });
    worker.unref();
    return fil;
  }

  /** Checks queued or running now, all together. */
  get occupation(): number {
    return this.files.reduce((n, f) => n + f.length, 0) + this.fils.filter((f) => f.occupe).length;
  }

  /**
   * Checks a password against a stored `scrypt$…` hash; throws FilePleine when the check has no
   * room: the account's or the group's share taken, or its part of the queue full.
   */
  async verifier(motDePasse: string, stocke: string, origine?: Origine): Promise<boolean> {
    const h = lireHash(stocke);
    if (!h) return false;
    if (origine === undefined) return this.comparer(motDePasse, h, 0);
    const parGroupe = origine.rang > 0;
    if ((this.enCoursParCompte.get(origine.compte) ?? 0) >= this.parCompte) throw new FilePleine();
    if (parGroupe && (this.enCoursParAdresse.get(origine.groupe) ?? 0) >= this.parAdresse) {
      throw new FilePleine();
    }
    const compter = (m: Map<string, number>, cle: string, n: number) => {
      const v = (m.get(cle) ?? 0) + n;
      if (v > 0) m.set(cle, v);
      else m.delete(cle);
    };
    compter(this.enCoursParCompte, origine.compte, 1);
    if (parGroupe) compter(this.enCoursParAdresse, origine.groupe, 1);
    try {
      return await this.comparer(motDePasse, h, origine.rang);
    } finally {
      compter(this.enCoursParCompte, origine.compte, -1);
      if (parGroupe) compter(this.enCoursParAdresse, origine.groupe, -1);
    }
  }

  private async comparer(
    motDePasse: string,
    h: NonNullable<ReturnType<typeof lireHash>>,
    rang: Rang,
  ): Promise<boolean> {
    const cle = await this.deriver(
      {
        motDePasse,
        sel: h.sel.toString('base64'),
        n: h.n,
        r: h.r,
        p: h.p,
        longueur: h.cle.length,
        maxmem: MEMOIRE_MAX,
      },
      rang,
    );
    return cle.length === h.cle.length && timingSafeEqual(cle, h.cle);
  }

  private deriver(t: Omit<Travail, 'id'>, rang: Rang): Promise<Buffer> {
    if (this.ferme) return Promise.reject(new FilePleine());
    if (!this.fils.some((f) => !f.occupe)) {
      // What waits of this rank and the ranks above it must leave the lower ranks their part.
      const enAttente = this.files.slice(rang).reduce((n, f) => n + f.length, 0);
      const total = this.files.reduce((n, f) => n + f.length, 0);
      if (total >= this.places[0] || enAttente >= this.places[rang]) return Promise.reject(new FilePleine());
    }
    return new Promise((resoudre, rejeter) => {
      this.files[rang].push({ travail: { ...t, id: ++this.suivant }, resoudre, rejeter });
      this.distribuer();
    });
  }

  private distribuer(): void {
    for (const fil of this.fils) {
      if (fil.occupe) continue;
      const prochain = this.files[0].shift() ?? this.files[1].shift() ?? this.files[2].shift();
      if (!prochain) return;
      fil.occupe = prochain;
      fil.worker.postMessage(prochain.travail);
    }
  }

  /** Refuses what is queued and stops the threads. */
  async fermer(): Promise<void> {
    this.ferme = true;
    for (const e of this.files.flatMap((f) => f.splice(0))) e.rejeter(new FilePleine());
    await Promise.all(this.fils.map((f) => f.worker.terminate()));
  }
}
