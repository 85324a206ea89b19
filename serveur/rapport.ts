import { createHash } from 'node:crypto';

import type { Acteur, DepotInterventions, LigneIntervention } from './depot/interventions.ts';
import type { ObjetJson } from './json-canonique.ts';

/** What a report certifies: the record and its evidence digests, without the timeline. */
export function instantaneRapport(enregistrement: ObjetJson, version: number, genereLe: string): ObjetJson {
  const { events: _events, report: _report, ...reste } = enregistrement;
  return { ...reste, reportVersion: version, generatedAt: genereLe };
}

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

/** The hexadecimal SHA-256 of a text's UTF-8 bytes. */
export function sha256Texte(texte: string | Buffer): string {
  return createHash('sha256').update(texte).digest('hex');
}

/** A report made and not yet recorded. */
export interface RapportPrepare {
  version: number;
  generatedAt: string;
  sha256: string;
  texte: Buffer;
  resume: string;
}

/**
 * Makes the next report version of an intervention. Called outside a transaction, it reads the
 * record's lists from memory; record it (enregistrerRapport) before any other change can happen,
 * that is without waiting for anything in between.
 */
export function preparerRapport(
  depot: DepotInterventions,
  intervention: LigneIntervention,
  instant: string,
): RapportPrepare {
  const version = (depot.dernierRapport(intervention.id)?.version ?? 0) + 1;
  const { texte, evidence, tete } = depot.instantaneCanonique(intervention, version, instant);
  const resume = JSON.stringify(resumeRapport({ ...tete, evidence } as ResumeRapport));
  return { version, generatedAt: instant, sha256: sha256Texte(texte), texte, resume };
}

/** Records a prepared report and its timeline event; call inside a transaction. */
export function enregistrerRapport(
  depot: DepotInterventions,
  intervention: LigneIntervention,
  r: RapportPrepare,
  acteur: Acteur,
): { version: number; generatedAt: string; sha256: string } {
  depot.ajouterRapport(intervention.id, r.version, r.generatedAt, r.sha256, r.texte, r.resume);
  depot.evenement(intervention.id, `Rapport généré (version ${r.version})`, acteur, r.generatedAt);
  return { version: r.version, generatedAt: r.generatedAt, sha256: r.sha256 };
}

/** Makes and records the next report version of an intervention, inside a transaction (the demo). */
export function creerRapport(
  depot: DepotInterventions,
  intervention: LigneIntervention,
  acteur: Acteur,
  instant: string,
): { version: number; generatedAt: string; sha256: string } {
  return enregistrerRapport(depot, intervention, preparerRapport(depot, intervention, instant), acteur);
}
