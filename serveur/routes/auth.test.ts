/*
 * Checks sign-in end to end over HTTP against a running test server, then the limiter on its own
 * with a hand-driven clock, then session limits and clean-up. The first server is shared by most
 * HTTP tests and reads `horloge`; some tests move that clock on and leave it there, so order
 * matters and each scenario that gathers failures keeps to its own account. The limiter tests call
 * `essayer` directly and settle each accepted try as a failure, a success or a try given back. The
 * flood and session tests start servers of their own with small limits, so that a few requests are
 * enough to reach them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { ReglesLimiteur, Tentative } from '../limiteur.ts';
import type { ServeurDeTest } from '../test/outils.ts';

import { ouvrirBase } from '../depot/base.ts';
import { Limiteur } from '../limiteur.ts';
import { ajouterCompte, Client, cookieAppareil, serveurDeTest } from '../test/outils.ts';
import { codeTotp, nouveauSecretTotp } from '../totp.ts';

/**
 * The shared server reads this through a closure, so assigning it moves the server's time at once.
 * Between assignments time stands still, which keeps one-time codes and throttling windows stable
 * however slow the machine is.
 */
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
  // One account per throttling scenario, because failures stay counted between tests: a block
  // earned by `bloque1` must not reach the tests that use the others.
  for (const n of [1, 2, 3, 4, 5])
    await ajouterCompte(serveur.dossier, { email: `bloque${n}@exemple.test`, motDePasse: 'le bon' });
  // Has the same secret as the `otp` account but stays separate, so the burst of wrong codes does
  // not use up the tries of the second-factor tests.
  await ajouterCompte(serveur.dossier, {
    email: 'rafale@exemple.test',
    motDePasse: 'deux facteurs',
    secretTotp: secret,
  });
});

/** How many answers of each status. */
function statuts(reponses: Array<{ statut: number }>): Record<number, number> {
  // A status nobody received has no key rather than a zero, which is why callers add `?? 0`.
  // Answers of 401, 503 and 503 give `{401: 1, 503: 2}`.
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
    // The list must match exactly, order included, and both patterns are anchored, so an added,
    // missing or reordered attribute fails here. 43 characters is the length of 32 bytes in
    // unpadded base64url. The session cookie has no Max-Age, so it lasts as long as the browser
    // session, while the device cookie is kept 365 days and sent only to the sign-in path.
    expect(r.entetes.getSetCookie()).toEqual([
      expect.stringMatching(/^korvane_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax$/),
      expect.stringMatching(
        /^korvane_appareil=[A-Za-z0-9_-]{43}; Path=\/api\/auth\/login; HttpOnly; SameSite=Strict; Max-Age=31536000$/,
      ),
    ]);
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
    // The same text for the three cases, so the answer does not tell an unknown address from a
    // wrong password.
    expect(r.json).toEqual({ error: 'E-mail ou mot de passe incorrect.' });
    expect(r.entetes.get('set-cookie')).toBeNull();
  });

  it.each([
    ['no cookie', null],
    ['an unknown token', 'x'.repeat(43)],
  ])('answers the profile 401 with %s', async (_cas, jeton) => {
    const c = new Client(serveur.url);
    // Set by hand, without a sign-in. The 43 `x` have the shape of a real token, so its form alone
    // gives no ground to refuse it.
    c.cookie = jeton;
    const r = await c.get('/api/auth/me');
    expect(r.statut).toBe(401);
    expect(r.json).toEqual({ error: expect.any(String) });
  });

  it('ends the session at sign-out', async () => {
    const c = new Client(serveur.url);
    await c.connecter('tech@exemple.test', 'correct horse');
    // Kept before signing out and put back afterwards: the 401 then shows that the server ended
    // the session, and not merely that the client lost its cookie.
    const jeton = c.cookie;
    expect((await c.post('/api/auth/logout')).json).toEqual({ ok: true });
    c.cookie = jeton;
    expect((await c.get('/api/auth/me')).statut).toBe(401);
  });

  it('lets a session expire after 30 days', async () => {
    const c = new Client(serveur.url);
    await c.connecter('tech@exemple.test', 'correct horse');
    const avant = horloge;
    // One millisecond past the 30 days. The `finally` puts the shared clock back even when the
    // assertion fails, otherwise the later tests would start a month ahead.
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
    // The right password alone answers 200, yet it sets no cookie: a client must read `need2fa`
    // and not take the status for a completed sign-in.
    expect(sans.statut).toBe(200);
    expect(sans.json).toEqual({ need2fa: true });
    expect(sans.entetes.get('set-cookie')).toBeNull();

    // Computed at the frozen clock, so it remains the current code through the next three requests
    // and a refusal cannot come from its having expired.
    const code = codeTotp(secret, horloge);
    // Picks a code that is certain to be wrong: `000000`, or `111111` in the rare case where
    // `000000` is the right one.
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

    // A fresh client at the same instant: the code is still current, so only its earlier use can
    // explain the refusal.
    const rejoue = await new Client(serveur.url).connecter('otp@exemple.test', 'deux facteurs', code);
    expect(rejoue.statut).toBe(401);

    // One TOTP step of 30 seconds, which makes a new code current. The clock is not put back, so
    // the tests below run from this later time.
    horloge += 30_000;
    const suivant = await new Client(serveur.url).connecter(
      'otp@exemple.test',
      'deux facteurs',
      codeTotp(secret, horloge),
    );
    expect(suivant.statut).toBe(200);
  });

  it('does not ask for the code before the password is right', async () => {
    // The reply is the ordinary password error and not `need2fa`, so a guesser does not learn that
    // this account has a second factor.
    const r = await new Client(serveur.url).connecter('otp@exemple.test', 'faux');
    expect(r.statut).toBe(401);
    expect(r.json).toEqual({ error: 'E-mail ou mot de passe incorrect.' });
  });
});

describe('throttling', () => {
  it('blocks an account and address after five failures, even with the right password, until the window ends', async () => {
    const c = new Client(serveur.url);
    // One after the other, so that each failure is counted before the next try; sent in parallel,
    // some could be turned away without being checked.
    for (let i = 0; i < 5; i++) expect((await c.connecter('bloque1@exemple.test', 'faux')).statut).toBe(401);
    const bloque = await c.connecter('bloque1@exemple.test', 'le bon');
    expect(bloque.statut).toBe(429);
    expect(bloque.json).toEqual({
      error: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
    });
    expect(Number(bloque.entetes.get('retry-after'))).toBeGreaterThan(0);
    // Another account from the same address is not affected.
    expect((await c.connecter('bloque2@exemple.test', 'le bon')).statut).toBe(200);
    // Moves the shared clock past the window instead of waiting for it. It stays moved, so the
    // tests below start fifteen minutes later.
    horloge += 15 * 60 * 1000;
    expect((await c.connecter('bloque1@exemple.test', 'le bon')).statut).toBe(200);
  });
});

/** Signs in until refused (at most `max` tries); gives the statuses. */
async function jusquAuRefus(c: Client, email: string, motDePasse: string, max = 20): Promise<number[]> {
  // The refusal itself is included, so a caller can check that the last entry is 429. A 503 is
  // recorded and the loop goes on, since it says only that the try was not checked. If no refusal
  // comes, the list ends at `max` entries without a 429.
  const statuts: number[] = [];
  for (let i = 0; i < max; i++) {
    const r = (await c.connecter(email, motDePasse)).statut;
    statuts.push(r);
    if (r === 429) break;
  }
  return statuts;
}

describe('throttling under parallel load', () => {
  it('checks a burst of wrong passwords for one account two at a time, the rest refused unevaluated, and keeps its five tries', async () => {
    // All thirty requests are started before any is awaited, each from its own client, so they
    // compete for the same account at the same moment.
    const rafale = await Promise.all(
      Array.from({ length: 30 }, () => new Client(serveur.url).connecter('bloque3@exemple.test', 'faux')),
    );
    const n = statuts(rafale);
    // At most two checks of one account at once, wherever they come from: a burst cannot take the queue.
    expect(n[401]).toBeGreaterThanOrEqual(1);
    expect(n[401]).toBeLessThanOrEqual(2);
    // Accounts for all thirty answers: whatever was not checked must be 503 or 429, so any other
    // status breaks the sum.
    expect((n[503] ?? 0) + (n[429] ?? 0)).toBe(30 - n[401]);
    // What was refused unevaluated was no try: the pair has five in all.
    const suite = await jusquAuRefus(new Client(serveur.url), 'bloque3@exemple.test', 'faux');
    // If the burst had two passwords checked, the sequential tries may add three more 401 before
    // the 429. A refused request that was counted as a failure would bring the total below five.
    expect(n[401] + suite.filter((s) => s === 401).length).toBe(5);
    expect(suite.at(-1)).toBe(429);
  });

  it('gives a burst of codes with the right password five tries too', async () => {
    const bon = codeTotp(secret, horloge);
    // Gives distinct codes that are never the right one: `faux(7)` is `000007`, unless that is the
    // current code, in which case it is `999999`.
    const faux = (i: number) => (String(i).padStart(6, '0') === bon ? '999999' : String(i).padStart(6, '0'));
    const rafale = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        new Client(serveur.url).connecter('rafale@exemple.test', 'deux facteurs', faux(i)),
      ),
    );
    let echecs = statuts(rafale)[401] ?? 0;
    expect(echecs).toBeLessThanOrEqual(2);
    // Tops the failures up to five: after two in the burst, three more are needed. The bound of
    // ten ends the loop if the block comes too early, and the count below then fails. The loop
    // stops at five, so it is the 429 further down that shows no sixth try is allowed.
    for (let i = 0; echecs < 5 && i < 10; i++) {
      if (
        (await new Client(serveur.url).connecter('rafale@exemple.test', 'deux facteurs', faux(i))).statut ===
        401
      )
        echecs++;
    }
    expect(echecs).toBe(5);
    // Asking for the code is not a try: the right code from there is refused only by the block.
    expect((await new Client(serveur.url).connecter('rafale@exemple.test', 'deux facteurs')).statut).toBe(
      429,
    );
    // An address in another /24: the block holds the account together with the first address, not
    // the account everywhere. `bon` still works because the clock has not moved and the wrong
    // codes avoided it.
    const ailleurs = new Client(serveur.url, '127.0.1.2');
    expect((await ailleurs.connecter('rafale@exemple.test', 'deux facteurs', bon)).statut).toBe(200);
  });

  it('bounds the guesses on one account to ten from any number of address groups, its own group and device keeping theirs', async () => {
    // The user signs in from home (127.0.9.0/24) with a browser that keeps the device cookie.
    const chez = new Client(serveur.url, '127.0.9.1');
    const connexion = await chez.connecter('bloque4@exemple.test', 'le bon');
    expect(connexion.statut).toBe(200);
    // Taken from the answer so that it can later be given to a client at an unrelated address.
    const appareil = cookieAppareil(connexion);
    expect(appareil).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const guetteurs: number[] = [];
    // Twelve groups of two addresses, run in sequence. At five tries a group, the first two groups
    // use up the ten and the others are refused at once.
    for (let g = 10; g < 22; g++) {
      // Addresses of one /24 are one group: the second address of a group adds nothing.
      for (const a of [1, 2]) {
        const statutsGroupe = await jusquAuRefus(
          new Client(serveur.url, `127.0.${g}.${a}`),
          'bloque4@exemple.test',
          'faux',
        );
        guetteurs.push(...statutsGroupe);
      }
    }
    expect(guetteurs.filter((s) => s === 401).length).toBe(10);
    // A group it never signed in from, now refused whatever the password.
    const retenue = await new Client(serveur.url, '127.0.30.1').connecter('bloque4@exemple.test', 'le bon');
    expect(retenue.statut).toBe(429);
    expect(Number(retenue.entetes.get('retry-after'))).toBeGreaterThan(0);
    // Home, another address of its /24: its own five tries, and the right password goes in.
    const maison = new Client(serveur.url, '127.0.9.200');
    // A 401 and not a 429: the password was really checked, although the account is now closed to
    // groups it does not know.
    expect((await maison.connecter('bloque4@exemple.test', 'fau')).statut).toBe(401);
    expect((await maison.connecter('bloque4@exemple.test', 'le bon')).statut).toBe(200);
    // The device, from anywhere: its own budget.
    const voyage = new Client(serveur.url, '127.0.31.1');
    voyage.appareil = appareil;
    expect((await voyage.connecter('bloque4@exemple.test', 'le bon')).statut).toBe(200);
    // Other accounts are untouched.
    expect(
      (await new Client(serveur.url, '127.0.10.1').connecter('bloque5@exemple.test', 'le bon')).statut,
    ).toBe(200);
  });

  it('ignores X-Forwarded-For without a trusted proxy: the socket’s address is the one counted', async () => {
    const statutsFaux: number[] = [];
    // Each request claims an address in a different /24. If the header were believed, each would
    // count as a new group with no failures, and the sixth would not meet the limit of five.
    for (let i = 0; i < 7; i++) {
      const r = await new Client(serveur.url, '127.0.40.1').requete(
        'POST',
        '/api/auth/login',
        { email: 'bloque2@exemple.test', password: 'faux' },
        { 'X-Forwarded-For': `198.51.${i}.7` },
      );
      statutsFaux.push(r.statut);
    }
    expect(statutsFaux).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });

  it.each([
    ['255 characters', `${'a'.repeat(245)}@exemple.test`],
    ['about 1 MB', `${'a'.repeat(1000 * 1000)}@exemple.test`],
  ])('refuses an e-mail of %s before the limiter or the hash', async (_cas, email) => {
    const r = await new Client(serveur.url).connecter(email, 'faux');
    // Both addresses pass the 254 characters allowed, but only the one of about a million passes
    // 16 × 1024 = 16,384. That one is refused for the size of its request (413), the short one for
    // its content (400).
    expect(r.statut).toBe(email.length > 16 * 1024 ? 413 : 400);
    expect(r.json).toEqual({
      error: expect.stringMatching(
        /^(L’adresse e-mail ne peut pas dépasser 254 caractères\.|Requête trop volumineuse\.)$/,
      ),
    });
  });
});

/**
 * Small figures for the tests that drive the limiter directly: a table of 100 can be filled in a
 * loop, and the two windows differ (1000 and 500 ms) so that a test can let one end without the
 * other.
 */
const REGLES: ReglesLimiteur = {
  essaisParPaire: 5,
  essaisInconnues: 10,
  echecsParAdresse: 30,
  echecsPrioritaires: 5,
  fenetreMs: 1000,
  connexionsParFenetre: 3,
  fenetreConnexionsMs: 500,
  capacite: 100,
};

/** A try from a stranger's group (or as given) for account `compte`. */
function tentative(compte: string, groupe: string, autre: Partial<Tentative> = {}): Tentative {
  // `autre` is spread last, so it overrides the defaults: `{ connue: true }` makes it a try from a
  // group the account knows, with the rest unchanged.
  return { compte, reel: true, groupe, connue: false, appareil: null, ...autre };
}

/** Fails one sign-in try (or finds it refused) and says which. */
function echouer(l: Limiteur, t: Tentative): 'echec' | 'refus' {
  // `essayer` gives either a refusal, recognised by `attente`, or an accepted try that must be
  // settled. Failing it at once leaves nothing in flight to weigh on later tries. In the tests
  // below, `echec` therefore means that the try was let through.
  const essai = l.essayer(t);
  if ('attente' in essai) return 'refus';
  essai.echec();
  return 'echec';
}

describe('the limiter', () => {
  it('keeps every entry that holds a guesser back while junk fills its tables, and refuses a new account’s try when its table is full', () => {
    let t = 0;
    const l = new Limiteur(() => t, REGLES);
    for (let i = 0; i < 5; i++) expect(echouer(l, tentative('cible@exemple.test', 'g1'))).toBe('echec');
    // Junk: unknown e-mails from many groups; they push out junk only.
    for (let i = 0; i < 2000; i++) {
      // Twenty times the table's capacity, spread so that each group makes only four tries, well
      // under its thirty failures. The result is ignored, as only the pressure on the table
      // matters.
      echouer(l, tentative(`inconnu${i}@exemple.test`, `g${i % 500}`, { reel: false }));
    }
    // Still refused after the junk, so the five failures were not pushed out. Had they been lost,
    // this try would be let through.
    expect(echouer(l, tentative('cible@exemple.test', 'g1'))).toBe('refus');
    // Accounts' entries are never pushed out: past their table's size, a new try is refused.
    for (let i = 0; i < REGLES.capacite; i++) echouer(l, tentative(`compte${i}@exemple.test`, `h${i}`));
    // This account and its group have no failure of their own: the full table alone explains the
    // refusal.
    expect(l.essayer(tentative('nouveau@exemple.test', 'n1'))).toEqual({ attente: expect.any(Number) });
    // One whole window later the old entries no longer count, so the same try finds room.
    t += REGLES.fenetreMs;
    expect(echouer(l, tentative('nouveau@exemple.test', 'n1'))).toBe('echec');
  });

  it('leaves no entry for tries given back (the queue was full), or for a success', () => {
    // The clock stays at zero, so an empty table at the end cannot be put down to entries having
    // expired.
    const l = new Limiteur(() => 0, REGLES);
    for (let i = 0; i < 500; i++) {
      const essai = l.essayer(tentative(`inconnu${i}@exemple.test`, 'g1', { reel: false }));
      // The test narrows the type, since a refusal has nothing to give back. The 500 tries share
      // one group, far past its thirty failures, so a try given back must not count against the
      // group either.
      if ('rendre' in essai) essai.rendre();
    }
    expect(l.taille).toBe(0);
    const essai = l.essayer(tentative('a@exemple.test', 'g1', { connue: true }));
    if ('reussite' in essai) essai.reussite();
    // The success counts against the account's sign-ins, and nothing else.
    expect(l.taille).toBe(1);
  });

  it('refuses a group past its failures before any work, except for accounts that know it and devices', () => {
    const l = new Limiteur(() => 0, REGLES);
    // One failure on each of thirty accounts, so no single account nears its own limit and only
    // the group's is reached.
    for (let i = 0; i < REGLES.echecsParAdresse; i++) echouer(l, tentative(`inconnu${i}@exemple.test`, 'g1'));
    // Compared after a hundred refusals on new accounts: a refused try must not add an entry, or a
    // blocked group could still fill the table.
    const taille = l.taille;
    for (let i = 0; i < 100; i++) expect(echouer(l, tentative(`autre${i}@exemple.test`, 'g1'))).toBe('refus');
    expect(l.taille).toBe(taille);
    expect(echouer(l, tentative('habitue@exemple.test', 'g1', { connue: true }))).toBe('echec');
    expect(echouer(l, tentative('mobile@exemple.test', 'g1', { appareil: 'x' }))).toBe('echec');
    // Another group is let through with an account just as new, so the limit belongs to the group
    // and is not global.
    expect(echouer(l, tentative('nouveau@exemple.test', 'g2'))).toBe('echec');
  });

  it('lets nobody at the user’s own address spend its device’s tries', () => {
    const l = new Limiteur(() => 0, REGLES);
    // A stranger at the same office address uses the group's five tries of that account…
    for (let i = 0; i < 5; i++) echouer(l, tentative('cible@exemple.test', 'bureau', { connue: true }));
    expect(echouer(l, tentative('cible@exemple.test', 'bureau', { connue: true }))).toBe('refus');
    // …and the user's own device, at that address, still has its five.
    for (let i = 0; i < 5; i++) {
      // Same account and same group as the refused try above; only the device differs, so its
      // tries are counted apart.
      expect(echouer(l, tentative('cible@exemple.test', 'bureau', { connue: true, appareil: 'pc' }))).toBe(
        'echec',
      );
    }
    expect(echouer(l, tentative('cible@exemple.test', 'bureau', { appareil: 'pc' }))).toBe('refus');
  });

  it('limits one account’s successful sign-ins per window, wherever they come from', () => {
    let t = 0;
    const l = new Limiteur(() => t, REGLES);
    // Gives false when refused, and otherwise settles the try as a success, which is what this
    // limit counts.
    const reussir = () => {
      const essai = l.essayer(tentative('moi@exemple.test', 'g1', { connue: true }));
      if ('attente' in essai) return false;
      essai.reussite();
      return true;
    };
    // Array elements are evaluated from left to right, so the fourth call is the one past
    // `connexionsParFenetre` (3).
    expect([reussir(), reussir(), reussir(), reussir()]).toEqual([true, true, true, false]);
    // Neither another group nor a device gets round this limit, unlike the limits on failures.
    expect(l.essayer(tentative('moi@exemple.test', 'g9', { appareil: 'x' }))).toEqual({ attente: 1 });
    // 500 ms ends the sign-in window but not the failure window of 1000 ms, so it is the shorter
    // one that is seen to reset.
    t += REGLES.fenetreConnexionsMs;
    expect(reussir()).toBe(true);
  });

  it('ranks tries for the queue: the account’s own first, then accounts and groups without failures', () => {
    const l = new Limiteur(() => 0, REGLES);
    // Reads a rank and gives the try back at once, so that looking does not change the ranks that
    // follow. A refusal throws, since it has no rank to compare.
    const rang = (t: Tentative) => {
      const essai = l.essayer(t);
      if ('attente' in essai) throw new Error('refusé');
      essai.rendre();
      return essai.rang;
    };
    expect(rang(tentative('a@exemple.test', 'g1'))).toBe(1);
    echouer(l, tentative('a@exemple.test', 'g2'));
    // `g1` has no failure; the one from `g2` on the same account is enough to lower the rank.
    expect(rang(tentative('a@exemple.test', 'g1'))).toBe(2);
    expect(rang(tentative('a@exemple.test', 'g1', { connue: true }))).toBe(0);
    // A group whose tries on strangers are in flight or failing loses rank 1, whatever the e-mail.
    const enVol = Array.from({ length: 5 }, (_, i) => l.essayer(tentative(`x${i}@exemple.test`, 'g3')));
    // These five are held without being settled, so they stay in flight. A refused one would show
    // as `false` and fail the comparison. The fifth still has rank 1; the next try from the group
    // is the first to lose it.
    expect(enVol.map((e) => 'rang' in e && e.rang)).toEqual([1, 1, 1, 1, 1]);
    expect(rang(tentative('y@exemple.test', 'g3'))).toBe(2);
    expect(rang(tentative('y@exemple.test', 'g3', { appareil: 'z' }))).toBe(0);
  });
});

describe('sign-in under floods and loops', () => {
  let petit: ServeurDeTest;

  beforeAll(async () => {
    // Low limits, so that a few dozen parallel requests reach them. No `maintenant` is passed, so
    // moving `horloge` has no effect on this server.
    petit = await serveurDeTest({
      hachage: { fils: 1, attente: 8 },
      limiteur: { connexionsParFenetre: 4 },
      sessions: { parCompte: 3 },
    });
    for (const email of [
      'habitue@exemple.test',
      'voisin@exemple.test',
      'boucle@exemple.test',
      'tiers@exemple.test',
    ])
      await ajouterCompte(petit.dossier, { email, motDePasse: 'le bon' });
  });

  afterAll(() => petit.nettoyer());

  it('lets users in while one group floods unknown e-mails, and the flood soon costs no check', async () => {
    const habitue = new Client(petit.url, '127.0.1.30');
    expect((await habitue.connecter('habitue@exemple.test', 'le bon')).statut).toBe(200);
    let fin = false;
    const reponses: number[] = [];
    const flot = Array.from({ length: 24 }, async (_, n) => {
      // The cap of 400 ends the loop even if an assertion throws before `fin` is set.
      for (let i = 0; !fin && i < 400; i++) {
        const c = new Client(petit.url, `127.0.0.${31 + (i % 100)}`);
        reponses.push((await c.connecter(`inconnu${n}-${i}@exemple.test`, 'faux')).statut);
      }
    });
    // Lets the flood get under way first, otherwise the sign-ins below could find an idle server
    // and prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    const succes: number[] = [];
    for (let i = 0; i < 3; i++) {
      succes.push(
        (await new Client(petit.url, '127.0.1.31').connecter('habitue@exemple.test', 'le bon')).statut,
      );
      // An account without failures, from a new group: the part after the account's own, which the
      // flood's first checks (from a group as clean) may take: it gets in within a retry or two.
      let statut = 0;
      for (let essai = 0; essai < 4 && statut !== 200; essai++) {
        statut = (await new Client(petit.url, '127.0.2.32').connecter('voisin@exemple.test', 'le bon'))
          .statut;
        // A pause only for 503, where the queue may have room a moment later.
        if (statut === 503) await new Promise((r) => setTimeout(r, 100));
      }
      succes.push(statut);
    }
    // The flood goes on until its group is refused before any check.
    await vi.waitFor(() => expect(reponses.filter((r) => r === 429).length).toBeGreaterThan(0), {
      timeout: 10_000,
      interval: 50,
    });
    fin = true;
    // Waits for the requests still running, so that the counts below cover every answer.
    await Promise.all(flot);
    expect(succes).toEqual(Array(6).fill(200));
    // Thirty failures (and the checks of its share already running), then refusals before the queue.
    expect(reponses.filter((r) => r === 401).length).toBeLessThanOrEqual(30 + 8);
    expect(reponses.filter((r) => r === 429).length).toBeGreaterThan(0);
  });

  it('lets others in while a member loops on its own right password, which gets its few sign-ins and sessions', async () => {
    const boucle = new Client(petit.url, '127.0.3.1');
    expect((await boucle.connecter('boucle@exemple.test', 'le bon')).statut).toBe(200);
    let fin = false;
    // The sign-in just above is not in this list, though it uses up one of the four allowed.
    const siennes: number[] = [];
    const jetons = new Set<string>();
    const boucles = Array.from({ length: 12 }, async () => {
      // Has no cap of its own: only `fin` ends it.
      while (!fin) {
        const c = new Client(petit.url, '127.0.3.1');
        siennes.push((await c.connecter('boucle@exemple.test', 'le bon')).statut);
        if (c.cookie) jetons.add(c.cookie);
      }
    });
    await new Promise((r) => setTimeout(r, 100));
    const autres: number[] = [];
    // Four rounds is exactly this account's own allowance of sign-ins, so a fifth would meet the
    // limit under test and not the effect of the loop.
    for (let i = 0; i < 4; i++) {
      autres.push(
        (await new Client(petit.url, `127.0.4.${i}`).connecter('tiers@exemple.test', 'le bon')).statut,
      );
    }
    fin = true;
    await Promise.all(boucles);
    expect(autres).toEqual([200, 200, 200, 200]);
    // Four sign-ins a window (the first included), the rest refused before any check.
    expect(siennes.filter((s) => s === 200).length).toBe(3);
    // Comparing the leftovers with an empty list shows the unexpected statuses themselves when it
    // fails.
    expect(siennes.filter((s) => s !== 200 && s !== 429 && s !== 503)).toEqual([]);
    // Three sessions live: the newest.
    const vivantes: number[] = [];
    for (const j of jetons) {
      const c = new Client(petit.url);
      c.cookie = j;
      vivantes.push((await c.get('/api/auth/me')).statut);
    }
    // With three successful sign-ins this expects all three to live. The very first session, whose
    // token is not in the set, is the fourth and oldest, and so the one ended.
    expect(vivantes.filter((s) => s === 200).length).toBe(Math.min(3, jetons.size));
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
    // Asks only for some visible text, so the wording can change without breaking these cases.
    expect(r.json).toEqual({ error: expect.stringMatching(/\S/) });
  });
});

describe('sessions', () => {
  let s: ServeurDeTest;
  // Never moves, so a session counts as expired here only through the date written in its row.
  const temps = Date.parse('2026-06-01T10:00:00Z');

  beforeAll(async () => {
    // The clean-up runs on real time every 30 ms while the server's clock stands still, and takes
    // ten rows at a time.
    s = await serveurDeTest({ maintenant: () => temps, sessions: { parCompte: 3, purgeMs: 30, lot: 10 } });
    await ajouterCompte(s.dossier, { email: 'sessions@exemple.test', motDePasse: 'le bon' });
  });

  afterAll(() => s.nettoyer());

  it('keeps the newest sessions of an account: a new one ends the oldest', async () => {
    const clients = [];
    for (let i = 0; i < 5; i++) {
      const c = new Client(s.url, '127.0.6.1');
      expect((await c.connecter('sessions@exemple.test', 'le bon')).statut).toBe(200);
      clients.push(c);
    }
    const statuts = await Promise.all(clients.map(async (c) => (await c.get('/api/auth/me')).statut));
    // The sign-ins ran in sequence, so the first two are the oldest. All five happened at the same
    // clock time, so their age cannot be told from the time alone.
    expect(statuts).toEqual([401, 401, 200, 200, 200]);
  });

  it('removes expired sessions a batch at a time, with no sign-in needed, through their expiry index', async () => {
    // A second connection to the running server's database, used to add rows that no sign-in could
    // produce.
    const base = ouvrirBase(s.dossier);
    try {
      // Needs no condition, as this server has a single account.
      const { id } = base.prepare('SELECT id FROM utilisateurs').get() as { id: string };
      const inserer = base.prepare(
        'INSERT INTO sessions (hash_jeton, utilisateur_id, expire_le) VALUES (?, ?, ?)',
      );
      // Expired one second before the server's time. 35 rows take four batches: 10, 10, 10 and 5.
      for (let i = 0; i < 35; i++) inserer.run(`expiree-${i}`, id, temps - 1000);
      const plan = base
        .prepare('EXPLAIN QUERY PLAN SELECT rowid FROM sessions WHERE expire_le <= ? LIMIT ?')
        .all(temps, 10) as Array<{ detail: string }>;
      // SQLite names the index a step uses in `detail`; a scan of the whole table would not
      // mention it.
      expect(plan.map((p) => p.detail).join(' ')).toContain('sessions_expiration');
      const restantes = () =>
        (
          base.prepare("SELECT COUNT(*) AS n FROM sessions WHERE hash_jeton LIKE 'expiree-%'").get() as {
            n: number;
          }
        ).n;
      // Polls because the clean-up runs on the server's own timer; no request is sent meanwhile
      // that could set it off.
      await vi.waitFor(() => expect(restantes()).toBe(0), { timeout: 5000, interval: 20 });
      // The live ones stay.
      expect((base.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n).toBe(3);
    } finally {
      base.close();
    }
  });
});
