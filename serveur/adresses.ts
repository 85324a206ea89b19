/**
 * Client addresses: the one a request comes from (the socket's, or behind a trusted proxy the one it
 * names), and the group it is counted in. One holder of an IPv4 /24 or an IPv6 /64 (an office, a
 * home's prefix, a cloud host's range) gets many addresses for nothing: limits count them as one.
 */
import { isIP } from 'node:net';

import type { IncomingMessage } from 'node:http';

/** The address in one written form: IPv4 as is (an IPv4-mapped IPv6 address too), IPv6 in full. */
export function normaliserAdresse(adresse: string): string {
  const a = adresse.trim().toLowerCase();
  const mappee = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mappee && isIP(mappee[1]) === 4) return mappee[1];
  if (isIP(a) !== 6) return a;
  return sixteenBits(a)
    .map((h) => h.toString(16))
    .join(':');
}

/** The eight 16-bit groups of a valid IPv6 address (with '::' and a trailing dotted IPv4 part). */
function sixteenBits(a: string): number[] {
  let texte = a.replace(/%.*$/, '');
  const ipv4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(texte);
  if (ipv4) {
    const [o1, o2, o3, o4] = ipv4.slice(1).map(Number);
    texte = `${texte.slice(0, ipv4.index)}${((o1 << 8) | o2).toString(16)}:${((o3 << 8) | o4).toString(16)}`;
  }
  const [gauche, droite] = texte.split('::');
  const lire = (t: string | undefined) => (t ? t.split(':').map((h) => parseInt(h, 16)) : []);
  const debut = lire(gauche);
  if (droite === undefined) return debut;
  const fin = lire(droite);
  return [...debut, ...Array<number>(8 - debut.length - fin.length).fill(0), ...fin];
}

/**
 * The group an address is counted in: its IPv4 /24 ("203.0.113.0/24") or its IPv6 /64
 * ("2001:db8:0:1::/64"). Anything else (a Unix socket has no address) is its own group.
 */
export function groupeAdresse(adresse: string): string {
  const a = normaliserAdresse(adresse);
  const v = isIP(a);
  if (v === 4) return `${a.split('.').slice(0, 3).join('.')}.0/24`;
  if (v === 6) {
    return `${sixteenBits(a)
      .slice(0, 4)
      .map((h) => h.toString(16))
      .join(':')}::/64`;
  }
  return a;
}

/** One entry of X-Forwarded-For as an address, or null: a bare IP, [IPv6] or IPv4:port. */
function entreeTransmise(entree: string): string | null {
  let e = entree.trim();
  const crochets = /^\[([^\]]+)\](?::\d+)?$/.exec(e);
  if (crochets) e = crochets[1];
  else if (/^\d+\.\d+\.\d+\.\d+:\d+$/.test(e)) e = e.slice(0, e.lastIndexOf(':'));
  return isIP(e) ? normaliserAdresse(e) : null;
}

/**
 * Where requests come from. Without trusted proxies (the default) it is the socket's address and
 * nothing a client writes changes it. Requests whose socket comes from a trusted proxy give the
 * address that proxy names: X-Forwarded-For read right to left, past the trusted proxies of the
 * chain, to the first address that is not one (a client can only write entries to the left of
 * what its proxy adds). A chain that names nobody usable leaves the proxy's own address.
 */
export class Provenances {
  private readonly confiance: Set<string>;

  constructor(proxys: readonly string[] = []) {
    this.confiance = new Set(proxys.map(normaliserAdresse));
  }

  /** Whether this socket address is one of the trusted proxies. */
  estProxy(adresseSocket: string): boolean {
    return this.confiance.has(normaliserAdresse(adresseSocket));
  }

  /** The client's address. */
  adresse(req: IncomingMessage): string {
    const socket = normaliserAdresse(req.socket.remoteAddress ?? '');
    if (!this.confiance.has(socket)) return socket;
    const entete = req.headers['x-forwarded-for'];
    const chaine = (Array.isArray(entete) ? entete.join(',') : (entete ?? '')).split(',');
    let client = socket;
    for (let i = chaine.length - 1; i >= 0; i--) {
      const a = entreeTransmise(chaine[i]);
      if (a === null) break;
      client = a;
      if (!this.confiance.has(a)) break;
    }
    return client;
  }
}
