import type { Quotas, Services } from './types.ts';

import { ErreurHttp } from './http.ts';

const GIO = 1024 * 1024 * 1024;

/**
 * The server's quotas per organisation: far above what the demo, the end-to-end journeys and the
 * load script store, and well below what fills a disk: 10 000 interventions, 20 GiB of files (200
 * originals of the largest size), 2 GiB of report snapshots (about 45 reports of a full record).
 */
export const QUOTAS: Quotas = {
  interventions: 10_000,
  octetsFichiers: 20 * GIO,
  octetsRapports: 2 * GIO,
};

const CONTACT = 'Contactez l’administrateur du serveur pour l’augmenter.';

function taille(octets: number): string {
  if (octets >= GIO) return `${(octets / GIO).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Gio`;
  return `${(octets / (1024 * 1024)).toLocaleString('fr-FR', { maximumFractionDigits: 1 })} Mio`;
}

/** One more intervention; call inside the creation's transaction. */
export function exigerQuotaInterventions(s: Services, organisationId: string): void {
  if (s.comptes.nombreInterventions(organisationId) >= s.quotas.interventions) {
    throw new ErreurHttp(
      409,
      `Votre organisation a atteint son quota de ${s.quotas.interventions.toLocaleString('fr-FR')} interventions. ${CONTACT}`,
    );
  }
}

/** `octets` more of files (0: is there any room left at all); inside the addition's transaction. */
export function exigerQuotaFichiers(s: Services, organisationId: string, octets: number): void {
  const { octetsFichiers } = s.comptes.usage(organisationId);
  if (octetsFichiers + octets > s.quotas.octetsFichiers || octetsFichiers >= s.quotas.octetsFichiers) {
    throw new ErreurHttp(
      409,
      `Votre organisation a atteint son espace de stockage (${taille(s.quotas.octetsFichiers)} de fichiers) : le fichier n’a pas été enregistré. ${CONTACT}`,
    );
  }
}

/** `octets` more of report snapshots (0: is there any room left); inside the report's transaction. */
export function exigerQuotaRapports(s: Services, organisationId: string, octets: number): void {
  const { octetsRapports } = s.comptes.usage(organisationId);
  if (octetsRapports + octets > s.quotas.octetsRapports || octetsRapports >= s.quotas.octetsRapports) {
    throw new ErreurHttp(
      409,
      `Votre organisation a atteint son espace de rapports (${taille(s.quotas.octetsRapports)}) : le rapport n’a pas été généré. ${CONTACT}`,
    );
  }
}
