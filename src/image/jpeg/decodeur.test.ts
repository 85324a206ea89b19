import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { reduirePourApercu } from '../../isoler';
import type { PuitsLignes } from '../lignes';
import { Accumulateur } from '../reduction';
import { activerNoyaux, noyaux } from '../wasm';
import { decoderJpeg } from './decodeur';

const lire = (nom: string): Uint8Array =>
  new Uint8Array(readFileSync(join(import.meta.dirname, '..', '__fixtures__', nom)));

/** The same file with its frame claiming `largeur` × `hauteur` (SOF0–SOF2, T.81 B.2.2). */
function trame(o: Uint8Array, largeur: number, hauteur: number): Uint8Array {
  const c = o.slice();
  for (let p = 2; p + 9 < c.length && c[p] === 0xff; p += 2 + ((c[p + 2] << 8) | c[p + 3])) {
    if (c[p + 1] >= 0xc0 && c[p + 1] <= 0xc2) {
      c.set([hauteur >> 8, hauteur & 255, largeur >> 8, largeur & 255], p + 5);
      return c;
    }
  }
  throw new Error('pas de SOF');
}

/** The first `part` of the file, then EOI: the data runs out before the frame ends. */
function coupe(o: Uint8Array, part: number): Uint8Array {
  const n = Math.floor(o.length * part);
  return new Uint8Array([...o.subarray(0, n), 0xff, 0xd9]);
}

/** Decodes into box means, as the preview does (the WebAssembly path when `wasm`), counting rows. */
function decoder(o: Uint8Array, wasm: boolean) {
  let lignes = 0;
  const r = decoderJpeg(
    o,
    (info) => {
      const acc = new Accumulateur(info.largeur, info.hauteur, info.canaux, 8, 1);
      // Rows handed over one by one (the TypeScript path's unfused output), to count the work.
      const puits: PuitsLignes = {
        lignes: (y0, n, d) => {
          lignes += n;
          acc.lignes(y0, n, d);
        },
      };
      return wasm ? acc : puits;
    },
    { noyaux: wasm ? noyaux() : null },
  );
  return { r, lignes };
}

afterEach(() => activerNoyaux(true));

// long.jpg is 1800 × 48 in 4:2:0 (three rows of MCUs), long-redemarrage.jpg the same picture with a
// restart marker after every MCU; redemarrage.jpg and progressif-redemarrage.jpg have restarts too.
describe.each([
  ['WebAssembly', true],
  ['TypeScript', false],
])('work bounded by the file (%s path)', (_nom, wasm) => {
  it.each(['redemarrage.jpg', 'progressif-redemarrage.jpg', 'long-redemarrage.jpg', 'long.jpg'])(
    '%s claiming 40000 × 65535 is refused before any row is decoded',
    (nom) => {
      activerNoyaux(wasm);
      const o = trame(lire(nom), 40000, 65535);
      const { r, lignes } = decoder(o, wasm);
      expect(r).toEqual({ ok: false, code: 'TRONQUE', detail: 'trame plus grande que ses données' });
      expect(lignes).toBe(0);
      expect(reduirePourApercu(o)).toBeNull();
    },
  );

  it.each(['long.jpg', 'long-redemarrage.jpg'])(
    '%s cut at 60 %% with EOI appended gives no preview, restart markers or not',
    (nom) => {
      activerNoyaux(wasm);
      const o = coupe(lire(nom), 0.6);
      const { r, lignes } = decoder(o, wasm);
      expect(r).toEqual({ ok: false, code: 'TRONQUE', detail: 'données' });
      if (!wasm) expect(lignes).toBeLessThan(48);
      expect(reduirePourApercu(o)).toBeNull();
    },
  );

  it.each([0.3, 0.6, 0.9, 0.97, 0.995, 1])(
    'cut at %s: the file with restart markers gives a preview exactly when the one without does',
    (part) => {
      activerNoyaux(wasm);
      const sans = reduirePourApercu(coupe(lire('long.jpg'), part));
      const avec = reduirePourApercu(coupe(lire('long-redemarrage.jpg'), part));
      expect(avec === null).toBe(sans === null);
    },
  );

  it.each(['redemarrage.jpg', 'progressif-redemarrage.jpg', 'long-redemarrage.jpg'])(
    '%s, whole, still decodes',
    (nom) => {
      activerNoyaux(wasm);
      expect(decoder(lire(nom), wasm).r.ok).toBe(true);
    },
  );
});
