/** What bytes being received or made count against. */
export type Genre = 'fichiers' | 'rapports';

/**
 * Bytes promised to uploads and reports in flight, before a byte of them is stored: an upload
 * holds its declared length, a report the size its snapshot can reach (the checks: reserver in
 * quotas.ts). Kept in memory: after a restart nothing is in flight.
 */
export class EnVol {
  private readonly organisations = new Map<string, Record<Genre, number> & { envois: number }>();
  private enTout = 0;

  /** What an organisation's promises of this kind hold now. */
  octets(organisationId: string, genre: Genre): number {
    return this.organisations.get(organisationId)?.[genre] ?? 0;
  }

  /** An organisation's uploads in flight. */
  envois(organisationId: string): number {
    return this.organisations.get(organisationId)?.envois ?? 0;
  }

  /** What every promise holds, all organisations together. */
  get total(): number {
    return this.enTout;
  }

  /** Records a promise; gives what ends it (once). */
  prendre(organisationId: string, genre: Genre, octets: number): () => void {
    const o = this.organisations.get(organisationId) ?? { fichiers: 0, rapports: 0, envois: 0 };
    o[genre] += octets;
    if (genre === 'fichiers') o.envois++;
    this.organisations.set(organisationId, o);
    this.enTout += octets;
    let fini = false;
    return () => {
      if (fini) return;
      fini = true;
      o[genre] -= octets;
      if (genre === 'fichiers') o.envois--;
      this.enTout -= octets;
      if (o.fichiers === 0 && o.rapports === 0 && o.envois === 0) this.organisations.delete(organisationId);
    };
  }
}
