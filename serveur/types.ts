import type { Provenances } from './adresses.ts';
import type { DepotComptes } from './depot/comptes.ts';
import type { DepotInterventions } from './depot/interventions.ts';
import type { Disque } from './fichiers.ts';
import type { FileHachage } from './hachage.ts';
import type { LecturesVolumineuses } from './lectures.ts';
import type { Debit, Limiteur } from './limiteur.ts';
import type { EnVol } from './en-vol.ts';

/**
 * What one intervention may hold. The record's JSON (GET /api/interventions/<id>) never exceeds
 * `octetsEnregistrement`: evidence stops `reserve` bytes short of it, so that a full intervention can
 * still be finished and reported; status changes and reports (a few hundred bytes each, at most
 * `rapports` of them) use that reserve.
 */
export interface Bornes {
  octetsEnregistrement: number;
  reserve: number;
  /** Photos, notes, positions and signatures together: one timeline event each. */
  entrees: number;
  /** Stored files: photos and signatures. */
  fichiers: number;
  rapports: number;
}

/** What one organisation may store; past it, creations and uploads are refused with 409. */
export interface Quotas {
  interventions: number;
  /** Photos (originals and previews) and signatures, in bytes. */
  octetsFichiers: number;
  /** Report snapshots, in bytes. */
  octetsRapports: number;
  /** Uploads of one organisation received at once. */
  envoisSimultanes: number;
  /** Free disk kept out of every promise (EnVol), for the database and the system. */
  margeDisque: number;
}

/** How sessions are kept. */
export interface ReglesSessions {
  /** Live sessions of one account: a new one ends the oldest past it. */
  parCompte: number;
  /** How often expired sessions are removed, in ms. */
  purgeMs: number;
  /** Removed per statement, the event loop given back in between. */
  lot: number;
}

/** What every route shares: the stores, the file folder, the clock. */
export interface Services {
  comptes: DepotComptes;
  interventions: DepotInterventions;
  /** Folder of the stored evidence files. */
  fichiers: string;
  /** How they are written. */
  disque: Disque;
  limiteur: Limiteur;
  /** Look-ups of unknown report references per address. */
  verifications: Debit;
  /** The queue that checks sign-in passwords. */
  hachage: FileHachage;
  /** Per-intervention limits. */
  bornes: Bornes;
  /** Per-organisation limits. */
  quotas: Quotas;
  /** Bytes promised to uploads and reports in flight. */
  enVol: EnVol;
  /** Turns for sending large records. */
  lectures: LecturesVolumineuses;
  sessions: ReglesSessions;
  /** Where requests come from (the trusted proxies). */
  provenances: Provenances;
  maintenant: () => number;
}
