/*
 * Serves the list, creation, reading, status changes and reports of interventions, and the list of
 * clients. Each route first establishes the caller's membership, or the right to write, and then
 * passes the organisation's id to its lookups, which keeps organisations apart. Checks that depend
 * on stored state run in the same transaction as the writes they guard. Full records leave through
 * one shared sender that makes large ones wait, and reports of the same intervention are made one
 * after another through a map of promises.
 */
import type { Contexte, Route } from '../http.ts';
import type { Services } from '../types.ts';
import type { LigneIntervention, Statut } from '../depot/interventions.ts';

import { exigerPlace } from '../bornes.ts';
import {
  ErreurHttp,
  ID,
  lireJson,
  repondreJson,
  repondreJsonMorceaux,
  texteOptionnel,
  texteRequis,
} from '../http.ts';
import { enregistrerRapport, preparerRapport, versionSuivante } from '../rapport.ts';
import { exigerQuotaInterventions, reserver } from '../quotas.ts';
import { nouvelId } from '../securite.ts';
import { acteur, exigerEcriture, exigerMembre, instant, interventionDe } from '../services.ts';
import { STATUTS } from '../depot/interventions.ts';

/** French names of the statuses, for messages. */
export const LIBELLES_STATUT: Record<Statut, string> = {
  PLANIFIEE: 'Planifiée',
  EN_COURS: 'En cours',
  TERMINEE: 'Terminée',
  ANNULEE: 'Annulée',
};

/**
 * Each status has at most one successor. TERMINEE and ANNULEE have no entry, so nothing leaves
 * them, and no entry leads to ANNULEE. The message is the text of the event recorded with the
 * change.
 */
const TRANSITIONS: Partial<Record<Statut, { vers: Statut; message: string }>> = {
  PLANIFIEE: { vers: 'EN_COURS', message: 'Intervention débutée' },
  EN_COURS: { vers: 'TERMINEE', message: 'Intervention terminée' },
};

function estStatut(v: unknown): v is Statut {
  // The cast widens the list so that includes accepts any string; a value that is not a string is
  // refused before that.
  return typeof v === 'string' && (STATUTS as readonly string[]).includes(v);
}

/**
 * Sends an intervention's record; a large one waits for its turn (LecturesVolumineuses), which it
 * holds until the record is out or the client gone.
 */
async function repondreEnregistrement(
  s: Services,
  ctx: Contexte,
  compte: string,
  statut: number,
  i: LigneIntervention,
): Promise<void> {
  if (!s.lectures.volumineux(s.interventions.occupation(i.id).octets)) {
    await repondreJsonMorceaux(ctx.res, statut, s.interventions.enregistrementJson(i));
    return;
  }
  // From here on a turn is held, so all that follows sits in the try: a record gone in the
  // meantime makes interventionDe throw, and the turn must still be given back.
  const rendre = await s.lectures.entrer(compte, ctx.req);
  try {
    // The record as it stands now that its turn has come.
    await repondreJsonMorceaux(
      ctx.res,
      statut,
      s.interventions.enregistrementJson(interventionDe(s, i.organisation_id, i.id)),
    );
  } finally {
    rendre();
  }
}

/** Interventions, their status, their reports, and the clients list. */
export function routesInterventions(s: Services): Route[] {
  // The report being made of each intervention, for the next request to wait for.
  const rapportsEnCours = new Map<string, Promise<void>>();
  return [
    {
      methode: 'GET',
      motif: /^\/api\/interventions$/,
      traiter(ctx) {
        const { membre } = exigerMembre(ctx, s);
        // An absent filter and an empty one both mean every status.
        const statut = ctx.url.searchParams.get('status') ?? '';
        if (statut !== '' && !estStatut(statut)) throw new ErreurHttp(400, 'Filtre de statut inconnu.');
        const textePage = ctx.url.searchParams.get('page') ?? '1';
        // Accepts 1 to 9999999 without leading zeros, so "0", "01" and "abc" are refused and
        // Number below gives a whole number.
        if (!/^[1-9]\d{0,6}$/.test(textePage)) throw new ErreurHttp(400, 'Numéro de page invalide.');
        repondreJson(
          ctx.res,
          200,
          s.interventions.page(
            membre.organisationId,
            statut === '' ? null : (statut as Statut),
            Number(textePage),
          ),
        );
      },
    },
    {
      methode: 'POST',
      motif: /^\/api\/interventions$/,
      async traiter(ctx) {
        const { utilisateur, membre } = exigerEcriture(ctx, s);
        const corps = await lireJson(ctx.req);
        const titre = texteRequis(corps, 'title', 'Titre', 200);
        const categorie = texteOptionnel(corps, 'category', 'Catégorie', 100);
        const adresse = texteOptionnel(corps, 'address', 'Adresse / lieu', 300);
        const description = texteOptionnel(corps, 'description', 'Description', 10_000, true);
        const nomClient = texteOptionnel(corps, 'clientName', 'Client', 200);
        const idClient = texteOptionnel(corps, 'clientId', 'Client', 100);
        if (nomClient !== null && idClient !== null) {
          throw new ErreurHttp(
            400,
            'Choisissez un client existant ou saisissez un nouveau client, pas les deux.',
          );
        }
        // One instant serves the new client, the intervention and its first event, so their dates
        // agree.
        const maintenant = instant(s);
        const id = nouvelId();
        // The quota is checked in the same synchronous callback that inserts, so no other request
        // handled by this process can slip in between. The throws inside also rely on the
        // transaction to leave no client without its intervention.
        s.interventions.transaction(() => {
          exigerQuotaInterventions(s, membre.organisationId);
          let clientId: string | null = null;
          if (idClient !== null) {
            // Looked up within the organisation, so another organisation's client is answered as
            // unknown.
            if (!s.interventions.clientDe(membre.organisationId, idClient)) {
              throw new ErreurHttp(400, 'Client inconnu dans votre organisation.');
            }
            clientId = idClient;
          } else if (nomClient !== null) {
            // The same name typed again means the same client, not a duplicate in the choice list.
            clientId = s.interventions.clientParNom(membre.organisationId, nomClient)?.id ?? nouvelId();
            // True only for an id just drawn; a client found by its name exists already and is not
            // created twice.
            if (!s.interventions.clientDe(membre.organisationId, clientId)) {
              s.interventions.creerClient(clientId, membre.organisationId, nomClient, maintenant);
            }
          }
          s.interventions.creerIntervention({
            id,
            organisationId: membre.organisationId,
            clientId,
            titre,
            categorie,
            adresse,
            description,
            intervenantId: utilisateur.id,
            creeLe: maintenant,
          });
          s.interventions.evenement(id, 'Intervention créée', acteur(utilisateur), maintenant);
        });
        await repondreEnregistrement(
          s,
          ctx,
          utilisateur.id,
          201,
          interventionDe(s, membre.organisationId, id),
        );
      },
    },
    {
      methode: 'GET',
      motif: new RegExp(`^/api/interventions/${ID}$`),
      async traiter(ctx) {
        const { utilisateur, membre } = exigerMembre(ctx, s);
        await repondreEnregistrement(
          s,
          ctx,
          utilisateur.id,
          200,
          interventionDe(s, membre.organisationId, ctx.params[0]),
        );
      },
    },
    {
      methode: 'POST',
      motif: new RegExp(`^/api/interventions/${ID}/status$`),
      async traiter(ctx) {
        const { utilisateur, membre } = exigerEcriture(ctx, s);
        const corps = await lireJson(ctx.req);
        const voulu = corps.status;
        // Comes before the lookup, so an unknown status answers 400 whether or not the
        // intervention exists.
        if (!estStatut(voulu)) throw new ErreurHttp(400, 'Statut inconnu.');
        s.interventions.transaction(() => {
          // Read inside the transaction so that the status tested is the one being changed. If two
          // requests ask for EN_COURS, the second finds EN_COURS, whose only successor is
          // TERMINEE, and gets 409.
          const i = interventionDe(s, membre.organisationId, ctx.params[0]);
          const t = TRANSITIONS[i.statut];
          if (!t || t.vers !== voulu) {
            throw new ErreurHttp(
              409,
              `Impossible de passer une intervention « ${LIBELLES_STATUT[i.statut]} » au statut « ${LIBELLES_STATUT[voulu]} ».`,
            );
          }
          const maintenant = instant(s);
          s.interventions.changerStatut(i.id, t.vers, maintenant);
          s.interventions.evenement(i.id, t.message, acteur(utilisateur), maintenant);
          // Comes after the two writes, so a refusal has to undo them; that is why it stays inside
          // the transaction.
          exigerPlace(s, i.id, 'suivi');
        });
        await repondreEnregistrement(
          s,
          ctx,
          utilisateur.id,
          200,
          interventionDe(s, membre.organisationId, ctx.params[0]),
        );
      },
    },
    {
      methode: 'POST',
      motif: new RegExp(`^/api/interventions/${ID}/report$`),
      async traiter(ctx) {
        const { utilisateur, membre } = exigerEcriture(ctx, s);
        await lireJson(ctx.req);
        // An intervention the caller cannot reach is refused here, before it takes a place in the
        // queue.
        const id = interventionDe(s, membre.organisationId, ctx.params[0]).id;
        // One report of an intervention at a time: the next version is the one after the last recorded.
        const precedent = rapportsEnCours.get(id) ?? Promise.resolve();
        let liberer = () => {};
        // The promise runs its callback at once, so liberer is the real resolver before anything
        // awaits.
        const tour = new Promise<void>((r) => (liberer = r));
        const suite = precedent.then(() => tour);
        // There is no await between reading the map and this line, so two requests cannot take the
        // same predecessor. With A, B and C arriving in turn, B waits for A's promise and C for
        // B's, which resolves only once A and B have both finished. These promises are never
        // rejected, so a failed report does not block the next.
        rapportsEnCours.set(id, suite);
        await precedent;
        try {
          // Read again after the wait, as the record may have changed while earlier reports were
          // made.
          const i = interventionDe(s, membre.organisationId, id);
          const version = versionSuivante(s.interventions, i);
          // The bound itself is allowed: with 5, version 5 is still made and version 6 is refused.
          if (version > s.bornes.rapports) {
            throw new ErreurHttp(
              409,
              `Cette intervention a déjà ${s.bornes.rapports} versions de rapport : il n’est plus possible d’en générer.`,
            );
          }
          // What the snapshot can weigh is promised against the quota and the disk before it is made.
          const promis = s.interventions.octetsInstantane(i.id);
          // Hides the outer liberer within this block: this one gives back the reserved bytes, the
          // outer one ends the turn.
          const liberer = reserver(s, membre.organisationId, 'rapports', promis);
          try {
            // The snapshot is the record as it stood when the report was asked for; it is made and
            // stored a slice at a time, and the report exists once its row is recorded.
            const prepare = await preparerRapport(s.interventions, i, version, instant(s));
            // The slow preparation is awaited before this, because the transaction's callback is
            // synchronous; only the recording happens inside.
            const rapport = s.interventions.transaction(() => ({
              ...enregistrerRapport(s, i, prepare, acteur(utilisateur), promis),
              verifyPath: `/verify/${i.reference}`,
            }));
            repondreJson(ctx.res, 201, rapport);
          } finally {
            liberer();
          }
        } catch (e) {
          // Pieces of a snapshot whose report was refused or failed (none once it is recorded).
          const i = interventionDe(s, membre.organisationId, id);
          // The version is worked out again on purpose. If version 3 failed before it was
          // recorded, the next is still 3 and its pieces go. If it was recorded and only the
          // answer failed, the next is 4, which has no pieces, and the stored report is untouched.
          s.interventions.supprimerMorceauxRapport(id, versionSuivante(s.interventions, i));
          throw e;
        } finally {
          liberer();
          // Removed only if no later request has queued behind this one. Otherwise the entry is
          // that request's promise, and without it a newcomer would start at once beside it.
          if (rapportsEnCours.get(id) === suite) rapportsEnCours.delete(id);
        }
      },
    },
    {
      methode: 'GET',
      motif: /^\/api\/clients$/,
      traiter(ctx) {
        // Membership is enough, so a viewer can read the clients too.
        const { membre } = exigerMembre(ctx, s);
        repondreJson(ctx.res, 200, s.interventions.clients(membre.organisationId));
      },
    },
  ];
}
