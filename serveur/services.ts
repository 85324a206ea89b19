import type { Contexte } from './http.ts';
import type { Appartenance, Utilisateur } from './depot/comptes.ts';
import type { Acteur, LigneIntervention } from './depot/interventions.ts';
import type { Services } from './types.ts';

import { ErreurHttp, lireCookie } from './http.ts';
import { hacherJeton } from './securite.ts';

/** Name of the session cookie. */
export const COOKIE_SESSION = 'korvane_session';
/**
 * Name of the device cookie: set at each sign-in, sent back by the clients that keep cookies, it
 * gives the account's sign-ins from this device a budget of tries nobody else can spend.
 */
export const COOKIE_APPAREIL = 'korvane_appareil';
/** Sessions last 30 days. */
export const DUREE_SESSION_MS = 30 * 24 * 3600 * 1000;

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
