import type { IncomingMessage, ServerResponse } from 'node:http';

import { texteAffichable } from './textes.ts';
import { Tranche } from './tranches.ts';

/** An expected refusal: its status and French sentence reach the client unchanged. */
export class ErreurHttp extends Error {
  constructor(
    readonly statut: number,
    message: string,
    readonly entetes: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * A body that stopped arriving: the client went away, sent a malformed chunk, or took too long.
 * Logged as one line, without a stack; answered when the connection still allows it.
 */
export class CorpsInterrompu extends ErreurHttp {
  constructor(readonly detail: string) {
    super(400, 'Requête interrompue.');
  }
}

/** What a request's body failing is, as the handler sees it. */
export function interruption(e: unknown): CorpsInterrompu {
  if (e instanceof CorpsInterrompu) return e;
  const code = (e as { code?: unknown } | null)?.code;
  return new CorpsInterrompu(typeof code === 'string' ? code : String((e as Error)?.message ?? e));
}

/** Body limit of JSON routes. */
const LIMITE_JSON = 1024 * 1024;

/** What a route handler receives. */
export interface Contexte {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The path's captured segments, already percent-decoded. */
  params: string[];
}

/** A path segment captured as a record id: anything up to the next slash. */
export const ID = '([^/]+)';

/** A route: method, path pattern, handler. */
export interface Route {
  methode: 'GET' | 'POST';
  motif: RegExp;
  traiter: (ctx: Contexte) => Promise<void> | void;
}

/** Sends a JSON answer (an object, or the one array answer). */
export function repondreJson(
  res: ServerResponse,
  statut: number,
  corps: unknown,
  entetes: Record<string, string> = {},
): void {
  const texte = JSON.stringify(corps);
  res.writeHead(statut, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(texte),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...entetes,
  });
  res.end(texte);
}

// Written to the socket in runs of this size at most: a large record goes out in pieces.
const RUN_OCTETS = 256 * 1024;

/** Waits until the socket takes more, or the client has gone (Vidanges ends a client that stopped reading). */
function vidange(res: ServerResponse): Promise<void> {
  return new Promise((suite) => {
    const fin = () => {
      res.off('drain', fin);
      res.off('close', fin);
      suite();
    };
    res.on('drain', fin);
    res.on('close', fin);
  });
}

/**
 * Answers whose client stopped reading. An answer with bytes waiting to go out, none of which the
 * socket has taken for `delaiMs`, is destroyed: a stalled reader then holds its socket, its buffers
 * and its turn (LecturesVolumineuses) for that long at most, and what it held is freed.
 */
export class Vidanges {
  private readonly suivies = new Map<ServerResponse, { ecrits: number; depuis: number }>();
  private readonly minuterie: NodeJS.Timeout;

  constructor(
    private readonly delaiMs: number,
    private readonly maintenant: () => number = performance.now.bind(performance),
  ) {
    this.minuterie = setInterval(() => this.tour(), Math.max(10, Math.min(1000, delaiMs / 4)));
    this.minuterie.unref();
  }

  /** Answers followed now. */
  get taille(): number {
    return this.suivies.size;
  }

  suivre(res: ServerResponse): void {
    this.suivies.set(res, { ecrits: res.socket?.bytesWritten ?? 0, depuis: this.maintenant() });
    res.once('close', () => this.suivies.delete(res));
  }

  private tour(): void {
    const t = this.maintenant();
    for (const [res, etat] of this.suivies) {
      const ecrits = res.socket?.bytesWritten ?? 0;
      if (ecrits !== etat.ecrits || res.writableLength === 0) {
        etat.ecrits = ecrits;
        etat.depuis = t;
      } else if (t - etat.depuis >= this.delaiMs) {
        this.suivies.delete(res);
        res.destroy();
      }
    }
  }

  arreter(): void {
    clearInterval(this.minuterie);
  }
}

/**
 * Sends a JSON answer made in pieces (a record, see DepotInterventions.enregistrementJson). What is
 * made within one slice of work goes out whole with its Content-Length; anything larger is streamed
 * (chunked), a run at a time, waiting for the socket to take each and giving the event loop back in
 * between: memory stays at a few runs per reader, whatever the record's size.
 */
export async function repondreJsonMorceaux(
  res: ServerResponse,
  statut: number,
  morceaux: Iterable<Buffer>,
): Promise<void> {
  const entetes = {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  const tranche = new Tranche();
  try {
    const source = morceaux[Symbol.iterator]();
    let run: Buffer[] = [];
    let octets = 0;
    let suivant = source.next();
    while (!suivant.done && octets < RUN_OCTETS && !tranche.finie) {
      run.push(suivant.value);
      octets += suivant.value.length;
      suivant = source.next();
    }
    if (suivant.done) {
      res.writeHead(statut, { ...entetes, 'Content-Length': octets });
      res.end(Buffer.concat(run, octets));
      return;
    }
    res.writeHead(statut, entetes);
    for (;;) {
      if (suivant.done || octets >= RUN_OCTETS || tranche.finie) {
        if (res.destroyed) return;
        const plein = !res.write(Buffer.concat(run, octets));
        run = [];
        octets = 0;
        if (suivant.done) break;
        if (plein) await vidange(res);
        await tranche.ceder();
      }
      run.push(suivant.value);
      octets += suivant.value.length;
      suivant = source.next();
    }
    res.end();
  } finally {
    tranche.finir();
  }
}

/** Reads the whole body up to a limit; beyond it answers 413 once the rest has been read off the wire. */
function lireCorps(req: IncomingMessage, limite: number): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    const declare = Number(req.headers['content-length']);
    let trop = Number.isFinite(declare) && declare > limite;
    const morceaux: Buffer[] = [];
    let taille = 0;
    req.on('data', (morceau: Buffer) => {
      taille += morceau.length;
      if (taille > limite) trop = true;
      if (!trop) morceaux.push(morceau);
      // A client that keeps sending far beyond the limit is cut off rather than drained for ever.
      else if (taille > limite * 4 + 1024 * 1024) req.destroy();
    });
    req.on('end', () => {
      if (trop) rejeter(new ErreurHttp(413, 'Requête trop volumineuse.'));
      else resoudre(Buffer.concat(morceaux));
    });
    req.on('error', (e) => rejeter(interruption(e)));
    req.on('close', () => {
      if (!req.complete) rejeter(new CorpsInterrompu('connexion fermée'));
    });
  });
}

const DECODEUR = new TextDecoder('utf-8', { fatal: true });

/** Reads a JSON object body. An empty body counts as {} (the client sends bodiless POSTs with a JSON type). */
export async function lireJson(req: IncomingMessage, limite = LIMITE_JSON): Promise<Record<string, unknown>> {
  const octets = await lireCorps(req, limite);
  if (octets.length === 0) return {};
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    throw new ErreurHttp(415, 'Le corps de la requête doit être du JSON (Content-Type: application/json).');
  }
  let texte: string;
  try {
    texte = DECODEUR.decode(octets);
  } catch {
    throw new ErreurHttp(400, 'Le corps de la requête n’est pas un texte UTF-8 valide.');
  }
  let valeur: unknown;
  try {
    valeur = JSON.parse(texte);
  } catch {
    throw new ErreurHttp(400, 'Le corps de la requête n’est pas un JSON valide.');
  }
  if (typeof valeur !== 'object' || valeur === null || Array.isArray(valeur)) {
    throw new ErreurHttp(400, 'Le corps de la requête doit être un objet JSON.');
  }
  return valeur as Record<string, unknown>;
}

/** The value of one cookie of the request, or null. */
export function lireCookie(req: IncomingMessage, nom: string): string | null {
  const entete = req.headers.cookie;
  if (!entete) return null;
  for (const partie of entete.split(';')) {
    const i = partie.indexOf('=');
    if (i > 0 && partie.slice(0, i).trim() === nom) return partie.slice(i + 1).trim() || null;
  }
  return null;
}

/**
 * An optional text field: absent or null gives null; another type is refused; the text is cleaned
 * (texteAffichable: of several lines when `lignes`) and trimmed, and an empty one gives null.
 */
export function texteOptionnel(
  corps: Record<string, unknown>,
  cle: string,
  libelle: string,
  max: number,
  lignes = false,
): string | null {
  const v = corps[cle];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ErreurHttp(400, `Le champ « ${libelle} » doit être un texte.`);
  const t = texteAffichable(v, lignes).trim();
  if (t.length > max) throw new ErreurHttp(400, `Le champ « ${libelle} » dépasse ${max} caractères.`);
  return t === '' ? null : t;
}

/** A required text field, trimmed and not empty. */
export function texteRequis(
  corps: Record<string, unknown>,
  cle: string,
  libelle: string,
  max: number,
  lignes = false,
): string {
  const t = texteOptionnel(corps, cle, libelle, max, lignes);
  if (t === null) throw new ErreurHttp(400, `Le champ « ${libelle} » est obligatoire.`);
  return t;
}

/** A required finite JSON number. */
export function nombreRequis(corps: Record<string, unknown>, cle: string, libelle: string): number {
  const v = corps[cle];
  if (v === undefined || v === null) throw new ErreurHttp(400, `Le champ « ${libelle} » est obligatoire.`);
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ErreurHttp(400, `Le champ « ${libelle} » doit être un nombre.`);
  }
  return v;
}

/** Escapes text for HTML element content and attribute values. */
export function echapperHtml(texte: string): string {
  return texte
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
