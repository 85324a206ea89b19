/*
 * Handles sign-in, the profile of the current session and sign-out. A sign-in goes through cheap
 * shape checks, then the limiter, then the password hash, then the TOTP code if the account has a
 * secret, and only after that are a session and a device recorded. The order matters: the limiter
 * hands out a try before the costly hash runs, and that try must be settled or given back on every
 * way out. Cookies carry the raw tokens, while the account store is given only their hashes.
 */
import type { Route } from '../http.ts';
import type { Services } from '../types.ts';

import { ErreurHttp, lireCookie, lireJson, repondreJson } from '../http.ts';
import { FilePleine } from '../hachage.ts';
import { hacherJeton, HASH_FACTICE, nouveauJeton } from '../securite.ts';
import { groupeAdresse } from '../adresses.ts';
import { COOKIE_APPAREIL, COOKIE_SESSION, DUREE_SESSION_MS, exigerSession } from '../services.ts';
import { verifierTotp } from '../totp.ts';

// Bounded before anything else, so that no sign-in, however large, costs more than another.
const CORPS_MAX = 16 * 1024;
// RFC 5321 4.5.3.1.3: a path holds at most 256 octets with its angle brackets.
const EMAIL_MAX = 254;
/**
 * Counted in UTF-16 units; a longer password is refused with the ordinary 401 and is never hashed.
 */
const MOT_DE_PASSE_MAX = 1024;
/**
 * Wider than the six digits so that a code typed with spaces passes: "123 456" is 7 characters and
 * becomes "123456" further down.
 */
const CODE_MAX = 16;

/**
 * Shared by the unknown address, the wrong password and the overlong one, so the answer does not
 * tell which it was.
 */
const INCORRECT = 'E-mail ou mot de passe incorrect.';

/** Sign-in, profile and sign-out. */
export function routesAuth(s: Services): Route[] {
  return [
    {
      methode: 'POST',
      motif: /^\/api\/auth\/login$/,
      async traiter({ req, res }) {
        const corps = await lireJson(req, CORPS_MAX);
        const { email, password, otp } = corps;
        if (typeof email !== 'string' || typeof password !== 'string') {
          throw new ErreurHttp(400, 'Indiquez l’adresse e-mail et le mot de passe.');
        }
        if (otp !== undefined && otp !== null && typeof otp !== 'string') {
          throw new ErreurHttp(400, 'Le code de vérification doit être un texte.');
        }
        if (email.length > EMAIL_MAX) {
          throw new ErreurHttp(400, `L’adresse e-mail ne peut pas dépasser ${EMAIL_MAX} caractères.`);
        }
        if (typeof otp === 'string' && otp.length > CODE_MAX) {
          throw new ErreurHttp(400, 'Le code de vérification compte 6 chiffres.');
        }
        if (password.length > MOT_DE_PASSE_MAX) throw new ErreurHttp(401, INCORRECT);
        const adresse = email.trim().toLowerCase();
        const groupe = groupeAdresse(s.provenances.adresse(req));
        const utilisateur = s.comptes.parEmail(adresse);
        // The account's own: an address group it signed in from, and the device cookie it set.
        const connue = utilisateur !== null && s.comptes.adresseConnue(utilisateur.id, groupe);
        const cookieAppareil = lireCookie(req, COOKIE_APPAREIL);
        // Non-null only if the cookie is known for this very account; a device cookie set for
        // another account counts as none.
        const appareil =
          utilisateur !== null &&
          cookieAppareil !== null &&
          s.comptes.appareilConnu(utilisateur.id, hacherJeton(cookieAppareil))
            ? hacherJeton(cookieAppareil)
            : null;
        const essai = s.limiteur.essayer({
          compte: adresse,
          reel: utilisateur !== null,
          groupe,
          connue,
          appareil,
        });
        // The limiter answers either a wait or a try. A refusal leaves here, before the hash, so
        // there is no try to give back.
        if ('attente' in essai) {
          throw new ErreurHttp(429, 'Trop de tentatives de connexion. Réessayez dans quelques minutes.', {
            'Retry-After': String(essai.attente),
          });
        }
        try {
          let bon: boolean;
          try {
            // An unknown address costs the same scrypt run, in the same queue, as a known one.
            bon = await s.hachage.verifier(password, utilisateur?.hashMotDePasse ?? HASH_FACTICE, {
              compte: adresse,
              groupe,
              rang: essai.rang,
            });
          } catch (e) {
            if (!(e instanceof FilePleine)) throw e;
            throw new ErreurHttp(503, 'Trop de connexions en cours. Réessayez dans quelques secondes.', {
              'Retry-After': '2',
            });
          }
          // Both tests are needed: for an unknown address the hash compared is HASH_FACTICE, and
          // even a match with it must not open a session.
          if (!utilisateur || !bon) {
            essai.echec();
            throw new ErreurHttp(401, INCORRECT);
          }
          if (utilisateur.secretTotp) {
            const code = typeof otp === 'string' ? otp.replace(/\s/g, '') : '';
            // The password was right and only the code is lacking, so the try is given back
            // instead of counted as a failure. Nothing is kept for the second step: the client
            // must send address and password again along with the code.
            if (code === '') {
              essai.rendre();
              repondreJson(res, 200, { need2fa: true });
              return;
            }
            const pas = verifierTotp(
              utilisateur.secretTotp,
              code,
              utilisateur.dernierPasTotp,
              s.maintenant(),
            );
            // The account was read before the wait on the hash, so its last step may be out of
            // date by now. consommerPasTotp has the last word: when it returns false, the code is
            // refused even though verifierTotp accepted it.
            if (pas === null || !s.comptes.consommerPasTotp(utilisateur.id, pas)) {
              essai.echec();
              throw new ErreurHttp(401, 'Code de vérification incorrect ou déjà utilisé.');
            }
          }
          essai.reussite();
          const maintenant = s.maintenant();
          const jeton = nouveauJeton();
          // A device already known to the account keeps its token; otherwise a new one is drawn,
          // so a cookie value the account does not know is never adopted.
          const jetonAppareil =
            cookieAppareil !== null && appareil !== null ? cookieAppareil : nouveauJeton();
          // Address, device and session are written together, before the cookies that refer to
          // them are set.
          s.comptes.transaction(() => {
            s.comptes.retenirAdresse(utilisateur.id, groupe, maintenant);
            s.comptes.retenirAppareil(utilisateur.id, hacherJeton(jetonAppareil), maintenant);
            s.comptes.creerSession(
              hacherJeton(jeton),
              utilisateur.id,
              maintenant + DUREE_SESSION_MS,
              s.sessions.parCompte,
            );
          });
          const onboarding = s.comptes.appartenance(utilisateur.id) === null;
          // The session cookie has no Max-Age, so the browser drops it at the end of its own
          // session; the server's limit is the expiry stored above.
          res.setHeader('Set-Cookie', [
            `${COOKIE_SESSION}=${jeton}; Path=/; HttpOnly; SameSite=Lax`,
            // Only the sign-in reads it; a year, as a device is kept.
            `${COOKIE_APPAREIL}=${jetonAppareil}; Path=/api/auth/login; HttpOnly; SameSite=Strict; Max-Age=31536000`,
          ]);
          repondreJson(res, 200, { ok: true, onboarding });
        } finally {
          // Whatever was not settled above (the queue was full, a failure of ours) was not a try.
          essai.rendre();
        }
      },
    },
    {
      methode: 'GET',
      motif: /^\/api\/auth\/me$/,
      traiter(ctx) {
        // Asks for a session only, not a membership: an account without organisation gets org and
        // role null and onboarding true.
        const { utilisateur } = exigerSession(ctx, s);
        const membre = s.comptes.appartenance(utilisateur.id);
        repondreJson(ctx.res, 200, {
          user: {
            id: utilisateur.id,
            name: utilisateur.nom,
            email: utilisateur.email,
            avatarUrl: utilisateur.avatarUrl,
          },
          org: membre ? { id: membre.organisationId, name: membre.organisationNom } : null,
          role: membre?.role ?? null,
          onboarding: membre === null,
        });
      },
    },
    {
      methode: 'POST',
      motif: /^\/api\/auth\/logout$/,
      async traiter({ req, res }) {
        // Signing out never fails: whatever the body holds, the session cookie alone decides.
        await lireJson(req).catch(() => ({}));
        const jeton = lireCookie(req, COOKIE_SESSION);
        if (jeton) s.comptes.supprimerSession(hacherJeton(jeton));
        // Name and path must match those set at sign-in for the browser to drop the cookie. The
        // device cookie stays, so the next sign-in can still be recognised.
        repondreJson(
          res,
          200,
          { ok: true },
          { 'Set-Cookie': `${COOKIE_SESSION}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` },
        );
      },
    },
  ];
}
