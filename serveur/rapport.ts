import { createHash } from 'node:crypto';

import type { Acteur, DepotInterventions, LigneIntervention } from './depot/interventions.ts';
import type { Services } from './types.ts';

import { exigerPlace } from './bornes.ts';
import { exigerQuotaRapports } from './quotas.ts';
import { Tranche } from './tranches.ts';

/** What a report's public page shows of its snapshot: a few fields and the evidence list. */
export interface ResumeRapport {
  title?: string;
  status?: string;
  organization?: { name?: string };
  evidence?: Array<{ kind?: string; originalName?: string; sha256?: string; sizeBytes?: number }>;
}

/** The page's part of a snapshot, kept beside it so that the page never reads the whole snapshot. */
export function resumeRapport(instantane: ResumeRapport): ResumeRapport {
  return {
    title: instantane.title,
    status: instantane.status,
    organization: { name: instantane.organization?.name },
    evidence: (instantane.evidence ?? []).map((p) => ({
      kind: p.kind,
      originalName: p.originalName,
      sha256: p.sha256,
      sizeBytes: p.sizeBytes,
    })),
  };
}

/** A report made and not yet recorded: its snapshot is stored in pieces, the report row is not. */
export interface RapportPrepare {
  version: number;
  generatedAt: string;
  sha256: string;
  /** The snapshot's size in bytes. */
  octets: number;
  resume: string;
}

/** Pieces of a snapshot as stored: a few ms to write each, so that no write holds the event loop. */
const MORCEAU_OCTETS = 1024 * 1024;

/**
 * Makes report `version` of an intervention: its snapshot, the record as it stood at the first
 * step, hashed and stored piece by piece (DepotInterventions.ajouterMorceauRapport). A step per
 * list slice: preparerRapport runs them giving the event loop back in between (a report on a
 * record of 64 MiB), creerRapport all at once (the demo, inside its transaction). A report never
 * recorded leaves pieces that the next attempt at its version, or the next start, removes.
 */
function* preparation(
  depot: DepotInterventions,
  intervention: LigneIntervention,
  version: number,
  instant: string,
): Generator<void, RapportPrepare> {
  const { morceaux, evidence, tete } = depot.instantaneCanonique(intervention, version, instant);
  depot.supprimerMorceauxRapport(intervention.id, version);
  const hash = createHash('sha256');
  let octets = 0;
  let rang = 0;
  let piece: Buffer[] = [];
  let taille = 0;
  const stocker = () => {
    depot.ajouterMorceauRapport(intervention.id, version, rang++, Buffer.concat(piece, taille));
    piece = [];
    taille = 0;
  };
  for (const m of morceaux) {
    hash.update(m);
    octets += m.length;
    piece.push(m);
    taille += m.length;
    if (taille >= MORCEAU_OCTETS) stocker();
    yield;
  }
  if (taille > 0 || rang === 0) stocker();
  const resume = JSON.stringify(resumeRapport({ ...tete, evidence } as ResumeRapport));
  return { version, generatedAt: instant, sha256: hash.digest('hex'), octets, resume };
}

/** Makes report `version` (see preparation), a slice at a time; record it with enregistrerRapport. */
export async function preparerRapport(
  depot: DepotInterventions,
  intervention: LigneIntervention,
  version: number,
  instant: string,
): Promise<RapportPrepare> {
  const tranche = new Tranche();
  try {
    const etapes = preparation(depot, intervention, version, instant);
    for (let e = etapes.next(); ; e = etapes.next()) {
      if (e.done) return e.value;
      await tranche.ceder();
    }
  } finally {
    tranche.finir();
  }
}

/**
 * Records a prepared report and its timeline event, counted against the organisation's quota and
 * what it uses (`reserve`: what was promised for it before it was made, see EnVol); call inside a
 * transaction.
 */
export function enregistrerRapport(
  s: Services,
  intervention: LigneIntervention,
  r: RapportPrepare,
  acteur: Acteur,
  reserve = 0,
): { version: number; generatedAt: string; sha256: string } {
  exigerQuotaRapports(s, intervention.organisation_id, r.octets, reserve);
  s.interventions.ajouterRapport(intervention.id, r.version, r.generatedAt, r.sha256, r.octets, r.resume);
  s.interventions.evenement(intervention.id, `Rapport généré (version ${r.version})`, acteur, r.generatedAt);
  s.comptes.ajouterUsage(intervention.organisation_id, 0, r.octets);
  exigerPlace(s, intervention.id, 'suivi');
  return { version: r.version, generatedAt: r.generatedAt, sha256: r.sha256 };
}

/** The next report version of an intervention. */
export function versionSuivante(depot: DepotInterventions, intervention: LigneIntervention): number {
  return (depot.dernierRapport(intervention.id)?.version ?? 0) + 1;
}

/** Makes and records the next report version of a small intervention, inside a transaction (the demo). */
export function creerRapport(
  s: Services,
  intervention: LigneIntervention,
  acteur: Acteur,
  instant: string,
): { version: number; generatedAt: string; sha256: string } {
  const version = versionSuivante(s.interventions, intervention);
  const etapes = preparation(s.interventions, intervention, version, instant);
  let e = etapes.next();
  while (!e.done) e = etapes.next();
  return enregistrerRapport(s, intervention, e.value, acteur);
}
