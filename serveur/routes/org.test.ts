/*
 * Drives the organisation setup route over HTTP against one test server that the cases share. It
 * checks that an account can found an organisation or join one by code, and that refused requests
 * leave the account without one. Results are read back through /api/auth/me, so the tests see what
 * was stored and not just the reply. Invitations are written straight into the server's database,
 * which must therefore be running before inviter is called. Accounts persist between cases, hence
 * a different address for each client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ServeurDeTest } from '../test/outils.ts';

import { ouvrirBase } from '../depot/base.ts';
import { DepotComptes } from '../depot/comptes.ts';
import { Client, clientConnecte, serveurDeTest } from '../test/outils.ts';

let serveur: ServeurDeTest;

function nouveauClient(email: string): Promise<Client> {
  return clientConnecte(serveur, { email });
}

function inviter(
  organisationId: string,
  code: string,
  role: 'VIEWER' | 'TECHNICIAN',
  utilisations = 1,
): void {
  // Opens a second connection on the running server's own folder and closes it at once, so the
  // invitation is in place before the next request looks for it.
  const base = ouvrirBase(serveur.dossier);
  new DepotComptes(base).creerInvitation(code, organisationId, role, utilisations, new Date().toISOString());
  base.close();
}

beforeAll(async () => {
  serveur = await serveurDeTest();
});

afterAll(() => serveur.nettoyer());

describe('organisation setup', () => {
  it('creates an organisation whose creator becomes its owner, then refuses a second setup', async () => {
    const c = await nouveauClient('fondatrice@exemple.test');
    const r = await c.post('/api/org/setup', { orgName: '  Inspections Boréal  ' });
    expect(r.statut).toBe(200);
    expect(r.json).toMatchObject({ ok: true, org: { name: 'Inspections Boréal' }, role: 'OWNER' });
    const moi = await c.get('/api/auth/me');
    expect(moi.json).toMatchObject({ org: { name: 'Inspections Boréal' }, role: 'OWNER', onboarding: false });

    // The client is already OWNER here, so the membership check answers 409 before the new name is
    // looked at.
    const encore = await c.post('/api/org/setup', { orgName: 'Autre' });
    expect(encore.statut).toBe(409);
    expect(encore.json).toEqual({ error: 'Vous faites déjà partie d’une organisation.' });
  });

  it('joins with an invitation code, whatever its case and spaces, with the invitation’s role; the code then is used up', async () => {
    const fondateur = await nouveauClient('fondateur@exemple.test');
    const org = (await fondateur.post('/api/org/setup', { orgName: 'Réseaux Sud' })).json as {
      org: { id: string };
    };
    // The default of one use matters below: the first join spends it, and the second account must
    // then get the same message as for an unknown code.
    inviter(org.org.id, 'ABCD234567', 'VIEWER');

    const c = await nouveauClient('lectrice@exemple.test');
    const r = await c.post('/api/org/setup', { inviteCode: ' abcd234567 ' });
    expect(r.statut).toBe(200);
    expect((await c.get('/api/auth/me')).json).toMatchObject({
      org: { id: org.org.id, name: 'Réseaux Sud' },
      role: 'VIEWER',
    });

    const autre = await nouveauClient('retard@exemple.test');
    const use = await autre.post('/api/org/setup', { inviteCode: 'ABCD234567' });
    expect(use.statut).toBe(400);
    expect(use.json).toEqual({ error: 'Code d’invitation inconnu ou déjà utilisé.' });
    expect((await autre.get('/api/auth/me')).json).toMatchObject({ org: null, onboarding: true });
  });

  it.each([
    [{ orgName: '' }, 'Le nom de l’organisation est obligatoire.'],
    [{ orgName: '   ' }, 'Le nom de l’organisation est obligatoire.'],
    [{ inviteCode: '' }, 'Le code d’invitation est obligatoire.'],
    [{ inviteCode: 'ZZZZZZZZZZ' }, 'Code d’invitation inconnu ou déjà utilisé.'],
    [{}, 'Indiquez soit le nom d’une nouvelle organisation, soit un code d’invitation.'],
    [
      { orgName: 'A', inviteCode: 'B' },
      'Indiquez soit le nom d’une nouvelle organisation, soit un code d’invitation.',
    ],
    [{ orgName: 12 }, 'Le nom ou le code doit être un texte.'],
  ])('refuses %j with 400', async (corps, message) => {
    // A random address keeps the rows apart, since the last check needs an account that belongs to
    // no organisation.
    const c = await nouveauClient(`refus-${Math.random().toString(36).slice(2)}@exemple.test`);
    const r = await c.post('/api/org/setup', corps);
    expect(r.statut).toBe(400);
    expect(r.json).toEqual({ error: message });
    expect((await c.get('/api/auth/me')).json).toMatchObject({ org: null });
  });

  // A bare Client has no session, and the body is a valid one, so the 401 can come from nothing
  // but the missing session.
  it('needs a session', async () => {
    expect((await new Client(serveur.url).post('/api/org/setup', { orgName: 'X' })).statut).toBe(401);
  });
});
