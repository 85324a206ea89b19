import type { Contexte } from './http.ts';
import type { Appartenance, DepotComptes, Utilisateur } from './depot/comptes.ts';
import type { Acteur, DepotInterventions, LigneIntervention } from './depot/interventions.ts';

import { ErreurHttp, lireCookie } from './http.ts';
import { hacherJeton } from './securite.ts';

/** Name of the session cookie. */
export const COOKIE_SESSION = 'korvane_session';
/** Sessions last 30 days. */
export const DUREE_SESSION_MS = 30 * 24 * 3600 * 1000;

const ECHECS_MAX = 5;
const FENETRE_MS = 15 * 60 * 1000;

/** Counts failed sign-ins per (e-mail, address) and blocks the pair for a while after too many. */
export class Limiteur {
  private readonly echecs = new Map<string, { nombre: number; debut: number }>();

  constructor(private readonly maintenant: () => number) {}

  /** Seconds to wait before trying again, or 0 when the pair may try. */
  attente(cle: string): number {
    const e = this.echecs.get(cle);
    if (!e) return 0;
    const fin = e.debut + FENETRE_MS;
    if (this.maintenant() >= fin) {
      this.echecs.delete(cle);
      return 0;
    }
    return e.nombre >= ECHECS_MAX ? Math.ceil((fin - this.maintenant()) / 1000) : 0;
  }

  echec(cle: string): void {
    // Random e-mails must not grow the table without bound: expired entries go first.
    if (this.echecs.size > 10_000) {
      for (const [k, v] of this.echecs) if (this.maintenant() >= v.debut + FENETRE_MS) this.echecs.delete(k);
    }
    const e = this.echecs.get(cle);
    if (!e || this.maintenant() >= e.debut + FENETRE_MS)
      this.echecs.set(cle, { nombre: 1, debut: this.maintenant() });
    else e.nombre++;
  }

  reussite(cle: string): void {
    this.echecs.delete(cle);
  }
}

/** What every route shares: the stores, the file folder, the clock. */
export interface Services {
  comptes: DepotComptes;
  interventions: DepotInterventions;
  /** Folder of the stored evidence files. */
  fichiers: string;
  limiteur: Limiteur;
  maintenant: () => number;
}

/** The ISO 8601 (UTC, Z) form of the current time. */
export function instant(s: Services): string {
  return new Date(s.maintenant()).toISOString();
}

/** The account as the timeline names who made a change. */
export function acteur(utilisateur: Utilisateur): Acteur {
  return { id: utilisateur.id, libelle: utilisateur.nom };
}

/** An intervention of the caller's organisation; 404 for an unknown one or another organisation's. */
export function interventionDe(s: Services, organisationId: string, id: string): LigneIntervention {
  const i = s.interventions.intervention(organisationId, id);
  if (!i) throw new ErreurHttp(404, 'Intervention introuvable.');
  return i;
}

/** The signed-in account of the request; 401 otherwise. */
export function exigerSession(ctx: Contexte, s: Services): { utilisateur: Utilisateur; hashJeton: string } {
  const jeton = lireCookie(ctx.req, COOKIE_SESSION);
  if (jeton) {
    const hashJeton = hacherJeton(jeton);
    const utilisateur = s.comptes.utilisateurDeSession(hashJeton, s.maintenant());
    if (utilisateur) return { utilisateur, hashJeton };
  }
  throw new ErreurHttp(401, 'Session absente ou expirée : veuillez vous reconnecter.');
}

/** The signed-in account and its organisation; 403 for an account that has none yet. */
export function exigerMembre(ctx: Contexte, s: Services): { utilisateur: Utilisateur; membre: Appartenance } {
  const { utilisateur } = exigerSession(ctx, s);
  const membre = s.comptes.appartenance(utilisateur.id);
  if (!membre) {
    throw new ErreurHttp(403, 'Vous n’appartenez à aucune organisation : créez-en une ou rejoignez-en une.');
  }
  return { utilisateur, membre };
}

/** As exigerMembre, for a change: a viewer is refused before anything is looked up. */
export function exigerEcriture(
  ctx: Contexte,
  s: Services,
): { utilisateur: Utilisateur; membre: Appartenance } {
  const r = exigerMembre(ctx, s);
  if (r.membre.role === 'VIEWER') {
    throw new ErreurHttp(403, 'Votre rôle (lecture seule) ne permet pas de modifier les données.');
  }
  return r;
}
