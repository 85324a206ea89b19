import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServeurDeTest } from '../test/outils.ts';

import { Limiteur } from '../limiteur.ts';
import { ajouterCompte, Client, serveurDeTest } from '../test/outils.ts';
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
  for (const n of [1, 2, 3, 4, 5])
    await ajouterCompte(serveur.dossier, { email: `bloque${n}@exemple.test`, motDePasse: 'le bon' });
  await ajouterCompte(serveur.dossier, {
    email: 'rafale@exemple.test',
    motDePasse: 'deux facteurs',
    secretTotp: secret,
  });
});

/** How many answers of each status. */
function statuts(reponses: Array<{ statut: number }>): Record<number, number> {
  const n: Record<number, number> = {};
  for (const r of reponses) n[r.statut] = (n[r.statut] ?? 0) + 1;
  return n;
}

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

describe('throttling under parallel load', () => {
  it('gives a burst of wrong passwords for one account and address its five tries, the rest 429 unevaluated', async () => {
    const rafale = await Promise.all(
      Array.from({ length: 30 }, () => new Client(serveur.url).connecter('bloque3@exemple.test', 'faux')),
    );
    expect(statuts(rafale)).toEqual({ 401: 5, 429: 25 });
  });

  it('gives a burst of codes with the right password five tries too', async () => {
    const bon = codeTotp(secret, horloge);
    const faux = (i: number) => (String(i).padStart(6, '0') === bon ? '999999' : String(i).padStart(6, '0'));
    const rafale = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        new Client(serveur.url).connecter('rafale@exemple.test', 'deux facteurs', faux(i)),
      ),
    );
    expect(statuts(rafale)).toEqual({ 401: 5, 429: 25 });
    // Asking for the code is not a try: the right code from there is refused only by the block.
    expect((await new Client(serveur.url).connecter('rafale@exemple.test', 'deux facteurs')).statut).toBe(
      429,
    );
    const ailleurs = new Client(serveur.url, '127.0.0.2');
    expect((await ailleurs.connecter('rafale@exemple.test', 'deux facteurs', bon)).statut).toBe(200);
  });

  it('slows guessing one account from many addresses, but not its user from an address that has not failed', async () => {
    for (const n of [2, 3, 4, 5]) {
      const c = new Client(serveur.url, `127.0.0.${n}`);
      for (let i = 0; i < 5; i++)
        expect((await c.connecter('bloque4@exemple.test', 'faux')).statut).toBe(401);
    }
    // Twenty failures from all addresses together: a further address keeps one try, not five.
    const autre = new Client(serveur.url, '127.0.0.6');
    expect((await autre.connecter('bloque4@exemple.test', 'faux')).statut).toBe(401);
    const retenue = await autre.connecter('bloque4@exemple.test', 'le bon');
    expect(retenue.statut).toBe(429);
    expect(Number(retenue.entetes.get('retry-after'))).toBeGreaterThan(0);
    // The user, from an address with no failure, signs in whatever others sent.
    expect(
      (await new Client(serveur.url, '127.0.0.7').connecter('bloque4@exemple.test', 'le bon')).statut,
    ).toBe(200);
    // Other accounts are untouched.
    expect((await autre.connecter('bloque5@exemple.test', 'le bon')).statut).toBe(200);
  });

  it.each([
    ['255 characters', `${'a'.repeat(245)}@exemple.test`],
    ['about 1 MB', `${'a'.repeat(1000 * 1000)}@exemple.test`],
  ])('refuses an e-mail of %s before the limiter or the hash', async (_cas, email) => {
    const r = await new Client(serveur.url).connecter(email, 'faux');
    expect(r.statut).toBe(email.length > 16 * 1024 ? 413 : 400);
    expect(r.json).toEqual({
      error: expect.stringMatching(
        /^(L’adresse e-mail ne peut pas dépasser 254 caractères\.|Requête trop volumineuse\.)$/,
      ),
    });
  });

  it('keeps the limiter’s table within its size, oldest entries first', () => {
    let maintenant = 0;
    // No cap per address here: the tables themselves are what is bounded.
    const l = new Limiteur(() => maintenant, { ...REGLES, echecsParAdresse: 1_000_000 });
    for (let i = 0; i < 1000; i++) {
      const essai = l.essayer(`compte${i}@exemple.test`, '127.0.0.1');
      if ('echec' in essai) essai.echec();
      maintenant += 0.1;
    }
    expect(l.taille).toBeLessThanOrEqual(300);
    // The newest pairs are still counted.
    for (let i = 0; i < 4; i++) {
      const essai = l.essayer('compte999@exemple.test', '127.0.0.1');
      if ('echec' in essai) essai.echec();
    }
    expect(l.essayer('compte999@exemple.test', '127.0.0.1')).toEqual({ attente: 1 });
  });
});

const REGLES = { essaisParPaire: 5, seuilCompte: 20, echecsParAdresse: 30, fenetreMs: 1000, capacite: 100 };

/** Fails one sign-in try (or finds it refused) and says which. */
function echouer(l: Limiteur, compte: string, adresse: string, connue = false): 'echec' | 'refus' {
  const essai = l.essayer(compte, adresse, connue);
  if ('attente' in essai) return 'refus';
  essai.echec();
  return 'echec';
}

describe('the limiter against junk', () => {
  it('keeps the entry that holds a guesser back while junk from many addresses fills the table', () => {
    const l = new Limiteur(() => 0, REGLES);
    for (let i = 0; i < 5; i++) expect(echouer(l, 'cible@exemple.test', '10.0.0.1')).toBe('echec');
    for (let i = 0; i < 2000; i++) echouer(l, `inconnu${i}@exemple.test`, `10.1.${i >> 8}.${i & 255}`);
    expect(l.taille).toBeLessThanOrEqual(3 * REGLES.capacite);
    expect(echouer(l, 'cible@exemple.test', '10.0.0.1')).toBe('refus');
  });

  it('leaves no entry for tries given back (the queue was full)', () => {
    const l = new Limiteur(() => 0, REGLES);
    for (let i = 0; i < 500; i++) {
      const essai = l.essayer(`inconnu${i}@exemple.test`, '10.0.0.1');
      if ('rendre' in essai) essai.rendre();
    }
    expect(l.taille).toBe(0);
  });

  it('refuses an address past its failures before any work, except for accounts that signed in from it', () => {
    const l = new Limiteur(() => 0, REGLES);
    for (let i = 0; i < REGLES.echecsParAdresse; i++) echouer(l, `inconnu${i}@exemple.test`, '10.0.0.1');
    const taille = l.taille;
    for (let i = 0; i < 100; i++) expect(echouer(l, `autre${i}@exemple.test`, '10.0.0.1')).toBe('refus');
    expect(l.taille).toBe(taille);
    expect(echouer(l, 'habitue@exemple.test', '10.0.0.1', true)).toBe('echec');
    expect(echouer(l, 'nouveau@exemple.test', '10.0.0.2')).toBe('echec');
  });

  it('never locks a user out at an address the account signed in from, whatever fails elsewhere, and still counts its own failures', () => {
    const l = new Limiteur(() => 0, REGLES);
    for (let a = 1; a <= 5; a++) {
      for (let i = 0; i < 5; i++) echouer(l, 'cible@exemple.test', `10.0.0.${a}`);
    }
    // Past the account's threshold: a new address gets one try, the usual one its five.
    expect(echouer(l, 'cible@exemple.test', '10.0.1.1')).toBe('echec');
    expect(echouer(l, 'cible@exemple.test', '10.0.1.1')).toBe('refus');
    for (let i = 0; i < 5; i++) expect(echouer(l, 'cible@exemple.test', '10.0.9.9', true)).toBe('echec');
    expect(echouer(l, 'cible@exemple.test', '10.0.9.9', true)).toBe('refus');
  });
});

describe('sign-in during a flood of junk', () => {
  let petit: ServeurDeTest;

  beforeAll(async () => {
    petit = await serveurDeTest({ hachage: { fils: 1, attente: 8 } });
    await ajouterCompte(petit.dossier, { email: 'habitue@exemple.test', motDePasse: 'le bon' });
    await ajouterCompte(petit.dossier, { email: 'voisin@exemple.test', motDePasse: 'le bon' });
  });

  afterAll(() => petit.nettoyer());

  it('lets users in while one address floods unknown e-mails, and the flood soon costs no check', async () => {
    const habitue = new Client(petit.url, '127.0.0.30');
    expect((await habitue.connecter('habitue@exemple.test', 'le bon')).statut).toBe(200);
    let fin = false;
    const reponses: number[] = [];
    const flot = Array.from({ length: 24 }, async (_, n) => {
      for (let i = 0; !fin && i < 200; i++) {
        const c = new Client(petit.url, '127.0.0.31');
        reponses.push((await c.connecter(`inconnu${n}-${i}@exemple.test`, 'faux')).statut);
      }
    });
    await new Promise((r) => setTimeout(r, 100));
    const succes: number[] = [];
    for (let i = 0; i < 3; i++) {
      succes.push(
        (await new Client(petit.url, '127.0.0.30').connecter('habitue@exemple.test', 'le bon')).statut,
      );
      succes.push(
        (await new Client(petit.url, '127.0.0.32').connecter('voisin@exemple.test', 'le bon')).statut,
      );
    }
    fin = true;
    await Promise.all(flot);
    expect(succes).toEqual(Array(6).fill(200));
    // Thirty failures (and the eight checks of its share already running), then refusals before the queue.
    expect(reponses.filter((r) => r === 401).length).toBeLessThanOrEqual(30 + 8);
    expect(reponses.filter((r) => r === 429).length).toBeGreaterThan(0);
  });

  it('keeps a known address in while the account is guessed from elsewhere', async () => {
    const chez = new Client(petit.url, '127.0.0.40');
    expect((await chez.connecter('voisin@exemple.test', 'le bon')).statut).toBe(200);
    for (let a = 41; a <= 45; a++) {
      const c = new Client(petit.url, `127.0.0.${a}`);
      for (let i = 0; i < 5; i++) await c.connecter('voisin@exemple.test', 'faux');
    }
    // A typo at home, then the right password.
    expect((await chez.connecter('voisin@exemple.test', 'fau')).statut).toBe(401);
    expect((await chez.connecter('voisin@exemple.test', 'le bon')).statut).toBe(200);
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
