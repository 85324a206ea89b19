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
  attente?: number;
  /** Checks queued or running for one client address (8): one address cannot fill the queue. */
  parAdresse?: number;
}

/**
 * Password checks on threads of their own. Node's asynchronous scrypt runs on libuv's pool, which
 * file reads and writes share: a flood of sign-ins there stalls every download and upload. Here the
 * checks wait in a bounded queue for a few dedicated threads, and a check past the queue's end is
 * refused at once. Unknown e-mails go through the same queue with the same cost as known ones.
 */
export class FileHachage {
  private readonly fils: Array<{ worker: Worker; occupe: EnAttente | null }> = [];
  private readonly file: EnAttente[] = [];
  private readonly attenteMax: number;
  private readonly parAdresse: number;
  private readonly enCoursParAdresse = new Map<string, number>();
  private suivant = 0;
  private ferme = false;

  constructor(options: OptionsHachage = {}) {
    const nombre = options.fils ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
    this.attenteMax = options.attente ?? 32;
    this.parAdresse = options.parAdresse ?? 8;
    for (let i = 0; i < nombre; i++) {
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
        console.error('[korvane] fil de vérification des mots de passe arrêté :', e);
        fil.occupe?.rejeter(e);
        fil.occupe = null;
      });
      worker.unref();
      this.fils.push(fil);
    }
  }

  /**
   * Checks a password against a stored `scrypt$…` hash; throws FilePleine when the queue is full,
   * or when `adresse` (given for sign-ins not known to succeed) already has its share of it.
   */
  async verifier(motDePasse: string, stocke: string, adresse?: string): Promise<boolean> {
    const h = lireHash(stocke);
    if (!h) return false;
    if (adresse === undefined) return this.comparer(motDePasse, h);
    const enCours = this.enCoursParAdresse.get(adresse) ?? 0;
    if (enCours >= this.parAdresse) throw new FilePleine();
    this.enCoursParAdresse.set(adresse, enCours + 1);
    try {
      return await this.comparer(motDePasse, h);
    } finally {
      const reste = (this.enCoursParAdresse.get(adresse) ?? 1) - 1;
      if (reste > 0) this.enCoursParAdresse.set(adresse, reste);
      else this.enCoursParAdresse.delete(adresse);
    }
  }

  private async comparer(motDePasse: string, h: NonNullable<ReturnType<typeof lireHash>>): Promise<boolean> {
    const cle = await this.deriver({
      motDePasse,
      sel: h.sel.toString('base64'),
      n: h.n,
      r: h.r,
      p: h.p,
      longueur: h.cle.length,
      maxmem: MEMOIRE_MAX,
    });
    return cle.length === h.cle.length && timingSafeEqual(cle, h.cle);
  }

  private deriver(t: Omit<Travail, 'id'>): Promise<Buffer> {
    if (this.ferme) return Promise.reject(new FilePleine());
    const enCours = this.fils.filter((f) => f.occupe).length;
    if (enCours === this.fils.length && this.file.length >= this.attenteMax) {
      return Promise.reject(new FilePleine());
    }
    return new Promise((resoudre, rejeter) => {
      this.file.push({ travail: { ...t, id: ++this.suivant }, resoudre, rejeter });
      this.distribuer();
    });
  }

  private distribuer(): void {
    for (const fil of this.fils) {
      if (fil.occupe) continue;
      const prochain = this.file.shift();
      if (!prochain) return;
      fil.occupe = prochain;
      fil.worker.postMessage(prochain.travail);
    }
  }

  /** Refuses what is queued and stops the threads. */
  async fermer(): Promise<void> {
    this.ferme = true;
    for (const e of this.file.splice(0)) e.rejeter(new FilePleine());
    await Promise.all(this.fils.map((f) => f.worker.terminate()));
  }
}
