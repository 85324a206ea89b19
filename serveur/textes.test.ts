/*
 * Checks the text cleaning twice: first by calling texteAffichable on a table of inputs, then by
 * sending dirty texts to a running server and reading back what it answers. The second suite
 * shares one server and one signed-in account, so its tests add to the same temporary folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Client, ServeurDeTest } from './test/outils.ts';

import { texteAffichable } from './textes.ts';
import { clientConnecte, serveurDeTest } from './test/outils.ts';

describe('display texts', () => {
  // Columns: case name, input, `lignes`, expected text. Only the ESC character of a terminal
  // sequence is removed, so its printable rest "[31m" stays.
  it.each([
    ['a lone surrogate', 'Boréal \ud800 SA', false, 'Boréal \ufffd SA'],
    ['controls', 'Toit\u0007 nord\u0000\u001b[31m', false, 'Toit nord[31m'],
    [
      'direction overrides, embeddings, isolates and marks',
      'facture\u202egpj.exe \u2067a\u2069\u200f',
      false,
      'facturegpj.exe a',
    ],
    ['the byte order mark, a soft hyphen, a tag character', '\ufeffab\u00adc\u{E0041}', false, 'abc'],
    ['line breaks and tabs in a text of one line', 'Rue des\r\nÉcoles\tB', false, 'Rue des Écoles B'],
    [
      'line breaks of every kind in a text of several lines',
      'a\r\nb\rc\u2028d\u0085e\tf',
      true,
      'a\nb\nc\nd\ne\tf',
    ],
    [
      'the joiners emoji and scripts are written with',
      '👩\u200d🔧 \u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645',
      false,
      '👩\u200d🔧 \u0645\u06cc\u200c\u062e\u0648\u0627\u0647\u0645',
    ],
  ])('cleans %s', (_cas, texte, lignes, attendu) => {
    // CR LF is folded to one line feed before that becomes a space, so "des\r\nÉcoles" gets one
    // space, not two.
    expect(texteAffichable(texte, lignes)).toBe(attendu);
  });
});

describe('texts stored through the routes', () => {
  let serveur: ServeurDeTest;
  let tech: Client;

  beforeAll(async () => {
    serveur = await serveurDeTest();
    // Needs the running server: the account is written into its folder, then signed in at its URL.
    // With no role given, it joins as TECHNICIAN.
    tech = await clientConnecte(serveur, { email: 't@textes.test', org: { id: 'textes' } });
  });

  afterAll(() => serveur.nettoyer());

  it('stores a new organisation’s name well-formed and without controls', async () => {
    const c = await clientConnecte(serveur, { email: 'fondatrice@textes.test' });
    // A string body is sent as it is, so the server's own JSON parser turns these escapes into the
    // lone surrogate, the override and BEL.
    const r = await c.requete(
      'POST',
      '/api/org/setup',
      '{"orgName":"Bor\\u00e9al \\ud800\\u202e\\u0007 SA"}',
    );
    expect(r.statut).toBe(200);
    expect((await c.get('/api/auth/me')).json).toMatchObject({ org: { name: 'Boréal \ufffd SA' } });
  });

  it('stores titles, clients and names on one line, notes and descriptions on several, all without controls', async () => {
    const r = await tech.post('/api/interventions', {
      title: 'Toit\u0000 nord\u202e',
      clientName: 'Client\tA',
      description: 'Ligne 1\r\nLigne\u0007 2',
    });
    expect(r.statut).toBe(201);
    const i = r.json as { id: string; title: string; description: string; client: { name: string } };
    // The tab in the client name becomes a space, while the description keeps its break as a
    // single line feed.
    expect([i.title, i.client.name, i.description]).toEqual(['Toit nord', 'Client A', 'Ligne 1\nLigne 2']);
    await tech.post(`/api/interventions/${i.id}/status`, { status: 'EN_COURS' });
    await tech.post(`/api/interventions/${i.id}/notes`, { text: 'Relevé\u200f :\n\t12 °C' });
    const e = (await tech.get(`/api/interventions/${i.id}`)).json as { notes: Array<{ text: string }> };
    expect(e.notes[0].text).toBe('Relevé :\n\t12 °C');
    // Only controls: nothing is left, and a required text is refused.
    expect((await tech.post('/api/interventions', { title: '\u0007\u202e' })).statut).toBe(400);
  });
});
