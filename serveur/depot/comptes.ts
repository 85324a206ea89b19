import type { Base } from './base.ts';

import { preparateur } from './base.ts';

/** The roles an organisation member can hold, as the API sends them. */
export const ROLES = ['OWNER', 'MANAGER', 'TECHNICIAN', 'VIEWER'] as const;
/** One member role. */
export type Role = (typeof ROLES)[number];

/** A stored account. */
export interface Utilisateur {
  id: string;
  email: string;
  nom: string;
  avatarUrl: string | null;
  hashMotDePasse: string;
  /**
   * Null when the account has no second factor.
   */
  secretTotp: string | null;
  /**
   * The highest TOTP time step already used with the current secret; null until a first one is
   * recorded.
   */
  dernierPasTotp: number | null;
}

/** An account's organisation and role. */
export interface Appartenance {
  organisationId: string;
  organisationNom: string;
  role: Role;
}

/**
 * The row under its column names. SELECT * also brings cree_le, which is left out here because
 * versUtilisateur does not pass it on.
 */
interface LigneUtilisateur {
  id: string;
  email: string;
  nom: string;
  avatar_url: string | null;
  hash_mot_de_passe: string;
  secret_totp: string | null;
  dernier_pas_totp: number | null;
}

function versUtilisateur(l: LigneUtilisateur): Utilisateur {
  return {
    id: l.id,
    email: l.email,
    nom: l.nom,
    avatarUrl: l.avatar_url,
    hashMotDePasse: l.hash_mot_de_passe,
    secretTotp: l.secret_totp,
    dernierPasTotp: l.dernier_pas_totp,
  };
}

/** What an account remembers of where it signed in from: fixed table and column names. */
const MEMOIRES = {
  adresses: { table: 'adresses_connues', valeur: 'adresse', vu: 'vue_le' },
  appareils: { table: 'appareils_connus', valeur: 'hash_appareil', vu: 'vu_le' },
} as const;

/** Accounts, sessions, organisations and invitations. */
export class DepotComptes {
  /**
   * The statement cache of this instance; it lives as long as the store does.
   */
  private readonly sql: ReturnType<typeof preparateur>;

  constructor(private readonly base: Base) {
    this.sql = preparateur(base);
  }

  /**
   * An e-mail already stored makes the insert throw. The last TOTP step is not among the columns
   * written, so it starts as NULL and the first code is not held against an earlier one.
   */
  creerUtilisateur(u: {
    id: string;
    email: string;
    nom: string;
    avatarUrl?: string | null;
    hashMotDePasse: string;
    secretTotp?: string | null;
    creeLe: string;
  }): void {
    this.sql(
      `INSERT INTO utilisateurs (id, email, nom, avatar_url, hash_mot_de_passe, secret_totp, cree_le)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(u.id, u.email, u.nom, u.avatarUrl ?? null, u.hashMotDePasse, u.secretTotp ?? null, u.creeLe);
  }

  nombreUtilisateurs(): number {
    return (this.sql('SELECT COUNT(*) AS n FROM utilisateurs').get() as { n: number }).n;
  }

  /**
   * The comparison is exact, letter case included, and nothing is normalised here: the caller must
   * pass the e-mail in the form it was stored in.
   */
  parEmail(email: string): Utilisateur | null {
    const l = this.sql('SELECT * FROM utilisateurs WHERE email = ?').get(email) as
      LigneUtilisateur | undefined;
    return l ? versUtilisateur(l) : null;
  }

  /**
   * The left joins keep accounts without an organisation, with null for its name and the role.
   * Since membres has one row per account at most, no account appears twice.
   */
  lister(): Array<{
    email: string;
    nom: string;
    deuxFacteurs: boolean;
    organisation: string | null;
    role: string | null;
  }> {
    // SQLite returns IS NOT NULL as 0 or 1, hence the comparison with 1 further down. The query
    // exposes only whether a secret exists, not the secret.
    return (
      this.sql(
        `SELECT u.email, u.nom, u.secret_totp IS NOT NULL AS deux, o.nom AS org, m.role
           FROM utilisateurs u LEFT JOIN membres m ON m.utilisateur_id = u.id
           LEFT JOIN organisations o ON o.id = m.organisation_id ORDER BY u.email`,
      ).all() as Array<{ email: string; nom: string; deux: number; org: string | null; role: string | null }>
    ).map((l) => ({
      email: l.email,
      nom: l.nom,
      deuxFacteurs: l.deux === 1,
      organisation: l.org,
      role: l.role,
    }));
  }

  /**
   * Clears the last used step along with the change, as it belonged to the former secret. If step
   * 100 stayed recorded, a code of the new secret in that same step would be refused. A null
   * secret removes the second factor.
   */
  definirSecretTotp(utilisateurId: string, secret: string | null): void {
    this.sql('UPDATE utilisateurs SET secret_totp = ?, dernier_pas_totp = NULL WHERE id = ?').run(
      secret,
      utilisateurId,
    );
  }

  /** Records a used TOTP step; false when a concurrent sign-in used it (or a later one) first. */
  consommerPasTotp(utilisateurId: string, pas: number): boolean {
    // The test and the write are one statement, so two sign-ins with the same code cannot both
    // pass. With step 100 recorded, step 100 or 99 changes no row and gives false, while 101 is
    // stored and gives true. An unknown account also gives false.
    const r = this.sql(
      `UPDATE utilisateurs SET dernier_pas_totp = ?
         WHERE id = ? AND (dernier_pas_totp IS NULL OR dernier_pas_totp < ?)`,
    ).run(pas, utilisateurId, pas);
    return r.changes === 1;
  }

  /** A new session; the account keeps its `garder` newest (an older one ends). */
  creerSession(hashJeton: string, utilisateurId: string, expireLe: number, garder: number): void {
    this.sql('INSERT INTO sessions (hash_jeton, utilisateur_id, expire_le) VALUES (?, ?, ?)').run(
      hashJeton,
      utilisateurId,
      expireLe,
    );
    this.sql(
      `DELETE FROM sessions WHERE utilisateur_id = ? AND hash_jeton NOT IN
         (SELECT hash_jeton FROM sessions WHERE utilisateur_id = ? ORDER BY expire_le DESC, rowid DESC LIMIT ?)`,
    ).run(utilisateurId, utilisateurId, garder);
  }

  /** The account of a live session, or null (unknown or expired). */
  utilisateurDeSession(hashJeton: string, maintenant: number): Utilisateur | null {
    // The expiry instant itself is already too late: a session expiring at 1000 is found at 999
    // and not at 1000. Expired rows are ignored here, not deleted.
    const l = this.sql(
      `SELECT u.* FROM sessions s JOIN utilisateurs u ON u.id = s.utilisateur_id
         WHERE s.hash_jeton = ? AND s.expire_le > ?`,
    ).get(hashJeton, maintenant) as LigneUtilisateur | undefined;
    return l ? versUtilisateur(l) : null;
  }

  supprimerSession(hashJeton: string): void {
    this.sql('DELETE FROM sessions WHERE hash_jeton = ?').run(hashJeton);
  }

  /** Removes at most `lot` expired sessions (through their expiry index); gives how many. */
  purgerSessions(maintenant: number, lot: number): number {
    return this.sql(
      'DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE expire_le <= ? LIMIT ?)',
    ).run(maintenant, lot).changes;
  }

  /**
   * Null means an account that has not joined an organisation, which is a normal state.
   */
  appartenance(utilisateurId: string): Appartenance | null {
    const l = this.sql(
      `SELECT m.organisation_id, o.nom, m.role FROM membres m JOIN organisations o ON o.id = m.organisation_id
         WHERE m.utilisateur_id = ?`,
    ).get(utilisateurId) as { organisation_id: string; nom: string; role: Role } | undefined;
    return l ? { organisationId: l.organisation_id, organisationNom: l.nom, role: l.role } : null;
  }

  creerOrganisation(id: string, nom: string, creeLe: string): void {
    this.sql('INSERT INTO organisations (id, nom, cree_le) VALUES (?, ?, ?)').run(id, nom, creeLe);
  }

  organisation(id: string): { id: string; nom: string } | null {
    return (
      (this.sql('SELECT id, nom FROM organisations WHERE id = ?').get(id) as
        { id: string; nom: string } | undefined) ?? null
    );
  }

  /**
   * The count is a subquery, so an organisation without members is listed with 0. Creation times
   * are compared as text, which follows time order for ISO strings in UTC.
   */
  organisations(): Array<{ id: string; nom: string; membres: number }> {
    return this.sql(
      `SELECT o.id, o.nom, (SELECT COUNT(*) FROM membres m WHERE m.organisation_id = o.id) AS membres
         FROM organisations o ORDER BY o.cree_le`,
    ).all() as Array<{ id: string; nom: string; membres: number }>;
  }

  /**
   * The account is the table's primary key, so adding one that already belongs to an organisation
   * throws instead of moving it.
   */
  ajouterMembre(utilisateurId: string, organisationId: string, role: Role, creeLe: string): void {
    this.sql('INSERT INTO membres (utilisateur_id, organisation_id, role, cree_le) VALUES (?, ?, ?, ?)').run(
      utilisateurId,
      organisationId,
      role,
      creeLe,
    );
  }

  /**
   * Although the type allows OWNER, the table's CHECK refuses that role and the insert throws. The
   * use count starts at 0 by default.
   */
  creerInvitation(
    code: string,
    organisationId: string,
    role: Role,
    utilisationsMax: number,
    creeLe: string,
  ): void {
    this.sql(
      `INSERT INTO invitations (code, organisation_id, role, utilisations_max, cree_le) VALUES (?, ?, ?, ?, ?)`,
    ).run(code, organisationId, role, utilisationsMax, creeLe);
  }

  /** A code that can still be used, or null. */
  invitationValable(code: string): { organisationId: string; role: Role } | null {
    // With a maximum of 1, a new code passes as 0 < 1, and after one use 1 < 1 fails. An exhausted
    // code and an unknown one both give null.
    const l = this.sql(
      `SELECT organisation_id, role FROM invitations WHERE code = ? AND utilisations < utilisations_max`,
    ).get(code) as { organisation_id: string; role: Role } | undefined;
    return l ? { organisationId: l.organisation_id, role: l.role } : null;
  }

  /**
   * Adds one use without looking at the maximum, so it relies on invitationValable having accepted
   * the code first, within the same transaction.
   */
  consommerInvitation(code: string): void {
    this.sql('UPDATE invitations SET utilisations = utilisations + 1 WHERE code = ?').run(code);
  }

  /** Runs writes as one transaction. */
  transaction<T>(travail: () => T): T {
    // The wrapped function is called at once: it commits when travail returns and rolls back when
    // it throws, passing the error on. The work must be synchronous, which is why semerDemo awaits
    // its password hashes before calling this.
    return this.base.transaction(travail)();
  }

  // --- address groups and devices an account signed in from ---

  /** Whether this account has signed in from this address group before. */
  adresseConnue(utilisateurId: string, groupe: string): boolean {
    return (
      this.sql('SELECT 1 FROM adresses_connues WHERE utilisateur_id = ? AND adresse = ?').get(
        utilisateurId,
        groupe,
      ) !== undefined
    );
  }

  /** Remembers a successful sign-in's address group; an account keeps its 20 most recent. */
  retenirAdresse(utilisateurId: string, groupe: string, maintenant: number): void {
    this.retenir(MEMOIRES.adresses, utilisateurId, groupe, maintenant);
  }

  /** Whether this device cookie (its SHA-256) was set by a sign-in of this account. */
  appareilConnu(utilisateurId: string, hashAppareil: string): boolean {
    return (
      this.sql('SELECT 1 FROM appareils_connus WHERE utilisateur_id = ? AND hash_appareil = ?').get(
        utilisateurId,
        hashAppareil,
      ) !== undefined
    );
  }

  /** Remembers a device cookie of this account; an account keeps its 20 most recent. */
  retenirAppareil(utilisateurId: string, hashAppareil: string, maintenant: number): void {
    this.retenir(MEMOIRES.appareils, utilisateurId, hashAppareil, maintenant);
  }

  /** Records (or refreshes) one of an account's remembered values and lets go of all but the newest 20. */
  private retenir(
    m: (typeof MEMOIRES)[keyof typeof MEMOIRES],
    utilisateurId: string,
    valeur: string,
    maintenant: number,
  ): void {
    this.sql(
      `INSERT INTO ${m.table} (utilisateur_id, ${m.valeur}, ${m.vu}) VALUES (?, ?, ?)
         ON CONFLICT (utilisateur_id, ${m.valeur}) DO UPDATE SET ${m.vu} = excluded.${m.vu}`,
    ).run(utilisateurId, valeur, maintenant);
    this.sql(
      `DELETE FROM ${m.table} WHERE utilisateur_id = ? AND ${m.valeur} NOT IN
         (SELECT ${m.valeur} FROM ${m.table} WHERE utilisateur_id = ? ORDER BY ${m.vu} DESC LIMIT 20)`,
    ).run(utilisateurId, utilisateurId);
  }

  // --- what organisations store ---

  /** Bytes of files and of report snapshots an organisation stores. */
  usage(organisationId: string): { octetsFichiers: number; octetsRapports: number } {
    const l = this.sql(
      'SELECT octets_fichiers, octets_rapports FROM usage_organisations WHERE organisation_id = ?',
    ).get(organisationId) as { octets_fichiers: number; octets_rapports: number } | undefined;
    // An organisation gets its row at its first ajouterUsage, or from the migration if it existed
    // then, so a missing row reads as zero bytes.
    return { octetsFichiers: l?.octets_fichiers ?? 0, octetsRapports: l?.octets_rapports ?? 0 };
  }

  /**
   * Takes amounts to add, not new totals. The first call inserts them as they are; later ones add
   * to the row, so 100 stored and 50 given make 150. Adding inside the statement avoids a separate
   * read that could be outdated.
   */
  ajouterUsage(organisationId: string, octetsFichiers: number, octetsRapports: number): void {
    this.sql(
      `INSERT INTO usage_organisations (organisation_id, octets_fichiers, octets_rapports) VALUES (?, ?, ?)
         ON CONFLICT (organisation_id) DO UPDATE SET octets_fichiers = octets_fichiers + excluded.octets_fichiers,
           octets_rapports = octets_rapports + excluded.octets_rapports`,
    ).run(organisationId, octetsFichiers, octetsRapports);
  }

  /** How many interventions an organisation has. */
  nombreInterventions(organisationId: string): number {
    // Counts every status, cancelled interventions included.
    return (
      this.sql('SELECT COUNT(*) AS n FROM interventions WHERE organisation_id = ?').get(organisationId) as {
        n: number;
      }
    ).n;
  }
}
