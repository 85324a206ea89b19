import { createHash, randomBytes, randomInt, randomUUID, scrypt } from 'node:crypto';

// scrypt N=2^15, r=8, p=1: the cost OWASP lists for scrypt, ~50 ms here.
const N = 32768;
const R = 8;
const P = 1;
const LONGUEUR = 32;
/** Memory scrypt may use for one hash at this cost (it needs 128·N·r = 32 MiB). */
export const MEMOIRE_MAX = 64 * 1024 * 1024;

function deriver(motDePasse: string, sel: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resoudre, rejeter) => {
    scrypt(motDePasse, sel, LONGUEUR, { N: n, r, p, maxmem: MEMOIRE_MAX }, (erreur, cle) =>
      erreur ? rejeter(erreur) : resoudre(cle),
    );
  });
}

/** Hashes a password as `scrypt$N$r$p$<salt b64>$<key b64>`. */
export async function hacherMotDePasse(motDePasse: string): Promise<string> {
  const sel = randomBytes(16);
  const cle = await deriver(motDePasse, sel, N, R, P);
  return ['scrypt', N, R, P, sel.toString('base64'), cle.toString('base64')].join('$');
}

/** A hash that matches no password, checked for unknown e-mails so that timing does not tell them apart. */
export const HASH_FACTICE = `scrypt$${N}$${R}$${P}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(LONGUEUR).toString('base64')}`;

/** The parts of a stored `scrypt$N$r$p$<salt>$<key>` hash, or null when it is not one. */
export function lireHash(
  stocke: string,
): { n: number; r: number; p: number; sel: Buffer; cle: Buffer } | null {
  const parties = stocke.split('$');
  if (parties.length !== 6 || parties[0] !== 'scrypt') return null;
  const [n, r, p] = parties.slice(1, 4).map(Number);
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0)) return null;
  return { n, r, p, sel: Buffer.from(parties[4], 'base64'), cle: Buffer.from(parties[5], 'base64') };
}

/** A new session token: 256 random bits, URL-safe. */
export function nouveauJeton(): string {
  return randomBytes(32).toString('base64url');
}

/** The SHA-256 of a token, the only form in which sessions are stored. */
export function hacherJeton(jeton: string): string {
  return createHash('sha256').update(jeton, 'utf8').digest('hex');
}

/** A new record identifier. */
export function nouvelId(): string {
  return randomUUID();
}

// No 0/O, 1/I: codes are read aloud and typed on a phone.
const ALPHABET_CODE = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A new invitation code, ten characters like ABCD234567. */
export function nouveauCodeInvitation(): string {
  let code = '';
  for (let i = 0; i < 10; i++) code += ALPHABET_CODE[randomInt(ALPHABET_CODE.length)];
  return code;
}

/**
 * A new public reference, KOR-<year>-<8 characters>: 40 random bits, so that references cannot be
 * counted through, in the invitation codes' alphabet so that they can be read out and typed.
 */
export function nouvelleReference(annee: string): string {
  let suite = '';
  for (let i = 0; i < 8; i++) suite += ALPHABET_CODE[randomInt(ALPHABET_CODE.length)];
  return `KOR-${annee}-${suite}`;
}

/** A new random password for generated accounts (about 95 bits). */
export function nouveauMotDePasse(): string {
  return randomBytes(12).toString('base64url').replace(/[-_]/g, 'x') + '-' + randomInt(10, 99);
}
