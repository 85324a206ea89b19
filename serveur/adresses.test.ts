/*
 * Checks how addresses are normalised, grouped and attributed, first on tables of cases, then
 * through a running server's sign-in limit. The middle part hands Provenances a made-up request
 * with the socket's address and the forwarded header. The last part sends failed sign-ins to one
 * server until it answers 429, so its steps share that server's counts and must keep their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { IncomingMessage } from 'node:http';
import type { ServeurDeTest } from './test/outils.ts';

import { groupeAdresse, normaliserAdresse, Provenances } from './adresses.ts';
import { ajouterCompte, Client, serveurDeTest } from './test/outils.ts';

describe('address groups', () => {
  it.each([
    ['203.0.113.77', '203.0.113.0/24'],
    ['::ffff:203.0.113.77', '203.0.113.0/24'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('counts %s in %s', (adresse, groupe) => {
    // For '2001:db8::1' the two groups on the left and the one on the right leave five to fill
    // with zeros, so the first four are 2001:db8:0:0. A dotted tail is turned into two hexadecimal
    // groups before that split.
    expect(groupeAdresse(adresse)).toBe(groupe);
  });

  it('writes one address one way', () => {
    expect(normaliserAdresse('::ffff:10.0.0.1')).toBe('10.0.0.1');
    expect(normaliserAdresse('2001:DB8::0:1')).toBe(normaliserAdresse('2001:db8:0:0:0:0:0:1'));
  });
});

/** A request as the server sees it: a socket's address and the headers. */
function requete(socket: string, transmis?: string): IncomingMessage {
  // Provenances.adresse reads these two fields of a request and no others, hence the cast.
  return {
    socket: { remoteAddress: socket },
    headers: transmis === undefined ? {} : { 'x-forwarded-for': transmis },
  } as unknown as IncomingMessage;
}

describe('where a request comes from', () => {
  const proxys = new Provenances(['10.0.0.1', '10.0.0.2']);

  it.each([
    [
      'no proxy trusted: the socket, whatever the header says',
      new Provenances(),
      '10.0.0.1',
      '1.2.3.4',
      '10.0.0.1',
    ],
    ['a trusted proxy without the header: the proxy', proxys, '10.0.0.1', undefined, '10.0.0.1'],
    ['a trusted proxy: the address it adds', proxys, '10.0.0.1', '198.51.100.9', '198.51.100.9'],
    [
      'a chain: right to left, past trusted proxies, to the first that is not one',
      proxys,
      '10.0.0.1',
      '6.6.6.6, 198.51.100.9, 10.0.0.2',
      '198.51.100.9',
    ],
    [
      'an IPv6 entry in brackets with a port',
      proxys,
      '10.0.0.1',
      '[2001:db8::7]:443',
      normaliserAdresse('2001:db8::7'),
    ],
    ['an IPv4 entry with a port', proxys, '10.0.0.1', '198.51.100.9:5000', '198.51.100.9'],
    [
      'a malformed entry: what stands right of it',
      proxys,
      '10.0.0.1',
      '198.51.100.9, pas-une-adresse',
      '10.0.0.1',
    ],
    ['a socket that is not a trusted proxy: its own address', proxys, '10.0.0.9', '198.51.100.9', '10.0.0.9'],
    ['a trusted proxy given as IPv4-mapped IPv6', proxys, '::ffff:10.0.0.1', '198.51.100.9', '198.51.100.9'],
  ])('gives, for %s, the client’s address', (_cas, p, socket, transmis, attendu) => {
    expect(p.adresse(requete(socket, transmis))).toBe(attendu);
  });
});

describe('behind a trusted proxy', () => {
  let serveur: ServeurDeTest;

  beforeAll(async () => {
    serveur = await serveurDeTest({ proxys: ['127.0.0.1'] });
    await ajouterCompte(serveur.dossier, { email: 'p@exemple.test', motDePasse: 'le bon' });
  });

  afterAll(() => serveur.nettoyer());

  it('counts each client the proxy names, and a stranger’s forged entry changes nothing', async () => {
    // A new Client per try, so no session carries over from one to the next.
    const depuis = (transmis: string, motDePasse = 'faux') =>
      new Client(serveur.url).requete(
        'POST',
        '/api/auth/login',
        { email: 'p@exemple.test', password: motDePasse },
        { 'X-Forwarded-For': transmis },
      );
    // One client behind the proxy uses its five tries; another client behind it is not held back.
    const premier: number[] = [];
    for (let i = 0; i < 6; i++) premier.push((await depuis('198.51.100.9')).statut);
    expect(premier).toEqual([401, 401, 401, 401, 401, 429]);
    // An entry the client wrote itself stands left of the one the proxy adds: the latter counts.
    expect((await depuis('203.0.113.5, 198.51.100.9', 'le bon')).statut).toBe(429);
    expect((await depuis('198.51.101.9', 'le bon')).statut).toBe(200);
    // A socket that is no trusted proxy: the header is ignored.
    const ailleurs = new Client(serveur.url, '127.0.5.1');
    const statuts: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuts.push(
        (
          await ailleurs.requete(
            'POST',
            '/api/auth/login',
            { email: 'p@exemple.test', password: 'faux' },
            { 'X-Forwarded-For': `198.51.${110 + i}.1` },
          )
        ).statut,
      );
    }
    expect(statuts).toEqual([401, 401, 401, 401, 401, 429]);
  });
});
