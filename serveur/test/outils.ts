import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Role } from '../depot/comptes.ts';
import type { OptionsServeur, ServeurDemarre } from '../app.ts';

import { demarrerServeur } from '../app.ts';
import { ouvrirBase } from '../depot/base.ts';
import { DepotComptes } from '../depot/comptes.ts';
import { hacherMotDePasse, nouvelId } from '../securite.ts';

/** A server on a free loopback port over a temporary folder, for tests. */
export interface ServeurDeTest extends ServeurDemarre {
  dossier: string;
  /** Stops the server and removes its folder. */
  nettoyer(): Promise<void>;
}

/** Starts a server for a test; `dossier` reuses a folder (restart tests). */
export async function serveurDeTest(options: Partial<OptionsServeur> = {}): Promise<ServeurDeTest> {
  const dossier = options.dossier ?? mkdtempSync(join(tmpdir(), 'korvane-test-'));
  const serveur = await demarrerServeur({ hote: '127.0.0.1', port: 0, ...options, dossier });
  return {
    ...serveur,
    dossier,
    async nettoyer() {
      await serveur.arreter();
      rmSync(dossier, { recursive: true, force: true });
    },
  };
}

/** Adds an account straight into a folder's database, optionally in an organisation. */
export async function ajouterCompte(
  dossier: string,
  c: {
    email: string;
    motDePasse: string;
    nom?: string;
    secretTotp?: string;
    org?: { id: string; nom?: string };
    role?: Role;
  },
): Promise<string> {
  const base = ouvrirBase(dossier);
  try {
    const comptes = new DepotComptes(base);
    const id = nouvelId();
    const hash = await hacherMotDePasse(c.motDePasse);
    const maintenant = new Date().toISOString();
    comptes.transaction(() => {
      comptes.creerUtilisateur({
        id,
        email: c.email,
        nom: c.nom ?? c.email.split('@')[0],
        hashMotDePasse: hash,
        secretTotp: c.secretTotp ?? null,
        creeLe: maintenant,
      });
      if (c.org) {
        if (!comptes.organisation(c.org.id))
          comptes.creerOrganisation(c.org.id, c.org.nom ?? c.org.id, maintenant);
        comptes.ajouterMembre(id, c.org.id, c.role ?? 'TECHNICIAN', maintenant);
      }
    });
    return id;
  } finally {
    base.close();
  }
}

/** Adds an account to a test server's folder and signs it in (password "mot de passe" unless given). */
export async function clientConnecte(
  serveur: ServeurDeTest,
  compte: Omit<Parameters<typeof ajouterCompte>[1], 'motDePasse'> & { motDePasse?: string },
): Promise<Client> {
  const motDePasse = compte.motDePasse ?? 'mot de passe';
  await ajouterCompte(serveur.dossier, { ...compte, motDePasse });
  const c = new Client(serveur.url);
  await c.connecter(compte.email, motDePasse);
  return c;
}

/** The device cookie an answer sets, or null. */
export function cookieAppareil(r: Reponse): string | null {
  for (const c of r.entetes.getSetCookie()) {
    const m = /^korvane_appareil=([^;]+)/.exec(c);
    if (m) return m[1];
  }
  return null;
}

/** An HTTP answer read whole. */
export interface Reponse {
  statut: number;
  entetes: Headers;
  octets: Buffer;
  /** The body parsed as JSON (undefined when it is not JSON). */
  json: unknown;
}

/** A small client that keeps the session cookie, as the app does. */
export class Client {
  cookie: string | null = null;
  /**
   * The device cookie to send with every request (korvane_appareil), as a browser keeps it; the app
   * keeps only the session's, so it is null unless a test sets it.
   */
  appareil: string | null = null;

  /**
   * `adresseLocale` sends from another loopback address (127.0.0.2, …: Linux routes all of
   * 127.0.0.0/8 to the loopback), so that the server sees another client address.
   */
  constructor(
    readonly base: string,
    readonly adresseLocale?: string,
  ) {}

  async requete(
    methode: string,
    chemin: string,
    corps?: unknown,
    entetes: Record<string, string> = {},
  ): Promise<Reponse> {
    const h: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      ...entetes,
    };
    const cookies = [
      ...(this.cookie ? [`korvane_session=${this.cookie}`] : []),
      ...(this.appareil ? [`korvane_appareil=${this.appareil}`] : []),
    ];
    if (cookies.length > 0) h.Cookie = cookies.join('; ');
    let body: RequestInit['body'];
    if (corps instanceof FormData) {
      delete h['Content-Type'];
      body = corps;
    } else if (typeof corps === 'string' || corps instanceof Uint8Array) body = corps as RequestInit['body'];
    else if (corps !== undefined) body = JSON.stringify(corps);
    const r = this.adresseLocale
      ? await this.depuis(this.adresseLocale, methode, chemin, h, body)
      : await fetch(this.base + chemin, { method: methode, headers: h, body });
    const octets = Buffer.from(await r.arrayBuffer());
    let json: unknown;
    try {
      json = JSON.parse(octets.toString('utf8'));
    } catch {
      // Not JSON (a file, a page): tests read the bytes instead.
      json = undefined;
    }
    const jeton = /korvane_session=([^;]+)/.exec(r.headers.get('set-cookie') ?? '');
    if (jeton) this.cookie = jeton[1];
    return { statut: r.status, entetes: r.headers, octets, json };
  }

  private async depuis(
    adresse: string,
    methode: string,
    chemin: string,
    entetes: Record<string, string>,
    body: RequestInit['body'],
  ): Promise<Response> {
    // Encoded as fetch would (FormData included), then sent with node:http, which can pick the address.
    const prete = new Request(this.base + chemin, { method: methode, headers: entetes, body });
    const octets = methode === 'GET' ? Buffer.alloc(0) : Buffer.from(await prete.arrayBuffer());
    const sortants: Record<string, string> = Object.fromEntries(prete.headers);
    if (octets.length > 0) sortants['content-length'] = String(octets.length);
    return new Promise((resoudre, rejeter) => {
      // One connection per request, as the app makes them: none is left open for the next.
      const req = request(this.base + chemin, {
        method: methode,
        headers: sortants,
        localAddress: adresse,
        agent: false,
      });
      req.on('response', (res) => {
        const morceaux: Buffer[] = [];
        res.on('data', (m: Buffer) => morceaux.push(m));
        res.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            for (const x of Array.isArray(v) ? v : [v ?? '']) h.append(k, x);
          }
          resoudre(new Response(Buffer.concat(morceaux), { status: res.statusCode, headers: h }));
        });
      });
      req.on('error', rejeter);
      req.end(octets);
    });
  }

  get(chemin: string): Promise<Reponse> {
    return this.requete('GET', chemin);
  }

  post(chemin: string, corps?: unknown): Promise<Reponse> {
    return this.requete('POST', chemin, corps);
  }

  async connecter(email: string, motDePasse: string, otp?: string): Promise<Reponse> {
    return this.post(
      '/api/auth/login',
      otp === undefined ? { email, password: motDePasse } : { email, password: motDePasse, otp },
    );
  }
}
