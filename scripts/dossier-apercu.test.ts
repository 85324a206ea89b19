/*
 * Checks the per-process preview folder on real temporary directories. The folder tests pass in
 * their own liveness check, so invented process ids can count as running, while the last test asks
 * the system.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { dossierApercu, processusVivant } from './dossier-apercu';

const dossiers: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the paths, so the next test starts with none.
  for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('dossierApercu', () => {
  it('gives each running start its own folder and removes what no running start owns', () => {
    const cache = mkdtempSync(join(tmpdir(), 'apercu-cache-'));
    dossiers.push(cache);
    // A start that still runs, one that was killed, and the shared folder of older versions.
    for (const nom of ['4100', '4200', 'assets']) mkdirSync(join(cache, nom, 'sous'), { recursive: true });
    writeFileSync(join(cache, 'index.html'), '<!doctype html>');
    const vivants = new Set([4100, 4300]);

    const premier = dossierApercu(cache, 4300, (pid) => vivants.has(pid));
    expect(premier).toBe(join(cache, '4300'));
    // 4200 is not in the set and the other two names are not numbers, so only 4100 stays; 4300 is
    // absent because the call returns its path without creating it.
    expect(readdirSync(cache).sort()).toEqual(['4100']);

    // A second start beside the first: another folder, the first one's kept.
    mkdirSync(premier);
    vivants.add(4400);
    expect(dossierApercu(cache, 4400, (pid) => vivants.has(pid))).toBe(join(cache, '4400'));
    expect(readdirSync(cache).sort()).toEqual(['4100', '4300']);
  });

  it('creates the cache folder when there is none', () => {
    const parent = mkdtempSync(join(tmpdir(), 'apercu-cache-'));
    dossiers.push(parent);
    const cache = join(parent, 'node_modules', '.cache', 'korvane-apercu');
    expect(dossierApercu(cache, 77, () => false)).toBe(join(cache, '77'));
    expect(existsSync(cache)).toBe(true);
  });

  it('knows this process runs and a finished one does not', () => {
    expect(processusVivant(process.pid)).toBe(true);
    // 2 ** 22 + 12345 is 4206649, above the 4194304 ceiling for Linux process ids.
    expect(processusVivant(2 ** 22 + 12345)).toBe(false);
  });
});
