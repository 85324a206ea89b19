// Where `npm start` builds the preview: a folder of its own per running start.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Whether a process of this id runs (one of another user's counts: it cannot be signalled, but it is there). */
export function processusVivant(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The folder a start builds the app into, named after its process under `cache`: two starts against two
 * servers (other ports) must not serve each other's build, which holds its server's address. Whatever
 * else lies in `cache` and belongs to no running start (a start killed without Ctrl-C, the single shared
 * folder of older versions) is removed first.
 */
export function dossierApercu(cache: string, pid = process.pid, vivant = processusVivant): string {
  mkdirSync(cache, { recursive: true });
  for (const nom of readdirSync(cache)) {
    const autre = /^\d+$/.test(nom) ? Number(nom) : null;
    if (autre !== null && autre !== pid && vivant(autre)) continue;
    rmSync(join(cache, nom), { recursive: true, force: true });
  }
  return join(cache, String(pid));
}
