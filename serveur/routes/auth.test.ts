import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServeurDeTest } from '../outils-test.ts';

import { ajouterCompte, Client, serveurDeTest } from '../outils-test.ts';
import { codeTotp, nouveauSecretTotp } from '../totp.ts';

let horloge = Date.parse('2026-06-01T10:00:00Z');
let serveur: ServeurDeTest;
const secret = nouveauSecretTotp();

beforeAll(async () => {
  serveur = await serveurDeTest({ maintenant: () => horloge });
  await ajouterCompte(serveur.dossier, {
    email: 'tech@exemple.test',
    motDePasse: 'correct horse',
    nom: 'Tech Nicienne',
    org: { id: 'org-a', nom: 'Org A' },
    role: 'TECHNICIAN',
  });
  await ajouterCompte(serveur.dossier, { email: 'seul@exemple.test', motDePasse: 'seul seul' });
  await ajouterCompte(serveur.dossier, {
    email: 'otp@exemple.test',
    motDePasse: 'deux facteurs',
    secretTotp: secret,
  });
  for (const n of [1, 2])
    await ajouterCompte(serveur.dossier, { email: `bloque${n}@exemple.test`, motDePasse: 'le bon' });
});

afterAll(() => serveur.nettoyer());

describe('sign-in', () => {
  it('sets the session cookie, and the profile reads the account, its organisation and role', async () => {
    const c = new Client(serveur.url);
    const r = await c.connecter('  Tech@Exemple.test ', 'correct horse');
    expect(r.statut).toBe(200);
    expect(r.json).toEqual({ ok: true, onboarding: false });
    expect(r.entetes.get('set-cookie')).toMatch(
      /^korvane_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax$/,
    );
    const moi = await c.get('/api/auth/me');
    expect(moi.statut).toBe(200);
    expect(moi.json).toEqual({
      user: { id: expect.any(String), name: 'Tech Nicienne', email: 'tech@exemple.test', avatarUrl: null },
      org: { id: 'org-a', name: 'Org A' },
      role: 'TECHNICIAN',
      onboarding: false,
    });
  });

  it('flags onboarding for an account without organisation', async () => {
    const c = new Client(serveur.url);
    expect((await c.connecter('seul@exemple.test', 'seul seul')).json).toEqual({
      ok: true,
      onboarding: true,
    });
    expect((await c.get('/api/auth/me')).json).toMatchObject({ org: null, role: null, onboarding: true });
  });

  it.each([
    ['a wrong password', 'tech@exemple.test', 'incorrect'],
    ['an unknown e-mail', 'personne@exemple.test', 'correct horse'],
    ['an empty password', 'tech@exemple.test', ''],
  ])('refuses %s with 401 and no cookie', async (_cas, email, motDePasse) => {
    const r = await new Client(serveur.url).connecter(email, motDePasse);
    expect(r.statut).toBe(401);
    expect(r.json).toEqual({ error: 'E-mail ou mot de passe incorrect.' });
    expect(r.entetes.get('set-cookie')).toBeNull();
  });

  it.each([
    ['no cookie', null],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers the profile 401 with %s', async (_cas, jeton) => {
    const c = new Client(serveur.url);
    c.cookie = jeton;
    const r = await c.get('/api/auth/me');
    expect(r.statut).toBe(401);
    expect(r.json).toEqual({ error: expect.any(String) });
  });

  it('ends the session at sign-out', async () => {
    const c = new Client(serveur.url);
    await c.connecter('tech@exemple.test', 'correct horse');
    const jeton = c.cookie;
    expect((await c.post('/api/auth/logout')).json).toEqual({ ok: true });
    c.cookie = jeton;
    expect((await c.get('/api/auth/me')).statut).toBe(401);
  });

  it('lets a session expire after 30 days', async () => {
    const c = new Client(serveur.url);
    await c.connecter('tech@exemple.test', 'correct horse');
    const avant = horloge;
    horloge += 30 * 24 * 3600 * 1000 + 1;
    try {
      expect((await c.get('/api/auth/me')).statut).toBe(401);
    } finally {
      horloge = avant;
    }
  });
});

describe('second factor', () => {
  it('asks for the code, refuses a wrong one, accepts the right one once', async () => {
    const c = new Client(serveur.url);
    const sans = await c.connecter('otp@exemple.test', 'deux facteurs');
    expect(sans.statut).toBe(200);
    expect(sans.json).toEqual({ need2fa: true });
    expect(sans.entetes.get('set-cookie')).toBeNull();

    const code = codeTotp(secret, horloge);
    const faux = await c.connecter(
      'otp@exemple.test',
      'deux facteurs',
      code === '000000' ? '111111' : '000000',
    );
    expect(faux.statut).toBe(401);
    expect(faux.json).toEqual({ error: 'Code de vérification incorrect ou déjà utilisé.' });

    const bon = await c.connecter('otp@exemple.test', 'deux facteurs', code);
    expect(bon.statut).toBe(200);
    expect(bon.json).toEqual({ ok: true, onboarding: true });
    expect(c.cookie).not.toBeNull();

    const rejoue = await new Client(serveur.url).connecter('otp@exemple.test', 'deux facteurs', code);
    expect(rejoue.statut).toBe(401);

    horloge += 30_000;
    const suivant = await new Client(serveur.url).connecter(
      'otp@exemple.test',
      'deux facteurs',
      codeTotp(secret, horloge),
    );
    expect(suivant.statut).toBe(200);
  });

  it('does not ask for the code before the password is right', async () => {
    const r = await new Client(serveur.url).connecter('otp@exemple.test', 'faux');
    expect(r.statut).toBe(401);
    expect(r.json).toEqual({ error: 'E-mail ou mot de passe incorrect.' });
  });
});

describe('throttling', () => {
  it('blocks an account and address after five failures, even with the right password, until the window ends', async () => {
    const c = new Client(serveur.url);
    for (let i = 0; i < 5; i++) expect((await c.connecter('bloque1@exemple.test', 'faux')).statut).toBe(401);
    const bloque = await c.connecter('bloque1@exemple.test', 'le bon');
    expect(bloque.statut).toBe(429);
    expect(bloque.json).toEqual({
      error: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
    });
    expect(Number(bloque.entetes.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same address is not affected.
    expect((await c.connecter('bloque2@exemple.test', 'le bon')).statut).toBe(200);
    horloge += 15 * 60 * 1000;
    expect((await c.connecter('bloque1@exemple.test', 'le bon')).statut).toBe(200);
  });
});

describe('malformed sign-in bodies', () => {
  it.each([
    ['not JSON', '{email', 400],
    ['an array', '[]', 400],
    ['a number as e-mail', JSON.stringify({ email: 3, password: 'x' }), 400],
    ['no password', JSON.stringify({ email: 'tech@exemple.test' }), 400],
    ['an object as code', JSON.stringify({ email: 'tech@exemple.test', password: 'x', otp: {} }), 400],
  ])('answers %s with a French error', async (_cas, corps, statut) => {
    const r = await new Client(serveur.url).requete('POST', '/api/auth/login', corps);
    expect(r.statut).toBe(statut);
    expect(r.json).toEqual({ error: expect.stringMatching(/\S/) });
  });
});
