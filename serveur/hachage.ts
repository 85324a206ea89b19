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
  /** Of those, the part only priority sign-ins may take (16): see Origine. */
  reserve?: number;
  /** Checks queued or running for one address group (8), priority sign-ins apart. */
  parAdresse?: number;
  /** Checks queued or running for one account (2), wherever they come from. */
  parCompte?: number;
}

/** Who a check is for, as the queue shares itself out. */
export interface Origine {
  /** The e-mail as typed: an unknown one counts as an account. */
  compte: string;
  /** The client's address group. */
  groupe: string;
  /**
   * A sign-in from an address group the account knows, with its device cookie, or of an account
   * without recent failures from a group without many: it may use the reserved part of the queue,
   * goes before the others, and is not held to its group's share.
   */
  prioritaire: boolean;
}

/**
 * Password checks on threads of their own. Node's asynchronous scrypt runs on libuv's pool, which
 * file reads and writes share: a flood of sign-ins there stalls every download and upload. Here the
 * checks wait in a bounded queue for a few dedicated threads, and a check past its share is
 * refused at once: one account has at most `parCompte` checks in flight, one address group
 * `parAdresse` outside the reserved part, and priority checks are served first from a part of the
 * queue that others cannot fill. Unknown e-mails go through the same queue with the same cost as
 * known ones.
 */
export class FileHachage {
  private readonly fils: Array<{ worker: Worker; occupe: EnAttente | null }> = [];
  private readonly prioritaires: EnAttente[] = [];
  private readonly autres: EnAttente[] = [];
  private readonly attenteMax: number;
  private readonly reserve: number;
  private readonly parAdresse: number;
  private readonly parCompte: number;
  private readonly enCoursParAdresse = new Map<string, number>();
  private readonly enCoursParCompte = new Map<string, number>();
  private suivant = 0;
  private ferme = false;

  constructor(options: OptionsHachage = {}) {
    const nombre = options.fils ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
    this.attenteMax = options.attente ?? 32;
    this.reserve = Math.min(this.attenteMax, options.reserve ?? Math.floor(this.attenteMax / 2));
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
    return this.prioritaires.length + this.autres.length + this.fils.filter((f) => f.occupe).length;
  }

  /**
   * Checks a password against a stored `scrypt$…` hash; throws FilePleine when the check has no
   * room: the account's or the group's share taken, or the queue (or its open part) full.
   */
  async verifier(motDePasse: string, stocke: string, origine?: Origine): Promise<boolean> {
    const h = lireHash(stocke);
    if (!h) return false;
    if (origine === undefined) return this.comparer(motDePasse, h, true);
    const parCompte = this.enCoursParCompte.get(origine.compte) ?? 0;
    const parAdresse = this.enCoursParAdresse.get(origine.groupe) ?? 0;
    if (parCompte >= this.parCompte) throw new FilePleine();
    if (!origine.prioritaire && parAdresse >= this.parAdresse) throw new FilePleine();
    const compter = (m: Map<string, number>, cle: string, n: number) => {
      const v = (m.get(cle) ?? 0) + n;
      if (v > 0) m.set(cle, v);
      else m.delete(cle);
    };
    compter(this.enCoursParCompte, origine.compte, 1);
    if (!origine.prioritaire) compter(this.enCoursParAdresse, origine.groupe, 1);
    try {
      return await this.comparer(motDePasse, h, origine.prioritaire);
    } finally {
      compter(this.enCoursParCompte, origine.compte, -1);
      if (!origine.prioritaire) compter(this.enCoursParAdresse, origine.groupe, -1);
    }
  }

  private async comparer(
    motDePasse: string,
    h: NonNullable<ReturnType<typeof lireHash>>,
    prioritaire: boolean,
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
      prioritaire,
    );
    return cle.length === h.cle.length && timingSafeEqual(cle, h.cle);
  }

  private deriver(t: Omit<Travail, 'id'>, prioritaire: boolean): Promise<Buffer> {
    if (this.ferme) return Promise.reject(new FilePleine());
    const libre = this.fils.some((f) => !f.occupe);
    const enAttente = this.prioritaires.length + this.autres.length;
    if (!libre) {
      if (enAttente >= this.attenteMax) return Promise.reject(new FilePleine());
      if (!prioritaire && this.autres.length >= this.attenteMax - this.reserve) {
        return Promise.reject(new FilePleine());
      }
    }
    return new Promise((resoudre, rejeter) => {
      (prioritaire ? this.prioritaires : this.autres).push({
        travail: { ...t, id: ++this.suivant },
        resoudre,
        rejeter,
      });
      this.distribuer();
    });
  }

  private distribuer(): void {
    for (const fil of this.fils) {
      if (fil.occupe) continue;
      const prochain = this.prioritaires.shift() ?? this.autres.shift();
      if (!prochain) return;
      fil.occupe = prochain;
      fil.worker.postMessage(prochain.travail);
    }
  }

  /** Refuses what is queued and stops the threads. */
  async fermer(): Promise<void> {
    this.ferme = true;
    for (const e of [...this.prioritaires.splice(0), ...this.autres.splice(0)]) e.rejeter(new FilePleine());
    await Promise.all(this.fils.map((f) => f.worker.terminate()));
  }
}
