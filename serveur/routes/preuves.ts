import { createReadStream, statSync } from 'node:fs';
import { basename } from 'node:path';

import busboy from 'busboy';

import type { IncomingMessage } from 'node:http';
import type { Ajout } from '../ajout-preuves.ts';
import type { Utilisateur } from '../depot/comptes.ts';
import type { FichierRecu } from '../fichiers.ts';
import type { Route } from '../http.ts';
import type { Services } from '../types.ts';

import {
  ajouterNote,
  ajouterPhoto,
  ajouterPosition,
  ajouterSignature,
  exigerOuverte,
  poserEnMemoire,
} from '../ajout-preuves.ts';
import { cheminFichier, installer, recevoir, SIGNATURE_PNG, supprimer } from '../fichiers.ts';
import {
  CorpsInterrompu,
  ErreurHttp,
  ID,
  interruption,
  lireJson,
  nombreRequis,
  repondreJson,
  texteOptionnel,
  texteRequis,
} from '../http.ts';
import { bienForme } from '../textes.ts';
import { reserver } from '../quotas.ts';
import { nouvelId } from '../securite.ts';
import { acteur, exigerEcriture, exigerMembre, instant, interventionDe } from '../services.ts';

/** Largest original photo accepted: a 200-megapixel photo takes 50 to 80 MB. */
const LIMITE_PHOTO = 100 * 1024 * 1024;
/** Largest preview accepted. */
const LIMITE_APERCU = 8 * 1024 * 1024;
// A signature PNG travels in base64 inside JSON: a few hundred kB at most from a phone screen.
const LIMITE_SIGNATURE = 4 * 1024 * 1024;
/** Largest accuracy accepted, in metres: a coarse (network) fix can be several kilometres off. */
const PRECISION_MAX_M = 50_000;
/** Longest note, in characters. */
const NOTE_MAX = 10_000;

/** The largest upload body: both parts at their limits, their headers and a few small fields. */
const LIMITE_ENVOI = LIMITE_PHOTO + LIMITE_APERCU + 1024 * 1024;

const TROP_GRANDE = 'Photo trop volumineuse (100 Mo au plus, aperçu 8 Mo).';

/** Reads the photo upload's two parts into temporary files; on any refusal none is left on disk. */
function recevoirPhoto(
  s: Services,
  req: IncomingMessage,
): Promise<{ original: FichierRecu; nom: string; apercu: FichierRecu | null }> {
  return new Promise((resoudre, rejeter) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        // File names are UTF-8, as every form encoder writes them (busboy reads latin1 otherwise).
        defParamCharset: 'utf8',
        // busboy stops a part that reaches its limit; one byte more lets an original of exactly
        // LIMITE_PHOTO through, and the count below refuses the byte after it.
        limits: { fileSize: LIMITE_PHOTO + 1, files: 2, fields: 10, fieldSize: 64 * 1024, parts: 12 },
      });
    } catch {
      rejeter(new ErreurHttp(400, 'La photo doit être envoyée en multipart/form-data.'));
      return;
    }
    const recus: Partial<Record<'original' | 'preview', FichierRecu>> = {};
    const tous: Array<Promise<FichierRecu>> = [];
    // Names are taken as parts begin, not as their files end: a second part of a name must be seen
    // while the first is still being written.
    const vus = new Set<string>();
    let nom = '';
    let refus: ErreurHttp | null = null;
    let echecEcriture: unknown = null;
    let fini = false;
    let lu = 0;
    const doublon = (champ: string): boolean => {
      if (!vus.has(champ)) {
        vus.add(champ);
        return false;
      }
      refus ??= new ErreurHttp(400, `La partie « ${champ} » est envoyée deux fois : une seule est permise.`);
      return true;
    };
    bb.on('file', (champ, flux, info) => {
      if (doublon(champ) || (champ !== 'original' && champ !== 'preview') || refus) {
        flux.resume();
        return;
      }
      if (champ === 'original') nom = info.filename ?? '';
      const limite = champ === 'original' ? LIMITE_PHOTO : LIMITE_APERCU;
      let taille = 0;
      flux.on('data', (m: Buffer) => {
        taille += m.length;
        if (taille > limite) refus = new ErreurHttp(413, TROP_GRANDE);
      });
      flux.on('limit', () => {
        refus = new ErreurHttp(413, TROP_GRANDE);
      });
      const recu = recevoir(s.fichiers, flux, s.disque);
      // A write that fails (a full disk) ends the form at once: nothing more is read or kept.
      recu.catch((e: unknown) => {
        if (fini) return;
        echecEcriture ??= e;
        req.unpipe(bb);
        bb.destroy(e instanceof Error ? e : new Error(String(e)));
      });
      tous.push(recu);
      void recu.then(
        (r) => {
          recus[champ] = r;
        },
        // The failure is handled by the catch above and by the form's end (allSettled).
        () => {},
      );
    });
    bb.on('field', (champ) => {
      if (doublon(champ)) return;
      if (champ === 'original' || champ === 'preview') {
        refus ??= new ErreurHttp(400, `La partie « ${champ} » doit être un fichier avec un nom.`);
      }
    });
    for (const evenement of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      bb.on(evenement, () => {
        refus ??= new ErreurHttp(400, 'Trop de parties dans l’envoi.');
      });
    }
    // Every file received, whatever became of the others.
    const nettoyer = (etats: Array<PromiseSettledResult<FichierRecu>>) =>
      supprimer(...etats.flatMap((e) => (e.status === 'fulfilled' ? [e.value.chemin] : [])));
    bb.on('error', (e: unknown) => {
      fini = true;
      void Promise.allSettled(tous).then((etats) => {
        nettoyer(etats);
        rejeter(
          echecEcriture ??
            (e instanceof CorpsInterrompu ? e : new ErreurHttp(400, 'Envoi multipart illisible.')),
        );
      });
    });
    bb.on('close', () => {
      if (fini) return;
      void Promise.allSettled(tous).then((etats) => {
        const echec = etats.find((e) => e.status === 'rejected');
        if (refus || echec || !recus.original) {
          nettoyer(etats);
          if (refus) rejeter(refus);
          else if (echec) rejeter((echec as PromiseRejectedResult).reason);
          else rejeter(new ErreurHttp(400, 'Le fichier « original » est manquant.'));
          return;
        }
        resoudre({ original: recus.original, nom, apercu: recus.preview ?? null });
      });
    });
    req.on('data', (m: Buffer) => {
      lu += m.length;
      if (lu > 2 * (LIMITE_PHOTO + LIMITE_APERCU)) req.destroy();
    });
    // A dropped connection never ends the form: stop it, which also stops the file being written.
    req.on('error', (e) => bb.destroy(interruption(e)));
    req.on('close', () => {
      if (!req.complete) bb.destroy(new CorpsInterrompu('connexion fermée'));
    });
    req.pipe(bb);
  });
}

// Controls (C0, C1, DEL), format characters (the bidirectional marks, embeddings, overrides and
// isolates: U+202E makes "facture<U+202E>gpj.exe" read as "factureexe.jpg"; zero-width characters,
// word joiners, the byte order mark, the soft hyphen, tag characters), line and paragraph
// separators, and the Hangul fillers, which draw as blank space.
const INVISIBLES = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u115f\u1160\u3164\uffa0]/gu;

/** The client's file name as a plain name: no folders, no control or direction characters, bounded. */
function nomAffichable(nom: string): string {
  // Form encoders (WHATWG multipart/form-data) write " as %22 and line breaks as %0D%0A in file names.
  const decode = bienForme(nom)
    .replace(/%22/g, '"')
    .replace(/%0D%0A|%0D|%0A/gi, ' ');
  const propre = basename(decode.replace(/\\/g, '/')).replace(INVISIBLES, '').trim();
  // 255 characters, not UTF-16 units, so that no surrogate pair is cut in two.
  return Array.from(propre || 'photo')
    .slice(0, 255)
    .join('');
}

/** Photos, notes, positions, signatures, and the stored files. */
export function routesPreuves(s: Services): Route[] {
  /** Who adds to which of the caller's interventions, read inside the addition's transaction. */
  const ajout = (organisationId: string, id: string, utilisateur: Utilisateur): Ajout => ({
    intervention: interventionDe(s, organisationId, id),
    auteur: acteur(utilisateur),
    instant: instant(s),
  });

  return [
    {
      methode: 'POST',
      motif: new RegExp(`^/api/interventions/${ID}/photos$`),
      async traiter(ctx) {
        const { utilisateur, membre } = exigerEcriture(ctx, s);
        exigerOuverte(interventionDe(s, membre.organisationId, ctx.params[0]));
        // The declared length is promised against the quota and the disk before a byte is stored;
        // without one, the largest upload there can be.
        const declare = Number(ctx.req.headers['content-length']);
        const promis = Number.isSafeInteger(declare) && declare >= 0 ? declare : LIMITE_ENVOI;
        if (promis > LIMITE_ENVOI) throw new ErreurHttp(413, TROP_GRANDE);
        const liberer = reserver(s, membre.organisationId, 'fichiers', promis);
        try {
          const { original, nom, apercu } = await recevoirPhoto(s, ctx.req);
          const id = nouvelId();
          const nomOriginal = nomAffichable(nom);
          const destinations = [
            cheminFichier(s.fichiers, id, 'original'),
            cheminFichier(s.fichiers, id, 'preview'),
          ];
          try {
            if (original.taille === 0) throw new ErreurHttp(400, 'La photo est vide.');
            const pose: Array<[FichierRecu, string]> = [[original, destinations[0]]];
            if (apercu && apercu.taille > 0) pose.push([apercu, destinations[1]]);
            await installer(s.disque, s.fichiers, ...pose);
            s.interventions.transaction(() =>
              ajouterPhoto(s, ajout(membre.organisationId, ctx.params[0], utilisateur), {
                id,
                nomOriginal,
                original,
                apercu,
                reserve: promis,
              }),
            );
          } catch (e) {
            supprimer(original.chemin, ...(apercu ? [apercu.chemin] : []), ...destinations);
            throw e;
          }
          if (apercu && apercu.taille === 0) supprimer(apercu.chemin);
          repondreJson(ctx.res, 201, {
            id,
            kind: 'PHOTO',
            originalName: nomOriginal,
            sizeBytes: original.taille,
            sha256: original.sha256,
          });
        } finally {
          liberer();
        }
      },
    },
    {
      methode: 'POST',
      motif: new RegExp(`^/api/interventions/${ID}/notes$`),
      async traiter(ctx) {
        const { utilisateur, membre } = exigerEcriture(ctx, s);
        const corps = await lireJson(ctx.req);
        const texte = texteRequis(corps, 'text', 'Note', NOTE_MAX, true);
        const id = nouvelId();
        s.interventions.transaction(() =>
          ajouterNote(s, ajout(membre.organisationId, ctx.params[0], utilisateur), { id, texte }),
        );
        repondreJson(ctx.res, 201, { ok: true, id });
      },
    },
    {
      methode: 'POST',
      motif: new RegExp(`^/api/interventions/${ID}/location$`),
      async traiter(ctx) {
        const { utilisateur, membre } = exigerEcriture(ctx, s);
        const corps = await lireJson(ctx.req);
        const latitude = nombreRequis(corps, 'latitude', 'Latitude');
        const longitude = nombreRequis(corps, 'longitude', 'Longitude');
        const precision =
          corps.accuracyM === undefined || corps.accuracyM === null
            ? null
            : nombreRequis(corps, 'accuracyM', 'Précision');
        const libelle = texteOptionnel(corps, 'label', 'Libellé', 100);
        if (latitude < -90 || latitude > 90)
          throw new ErreurHttp(400, 'La latitude doit être comprise entre -90 et 90.');
        if (longitude < -180 || longitude > 180) {
          throw new ErreurHttp(400, 'La longitude doit être comprise entre -180 et 180.');
        }
        // Zero stands: the app sends whole metres, so a fix better than half a metre arrives as 0.
        if (precision !== null && (precision < 0 || precision > PRECISION_MAX_M)) {
          throw new ErreurHttp(400, 'La précision doit être comprise entre 0 et 50 000 mètres.');
        }
        const id = nouvelId();
        s.interventions.transaction(() =>
          ajouterPosition(s, ajout(membre.organisationId, ctx.params[0], utilisateur), {
            id,
            libelle,
            latitude,
            longitude,
            precisionM: precision,
          }),
        );
        repondreJson(ctx.res, 201, { ok: true, id });
      },
    },
    {
      methode: 'POST',
      motif: new RegExp(`^/api/interventions/${ID}/signature$`),
      async traiter(ctx) {
        const { utilisateur, membre } = exigerEcriture(ctx, s);
        const corps = await lireJson(ctx.req, LIMITE_SIGNATURE);
        if (corps.consent !== true)
          throw new ErreurHttp(400, 'Le consentement du signataire est obligatoire.');
        const nom = texteRequis(corps, 'signerName', 'Nom du signataire', 200);
        if (nom.length < 2)
          throw new ErreurHttp(400, 'Le nom du signataire doit compter au moins 2 caractères.');
        const role = texteOptionnel(corps, 'signerRole', 'Rôle du signataire', 200);
        const donnees = corps.imageData;
        const prefixe = 'data:image/png;base64,';
        if (typeof donnees !== 'string' || !donnees.startsWith(prefixe)) {
          throw new ErreurHttp(400, 'La signature doit être une image PNG (data:image/png;base64,…).');
        }
        const base64 = donnees.slice(prefixe.length);
        if (base64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
          throw new ErreurHttp(400, 'L’image de la signature n’est pas un base64 valide.');
        }
        const octets = Buffer.from(base64, 'base64');
        if (octets.length <= SIGNATURE_PNG.length || !octets.subarray(0, 8).equals(SIGNATURE_PNG)) {
          throw new ErreurHttp(400, 'L’image de la signature n’est pas un fichier PNG.');
        }
        const idPreuve = nouvelId();
        const idSignature = nouvelId();
        const chemin = cheminFichier(s.fichiers, idPreuve, 'original');
        try {
          const image = poserEnMemoire(s, chemin, octets);
          s.interventions.transaction(() =>
            ajouterSignature(s, ajout(membre.organisationId, ctx.params[0], utilisateur), {
              idPreuve,
              idSignature,
              nom,
              role,
              image,
            }),
          );
        } catch (e) {
          supprimer(chemin);
          throw e;
        }
        repondreJson(ctx.res, 201, { ok: true, id: idSignature, evidence: { id: idPreuve } });
      },
    },
    {
      methode: 'GET',
      motif: new RegExp(`^/api/files/${ID}/(original|preview)$`),
      traiter(ctx) {
        const { membre } = exigerMembre(ctx, s);
        const preuve = s.interventions.preuve(ctx.params[0]);
        if (!preuve || preuve.organisation_id !== membre.organisationId)
          throw new ErreurHttp(404, 'Fichier introuvable.');
        // Without a preview the original stands in, so that a gallery cell still shows the photo.
        const variante = ctx.params[1] === 'preview' && preuve.type_mime_apercu ? 'preview' : 'original';
        const chemin = cheminFichier(s.fichiers, preuve.id, variante);
        let taille: number;
        try {
          taille = statSync(chemin).size;
        } catch (e) {
          if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
          // A row whose file is gone from the folder: the client gets 404, the administrator a line.
          console.error(`[korvane] fichier manquant : ${chemin}`);
          throw new ErreurHttp(404, 'Fichier introuvable.');
        }
        ctx.res.writeHead(200, {
          'Content-Type': variante === 'preview' ? (preuve.type_mime_apercu as string) : preuve.type_mime,
          'Content-Length': taille,
          'Cache-Control': 'private, max-age=86400',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'none'; sandbox",
        });
        createReadStream(chemin)
          .on('error', (e) => {
            // Headers are sent: the client sees a cut answer, shorter than its Content-Length.
            console.error(`[korvane] lecture de ${chemin} interrompue : ${String(e)}`);
            ctx.res.destroy();
          })
          .pipe(ctx.res);
      },
    },
  ];
}
