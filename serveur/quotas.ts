import type { Quotas, Services } from './types.ts';

import type { Genre } from './en-vol.ts';

import { DISQUE_PLEIN } from './fichiers.ts';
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
  envoisSimultanes: 32,
  margeDisque: 64 * 1024 * 1024,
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

/** `avant`: refused before the body is read, answered at once (the connection then closes). */
function refusFichiers(s: Services, avant = false): ErreurHttp {
  return new ErreurHttp(
    409,
    `Votre organisation a atteint son espace de stockage (${taille(s.quotas.octetsFichiers)} de fichiers) : le fichier n’a pas été enregistré. ${CONTACT}`,
    avant ? { Connection: 'close' } : {},
  );
}

function refusRapports(s: Services): ErreurHttp {
  return new ErreurHttp(
    409,
    `Votre organisation a atteint son espace de rapports (${taille(s.quotas.octetsRapports)}) : le rapport n’a pas été généré. ${CONTACT}`,
  );
}

/**
 * `octets` more of files, inside the addition's transaction: what is stored, what other uploads in
 * flight hold (`propre`: what this one holds, now counted as `octets`) and these bytes, within the quota.
 */
export function exigerQuotaFichiers(s: Services, organisationId: string, octets: number, propre = 0): void {
  const deja = s.comptes.usage(organisationId).octetsFichiers + s.enVol.octets(organisationId, 'fichiers');
  if (deja - propre + octets > s.quotas.octetsFichiers) throw refusFichiers(s);
}

/** `octets` more of report snapshots, inside the report's transaction (`propre`: as exigerQuotaFichiers). */
export function exigerQuotaRapports(s: Services, organisationId: string, octets: number, propre = 0): void {
  const deja = s.comptes.usage(organisationId).octetsRapports + s.enVol.octets(organisationId, 'rapports');
  if (deja - propre + octets > s.quotas.octetsRapports) throw refusRapports(s);
}

/**
 * Promises `octets` of this kind for an organisation's upload or report in flight (see EnVol),
 * before a byte of it is stored; gives what ends the promise (call it once, whatever happens).
 * Refused at once when it would take the organisation past its quota (what it stores, what its
 * promises in flight hold, and these bytes), when it already has `envoisSimultanes` uploads in
 * flight, or when it would take the disk's free space from others: an organisation's promises may
 * hold at most what stays free for everyone once they are all kept (about half of the free space),
 * less a margin for the database. So parallel uploads cannot overshoot a quota, and one
 * organisation cannot fill the disk another needs.
 */
export function reserver(s: Services, organisationId: string, genre: Genre, octets: number): () => void {
  const usage = s.comptes.usage(organisationId);
  if (genre === 'fichiers') {
    if (s.enVol.envois(organisationId) >= s.quotas.envoisSimultanes) {
      throw new ErreurHttp(
        429,
        'Trop d’envois en cours pour votre organisation : réessayez dans quelques secondes.',
        { 'Retry-After': '5', Connection: 'close' },
      );
    }
    if (
      usage.octetsFichiers + s.enVol.octets(organisationId, 'fichiers') + octets >
      s.quotas.octetsFichiers
    ) {
      throw refusFichiers(s, true);
    }
  } else if (
    usage.octetsRapports + s.enVol.octets(organisationId, 'rapports') + octets >
    s.quotas.octetsRapports
  ) {
    throw refusRapports(s);
  }
  const libreEnsuite = s.disque.libre(s.fichiers) - s.quotas.margeDisque - s.enVol.total - octets;
  const siennes = s.enVol.octets(organisationId, 'fichiers') + s.enVol.octets(organisationId, 'rapports');
  if (libreEnsuite < 0 || siennes + octets > libreEnsuite) {
    throw new ErreurHttp(507, DISQUE_PLEIN, { 'Retry-After': '60' });
  }
  return s.enVol.prendre(organisationId, genre, octets);
}
