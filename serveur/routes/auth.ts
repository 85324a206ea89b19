import type { Route } from '../http.ts';
import type { Services } from '../services.ts';

import { ErreurHttp, lireCookie, lireJson, repondreJson } from '../http.ts';
import { hacherJeton, HASH_FACTICE, nouveauJeton, verifierMotDePasse } from '../securite.ts';
import { COOKIE_SESSION, DUREE_SESSION_MS, exigerSession } from '../services.ts';
import { verifierTotp } from '../totp.ts';

const MOT_DE_PASSE_MAX = 1024;

/** Sign-in, profile and sign-out. */
export function routesAuth(s: Services): Route[] {
  return [
    {
      methode: 'POST',
      motif: /^\/api\/auth\/login$/,
      async traiter({ req, res }) {
        const corps = await lireJson(req);
        const { email, password, otp } = corps;
        if (typeof email !== 'string' || typeof password !== 'string') {
          throw new ErreurHttp(400, 'Indiquez l’adresse e-mail et le mot de passe.');
        }
        if (otp !== undefined && otp !== null && typeof otp !== 'string') {
          throw new ErreurHttp(400, 'Le code de vérification doit être un texte.');
        }
        if (password.length > MOT_DE_PASSE_MAX)
          throw new ErreurHttp(401, 'E-mail ou mot de passe incorrect.');
        const adresse = email.trim().toLowerCase();
        const cle = `${adresse}|${req.socket.remoteAddress ?? ''}`;
        const attente = s.limiteur.attente(cle);
        if (attente > 0) {
          throw new ErreurHttp(429, 'Trop de tentatives de connexion. Réessayez dans quelques minutes.', {
            'Retry-After': String(attente),
          });
        }
        const utilisateur = s.comptes.parEmail(adresse);
        // An unknown address costs the same scrypt run as a known one.
        const bon = await verifierMotDePasse(password, utilisateur?.hashMotDePasse ?? HASH_FACTICE);
        if (!utilisateur || !bon) {
          s.limiteur.echec(cle);
          throw new ErreurHttp(401, 'E-mail ou mot de passe incorrect.');
        }
        if (utilisateur.secretTotp) {
          const code = typeof otp === 'string' ? otp.replace(/\s/g, '') : '';
          if (code === '') {
            repondreJson(res, 200, { need2fa: true });
            return;
          }
          const pas = verifierTotp(utilisateur.secretTotp, code, utilisateur.dernierPasTotp, s.maintenant());
          if (pas === null || !s.comptes.consommerPasTotp(utilisateur.id, pas)) {
            s.limiteur.echec(cle);
            throw new ErreurHttp(401, 'Code de vérification incorrect ou déjà utilisé.');
          }
        }
        s.limiteur.reussite(cle);
        const jeton = nouveauJeton();
        s.comptes.purgerSessions(s.maintenant());
        s.comptes.creerSession(hacherJeton(jeton), utilisateur.id, s.maintenant() + DUREE_SESSION_MS);
        const onboarding = s.comptes.appartenance(utilisateur.id) === null;
        repondreJson(
          res,
          200,
          { ok: true, onboarding },
          { 'Set-Cookie': `${COOKIE_SESSION}=${jeton}; Path=/; HttpOnly; SameSite=Lax` },
        );
      },
    },
    {
      methode: 'GET',
      motif: /^\/api\/auth\/me$/,
      traiter(ctx) {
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
        await lireJson(req).catch(() => ({}));
        const jeton = lireCookie(req, COOKIE_SESSION);
        if (jeton) s.comptes.supprimerSession(hacherJeton(jeton));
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
