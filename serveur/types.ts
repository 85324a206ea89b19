import type { DepotComptes } from './depot/comptes.ts';
import type { DepotInterventions } from './depot/interventions.ts';
import type { Disque } from './fichiers.ts';
import type { FileHachage } from './hachage.ts';
import type { Debit, Limiteur } from './limiteur.ts';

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
  maintenant: () => number;
}
