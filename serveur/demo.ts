import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Ajout } from './ajout-preuves.ts';
import type { Role } from './depot/comptes.ts';
import type { Acteur, LigneIntervention, Statut } from './depot/interventions.ts';
import type { Services } from './types.ts';

import {
  ajouterNote,
  ajouterPhoto,
  ajouterPosition,
  ajouterSignature,
  poserEnMemoire,
} from './ajout-preuves.ts';
import { cheminFichier } from './fichiers.ts';
import { encoderPng } from './png.ts';
import { creerRapport } from './rapport.ts';
import { hacherMotDePasse, nouveauCodeInvitation, nouveauMotDePasse, nouvelId } from './securite.ts';
import { ligneCodeTotp, nouveauSecretTotp } from './totp.ts';

/** One demo account with the password generated for it. */
export interface CompteDemo {
  /** The role as the API sends it, or SANS_ORGANISATION. */
  role: Role | 'SANS_ORGANISATION';
  email: string;
  nom: string;
  motDePasse: string;
  /** Base32 TOTP secret, for the account with a second factor. */
  secretTotp?: string;
}

/** What a demo seeding created, for the start-up lines and for end-to-end tests. */
export interface ComptesDemo {
  /** TECHNICIAN of the demo organisation. */
  technicien: CompteDemo;
  /** VIEWER of the demo organisation (read-only). */
  lecteur: CompteDemo;
  /** An account without organisation (sign-in leads to onboarding). */
  sansOrganisation: CompteDemo;
  /** OWNER of the demo organisation, with a TOTP second factor. */
  deuxFacteurs: CompteDemo & { secretTotp: string };
  /** An unused single-use invitation to the demo organisation. */
  invitation: { code: string; role: Role };
  organisation: { id: string; name: string };
  /** The demo interventions, newest last. */
  interventions: Array<{ id: string; reference: string; status: Statut; report: boolean }>;
  /**
   * The lines printed at start: `compte <rôle> <e-mail> <mot de passe>`, `2fa <e-mail> <secret>`,
   * `totp <e-mail> <code> (…)`, `invitation <code> <rôle>`, `rapport <adresse>/verify/<référence>`.
   */
  lignes: string[];
  /** What the demo's file keeps of it, to print the same lines at later starts. */
  fiche: FicheDemo;
}

/**
 * What a demo folder keeps of its accounts, in `FICHIER_DEMO` readable by its owner only, so that
 * every start can print them again: demo data, made up at seeding. Accounts made otherwise (the
 * `compte` command) are never written anywhere in the clear.
 */
export interface FicheDemo {
  comptes: Array<{ role: CompteDemo['role']; email: string; motDePasse: string }>;
  deuxFacteurs: { email: string; secretTotp: string };
  invitation: string;
  /** The public reference of the demo's report. */
  rapport: string | null;
}

/** The demo's file, in the data folder. */
const FICHIER_DEMO = 'demo-comptes.json';

/** The start-up lines of a demo: its accounts, the code of the moment, the report's full address. */
export function lignesDemo(fiche: FicheDemo, url: string, instantMs: number): string[] {
  return [
    ...fiche.comptes.map((c) => `compte ${c.role} ${c.email} ${c.motDePasse}`),
    `2fa ${fiche.deuxFacteurs.email} ${fiche.deuxFacteurs.secretTotp}`,
    ligneCodeTotp(fiche.deuxFacteurs.email, fiche.deuxFacteurs.secretTotp, instantMs),
    `invitation ${fiche.invitation} TECHNICIAN`,
    ...(fiche.rapport ? [`rapport ${url}/verify/${fiche.rapport}`] : []),
  ];
}

/** Said before the demo's lines at every start: they are made-up data, kept in the clear on purpose. */
export function enteteDemo(dossier: string): string {
  return `Démo (données fictives ; comptes gardés dans ${join(dossier, FICHIER_DEMO)}, lisible par vous seul) :`;
}

/** Reads a demo's file; null when the folder has none (or it is not one of ours). */
export function lireFicheDemo(dossier: string): FicheDemo | null {
  const chemin = join(dossier, FICHIER_DEMO);
  let texte: string;
  try {
    texte = readFileSync(chemin, 'utf8');
  } catch (e) {
    // No file: a folder of real accounts, or one seeded by an older version, prints no account.
    if ((e as { code?: unknown }).code === 'ENOENT') return null;
    console.error(`[korvane] ${chemin} illisible, comptes de démo non affichés : ${String(e)}`);
    return null;
  }
  try {
    const f = JSON.parse(texte) as Partial<FicheDemo> | null;
    if (Array.isArray(f?.comptes) && typeof f.deuxFacteurs?.secretTotp === 'string') return f as FicheDemo;
  } catch {
    // Not JSON: reported below like any other file that is not one of ours.
  }
  console.error(`[korvane] ${chemin} n’est pas un fichier de démo, comptes de démo non affichés.`);
  return null;
}

/** Writes a demo's file, readable and writable by its owner only. */
export function ecrireFicheDemo(dossier: string, fiche: FicheDemo): void {
  const chemin = join(dossier, FICHIER_DEMO);
  writeFileSync(chemin, `${JSON.stringify(fiche, null, 2)}\n`, { mode: 0o600 });
  chmodSync(chemin, 0o600);
}

type Rvb = [number, number, number];

/** A small landscape-like picture: sky gradient, ground, a sun, tinted per photo. */
function image(largeur: number, hauteur: number, teinte: Rvb): Buffer {
  const horizon = Math.round(hauteur * 0.62);
  const soleil = { x: largeur * 0.72, y: hauteur * 0.28, r: Math.min(largeur, hauteur) * 0.1 };
  return encoderPng(largeur, hauteur, (x, y) => {
    if (y >= horizon) {
      const f = 0.55 + (0.35 * (y - horizon)) / (hauteur - horizon);
      return [Math.round(teinte[0] * f * 0.6), Math.round(teinte[1] * f), Math.round(teinte[2] * f * 0.5)];
    }
    if ((x - soleil.x) ** 2 + (y - soleil.y) ** 2 < soleil.r ** 2) return [250, 236, 180];
    const f = y / horizon;
    return [Math.round(120 + 100 * f), Math.round(160 + 70 * f), Math.round(220 + 30 * f)];
  });
}

/** A hand-drawn-looking stroke, black on white. */
function imageSignature(graine: number): Buffer {
  const largeur = 600;
  const hauteur = 180;
  const courbe = (x: number) =>
    hauteur / 2 +
    45 * Math.sin(x / (38 + graine * 7)) * Math.cos(x / (91 - graine * 5)) +
    10 * Math.sin(x / 11);
  return encoderPng(largeur, hauteur, (x, y) => {
    const dedans = x > 40 && x < 560 && Math.abs(y - courbe(x)) < 2.6;
    return dedans ? [0, 0, 0] : [255, 255, 255];
  });
}

/**
 * Seeds the demo organisation, its members and interventions in every status. Passwords and the
 * TOTP secret are generated here, returned once, and stored only hashed (the secret as is: TOTP needs it).
 */
export async function semerDemo(s: Services, url: string): Promise<ComptesDemo> {
  const d = s.interventions;
  const maintenant = s.maintenant();
  const il_y_a = (heures: number) => new Date(maintenant - heures * 3600 * 1000).toISOString();

  const definitions: Array<{
    cle: keyof Pick<ComptesDemo, 'technicien' | 'lecteur' | 'sansOrganisation' | 'deuxFacteurs'>;
    role: CompteDemo['role'];
    email: string;
    nom: string;
  }> = [
    { cle: 'technicien', role: 'TECHNICIAN', email: 'camille.martin@dravik.example', nom: 'Camille Martin' },
    { cle: 'lecteur', role: 'VIEWER', email: 'louis.bernard@dravik.example', nom: 'Louis Bernard' },
    {
      cle: 'sansOrganisation',
      role: 'SANS_ORGANISATION',
      email: 'nadia.haddad@dravik.example',
      nom: 'Nadia Haddad',
    },
    { cle: 'deuxFacteurs', role: 'OWNER', email: 'claire.dubois@dravik.example', nom: 'Claire Dubois' },
  ];
  const comptes = await Promise.all(
    definitions.map(async (def) => {
      const motDePasse = nouveauMotDePasse();
      return { ...def, id: nouvelId(), motDePasse, hash: await hacherMotDePasse(motDePasse) };
    }),
  );
  const secret = nouveauSecretTotp();
  const organisation = { id: nouvelId(), name: 'Inspections Boréal' };
  const code = nouveauCodeInvitation();
  const interventions: ComptesDemo['interventions'] = [];

  s.comptes.transaction(() => {
    const debut = il_y_a(24 * 30);
    s.comptes.creerOrganisation(organisation.id, organisation.name, debut);
    for (const c of comptes) {
      s.comptes.creerUtilisateur({
        id: c.id,
        email: c.email,
        nom: c.nom,
        hashMotDePasse: c.hash,
        secretTotp: c.cle === 'deuxFacteurs' ? secret : null,
        creeLe: debut,
      });
      if (c.role !== 'SANS_ORGANISATION') s.comptes.ajouterMembre(c.id, organisation.id, c.role, debut);
    }
    s.comptes.creerInvitation(code, organisation.id, 'TECHNICIAN', 1, debut);

    const tech = comptes[0];
    const chef = comptes[3];
    const acteurTech: Acteur = { id: tech.id, libelle: tech.nom };
    const acteurChef: Acteur = { id: chef.id, libelle: chef.nom };
    const clients = ['Mairie de Valmont', 'Résidence Les Tilleuls', 'Boulangerie Arnaud'].map((nom) => {
      const id = nouvelId();
      d.creerClient(id, organisation.id, nom, debut);
      return id;
    });

    const creer = (p: {
      titre: string;
      client: number | null;
      categorie: string;
      adresse: string;
      description: string | null;
      creeIlYa: number;
    }) => {
      const id = nouvelId();
      const quand = il_y_a(p.creeIlYa);
      const reference = d.creerIntervention({
        id,
        organisationId: organisation.id,
        clientId: p.client === null ? null : clients[p.client],
        titre: p.titre,
        categorie: p.categorie,
        adresse: p.adresse,
        description: p.description,
        intervenantId: tech.id,
        creeLe: quand,
      });
      d.evenement(id, 'Intervention créée', acteurChef, quand);
      return { id, reference };
    };
    const statut = (id: string, vers: Statut, heures: number) => {
      d.changerStatut(id, vers, il_y_a(heures));
      const message =
        vers === 'EN_COURS'
          ? 'Intervention débutée'
          : vers === 'TERMINEE'
            ? 'Intervention terminée'
            : 'Intervention annulée';
      d.evenement(id, message, vers === 'ANNULEE' ? acteurChef : acteurTech, il_y_a(heures));
    };
    // Evidence goes through the routes' own writes: the same rows, events, bounds and usage.
    const par = (interventionId: string, auteur: Acteur, heures: number): Ajout => ({
      intervention: d.intervention(organisation.id, interventionId) as LigneIntervention,
      auteur,
      instant: il_y_a(heures),
    });
    let numeroPhoto = 0;
    const photo = (interventionId: string, teinte: Rvb, heures: number) => {
      numeroPhoto++;
      const id = nouvelId();
      ajouterPhoto(s, par(interventionId, acteurTech, heures), {
        id,
        nomOriginal: `IMG_2026${String(1200 + numeroPhoto).padStart(4, '0')}.png`,
        original: poserEnMemoire(s, cheminFichier(s.fichiers, id, 'original'), image(800, 600, teinte)),
        apercu: poserEnMemoire(s, cheminFichier(s.fichiers, id, 'preview'), image(200, 150, teinte)),
      });
    };
    const note = (interventionId: string, texte: string, heures: number) => {
      ajouterNote(s, par(interventionId, acteurTech, heures), { id: nouvelId(), texte });
    };
    const position = (
      interventionId: string,
      latitude: number,
      longitude: number,
      precisionM: number,
      heures: number,
    ) => {
      ajouterPosition(s, par(interventionId, acteurTech, heures), {
        id: nouvelId(),
        libelle: null,
        latitude,
        longitude,
        precisionM,
      });
    };
    const signature = (
      interventionId: string,
      nom: string,
      role: string | null,
      graine: number,
      heures: number,
    ) => {
      const idPreuve = nouvelId();
      ajouterSignature(s, par(interventionId, acteurTech, heures), {
        idPreuve,
        idSignature: nouvelId(),
        nom,
        role,
        image: poserEnMemoire(s, cheminFichier(s.fichiers, idPreuve, 'original'), imageSignature(graine)),
      });
    };

    // Finished, signed and reported: the complete case.
    const toiture = creer({
      titre: 'Inspection de la toiture du gymnase',
      client: 0,
      categorie: 'Inspection',
      adresse: '12 rue des Écoles, 38500 Valmont',
      description:
        'Contrôle visuel de la couverture et des chéneaux après l’épisode de grêle.\nAccès par la nacelle.',
      creeIlYa: 24 * 6,
    });
    statut(toiture.id, 'EN_COURS', 24 * 5);
    position(toiture.id, 45.364512, 5.589213, 6, 24 * 5 - 0.2);
    photo(toiture.id, [90, 140, 90], 24 * 5 - 0.5);
    photo(toiture.id, [120, 130, 80], 24 * 5 - 0.6);
    photo(toiture.id, [80, 150, 120], 24 * 5 - 0.7);
    note(toiture.id, 'Deux tuiles fêlées côté nord, chéneau est à nettoyer.', 24 * 5 - 0.8);
    statut(toiture.id, 'TERMINEE', 24 * 4);
    signature(toiture.id, 'Élodie Rousset', 'Responsable des services techniques', 1, 24 * 4 - 0.1);
    const ligneToiture = d.intervention(organisation.id, toiture.id);
    if (ligneToiture) creerRapport(s, ligneToiture, acteurChef, il_y_a(24 * 4 - 0.2));

    // Finished, signed, no report yet.
    const fuite = creer({
      titre: 'Réparation d’une fuite aux sanitaires',
      client: 2,
      categorie: 'Réparation',
      adresse: '3 place du Marché, 38500 Valmont',
      description: null,
      creeIlYa: 24 * 3,
    });
    statut(fuite.id, 'EN_COURS', 24 * 2 + 3);
    photo(fuite.id, [140, 110, 90], 24 * 2 + 2.5);
    statut(fuite.id, 'TERMINEE', 24 * 2 + 1);
    signature(fuite.id, 'Marc Arnaud', null, 2, 24 * 2 + 0.9);

    // Cancelled.
    const livraison = creer({
      titre: 'Livraison de matériel à l’atelier',
      client: null,
      categorie: 'Livraison',
      adresse: 'Zone artisanale des Prés, lot 4',
      description: null,
      creeIlYa: 24 * 2,
    });
    statut(livraison.id, 'ANNULEE', 24 + 5);

    // In progress, with evidence.
    const tableau = creer({
      titre: 'Remplacement du disjoncteur du tableau B',
      client: 1,
      categorie: 'Maintenance',
      adresse: 'Résidence Les Tilleuls, bâtiment B, sous-sol',
      description: 'Le disjoncteur différentiel saute plusieurs fois par jour.',
      creeIlYa: 24,
    });
    statut(tableau.id, 'EN_COURS', 3);
    position(tableau.id, 45.359871, 5.601347, 12.4, 2.9);
    photo(tableau.id, [150, 150, 150], 2.5);
    photo(tableau.id, [100, 120, 170], 2.4);
    note(tableau.id, 'Disjoncteur 40 A 30 mA déposé, remplacement en attente de la pièce.', 2);

    // Planned.
    const chaudiere = creer({
      titre: 'Contrôle annuel de la chaudière',
      client: 1,
      categorie: 'Maintenance',
      adresse: 'Résidence Les Tilleuls, chaufferie',
      description: 'Entretien réglementaire, prévoir l’attestation.',
      creeIlYa: 1,
    });

    for (const i of [toiture, fuite, livraison, tableau, chaudiere]) {
      const ligne = d.intervention(organisation.id, i.id);
      if (ligne) {
        interventions.push({
          id: ligne.id,
          reference: ligne.reference,
          status: ligne.statut,
          report: d.dernierRapport(ligne.id) !== null,
        });
      }
    }
  });

  const publics = comptes.map((c): CompteDemo => ({
    role: c.role,
    email: c.email,
    nom: c.nom,
    motDePasse: c.motDePasse,
    ...(c.cle === 'deuxFacteurs' ? { secretTotp: secret } : {}),
  }));
  const publie = interventions.find((i) => i.report);
  const horloge = s.maintenant;
  const fiche: FicheDemo = {
    comptes: publics.map((c) => ({ role: c.role, email: c.email, motDePasse: c.motDePasse })),
    deuxFacteurs: { email: publics[3].email, secretTotp: secret },
    invitation: code,
    rapport: publie?.reference ?? null,
  };
  return {
    technicien: publics[0],
    lecteur: publics[1],
    sansOrganisation: publics[2],
    deuxFacteurs: { ...publics[3], secretTotp: secret },
    invitation: { code, role: 'TECHNICIAN' },
    organisation,
    interventions,
    fiche,
    // Made when read, so that the code printed is the one of the moment it is printed.
    get lignes() {
      return lignesDemo(fiche, url, horloge());
    },
  };
}
