import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { groupeAdresse } from '../adresses.ts';
import { cheminFichier } from '../fichiers.ts';

/** An open Korvane database. */
export type Base = Database.Database;

const SCHEMA_VERSION = 5;

/**
 * Version 1 of the tables, run only on a new file and followed there by both migrations. A column
 * that a migration adds must therefore stay out of this text: on a new file, ALTER TABLE would
 * meet it already present and fail. The CHECK lists repeat the roles and statuses used in
 * TypeScript, so a new value needs a migration too.
 */
const SCHEMA = `
CREATE TABLE utilisateurs (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  nom TEXT NOT NULL,
  avatar_url TEXT,
  hash_mot_de_passe TEXT NOT NULL,
  secret_totp TEXT,
  dernier_pas_totp INTEGER,
  cree_le TEXT NOT NULL
);
CREATE TABLE organisations (
  id TEXT PRIMARY KEY,
  nom TEXT NOT NULL,
  cree_le TEXT NOT NULL
);
-- One organisation per account: the profile carries a single org and role.
CREATE TABLE membres (
  utilisateur_id TEXT PRIMARY KEY REFERENCES utilisateurs(id) ON DELETE CASCADE,
  organisation_id TEXT NOT NULL REFERENCES organisations(id),
  role TEXT NOT NULL CHECK (role IN ('OWNER', 'MANAGER', 'TECHNICIAN', 'VIEWER')),
  cree_le TEXT NOT NULL
);
CREATE TABLE sessions (
  hash_jeton TEXT PRIMARY KEY,
  utilisateur_id TEXT NOT NULL REFERENCES utilisateurs(id) ON DELETE CASCADE,
  expire_le INTEGER NOT NULL
);
CREATE TABLE invitations (
  code TEXT PRIMARY KEY,
  organisation_id TEXT NOT NULL REFERENCES organisations(id),
  role TEXT NOT NULL CHECK (role IN ('MANAGER', 'TECHNICIAN', 'VIEWER')),
  utilisations_max INTEGER NOT NULL,
  utilisations INTEGER NOT NULL DEFAULT 0,
  cree_le TEXT NOT NULL
);
CREATE TABLE clients (
  id TEXT PRIMARY KEY,
  organisation_id TEXT NOT NULL REFERENCES organisations(id),
  nom TEXT NOT NULL,
  cree_le TEXT NOT NULL
);
CREATE INDEX clients_org ON clients(organisation_id);
CREATE TABLE interventions (
  num INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  reference TEXT NOT NULL UNIQUE,
  organisation_id TEXT NOT NULL REFERENCES organisations(id),
  client_id TEXT REFERENCES clients(id),
  titre TEXT NOT NULL,
  statut TEXT NOT NULL CHECK (statut IN ('PLANIFIEE', 'EN_COURS', 'TERMINEE', 'ANNULEE')),
  categorie TEXT,
  adresse TEXT,
  description TEXT,
  intervenant_id TEXT REFERENCES utilisateurs(id),
  cree_le TEXT NOT NULL,
  debute_le TEXT,
  termine_le TEXT
);
CREATE INDEX interventions_org ON interventions(organisation_id, num);
CREATE TABLE preuves (
  num INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  intervention_id TEXT NOT NULL REFERENCES interventions(id),
  type TEXT NOT NULL CHECK (type IN ('PHOTO', 'SIGNATURE')),
  nom_original TEXT NOT NULL,
  type_mime TEXT NOT NULL,
  taille INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  type_mime_apercu TEXT,
  auteur_id TEXT REFERENCES utilisateurs(id),
  cree_le TEXT NOT NULL
);
CREATE INDEX preuves_intervention ON preuves(intervention_id, num);
CREATE TABLE notes (
  num INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  intervention_id TEXT NOT NULL REFERENCES interventions(id),
  texte TEXT NOT NULL,
  auteur_id TEXT REFERENCES utilisateurs(id),
  cree_le TEXT NOT NULL
);
CREATE TABLE positions (
  num INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  intervention_id TEXT NOT NULL REFERENCES interventions(id),
  libelle TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  precision_m REAL,
  auteur_id TEXT REFERENCES utilisateurs(id),
  saisie_le TEXT NOT NULL
);
CREATE TABLE signatures (
  num INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  intervention_id TEXT NOT NULL REFERENCES interventions(id),
  preuve_id TEXT NOT NULL REFERENCES preuves(id),
  nom_signataire TEXT NOT NULL,
  role_signataire TEXT,
  signe_le TEXT NOT NULL
);
CREATE TABLE evenements (
  intervention_id TEXT NOT NULL REFERENCES interventions(id),
  seq INTEGER NOT NULL,
  cree_le TEXT NOT NULL,
  message TEXT NOT NULL,
  acteur TEXT NOT NULL,
  PRIMARY KEY (intervention_id, seq)
);
CREATE TABLE rapports (
  intervention_id TEXT NOT NULL REFERENCES interventions(id),
  version INTEGER NOT NULL,
  genere_le TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  instantane TEXT NOT NULL,
  PRIMARY KEY (intervention_id, version)
);
`;

/**
 * Version 2: the counters that bound an intervention (the record's item bytes, NULL until counted for
 * rows of version 1; its evidence entries and files), the indexes the record's lists are read through,
 * and each report's summary for its public page.
 */
const MIGRATION_2 = `
ALTER TABLE interventions ADD COLUMN octets_elements INTEGER;
ALTER TABLE interventions ADD COLUMN entrees INTEGER NOT NULL DEFAULT 0;
ALTER TABLE interventions ADD COLUMN fichiers INTEGER NOT NULL DEFAULT 0;
UPDATE interventions SET
  fichiers = (SELECT COUNT(*) FROM preuves p WHERE p.intervention_id = interventions.id),
  entrees = (SELECT COUNT(*) FROM preuves p WHERE p.intervention_id = interventions.id)
    + (SELECT COUNT(*) FROM notes n WHERE n.intervention_id = interventions.id)
    + (SELECT COUNT(*) FROM positions x WHERE x.intervention_id = interventions.id);
CREATE INDEX notes_intervention ON notes(intervention_id, num);
CREATE INDEX positions_intervention ON positions(intervention_id, num);
CREATE INDEX signatures_intervention ON signatures(intervention_id, num);
-- Apart from the reports: a column after a snapshot of tens of MB is read by walking its pages.
CREATE TABLE resumes_rapports (
  intervention_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  resume TEXT NOT NULL,
  PRIMARY KEY (intervention_id, version),
  FOREIGN KEY (intervention_id, version) REFERENCES rapports(intervention_id, version)
);
`;

/**
 * Version 3: report snapshots in pieces (a snapshot of tens of MB written in one statement holds the
 * server for a quarter of a second), the addresses each account has signed in from, and what each
 * organisation stores, against its quotas.
 */
const MIGRATION_3 = `
ALTER TABLE rapports ADD COLUMN octets INTEGER;
UPDATE rapports SET octets = length(CAST(instantane AS BLOB));
CREATE TABLE morceaux_rapports (
  intervention_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  rang INTEGER NOT NULL,
  texte TEXT NOT NULL,
  PRIMARY KEY (intervention_id, version, rang)
);
CREATE TABLE adresses_connues (
  utilisateur_id TEXT NOT NULL REFERENCES utilisateurs(id) ON DELETE CASCADE,
  adresse TEXT NOT NULL,
  vue_le INTEGER NOT NULL,
  PRIMARY KEY (utilisateur_id, adresse)
);
CREATE TABLE usage_organisations (
  organisation_id TEXT PRIMARY KEY REFERENCES organisations(id),
  octets_fichiers INTEGER NOT NULL DEFAULT 0,
  octets_rapports INTEGER NOT NULL DEFAULT 0
);
INSERT INTO usage_organisations (organisation_id, octets_fichiers, octets_rapports)
  SELECT o.id,
    (SELECT COALESCE(SUM(p.taille), 0) FROM preuves p JOIN interventions i ON i.id = p.intervention_id
       WHERE i.organisation_id = o.id),
    (SELECT COALESCE(SUM(r.octets), 0) FROM rapports r JOIN interventions i ON i.id = r.intervention_id
       WHERE i.organisation_id = o.id)
  FROM organisations o;
`;

/**
 * Version 4: what each organisation stores, counted again as uploads count it: originals and
 * signatures (the sizes their rows hold), previews (their files' sizes, which no row holds) and report
 * snapshots. Version 3 counted originals only, so a migrated folder had room its previews already took.
 */
function recompterUsage(base: Base, dossier: string): void {
  const fichiers = new Map<string, number>();
  const preuves = base
    .prepare(
      `SELECT p.id, p.taille, p.type_mime_apercu IS NOT NULL AS apercu, i.organisation_id AS org
         FROM preuves p JOIN interventions i ON i.id = p.intervention_id`,
    )
    .all() as Array<{ id: string; taille: number; apercu: number; org: string }>;
  for (const p of preuves) {
    let octets = p.taille;
    if (p.apercu) {
      try {
        octets += statSync(cheminFichier(dossierFichiers(dossier), p.id, 'preview')).size;
      } catch (e) {
        // A preview lost from the folder takes no room; any other failure stops the opening.
        if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
      }
    }
    fichiers.set(p.org, (fichiers.get(p.org) ?? 0) + octets);
  }
  const ecrire = base.prepare(
    `INSERT INTO usage_organisations (organisation_id, octets_fichiers, octets_rapports)
       VALUES (?, ?, (SELECT COALESCE(SUM(r.octets), 0) FROM rapports r
         JOIN interventions i ON i.id = r.intervention_id WHERE i.organisation_id = ?))
       ON CONFLICT (organisation_id) DO UPDATE SET octets_fichiers = excluded.octets_fichiers,
         octets_rapports = excluded.octets_rapports`,
  );
  for (const { id } of base.prepare('SELECT id FROM organisations').all() as Array<{ id: string }>) {
    ecrire.run(id, fichiers.get(id) ?? 0, id);
  }
}

/**
 * Version 5: sessions found by expiry and by account (expired ones are purged in batches, each
 * account keeps its newest), the devices each account signed in from, references found whatever
 * their case, and each record's timeline bytes (NULL until counted), which a report's snapshot leaves
 * out: its size is known before it is made.
 */
const MIGRATION_5 = `
CREATE INDEX sessions_expiration ON sessions(expire_le);
CREATE INDEX sessions_utilisateur ON sessions(utilisateur_id, expire_le);
CREATE TABLE appareils_connus (
  utilisateur_id TEXT NOT NULL REFERENCES utilisateurs(id) ON DELETE CASCADE,
  hash_appareil TEXT NOT NULL,
  vu_le INTEGER NOT NULL,
  PRIMARY KEY (utilisateur_id, hash_appareil)
);
CREATE INDEX interventions_reference_casse ON interventions(reference COLLATE NOCASE);
ALTER TABLE interventions ADD COLUMN octets_evenements INTEGER;
`;

/** Known addresses become the groups limits count them in (IPv4 /24, IPv6 /64), as version 5 stores them. */
function grouperAdressesConnues(base: Base): void {
  const lignes = base.prepare('SELECT utilisateur_id, adresse, vue_le FROM adresses_connues').all() as Array<{
    utilisateur_id: string;
    adresse: string;
    vue_le: number;
  }>;
  base.exec('DELETE FROM adresses_connues');
  const ecrire = base.prepare(
    `INSERT INTO adresses_connues (utilisateur_id, adresse, vue_le) VALUES (?, ?, ?)
       ON CONFLICT (utilisateur_id, adresse) DO UPDATE SET vue_le = MAX(vue_le, excluded.vue_le)`,
  );
  for (const l of lignes) ecrire.run(l.utilisateur_id, groupeAdresse(l.adresse), l.vue_le);
}

/** Opens (and on first use creates) the database of a data folder. */
export function ouvrirBase(dossier: string): Base {
  mkdirSync(join(dossier, 'fichiers'), { recursive: true });
  const base = new Database(join(dossier, 'korvane.sqlite'));
  base.pragma('journal_mode = WAL');
  base.pragma('foreign_keys = ON');
  // The CLI may write while a server runs on the same folder.
  base.pragma('busy_timeout = 5000');
  const version = base.pragma('user_version', { simple: true }) as number;
  if (version >= 0 && version < SCHEMA_VERSION) {
    base.transaction(() => {
      if (version === 0) base.exec(SCHEMA);
      if (version < 2) base.exec(MIGRATION_2);
      if (version < 3) base.exec(MIGRATION_3);
      if (version < 4) recompterUsage(base, dossier);
      base.exec(MIGRATION_5);
      grouperAdressesConnues(base);
      base.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } else if (version !== SCHEMA_VERSION) {
    base.close();
    throw new Error(`Base de données de version ${version} inconnue (attendue : ${SCHEMA_VERSION}).`);
  }
  return base;
}

/**
 * Prepares each SQL text once per database and hands back the same statement afterwards: the stores
 * run the same few statements on every request, and compiling them each time is wasted work.
 */
export function preparateur(base: Base): (sql: string) => Database.Statement {
  // The cache belongs to the function returned here, so two calls on the same database keep
  // separate statements. The key is the exact SQL text: values should go through ? placeholders,
  // as a text built around each value would add an entry every time.
  const deja = new Map<string, Database.Statement>();
  return (sql) => {
    let requete = deja.get(sql);
    if (!requete) {
      requete = base.prepare(sql);
      deja.set(sql, requete);
    }
    // Callers share this statement object, so a mode set on it, such as pluck, would stay on for
    // later users of the same text.
    return requete;
  };
}

/** Where the files of a data folder live. */
export function dossierFichiers(dossier: string): string {
  // Only builds the path. The folder itself is created by ouvrirBase, and the two names must stay
  // the same.
  return join(dossier, 'fichiers');
}
