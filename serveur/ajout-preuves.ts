/**
 * Adding evidence to an intervention: the rows, their timeline event, the bounds, the organisation's
 * quota and what it uses. The routes and the demo both write through here, so that every photo,
 * note, position and signature is stored and counted one way. Files are put at their final names
 * (cheminFichier) and synced first, by installer() or poserEnMemoire(); each function here then runs
 * inside the caller's transaction: a refusal rolls back the rows, and the caller removes the files.
 */

import type { Acteur, LigneIntervention } from './depot/interventions.ts';
import type { Services } from './types.ts';

import { exigerPlace } from './bornes.ts';
import { ecrire, sha256, typeImage } from './fichiers.ts';
import { ErreurHttp } from './http.ts';
import { exigerQuotaFichiers } from './quotas.ts';

/** A file at its final name, synced: its size, digest and first bytes (to recognise the format). */
export interface FichierPose {
  taille: number;
  sha256: string;
  entete: Uint8Array;
}

/** Writes bytes held in memory (a signature, the demo's images) to their final name, synced. */
export function poserEnMemoire(s: Services, destination: string, octets: Uint8Array): FichierPose {
  ecrire(destination, octets, s.disque);
  return { taille: octets.length, sha256: sha256(octets), entete: octets.subarray(0, 16) };
}

/** Who adds the evidence, to which intervention (read inside the transaction), and when. */
export interface Ajout {
  intervention: LigneIntervention;
  auteur: Acteur;
  /** ISO 8601 time of the evidence and of its event. */
  instant: string;
}

/** Longest excerpt of a note that its timeline event shows. */
const EXTRAIT_NOTE = 140;

/** A cancelled intervention takes no evidence: 409. */
export function exigerOuverte(i: LigneIntervention): void {
  if (i.statut === 'ANNULEE') {
    throw new ErreurHttp(409, 'Intervention annulée : aucune preuve ne peut être ajoutée.');
  }
}

/**
 * Bytes of files counted against the quota, then added to what the organisation uses. `reserve`:
 * what the upload promised before a byte was stored (EnVol), which these bytes now stand for.
 */
function compterFichiers(s: Services, organisationId: string, octets: number, reserve: number): void {
  exigerQuotaFichiers(s, organisationId, octets, reserve);
  s.comptes.ajouterUsage(organisationId, octets, 0);
}

/**
 * A photo and its preview (none, or an empty one: the original is served in its place), at
 * cheminFichier(id, 'original' and 'preview'); `reserve` as compterFichiers.
 */
export function ajouterPhoto(
  s: Services,
  a: Ajout,
  p: { id: string; nomOriginal: string; original: FichierPose; apercu: FichierPose | null; reserve?: number },
): void {
  if (p.original.taille === 0) throw new ErreurHttp(400, 'La photo est vide.');
  const i = a.intervention;
  exigerOuverte(i);
  const apercu = p.apercu && p.apercu.taille > 0 ? p.apercu : null;
  s.interventions.ajouterPreuve({
    id: p.id,
    interventionId: i.id,
    type: 'PHOTO',
    nomOriginal: p.nomOriginal,
    typeMime: typeImage(p.original.entete),
    taille: p.original.taille,
    sha256: p.original.sha256,
    typeMimeApercu: apercu ? typeImage(apercu.entete) : null,
    auteurId: a.auteur.id,
    creeLe: a.instant,
  });
  s.interventions.evenement(i.id, `Photo ajoutée : ${p.nomOriginal}`, a.auteur, a.instant);
  exigerPlace(s, i.id, 'fichier');
  compterFichiers(s, i.organisation_id, p.original.taille + (apercu?.taille ?? 0), p.reserve ?? 0);
}

/** A note; its event shows the first 140 characters. */
export function ajouterNote(s: Services, a: Ajout, n: { id: string; texte: string }): void {
  const i = a.intervention;
  exigerOuverte(i);
  s.interventions.ajouterNote(n.id, i.id, n.texte, a.auteur.id, a.instant);
  const extrait = n.texte.length > EXTRAIT_NOTE ? `${n.texte.slice(0, EXTRAIT_NOTE - 1)}…` : n.texte;
  s.interventions.evenement(i.id, `Note ajoutée : ${extrait}`, a.auteur, a.instant);
  exigerPlace(s, i.id, 'preuve');
}

/** A GPS position; its event shows the accuracy in whole metres when there is one. */
export function ajouterPosition(
  s: Services,
  a: Ajout,
  p: { id: string; libelle: string | null; latitude: number; longitude: number; precisionM: number | null },
): void {
  const i = a.intervention;
  exigerOuverte(i);
  s.interventions.ajouterPosition({
    ...p,
    interventionId: i.id,
    auteurId: a.auteur.id,
    instant: a.instant,
  });
  const suffixe = p.precisionM === null ? '' : ` (±${Math.round(p.precisionM)} m)`;
  s.interventions.evenement(i.id, `Position GPS enregistrée${suffixe}`, a.auteur, a.instant);
  exigerPlace(s, i.id, 'preuve');
}

/**
 * A signature and its PNG (at cheminFichier(idPreuve, 'original')), only while the intervention is
 * in progress or finished.
 */
export function ajouterSignature(
  s: Services,
  a: Ajout,
  g: { idPreuve: string; idSignature: string; nom: string; role: string | null; image: FichierPose },
): void {
  const i = a.intervention;
  exigerOuverte(i);
  if (i.statut !== 'EN_COURS' && i.statut !== 'TERMINEE') {
    throw new ErreurHttp(409, 'La signature n’est possible que sur une intervention en cours ou terminée.');
  }
  s.interventions.ajouterPreuve({
    id: g.idPreuve,
    interventionId: i.id,
    type: 'SIGNATURE',
    nomOriginal: 'signature.png',
    typeMime: 'image/png',
    taille: g.image.taille,
    sha256: g.image.sha256,
    typeMimeApercu: null,
    auteurId: a.auteur.id,
    creeLe: a.instant,
  });
  s.interventions.ajouterSignature({
    id: g.idSignature,
    interventionId: i.id,
    preuveId: g.idPreuve,
    nom: g.nom,
    role: g.role,
    instant: a.instant,
  });
  s.interventions.evenement(i.id, `Signature recueillie : ${g.nom}`, a.auteur, a.instant);
  exigerPlace(s, i.id, 'fichier');
  compterFichiers(s, i.organisation_id, g.image.taille, 0);
}
