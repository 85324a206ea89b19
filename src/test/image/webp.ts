/** Test helpers shared by the WebP tests. */
import { execFileSync } from 'node:child_process';

import { formatWebp } from '../../image/webp';

import type { ImageDecodee } from '../../image/types';

/** Whether libwebp's `dwebp` is on the PATH, for the tests that compare against it. */
export function dwebpInstalle(): boolean {
  try {
    execFileSync('dwebp', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    // Not installed (or not runnable): the comparisons with it are skipped.
    return false;
  }
}

/** The decoded image, or an exception naming the failure. */
export function decoder(octets: Uint8Array): ImageDecodee {
  const r = formatWebp.decoder(octets);
  if (!r.ok) throw new Error(`${r.code} ${r.detail ?? ''}`);
  return r.image;
}
