import type { Base } from './base.ts';

import { preparateur } from './base.ts';

/** The status values of an intervention. */
export const STATUTS = ['PLANIFIEE', 'EN_COURS', 'TERMINEE', 'ANNULEE'] as const;
/** One status value. */
export type Statut = (typeof STATUTS)[number];

/** Who performs a change: the account id and the label shown in the timeline. */
export interface Acteur {
  id: string | null;
  libelle: string;
}

/** The stored row of an intervention. */
export interface LigneIntervention {
  num: number;
  id: string;
  reference: string;
  organisation_id: string;
  client_id: string | null;
  titre: string;
  statut: Statut;
  categorie: string | null;
  adresse: string | null;
  description: string | null;
  intervenant_id: string | null;
  cree_le: string;
  debute_le: string | null;
  termine_le: string | null;
}

/** A stored evidence file. */
export interface LignePreuve {
  id: string;
  intervention_id: string;
  type: 'PHOTO' | 'SIGNATURE';
  nom_original: string;
  type_mime: string;
  taille: number;
  sha256: string;
  type_mime_apercu: string | null;
  cree_le: string;
  organisation_id: string;
}

/** A JSON object as the API sends it. */
export type ObjetJson = { [cle: string]: ValeurJsonServeur };
/** A JSON value as the API sends it. */
export type ValeurJsonServeur = null | boolean | number | string | ValeurJsonServeur[] | ObjetJson;

const TAILLE_PAGE = 50;

/** Interventions and everything recorded on them. */
export class DepotInterventions {
  private readonly sql: ReturnType<typeof preparateur>;

  constructor(private readonly base: Base) {
    this.sql = preparateur(base);
  }

  transaction<T>(travail: () => T): T {
    return this.base.transaction(travail)();
  }

  // --- clients ---

  clients(organisationId: string): Array<{ id: string; name: string }> {
    return this.sql(
      'SELECT id, nom AS name FROM clients WHERE organisation_id = ? ORDER BY nom COLLATE NOCASE, cree_le',
    ).all(organisationId) as Array<{ id: string; name: string }>;
  }

  clientDe(organisationId: string, clientId: string): { id: string; nom: string } | null {
    return (
      (this.sql('SELECT id, nom FROM clients WHERE id = ? AND organisation_id = ?').get(
        clientId,
        organisationId,
      ) as { id: string; nom: string } | undefined) ?? null
    );
  }

  clientParNom(organisationId: string, nom: string): { id: string; nom: string } | null {
    return (
      (this.sql(
        'SELECT id, nom FROM clients WHERE organisation_id = ? AND nom = ? COLLATE NOCASE ORDER BY cree_le LIMIT 1',
      ).get(organisationId, nom) as { id: string; nom: string } | undefined) ?? null
    );
  }

  creerClient(id: string, organisationId: string, nom: string, creeLe: string): void {
    this.sql('INSERT INTO clients (id, organisation_id, nom, cree_le) VALUES (?, ?, ?, ?)').run(
      id,
      organisationId,
      nom,
      creeLe,
    );
  }

  // --- interventions ---

  /** Inserts an intervention and gives it the next global reference, KOR-<year>-<6 digits>. */
  creerIntervention(i: {
    id: string;
    organisationId: string;
    clientId: string | null;
    titre: string;
    categorie: string | null;
    adresse: string | null;
    description: string | null;
    intervenantId: string | null;
    creeLe: string;
  }): string {
    const provisoire = `tmp-${i.id}`;
    const r = this.sql(
      `INSERT INTO interventions (id, reference, organisation_id, client_id, titre, statut, categorie, adresse,
           description, intervenant_id, cree_le) VALUES (?, ?, ?, ?, ?, 'PLANIFIEE', ?, ?, ?, ?, ?)`,
    ).run(
      i.id,
      provisoire,
      i.organisationId,
      i.clientId,
      i.titre,
      i.categorie,
      i.adresse,
      i.description,
      i.intervenantId,
      i.creeLe,
    );
    const reference = `KOR-${i.creeLe.slice(0, 4)}-${String(r.lastInsertRowid).padStart(6, '0')}`;
    this.sql('UPDATE interventions SET reference = ? WHERE id = ?').run(reference, i.id);
    return reference;
  }

  /** An intervention of this organisation, or null (unknown, or another organisation's). */
  intervention(organisationId: string, id: string): LigneIntervention | null {
    return (
      (this.sql('SELECT * FROM interventions WHERE id = ? AND organisation_id = ?').get(
        id,
        organisationId,
      ) as LigneIntervention | undefined) ?? null
    );
  }

  parReference(reference: string): LigneIntervention | null {
    return (
      (this.sql('SELECT * FROM interventions WHERE reference = ?').get(reference) as
        LigneIntervention | undefined) ?? null
    );
  }

  /** Sets the status; starting records the start time, finishing the end time. */
  changerStatut(id: string, statut: Statut, instant: string): void {
    if (statut === 'EN_COURS') {
      this.sql('UPDATE interventions SET statut = ?, debute_le = ? WHERE id = ?').run(statut, instant, id);
    } else if (statut === 'TERMINEE') {
      this.sql('UPDATE interventions SET statut = ?, termine_le = ? WHERE id = ?').run(statut, instant, id);
    } else {
      this.sql('UPDATE interventions SET statut = ? WHERE id = ?').run(statut, id);
    }
  }

  /** One page of the organisation's interventions, newest first. */
  page(
    organisationId: string,
    statut: Statut | null,
    page: number,
  ): { items: ObjetJson[]; page: number; pageSize: number; total: number } {
    const filtre = statut ? ' AND i.statut = ?' : '';
    const params: unknown[] = statut ? [organisationId, statut] : [organisationId];
    const total = (
      this.sql(`SELECT COUNT(*) AS n FROM interventions i WHERE i.organisation_id = ?${filtre}`).get(
        ...params,
      ) as {
        n: number;
      }
    ).n;
    const lignes = this.sql(
      `SELECT i.*, c.nom AS client_nom, u.nom AS intervenant_nom FROM interventions i
         LEFT JOIN clients c ON c.id = i.client_id LEFT JOIN utilisateurs u ON u.id = i.intervenant_id
         WHERE i.organisation_id = ?${filtre} ORDER BY i.cree_le DESC, i.num DESC LIMIT ? OFFSET ?`,
    ).all(...params, TAILLE_PAGE, (page - 1) * TAILLE_PAGE) as Array<
      LigneIntervention & { client_nom: string | null; intervenant_nom: string | null }
    >;
    return {
      items: lignes.map((l) => this.resume(l, l.client_nom, l.intervenant_nom)),
      page,
      pageSize: TAILLE_PAGE,
      total,
    };
  }

  private resume(l: LigneIntervention, clientNom: string | null, intervenantNom: string | null): ObjetJson {
    return {
      id: l.id,
      reference: l.reference,
      title: l.titre,
      status: l.statut,
      createdAt: l.cree_le,
      startedAt: l.debute_le,
      completedAt: l.termine_le,
      category: l.categorie,
      address: l.adresse,
      assigneeName: intervenantNom,
      client: l.client_id ? { id: l.client_id, name: clientNom } : null,
    };
  }

  /** The full record of an intervention, every nested list in the order things happened. */
  enregistrement(l: LigneIntervention): ObjetJson {
    // The names the summary shows and the organisation's, in one look-up.
    const noms = this.sql(
      `SELECT c.nom AS client_nom, u.nom AS intervenant_nom, o.nom AS organisation_nom FROM interventions i
         JOIN organisations o ON o.id = i.organisation_id
         LEFT JOIN clients c ON c.id = i.client_id
         LEFT JOIN utilisateurs u ON u.id = i.intervenant_id WHERE i.id = ?`,
    ).get(l.id) as { client_nom: string | null; intervenant_nom: string | null; organisation_nom: string };
    const preuves = this.sql(
      `SELECT id, type, nom_original, type_mime, taille, sha256, type_mime_apercu, cree_le FROM preuves
         WHERE intervention_id = ? ORDER BY num`,
    ).all(l.id) as LignePreuve[];
    const notes = this.sql(
      `SELECT n.id, n.texte, n.cree_le, u.nom AS auteur FROM notes n LEFT JOIN utilisateurs u ON u.id = n.auteur_id
         WHERE n.intervention_id = ? ORDER BY n.num`,
    ).all(l.id) as Array<{ id: string; texte: string; cree_le: string; auteur: string | null }>;
    const positions = this.sql(
      `SELECT p.id, p.libelle, p.latitude, p.longitude, p.precision_m, p.saisie_le, u.nom AS auteur
         FROM positions p LEFT JOIN utilisateurs u ON u.id = p.auteur_id WHERE p.intervention_id = ? ORDER BY p.num`,
    ).all(l.id) as Array<{
      id: string;
      libelle: string | null;
      latitude: number;
      longitude: number;
      precision_m: number | null;
      saisie_le: string;
      auteur: string | null;
    }>;
    const signatures = this.sql(
      `SELECT s.id, s.preuve_id, s.nom_signataire, s.role_signataire, s.signe_le, p.sha256 FROM signatures s
         JOIN preuves p ON p.id = s.preuve_id WHERE s.intervention_id = ? ORDER BY s.num`,
    ).all(l.id) as Array<{
      id: string;
      preuve_id: string;
      nom_signataire: string;
      role_signataire: string | null;
      signe_le: string;
      sha256: string;
    }>;
    const evenements = this.sql(
      'SELECT seq, cree_le, message, acteur FROM evenements WHERE intervention_id = ? ORDER BY seq',
    ).all(l.id) as Array<{ seq: number; cree_le: string; message: string; acteur: string }>;
    const rapport = this.dernierRapport(l.id);
    return {
      ...this.resume(l, noms.client_nom, noms.intervenant_nom),
      description: l.description,
      organization: { id: l.organisation_id, name: noms.organisation_nom },
      evidence: preuves.map((p) => ({
        id: p.id,
        kind: p.type,
        originalName: p.nom_original,
        mimeType: p.type_mime,
        sizeBytes: p.taille,
        sha256: p.sha256,
        hasPreview: p.type_mime_apercu !== null,
        createdAt: p.cree_le,
      })),
      notes: notes.map((n) => ({ id: n.id, text: n.texte, createdAt: n.cree_le, createdByName: n.auteur })),
      locations: positions.map((p) => ({
        id: p.id,
        label: p.libelle,
        latitude: p.latitude,
        longitude: p.longitude,
        accuracyM: p.precision_m,
        createdByName: p.auteur,
        capturedAt: p.saisie_le,
      })),
      signatures: signatures.map((s) => ({
        id: s.id,
        evidence: { id: s.preuve_id, sha256: s.sha256 },
        signerName: s.nom_signataire,
        signerRole: s.role_signataire,
        signedAt: s.signe_le,
      })),
      events: evenements.map((e) => ({
        seq: e.seq,
        createdAt: e.cree_le,
        message: e.message,
        actorLabel: e.acteur,
      })),
      report: rapport
        ? { version: rapport.version, generatedAt: rapport.genere_le, sha256: rapport.sha256 }
        : null,
    };
  }

  // --- timeline and evidence ---

  /** Appends the next event (seq counts from 1 per intervention); call inside the change's transaction. */
  evenement(interventionId: string, message: string, acteur: Acteur, instant: string): number {
    const { suivant } = this.sql(
      'SELECT COALESCE(MAX(seq), 0) + 1 AS suivant FROM evenements WHERE intervention_id = ?',
    ).get(interventionId) as { suivant: number };
    this.sql(
      'INSERT INTO evenements (intervention_id, seq, cree_le, message, acteur) VALUES (?, ?, ?, ?, ?)',
    ).run(interventionId, suivant, instant, message, acteur.libelle);
    return suivant;
  }

  ajouterPreuve(p: {
    id: string;
    interventionId: string;
    type: 'PHOTO' | 'SIGNATURE';
    nomOriginal: string;
    typeMime: string;
    taille: number;
    sha256: string;
    typeMimeApercu: string | null;
    auteurId: string | null;
    creeLe: string;
  }): void {
    this.sql(
      `INSERT INTO preuves (id, intervention_id, type, nom_original, type_mime, taille, sha256, type_mime_apercu,
           auteur_id, cree_le) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      p.id,
      p.interventionId,
      p.type,
      p.nomOriginal,
      p.typeMime,
      p.taille,
      p.sha256,
      p.typeMimeApercu,
      p.auteurId,
      p.creeLe,
    );
  }

  /** An evidence file with its intervention's organisation, or null. */
  preuve(id: string): LignePreuve | null {
    return (
      (this.sql(
        `SELECT p.*, i.organisation_id FROM preuves p JOIN interventions i ON i.id = p.intervention_id WHERE p.id = ?`,
      ).get(id) as LignePreuve | undefined) ?? null
    );
  }

  ajouterNote(
    id: string,
    interventionId: string,
    texte: string,
    auteurId: string | null,
    instant: string,
  ): void {
    this.sql('INSERT INTO notes (id, intervention_id, texte, auteur_id, cree_le) VALUES (?, ?, ?, ?, ?)').run(
      id,
      interventionId,
      texte,
      auteurId,
      instant,
    );
  }

  ajouterPosition(p: {
    id: string;
    interventionId: string;
    libelle: string | null;
    latitude: number;
    longitude: number;
    precisionM: number | null;
    auteurId: string | null;
    instant: string;
  }): void {
    this.sql(
      `INSERT INTO positions (id, intervention_id, libelle, latitude, longitude, precision_m, auteur_id, saisie_le)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(p.id, p.interventionId, p.libelle, p.latitude, p.longitude, p.precisionM, p.auteurId, p.instant);
  }

  ajouterSignature(s: {
    id: string;
    interventionId: string;
    preuveId: string;
    nom: string;
    role: string | null;
    instant: string;
  }): void {
    this.sql(
      `INSERT INTO signatures (id, intervention_id, preuve_id, nom_signataire, role_signataire, signe_le)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(s.id, s.interventionId, s.preuveId, s.nom, s.role, s.instant);
  }

  // --- reports ---

  dernierRapport(
    interventionId: string,
  ): { version: number; genere_le: string; sha256: string; instantane: string } | null {
    return (
      (this.sql(
        'SELECT version, genere_le, sha256, instantane FROM rapports WHERE intervention_id = ? ORDER BY version DESC LIMIT 1',
      ).get(interventionId) as
        { version: number; genere_le: string; sha256: string; instantane: string } | undefined) ?? null
    );
  }

  ajouterRapport(
    interventionId: string,
    version: number,
    instant: string,
    sha256: string,
    instantane: string,
  ): void {
    this.sql(
      'INSERT INTO rapports (intervention_id, version, genere_le, sha256, instantane) VALUES (?, ?, ?, ?, ?)',
    ).run(interventionId, version, instant, sha256, instantane);
  }
}
