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

/**
 * The record's lists, in the record's order. Each is read by its position (`num`, or `seq` for the
 * timeline), which only grows: rows are appended and never changed, so a list already serialised is
 * completed by reading the rows after the last one. Items are built with their keys in sorted order,
 * so that their JSON is already the canonical form a report's snapshot takes (json-canonique.ts).
 */
const SECTIONS: ReadonlyArray<{ cle: string; sql: string; json: (l: never) => ObjetJson }> = [
  {
    cle: 'evidence',
    sql: `SELECT num, id, type, nom_original, type_mime, taille, sha256, type_mime_apercu, cree_le FROM preuves
            WHERE intervention_id = ? AND num > ? ORDER BY num LIMIT ?`,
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
    sql: `SELECT n.num, n.id, n.texte, n.cree_le, u.nom AS auteur FROM notes n
            LEFT JOIN utilisateurs u ON u.id = n.auteur_id
            WHERE n.intervention_id = ? AND n.num > ? ORDER BY n.num LIMIT ?`,
    json: (n: { id: string; texte: string; cree_le: string; auteur: string | null }) => ({
      createdAt: n.cree_le,
      createdByName: n.auteur,
      id: n.id,
      text: n.texte,
    }),
  },
  {
    cle: 'locations',
    sql: `SELECT p.num, p.id, p.libelle, p.latitude, p.longitude, p.precision_m, p.saisie_le, u.nom AS auteur
            FROM positions p LEFT JOIN utilisateurs u ON u.id = p.auteur_id
            WHERE p.intervention_id = ? AND p.num > ? ORDER BY p.num LIMIT ?`,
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
    sql: `SELECT s.num, s.id, s.preuve_id, s.nom_signataire, s.role_signataire, s.signe_le, p.sha256
            FROM signatures s JOIN preuves p ON p.id = s.preuve_id
            WHERE s.intervention_id = ? AND s.num > ? ORDER BY s.num LIMIT ?`,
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
    sql: `SELECT seq AS num, seq, cree_le, message, acteur FROM evenements
            WHERE intervention_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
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

/** One list of a record as JSON text: its items, comma-separated, in chunks. */
interface ListeSerialisee {
  dernier: number;
  nombre: number;
  octets: number;
  morceaux: Buffer[];
}

/** A record's JSON as a list of chunks to write in order, and its size. */
export interface EnregistrementJson {
  morceaux: Buffer[];
  octets: number;
}

/** How many bytes of serialised lists the stores keep in memory, records of every size together. */
const CACHE_OCTETS = 128 * 1024 * 1024;
/** Rows read per list at a time when a large record's lists are first serialised (see prechauffer). */
const LOT = 1000;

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
      const octets = this.listesDe(id).listes.reduce((n, liste) => n + liste.octets + 1, 0);
      this.sql('UPDATE interventions SET octets_elements = ? WHERE id = ?').run(octets, id);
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
             description, intervenant_id, cree_le, octets_elements)
           VALUES (?, ?, ?, ?, ?, 'PLANIFIEE', ?, ?, ?, ?, ?, 0)`,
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

  private readonly listes = new Map<string, { listes: ListeSerialisee[]; octets: number }>();
  private octetsEnCache = 0;

  /**
   * The record's lists serialised, read from the database only past what is already in memory.
   * Inside a transaction nothing is kept: what it wrote may still be rolled back.
   */
  private listesDe(interventionId: string, lot = -1): { listes: ListeSerialisee[]; complet: boolean } {
    const garder = !this.base.inTransaction;
    let complet = true;
    let entree = garder ? this.listes.get(interventionId) : undefined;
    if (entree) this.listes.delete(interventionId);
    else
      entree = {
        listes: SECTIONS.map(() => ({ dernier: 0, nombre: 0, octets: 0, morceaux: [] })),
        octets: 0,
      };
    let ajoutes = 0;
    SECTIONS.forEach((section, i) => {
      const liste = entree.listes[i];
      const lignes = this.sql(section.sql).all(interventionId, liste.dernier, lot) as Array<{ num: number }>;
      if (lignes.length === lot) complet = false;
      if (lignes.length === 0) return;
      const texte = lignes.map((r) => JSON.stringify(section.json(r as never))).join(',');
      const morceau = Buffer.from(liste.nombre > 0 ? `,${texte}` : texte);
      liste.morceaux.push(morceau);
      liste.dernier = lignes[lignes.length - 1].num;
      liste.nombre += lignes.length;
      liste.octets += morceau.length;
      ajoutes += morceau.length;
    });
    if (!garder) return { listes: entree.listes, complet };
    entree.octets += ajoutes;
    this.octetsEnCache += ajoutes;
    // Most recently read last, so that the oldest reads are the first to go.
    this.listes.set(interventionId, entree);
    for (const [id, e] of this.listes) {
      if (this.octetsEnCache <= CACHE_OCTETS || id === interventionId) break;
      this.listes.delete(id);
      this.octetsEnCache -= e.octets;
    }
    return { listes: entree.listes, complet };
  }

  /**
   * Serialises what is not yet in memory of a record's lists a few thousand rows at a time, giving
   * the event loop back in between: the first read of a record of 100 000 entries then holds other
   * requests for a few tens of milliseconds at a time instead of over a second.
   */
  async prechauffer(interventionId: string): Promise<void> {
    while (!this.listesDe(interventionId, LOT).complet) await new Promise((suite) => setImmediate(suite));
  }

  /**
   * The full record of an intervention as JSON text, every nested list in the order things
   * happened. Lists are kept in memory and completed with what was added since, so that reading a
   * large record costs its writing to the socket, not its rebuilding.
   */
  enregistrementJson(l: LigneIntervention): EnregistrementJson {
    const { listes } = this.listesDe(l.id);
    const { debut, fin } = this.tete(l);
    const morceaux: Buffer[] = [Buffer.from(debut)];
    SECTIONS.forEach((section, i) => {
      morceaux.push(Buffer.from(`,"${section.cle}":[`), ...listes[i].morceaux, Buffer.from(']'));
    });
    morceaux.push(Buffer.from(fin));
    return { morceaux, octets: morceaux.reduce((n, m) => n + m.length, 0) };
  }

  /** The full record as a value. */
  enregistrement(l: LigneIntervention): ObjetJson {
    const { morceaux } = this.enregistrementJson(l);
    return JSON.parse(Buffer.concat(morceaux).toString('utf8')) as ObjetJson;
  }

  /**
   * What a report of this version certifies, in canonical JSON (see json-canonique.ts): the record
   * without its timeline and report, with the version and time. Made from the lists in memory,
   * whose items are already canonical, rather than by sorting a parsed copy of a record that can
   * weigh 64 MiB. Also gives the evidence list, for the report's public page.
   */
  instantaneCanonique(
    l: LigneIntervention,
    version: number,
    genereLe: string,
  ): { texte: Buffer; evidence: ObjetJson[]; tete: ObjetJson } {
    const { listes } = this.listesDe(l.id);
    const tete = this.valeursTete(l);
    const champs = new Map<string, string | Buffer[]>(
      Object.entries(tete).map(([cle, v]) => [cle, jsonCanonique(v)]),
    );
    champs.set('reportVersion', JSON.stringify(version));
    champs.set('generatedAt', JSON.stringify(genereLe));
    SECTIONS.forEach((section, i) => {
      if (i !== EVENTS) champs.set(section.cle, [Buffer.from('['), ...listes[i].morceaux, Buffer.from(']')]);
    });
    const morceaux: Buffer[] = [];
    [...champs.keys()].sort().forEach((cle, n) => {
      morceaux.push(Buffer.from(`${n === 0 ? '{' : ','}${JSON.stringify(cle)}:`));
      const v = champs.get(cle) as string | Buffer[];
      if (typeof v === 'string') morceaux.push(Buffer.from(v));
      else morceaux.push(...v);
    });
    morceaux.push(Buffer.from('}'));
    const evidence = JSON.parse(
      `[${Buffer.concat(listes[EVIDENCE].morceaux).toString('utf8')}]`,
    ) as ObjetJson[];
    return { texte: Buffer.concat(morceaux), evidence, tete };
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

  /** Adds the serialised size of one just-inserted list item (and its comma) to its intervention. */
  private compter(interventionId: string, section: number, num: number): void {
    const s = SECTIONS[section];
    const ligne = this.sql(s.sql.replace(/> \? ORDER BY .*$/s, '= ?')).get(interventionId, num);
    const octets = Buffer.byteLength(JSON.stringify(s.json(ligne as never))) + 1;
    this.sql(
      'UPDATE interventions SET octets_elements = octets_elements + ? WHERE id = ? AND octets_elements IS NOT NULL',
    ).run(octets, interventionId);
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

  /** A report's certified snapshot, canonical JSON. */
  instantane(interventionId: string, version: number): string {
    return (
      this.sql('SELECT instantane FROM rapports WHERE intervention_id = ? AND version = ?').get(
        interventionId,
        version,
      ) as { instantane: string }
    ).instantane;
  }

  definirResumeRapport(interventionId: string, version: number, resume: string): void {
    this.sql(
      'INSERT OR REPLACE INTO resumes_rapports (intervention_id, version, resume) VALUES (?, ?, ?)',
    ).run(interventionId, version, resume);
  }

  ajouterRapport(
    interventionId: string,
    version: number,
    instant: string,
    sha256: string,
    instantane: Buffer,
    resume: string,
  ): void {
    // UTF-8 bytes stored as text by SQLite itself: no JavaScript string of tens of MB in between.
    this.sql(
      'INSERT INTO rapports (intervention_id, version, genere_le, sha256, instantane) VALUES (?, ?, ?, ?, CAST(? AS TEXT))',
    ).run(interventionId, version, instant, sha256, instantane);
    this.definirResumeRapport(interventionId, version, resume);
  }
}
