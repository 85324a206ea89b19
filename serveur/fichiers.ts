import { createHash } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  fsyncSync,
  openSync,
  readdirSync,
  rmSync,
  statfsSync,
  writeSync,
} from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

import type { Readable, Writable } from 'node:stream';

import { nouvelId } from './securite.ts';

/** The two stored variants of an evidence file. */
export type Variante = 'original' | 'preview';

/** Where one variant of an evidence file lives. The name is ours, never the client's. */
export function cheminFichier(dossierFichiers: string, preuveId: string, variante: Variante): string {
  return join(dossierFichiers, `${preuveId}.${variante === 'original' ? 'original' : 'apercu'}`);
}

/** A file received into a temporary name, with its digest and size. */
export interface FichierRecu {
  chemin: string;
  sha256: string;
  taille: number;
  /** The first bytes, to recognise the format. */
  entete: Buffer;
}

/**
 * How files are written: the file system, or in tests one whose writes fail as a full disk does
 * (ENOSPC), or that has less room, to see that every write failure answers at once and leaves
 * nothing behind.
 */
export interface Disque {
  /** A new file opened for writing (it must not exist yet). */
  flux(chemin: string): Writable;
  /** A new file written whole (it must not exist yet). */
  ecrire(chemin: string, octets: Uint8Array): void;
  /** Bytes that may still be written in this folder's file system. */
  libre(dossier: string): number;
  /** Makes a file's bytes, or a folder's entries (its renames), durable: fsync. */
  synchroniser(chemin: string): Promise<void>;
}

export const DISQUE: Disque = {
  flux: (chemin) => createWriteStream(chemin, { flags: 'wx' }),
  ecrire: (chemin, octets) => {
    const fd = openSync(chemin, 'wx');
    try {
      writeSync(fd, octets);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  },
  libre: (dossier) => {
    const f = statfsSync(dossier);
    return f.bavail * f.bsize;
  },
  synchroniser: async (chemin) => {
    const f = await open(chemin, 'r');
    try {
      await f.sync();
    } finally {
      await f.close();
    }
  },
};

/** What a request is told when there is no room for what it sends. */
export const DISQUE_PLEIN =
  'Espace disque du serveur insuffisant : l’envoi n’a pas été enregistré. Réessayez plus tard ou prévenez l’administrateur du serveur.';

/** A write that failed for want of room (disk full, or the account's disk quota). */
export function estDisquePlein(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** Prefix of the temporary files that uploads are received into. */
const PREFIXE_RECU = '.recu-';

/**
 * Writes a stream to a temporary file of the folder while hashing it, and syncs it: once this
 * resolves, the bytes are on the disk, and a row may name them after installer().
 */
export async function recevoir(
  dossierFichiers: string,
  flux: Readable,
  disque: Disque = DISQUE,
): Promise<FichierRecu> {
  const chemin = join(dossierFichiers, `${PREFIXE_RECU}${nouvelId()}`);
  const hash = createHash('sha256');
  let taille = 0;
  let entete = Buffer.alloc(0);
  const compteur = new Transform({
    transform(morceau: Buffer, _codage, suite) {
      hash.update(morceau);
      taille += morceau.length;
      if (entete.length < 16) entete = Buffer.concat([entete, morceau.subarray(0, 16 - entete.length)]);
      suite(null, morceau);
    },
  });
  try {
    await pipeline(flux, compteur, disque.flux(chemin));
    await disque.synchroniser(chemin);
  } catch (e) {
    rmSync(chemin, { force: true });
    throw e;
  }
  return { chemin, sha256: hash.digest('hex'), taille, entete };
}

/**
 * Moves received files to their final names, durably (the folder synced), before the row that
 * names them commits: a power cut then leaves a file without a row, which the start-up sweep
 * removes, never a row without its file.
 */
export async function installer(
  disque: Disque,
  dossierFichiers: string,
  ...deplacements: Array<[FichierRecu, string]>
): Promise<void> {
  for (const [recu, destination] of deplacements) await rename(recu.chemin, destination);
  await disque.synchroniser(dossierFichiers);
}

/**
 * Writes bytes held in memory to a final name (signatures, demo images), synced with its folder
 * before any row names it; nothing stays on failure.
 */
export function ecrire(destination: string, octets: Uint8Array, disque: Disque = DISQUE): void {
  try {
    disque.ecrire(destination, octets);
    const dossier = openSync(join(destination, '..'), 'r');
    try {
      fsyncSync(dossier);
    } finally {
      closeSync(dossier);
    }
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'EEXIST') rmSync(destination, { force: true });
    throw e;
  }
}

/**
 * What a stopped process (kill -9, a power cut) can leave in the files' folder and removes: the
 * temporary files of uploads, and files under our names that no evidence row names (moved before
 * their row, which never committed). Other names are left alone.
 */
export function balayerFichiers(dossierFichiers: string, nommee: (preuveId: string) => boolean): number {
  const restes: string[] = [];
  for (const nom of readdirSync(dossierFichiers)) {
    if (nom.startsWith(PREFIXE_RECU)) restes.push(nom);
    const m = /^(.+)\.(original|apercu)$/.exec(nom);
    if (m && !nommee(m[1])) restes.push(nom);
  }
  supprimer(...restes.map((n) => join(dossierFichiers, n)));
  return restes.length;
}

/** Removes files without failing when they are already gone. */
export function supprimer(...chemins: string[]): void {
  for (const c of chemins) rmSync(c, { force: true });
}

/** The digest of bytes held in memory. */
export function sha256(octets: Uint8Array): string {
  return createHash('sha256').update(octets).digest('hex');
}

/**
 * The content type of an image, from its first bytes. Unknown formats, SVG included (it could carry
 * script), are sent as application/octet-stream.
 */
export function typeImage(entete: Uint8Array): string {
  const b = Buffer.from(entete.buffer, entete.byteOffset, entete.byteLength);
  const ascii = (debut: number, fin: number) => b.subarray(debut, fin).toString('latin1');
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(SIGNATURE_PNG)) return 'image/png';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp') {
    const marque = ascii(8, 12);
    if (marque === 'avif' || marque === 'avis') return 'image/avif';
    if (['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].includes(marque)) return 'image/heic';
  }
  if (ascii(0, 4) === 'II*\0' || ascii(0, 4) === 'MM\0*') return 'image/tiff';
  if (ascii(0, 2) === 'BM') return 'image/bmp';
  if (ascii(0, 4) === '8BPS') return 'image/vnd.adobe.photoshop';
  if (b.length >= 4 && b.readUInt32BE(0) === 0x762f3101) return 'image/x-exr';
  return 'application/octet-stream';
}

/** PNG 5.2: the eight bytes every PNG file begins with. */
export const SIGNATURE_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
