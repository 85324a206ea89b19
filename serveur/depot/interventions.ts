import type { Base } from './base.ts';
import type { ObjetJson } from '../json-canonique.ts';

import { preparateur } from './base.ts';
import { jsonCanonique } from '../json-canonique.ts';
import { nouvelleReference } from '../securite.ts';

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
  /** Bytes the record's list items take (each with one comma); null until counted (older folders). */
  octets_elements: number | null;
  /** Of those, the timeline's; null until counted (older folders). */
  octets_evenements: number | null;
  entrees: number;
  fichiers: number;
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

const TAILLE_PAGE = 50;

/** One list of the record: its rows (table alias `x`), the column that orders them, its items. */
interface Section {
  cle: string;
  table: string;
  /** `num`, or `seq` for the timeline. */
  colonne?: string;
  select: string;
  json: (l: never) => ObjetJson;
}

/**
 * The record's lists, in the record's order. Each is read by its position (`num`, or `seq` for the
 * timeline), which only grows: rows are appended and never changed, so the rows up to the positions
 * read at one moment are the list as it stood then, however long it takes to read them. Items are
 * built with their keys in sorted order, so that their JSON is already the canonical form a report's
 * snapshot takes (json-canonique.ts).
 */
const SECTIONS: ReadonlyArray<Section> = [
  {
    cle: 'evidence',
    table: 'preuves',
    select:
      'SELECT x.num, x.id, x.type, x.nom_original, x.type_mime, x.taille, x.sha256, x.type_mime_apercu, x.cree_le FROM preuves x',
    json: (p: LignePreuve) => ({
      createdAt: p.cree_le,
      hasPreview: p.type_mime_apercu !== null,
      id: p.id,
      kind: p.type,
      mimeType: p.type_mime,
      originalName: p.nom_original,
      sha256: p.sha256,
      sizeBytes: p.taille,
    }),
  },
  {
    cle: 'notes',
    table: 'notes',
    select: `SELECT x.num, x.id, x.texte, x.cree_le, u.nom AS auteur FROM notes x
               LEFT JOIN utilisateurs u ON u.id = x.auteur_id`,
    json: (n: { id: string; texte: string; cree_le: string; auteur: string | null }) => ({
      createdAt: n.cree_le,
      createdByName: n.auteur,
      id: n.id,
      text: n.texte,
    }),
  },
  {
    cle: 'locations',
    table: 'positions',
    select: `SELECT x.num, x.id, x.libelle, x.latitude, x.longitude, x.precision_m, x.saisie_le, u.nom AS auteur
               FROM positions x LEFT JOIN utilisateurs u ON u.id = x.auteur_id`,
    json: (p: {
      id: string;
      libelle: string | null;
      latitude: number;
      longitude: number;
      precision_m: number | null;
      saisie_le: string;
      auteur: string | null;
    }) => ({
      accuracyM: p.precision_m,
      capturedAt: p.saisie_le,
      createdByName: p.auteur,
      id: p.id,
      label: p.libelle,
      latitude: p.latitude,
      longitude: p.longitude,
    }),
  },
  {
    cle: 'signatures',
    table: 'signatures',
    select: `SELECT x.num, x.id, x.preuve_id, x.nom_signataire, x.role_signataire, x.signe_le, p.sha256
               FROM signatures x JOIN preuves p ON p.id = x.preuve_id`,
    json: (s: {
      id: string;
      preuve_id: string;
      nom_signataire: string;
      role_signataire: string | null;
      signe_le: string;
      sha256: string;
    }) => ({
      evidence: { id: s.preuve_id, sha256: s.sha256 },
      id: s.id,
      signedAt: s.signe_le,
      signerName: s.nom_signataire,
      signerRole: s.role_signataire,
    }),
  },
  {
    cle: 'events',
    table: 'evenements',
    colonne: 'seq',
    select: 'SELECT x.seq AS num, x.seq, x.cree_le, x.message, x.acteur FROM evenements x',
    json: (e: { seq: number; cree_le: string; message: string; acteur: string }) => ({
      actorLabel: e.acteur,
      createdAt: e.cree_le,
      message: e.message,
      seq: e.seq,
    }),
  },
];
const EVIDENCE = 0;
const NOTES = 1;
const LOCATIONS = 2;
const SIGNATURES = 3;
const EVENTS = 4;

/** Rows read at a time: a slice of 64 long notes (10 000 characters each) serialises in a few ms. */
const LOT = 64;

function colonne(section: Section): string {
  return `x.${section.colonne ?? 'num'}`;
}

/** A record's lists as they stood at one moment: the last position of each. */
type Positions = number[];

/** Interventions and everything recorded on them. */
export class DepotInterventions {
  private readonly sql: ReturnType<typeof preparateur>;

  constructor(private readonly base: Base) {
    this.sql = preparateur(base);
    // Interventions of a folder of an older version: their lists are counted once, here.
    const anciennes = this.sql('SELECT id FROM interventions WHERE octets_elements IS NULL').all() as Array<{
      id: string;
    }>;
    for (const { id } of anciennes) {
      const positions = this.positions(id);
      let octets = 0;
      SECTIONS.forEach((_, i) => {
        for (const lot of this.lots(id, i, positions)) octets += lot.length + 1;
      });
      this.sql('UPDATE interventions SET octets_elements = ? WHERE id = ?').run(octets, id);
    }
    // And their timelines, which a report leaves out (version 4 and before).
    const sansSuivi = this.sql(
      'SELECT id FROM interventions WHERE octets_evenements IS NULL',
    ).all() as Array<{
      id: string;
    }>;
    for (const { id } of sansSuivi) {
      let octets = 0;
      for (const lot of this.lots(id, EVENTS, this.positions(id))) octets += lot.length + 1;
      this.sql('UPDATE interventions SET octets_evenements = ? WHERE id = ?').run(octets, id);
    }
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

  /**
   * Inserts an intervention with a new random public reference (see nouvelleReference) and gives
   * the reference back. A reference already taken, a chance in 2^40 per existing one, is drawn again.
   */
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
    for (let essai = 0; ; essai++) {
      const reference = nouvelleReference(i.creeLe.slice(0, 4));
      if (essai < 8 && this.parReference(reference)) continue;
      this.sql(
        `INSERT INTO interventions (id, reference, organisation_id, client_id, titre, statut, categorie, adresse,
             description, intervenant_id, cree_le, octets_elements, octets_evenements)
           VALUES (?, ?, ?, ?, ?, 'PLANIFIEE', ?, ?, ?, ?, ?, 0, 0)`,
      ).run(
        i.id,
        reference,
        i.organisationId,
        i.clientId,
        i.titre,
        i.categorie,
        i.adresse,
        i.description,
        i.intervenantId,
        i.creeLe,
      );
      return reference;
    }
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

  /** The intervention of a public reference, whatever the case it is typed in. */
  parReference(reference: string): LigneIntervention | null {
    return (
      (this.sql('SELECT * FROM interventions WHERE reference = ? COLLATE NOCASE').get(reference) as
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

  /** The record's fields outside its lists and its report, as values. */
  private valeursTete(l: LigneIntervention): ObjetJson {
    // The names the summary shows and the organisation's, in one look-up.
    const noms = this.sql(
      `SELECT c.nom AS client_nom, u.nom AS intervenant_nom, o.nom AS organisation_nom FROM interventions i
         JOIN organisations o ON o.id = i.organisation_id
         LEFT JOIN clients c ON c.id = i.client_id
         LEFT JOIN utilisateurs u ON u.id = i.intervenant_id WHERE i.id = ?`,
    ).get(l.id) as { client_nom: string | null; intervenant_nom: string | null; organisation_nom: string };
    return {
      ...this.resume(l, noms.client_nom, noms.intervenant_nom),
      description: l.description,
      organization: { id: l.organisation_id, name: noms.organisation_nom },
    };
  }

  /** The record's text before its lists, and after them (its report). */
  private tete(l: LigneIntervention): { debut: string; fin: string } {
    const rapport = this.dernierRapport(l.id);
    const tete = JSON.stringify(this.valeursTete(l));
    const report = rapport
      ? { version: rapport.version, generatedAt: rapport.genere_le, sha256: rapport.sha256 }
      : null;
    return { debut: tete.slice(0, -1), fin: `,"report":${JSON.stringify(report)}}` };
  }

  /** The size of the record with every list empty. */
  private octetsFixes(l: LigneIntervention): number {
    const { debut, fin } = this.tete(l);
    return (
      Buffer.byteLength(debut) +
      Buffer.byteLength(fin) +
      SECTIONS.reduce((n, s) => n + Buffer.byteLength(`,"${s.cle}":[]`), 0)
    );
  }

  /** Where each list of the record ends now. */
  private positions(interventionId: string): Positions {
    return SECTIONS.map(
      (section) =>
        (
          this.sql(
            `SELECT COALESCE(MAX(${colonne(section)}), 0) AS n FROM ${section.table} x WHERE x.intervention_id = ?`,
          ).get(interventionId) as { n: number }
        ).n,
    );
  }

  /** One list's items up to its position, as comma-separated JSON text, `LOT` rows at a time. */
  private *lots(interventionId: string, section: number, positions: Positions): Generator<Buffer> {
    const s = SECTIONS[section];
    const requete = this.sql(
      `${s.select} WHERE x.intervention_id = ? AND ${colonne(s)} > ? AND ${colonne(s)} <= ? ORDER BY ${colonne(s)} LIMIT ?`,
    );
    let dernier = 0;
    for (;;) {
      const lignes = requete.all(interventionId, dernier, positions[section], LOT) as Array<{ num: number }>;
      if (lignes.length === 0) return;
      yield Buffer.from(lignes.map((r) => JSON.stringify(s.json(r as never))).join(','));
      dernier = lignes[lignes.length - 1].num;
      if (lignes.length < LOT) return;
    }
  }

  /** One list as a JSON array, its items read `LOT` rows at a time. */
  private *liste(interventionId: string, section: number, positions: Positions): Generator<Buffer> {
    let premier = true;
    yield Buffer.from('[');
    for (const lot of this.lots(interventionId, section, positions)) {
      if (!premier) yield Buffer.from(',');
      premier = false;
      yield lot;
    }
    yield Buffer.from(']');
  }

  /**
   * The full record of an intervention as JSON text, every nested list in the order things
   * happened, in pieces of a few rows each: the caller writes them in turn, giving the event loop
   * back in between, so that a record of 64 MiB never holds other requests and is never held whole
   * in memory. It is the record as it stood at this call, however long the pieces take to read.
   */
  enregistrementJson(l: LigneIntervention): Iterable<Buffer> {
    const { debut, fin } = this.tete(l);
    return this.morceauxEnregistrement(l.id, debut, fin, this.positions(l.id));
  }

  private *morceauxEnregistrement(
    id: string,
    debut: string,
    fin: string,
    positions: Positions,
  ): Generator<Buffer> {
    yield Buffer.from(debut);
    for (let i = 0; i < SECTIONS.length; i++) {
      yield Buffer.from(`,"${SECTIONS[i].cle}":`);
      yield* this.liste(id, i, positions);
    }
    yield Buffer.from(fin);
  }

  /** The full record as a value (small records: the demo, tests). */
  enregistrement(l: LigneIntervention): ObjetJson {
    return JSON.parse(Buffer.concat([...this.enregistrementJson(l)]).toString('utf8')) as ObjetJson;
  }

  /**
   * What a report of this version certifies, in canonical JSON (see json-canonique.ts): the record
   * without its timeline and report, with the version and time, in pieces as enregistrementJson.
   * Made from list items that are already canonical, rather than by sorting a parsed copy of a
   * record that can weigh 64 MiB. Also gives the head's values and the evidence list (at most
   * `Bornes.fichiers` items), for the report's public page.
   */
  instantaneCanonique(
    l: LigneIntervention,
    version: number,
    genereLe: string,
  ): { morceaux: Iterable<Buffer>; evidence: ObjetJson[]; tete: ObjetJson } {
    const positions = this.positions(l.id);
    const tete = this.valeursTete(l);
    const champs = new Map<string, string | number>(
      Object.entries(tete).map(([cle, v]) => [cle, jsonCanonique(v)]),
    );
    champs.set('reportVersion', JSON.stringify(version));
    champs.set('generatedAt', JSON.stringify(genereLe));
    SECTIONS.forEach((section, i) => {
      if (i !== EVENTS) champs.set(section.cle, i);
    });
    const evidence = JSON.parse(
      Buffer.concat([...this.liste(l.id, EVIDENCE, positions)]).toString('utf8'),
    ) as ObjetJson[];
    return { morceaux: this.morceauxInstantane(l.id, champs, positions), evidence, tete };
  }

  /** The snapshot's fields in key order: a text already canonical, or the index of a list. */
  private *morceauxInstantane(
    id: string,
    champs: Map<string, string | number>,
    positions: Positions,
  ): Generator<Buffer> {
    let n = 0;
    for (const cle of [...champs.keys()].sort()) {
      yield Buffer.from(`${n++ === 0 ? '{' : ','}${JSON.stringify(cle)}:`);
      const v = champs.get(cle) as string | number;
      if (typeof v === 'string') yield Buffer.from(v);
      else yield* this.liste(id, v, positions);
    }
    yield Buffer.from('}');
  }

  /**
   * What an intervention holds against its bounds: the record's size in bytes (an upper bound:
   * each list item is counted with a comma), its evidence entries and its files.
   */
  occupation(interventionId: string): { octets: number; entrees: number; fichiers: number } {
    const l = this.sql('SELECT * FROM interventions WHERE id = ?').get(interventionId) as LigneIntervention;
    return {
      octets: this.octetsFixes(l) + (l.octets_elements ?? 0),
      entrees: l.entrees,
      fichiers: l.fichiers,
    };
  }

  /**
   * At least the size of the next report's snapshot, before it is made: the record without its
   * timeline and report, with a little for the version and time the snapshot adds.
   */
  octetsInstantane(interventionId: string): number {
    const l = this.sql('SELECT octets_evenements FROM interventions WHERE id = ?').get(interventionId) as {
      octets_evenements: number | null;
    };
    return this.occupation(interventionId).octets - (l.octets_evenements ?? 0) + 128;
  }

  /** Adds the serialised size of one just-inserted list item (and its comma) to its intervention. */
  private compter(interventionId: string, section: number, num: number): void {
    const s = SECTIONS[section];
    const ligne = this.sql(`${s.select} WHERE x.intervention_id = ? AND ${colonne(s)} = ?`).get(
      interventionId,
      num,
    );
    const octets = Buffer.byteLength(JSON.stringify(s.json(ligne as never))) + 1;
    this.sql(
      'UPDATE interventions SET octets_elements = octets_elements + ? WHERE id = ? AND octets_elements IS NOT NULL',
    ).run(octets, interventionId);
    if (section === EVENTS) {
      this.sql(
        'UPDATE interventions SET octets_evenements = octets_evenements + ? WHERE id = ? AND octets_evenements IS NOT NULL',
      ).run(octets, interventionId);
    }
  }

  private compterEntree(interventionId: string, fichier: boolean): void {
    this.sql('UPDATE interventions SET entrees = entrees + 1, fichiers = fichiers + ? WHERE id = ?').run(
      fichier ? 1 : 0,
      interventionId,
    );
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
    this.compter(interventionId, EVENTS, suivant);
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
    const r = this.sql(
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
    this.compter(p.interventionId, EVIDENCE, Number(r.lastInsertRowid));
    this.compterEntree(p.interventionId, true);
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
    const r = this.sql(
      'INSERT INTO notes (id, intervention_id, texte, auteur_id, cree_le) VALUES (?, ?, ?, ?, ?)',
    ).run(id, interventionId, texte, auteurId, instant);
    this.compter(interventionId, NOTES, Number(r.lastInsertRowid));
    this.compterEntree(interventionId, false);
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
    const r = this.sql(
      `INSERT INTO positions (id, intervention_id, libelle, latitude, longitude, precision_m, auteur_id, saisie_le)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(p.id, p.interventionId, p.libelle, p.latitude, p.longitude, p.precisionM, p.auteurId, p.instant);
    this.compter(p.interventionId, LOCATIONS, Number(r.lastInsertRowid));
    this.compterEntree(p.interventionId, false);
  }

  ajouterSignature(s: {
    id: string;
    interventionId: string;
    preuveId: string;
    nom: string;
    role: string | null;
    instant: string;
  }): void {
    const r = this.sql(
      `INSERT INTO signatures (id, intervention_id, preuve_id, nom_signataire, role_signataire, signe_le)
         VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(s.id, s.interventionId, s.preuveId, s.nom, s.role, s.instant);
    this.compter(s.interventionId, SIGNATURES, Number(r.lastInsertRowid));
  }

  // --- reports ---

  /** The latest report's version, time and digest (not its snapshot, which can be tens of MB). */
  dernierRapport(interventionId: string): { version: number; genere_le: string; sha256: string } | null {
    return (
      (this.sql(
        'SELECT version, genere_le, sha256 FROM rapports WHERE intervention_id = ? ORDER BY version DESC LIMIT 1',
      ).get(interventionId) as { version: number; genere_le: string; sha256: string } | undefined) ?? null
    );
  }

  /**
   * Every report of an intervention, newest first: version, time, digest, and how many evidence
   * files its summary lists (null for reports of older folders, whose summary is not made yet).
   */
  rapports(
    interventionId: string,
  ): Array<{ version: number; genere_le: string; sha256: string; fichiers: number | null }> {
    return this.sql(
      `SELECT r.version, r.genere_le, r.sha256, json_array_length(s.resume, '$.evidence') AS fichiers
         FROM rapports r LEFT JOIN resumes_rapports s
           ON s.intervention_id = r.intervention_id AND s.version = r.version
         WHERE r.intervention_id = ? ORDER BY r.version DESC`,
    ).all(interventionId) as Array<{
      version: number;
      genere_le: string;
      sha256: string;
      fichiers: number | null;
    }>;
  }

  /** What a report's public page shows, as stored with it (null for reports of older folders). */
  resumeRapport(interventionId: string, version: number): string | null {
    return (
      (
        this.sql('SELECT resume FROM resumes_rapports WHERE intervention_id = ? AND version = ?').get(
          interventionId,
          version,
        ) as { resume: string } | undefined
      )?.resume ?? null
    );
  }

  /** A report's certified snapshot, canonical JSON: whole in its row (older folders), or in pieces. */
  instantane(interventionId: string, version: number): string {
    const { instantane } = this.sql(
      'SELECT instantane FROM rapports WHERE intervention_id = ? AND version = ?',
    ).get(interventionId, version) as { instantane: string };
    if (instantane !== '') return instantane;
    return (
      this.sql(
        'SELECT texte FROM morceaux_rapports WHERE intervention_id = ? AND version = ? ORDER BY rang',
      ).all(interventionId, version) as Array<{ texte: string }>
    )
      .map((m) => m.texte)
      .join('');
  }

  /** Stores one piece of a snapshot being made (UTF-8 bytes stored as text by SQLite itself). */
  ajouterMorceauRapport(interventionId: string, version: number, rang: number, texte: Buffer): void {
    this.sql(
      'INSERT INTO morceaux_rapports (intervention_id, version, rang, texte) VALUES (?, ?, ?, CAST(? AS TEXT))',
    ).run(interventionId, version, rang, texte);
  }

  /** Removes the pieces of a snapshot whose report was never recorded. */
  supprimerMorceauxRapport(interventionId: string, version: number): void {
    this.sql(
      `DELETE FROM morceaux_rapports WHERE intervention_id = ? AND version = ?
         AND NOT EXISTS (SELECT 1 FROM rapports r WHERE r.intervention_id = ? AND r.version = ?)`,
    ).run(interventionId, version, interventionId, version);
  }

  /** Removes every piece of a report never recorded (a stopped process); at start. */
  balayerMorceauxRapports(): void {
    this.sql(
      `DELETE FROM morceaux_rapports WHERE NOT EXISTS (SELECT 1 FROM rapports r
         WHERE r.intervention_id = morceaux_rapports.intervention_id AND r.version = morceaux_rapports.version)`,
    ).run();
  }

  definirResumeRapport(interventionId: string, version: number, resume: string): void {
    this.sql(
      'INSERT OR REPLACE INTO resumes_rapports (intervention_id, version, resume) VALUES (?, ?, ?)',
    ).run(interventionId, version, resume);
  }

  /** Records a report whose snapshot is stored in pieces (ajouterMorceauRapport) and its summary. */
  ajouterRapport(
    interventionId: string,
    version: number,
    instant: string,
    sha256: string,
    octets: number,
    resume: string,
  ): void {
    this.sql(
      `INSERT INTO rapports (intervention_id, version, genere_le, sha256, instantane, octets)
         VALUES (?, ?, ?, ?, '', ?)`,
    ).run(interventionId, version, instant, sha256, octets);
    this.definirResumeRapport(interventionId, version, resume);
  }
}
