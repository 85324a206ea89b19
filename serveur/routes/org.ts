/*
 * Gives a signed-in user an organisation, either by creating one with the user as OWNER or by
 * joining one through an invitation code. The session and the shape of the body are checked first;
 * the membership check, the validation of the text and the writes then run in one transaction,
 * whose result becomes the reply. A user who already has a membership is refused, whichever way
 * was asked for.
 */
import type { Route } from '../http.ts';
import type { Services } from '../types.ts';

import { ErreurHttp, lireJson, repondreJson } from '../http.ts';
import { nouvelId } from '../securite.ts';
import { texteAffichable } from '../textes.ts';
import { exigerSession, instant } from '../services.ts';

/** Creating or joining an organisation. */
export function routesOrg(s: Services): Route[] {
  return [
    {
      methode: 'POST',
      motif: /^\/api\/org\/setup$/,
      async traiter(ctx) {
        const { utilisateur } = exigerSession(ctx, s);
        const corps = await lireJson(ctx.req);
        const { orgName, inviteCode } = corps;
        const avecNom = orgName !== undefined && orgName !== null;
        const avecCode = inviteCode !== undefined && inviteCode !== null;
        // Equal flags mean that both or neither were given: {} compares false with false, and a
        // name plus a code compares true with true. A null counts as absent, but an empty string
        // counts as given and gets its own message further on.
        if (avecNom === avecCode) {
          throw new ErreurHttp(
            400,
            'Indiquez soit le nom d’une nouvelle organisation, soit un code d’invitation.',
          );
        }
        if ((avecNom && typeof orgName !== 'string') || (avecCode && typeof inviteCode !== 'string')) {
          throw new ErreurHttp(400, 'Le nom ou le code doit être un texte.');
        }
        const resultat = s.comptes.transaction(() => {
          // Checked in the same transaction as ajouterMembre, so the decision and the write that
          // depends on it stay together.
          if (s.comptes.appartenance(utilisateur.id)) {
            throw new ErreurHttp(409, 'Vous faites déjà partie d’une organisation.');
          }
          if (avecNom) {
            // Trimming comes after texteAffichable, so the empty check and the limit of 120 apply
            // to the very text that is stored. The length counts UTF-16 units, so an emoji may
            // take two.
            const nom = texteAffichable(orgName as string).trim();
            if (nom === '') throw new ErreurHttp(400, 'Le nom de l’organisation est obligatoire.');
            if (nom.length > 120)
              throw new ErreurHttp(400, 'Le nom de l’organisation dépasse 120 caractères.');
            const id = nouvelId();
            const maintenant = instant(s);
            s.comptes.creerOrganisation(id, nom, maintenant);
            s.comptes.ajouterMembre(utilisateur.id, id, 'OWNER', maintenant);
            return { org: { id, name: nom }, role: 'OWNER' };
          }
          // The cast holds because exactly one of the two values was given and its type was
          // checked above. Typed as " abcd234567 ", the code is looked up as "ABCD234567".
          const code = (inviteCode as string).trim().toUpperCase();
          if (code === '') throw new ErreurHttp(400, 'Le code d’invitation est obligatoire.');
          const invitation = s.comptes.invitationValable(code);
          if (!invitation) throw new ErreurHttp(400, 'Code d’invitation inconnu ou déjà utilisé.');
          s.comptes.consommerInvitation(code);
          s.comptes.ajouterMembre(utilisateur.id, invitation.organisationId, invitation.role, instant(s));
          const org = s.comptes.organisation(invitation.organisationId);
          return { org: { id: invitation.organisationId, name: org?.nom ?? '' }, role: invitation.role };
        });
        // Sent once the transaction has returned, so an error thrown inside it cannot follow a
        // 200.
        repondreJson(ctx.res, 200, { ok: true, ...resultat, onboarding: false });
      },
    },
  ];
}
