import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { decoder, dwebpInstalle } from '../../test/image/webp';
import { ARBRE_MODES_BLOC, PROBAS_COEFFICIENTS, PROBAS_MISE_A_JOUR, PROBAS_MODES_BLOC } from './vp8-tables';

// cwebp always writes one token partition; these frames are written here with 1, 2, 4 and 8 of
// them (RFC 6386 9.5) by a small boolean encoder, so that the partition layout is checked.

/** RFC 6386 7.3 boolean encoder; flushed with 32 zero bits at one half, as libvpx does. */
function encodeurBooleen(): {
  bit(proba: number, b: number): void;
  litteral(n: number, v: number): void;
  fin(): number[];
} {
  const sortie: number[] = [];
  let bas = 0;
  let etendue = 255;
  // The first byte leaves after 24 shifts, later ones after 8, so bits 24 to 31 of bas hold the
  // byte about to go out.
  let compte = 24;
  const bit = (proba: number, b: number): void => {
    // With etendue 255 and proba 128 the split is 128: a 0 keeps range 128 without a shift, a 1
    // leaves 127, which doubles to 254.
    const partage = 1 + (((etendue - 1) * proba) >> 8);
    if (b) {
      bas += partage;
      etendue -= partage;
    } else etendue = partage;
    while (etendue < 128) {
      etendue <<= 1;
      if (bas >= 0x80000000) {
        let i = sortie.length - 1;
        // A carry out of bas ripples back through bytes already written: 255 becomes 0 until a
        // smaller byte can take the increment.
        while (i >= 0 && sortie[i] === 255) sortie[i--] = 0;
        sortie[i]++;
      }
      // Arithmetic instead of <<, since JavaScript shifts give signed 32-bit results and bas uses
      // all 32 bits.
      bas = (bas * 2) % 0x100000000;
      if (--compte === 0) {
        sortie.push(Math.floor(bas / 0x1000000));
        bas %= 0x1000000;
        compte = 8;
      }
    }
  };
  return {
    bit,
    litteral(n, v) {
      for (let i = n - 1; i >= 0; i--) bit(128, (v >> i) & 1);
    },
    fin() {
      // Pushes out what bas still holds. It alters the encoder's state, so fin is called once per
      // encoder.
      for (let i = 0; i < 32; i++) bit(128, 0);
      return sortie;
    },
  };
}

/** The (node, bit) path to a leaf of a tree coded as pairs of children (RFC 6386 8.1). */
function chemin(arbre: Int8Array, feuille: number, i = 0): [number, number][] | null {
  for (let b = 0; b < 2; b++) {
    const suivant = arbre[i + b];
    // Zero or negative entries are leaves holding the negated value; positive ones are the index
    // of the next pair.
    if (suivant <= 0 && -suivant === feuille) return [[i, b]];
    if (suivant > 0) {
      const reste = chemin(arbre, feuille, suivant);
      if (reste) return [[i, b], ...reste];
    }
  }
  return null;
}

const proba = (type: number, bande: number, ctx: number, noeud: number): number =>
  PROBAS_COEFFICIENTS[((type * 8 + bande) * 3 + ctx) * 11 + noeud];

/**
 * A key frame of `mbl × mbh` macroblocks: 16×16 modes with one Y2 DC each, some B_PRED ones and
 * some skipped, chosen by a fixed pseudo-random sequence, with the normal or the simple filter.
 */
function trameVp8(mbl: number, mbh: number, log2Parts: number, simple: boolean): Uint8Array {
  // The seed restarts at each call and the draws depend on neither log2Parts nor simple, so frames
  // of equal size carry the same content.
  let graine = 7;
  const hasard = (n: number): number => {
    graine = (Math.imul(graine, 1103515245) + 12345) >>> 0;
    // Drops the low 8 bits, which repeat with a short period in a generator modulo a power of two.
    return (graine >>> 8) % n;
  };
  const e = encodeurBooleen();
  e.litteral(2, 0); // colour space, clamping
  e.bit(128, 0); // no segmentation
  e.bit(128, simple ? 1 : 0);
  e.litteral(6, 20); // filter level
  e.litteral(3, 2); // sharpness
  e.bit(128, 0); // no filter deltas
  e.litteral(2, log2Parts);
  e.litteral(7, 110); // quantiser index
  for (let i = 0; i < 5; i++) e.bit(128, 0);
  e.bit(128, 0); // refresh_entropy_probs
  // Declines each probability update, so the default table that proba reads stays in force.
  for (let i = 0; i < PROBAS_MISE_A_JOUR.length; i++) e.bit(PROBAS_MISE_A_JOUR[i], 0);
  e.bit(128, 1);
  e.litteral(8, 220); // skip probability

  const parts = Array.from({ length: 1 << log2Parts }, () => encodeurBooleen());
  const modesHaut = new Uint8Array(mbl * 4);
  const nzY2Haut = new Uint8Array(mbl);
  for (let my = 0; my < mbh; my++) {
    // Rows take the partitions in turn: with four, rows 0 to 4 use 0, 1, 2, 3, 0. With eight and
    // five rows, the last three hold just their flush.
    const t = parts[my & ((1 << log2Parts) - 1)];
    const modesGauche = new Uint8Array(4);
    let nzY2Gauche = 0;
    for (let mx = 0; mx < mbl; mx++) {
      const saut = hasard(5) === 0;
      const bpred = hasard(4) === 0;
      // 220 must equal the skip probability written in the header.
      e.bit(220, saut ? 1 : 0);
      e.bit(145, bpred ? 0 : 1);
      if (bpred) {
        for (let sy = 0; sy < 4; sy++) {
          for (let sx = 0; sx < 4; sx++) {
            const m = hasard(10);
            // Nine probabilities per (above, left) pair: above 2 and left 3 start at (2 * 10 + 3)
            // * 9 = 207.
            const debut = (modesHaut[mx * 4 + sx] * 10 + modesGauche[sy]) * 9;
            for (const [noeud, b] of chemin(ARBRE_MODES_BLOC, m)!)
              e.bit(PROBAS_MODES_BLOC[debut + (noeud >> 1)], b);
            modesHaut[mx * 4 + sx] = modesGauche[sy] = m;
          }
        }
      } else {
        // kf_ymode_tree: DC, V, H, TM, and the sub-block modes they stand for.
        const mode = hasard(4);
        e.bit(156, mode >> 1);
        e.bit(mode >> 1 ? 128 : 163, mode & 1);
        // A later B_PRED neighbour uses these as context, so a 16×16 macroblock must record them
        // too.
        const implicite = [0, 2, 3, 1][mode];
        modesHaut.fill(implicite, mx * 4, mx * 4 + 4);
        modesGauche.fill(implicite);
      }
      const uv = hasard(4);
      e.bit(142, uv > 0 ? 1 : 0);
      if (uv > 0) e.bit(114, uv > 1 ? 1 : 0);
      if (uv > 1) e.bit(183, uv - 2);

      if (saut) {
        // A skipped macroblock clears the Y2 context unless it is B_PRED, which has no Y2 and
        // leaves the context as it was.
        if (!bpred) nzY2Haut[mx] = nzY2Gauche = 0;
        continue;
      }
      if (!bpred) {
        // Y2: one DC of magnitude 0 to 4, then the end of block.
        const v = hasard(5);
        const ctx = nzY2Haut[mx] + nzY2Gauche;
        if (v === 0) t.bit(proba(1, 0, ctx, 0), 0);
        else {
          t.bit(proba(1, 0, ctx, 0), 1);
          t.bit(proba(1, 0, ctx, 1), 1);
          if (v === 1) t.bit(proba(1, 0, ctx, 2), 0);
          else {
            // Magnitudes 2, 3 and 4 share the prefix 1, 1, 1, 0; then 2 adds 0, 3 adds 1, 0 and 4
            // adds 1, 1.
            t.bit(proba(1, 0, ctx, 2), 1);
            t.bit(proba(1, 0, ctx, 3), 0);
            t.bit(proba(1, 0, ctx, 4), v === 2 ? 0 : 1);
            if (v > 2) t.bit(proba(1, 0, ctx, 5), v - 3);
          }
          t.bit(128, hasard(2));
          // The end of block is coded at position 1, where the context is 1 after a magnitude of
          // one and 2 after a larger one.
          t.bit(proba(1, 1, v === 1 ? 1 : 2, 0), 0);
        }
        nzY2Haut[mx] = nzY2Gauche = v > 0 ? 1 : 0;
      }
      // Every luma and chroma block ends at once (its neighbours' contexts stay 0).
      for (let b = 0; b < 16; b++) t.bit(bpred ? proba(3, 0, 0, 0) : proba(0, 1, 0, 0), 0);
      for (let b = 0; b < 8; b++) t.bit(proba(2, 0, 0, 0), 0);
    }
  }

  const premiere = e.fin();
  const jetons = parts.map((p) => p.fin());
  // Sizes off the 16-pixel grid exercise cropping: 6 × 5 macroblocks give 91 × 77.
  const largeur = mbl * 16 - 5;
  const hauteur = mbh * 16 - 3;
  const entete = [
    ...[0, 1, 2].map((i) => ((premiere.length << 5) | 0x10) >> (8 * i)),
    0x9d,
    0x01,
    0x2a,
    largeur & 0xff,
    largeur >> 8,
    hauteur & 0xff,
    hauteur >> 8,
  ].map((b) => b & 0xff);
  // Three little-endian bytes per partition except the last, which runs to the end of the data.
  const tailles = jetons
    .slice(0, -1)
    .flatMap((j) => [j.length & 0xff, (j.length >> 8) & 0xff, j.length >> 16]);
  const vp8 = [...entete, ...premiere, ...tailles, ...jetons.flat()];
  const pad = vp8.length & 1;
  const fichier = new Uint8Array(20 + vp8.length + pad);
  const vue = new DataView(fichier.buffer);
  fichier.set([0x52, 0x49, 0x46, 0x46], 0);
  // The RIFF size counts the form type, the chunk header and the pad byte; the chunk size below
  // leaves the pad out.
  vue.setUint32(4, 12 + vp8.length + pad, true);
  fichier.set([0x57, 0x45, 0x42, 0x50, 0x56, 0x50, 0x38, 0x20], 8);
  vue.setUint32(16, vp8.length, true);
  fichier.set(vp8, 20);
  return fichier;
}

describe('VP8 en plusieurs partitions', () => {
  it.each([false, true])('1, 2, 4 et 8 partitions donnent la même image (filtre simple : %s)', (simple) => {
    const images = [0, 1, 2, 3].map((log2) => decoder(trameVp8(6, 5, log2, simple)));
    expect([images[0].largeur, images[0].hauteur]).toEqual([91, 77]);
    // Not a flat image: the macroblocks got their DCs and modes.
    expect(new Set(images[0].donnees).size).toBeGreaterThan(20);
    for (const image of images.slice(1)) expect(image.donnees).toEqual(images[0].donnees);
  });

  it.runIf(dwebpInstalle())('dwebp lit ces trames comme nous', () => {
    const dossier = mkdtempSync(join(tmpdir(), 'vp8-'));
    try {
      for (const [log2, simple] of [
        [2, false],
        [3, true],
      ] as const) {
        const fichier = trameVp8(6, 5, log2, simple);
        const chemin = join(dossier, `t${log2}.webp`);
        writeFileSync(chemin, fichier);
        const pam = execFileSync('dwebp', ['-quiet', '-pam', chemin, '-o', '-']);
        const reference = pam.subarray(pam.indexOf('ENDHDR\n') + 7);
        const rgb = Array.from({ length: 91 * 77 * 3 }, (_, i) => reference[Math.floor(i / 3) * 4 + (i % 3)]);
        expect(Array.from(decoder(fichier).donnees)).toEqual(rgb);
      }
    } finally {
      rmSync(dossier, { recursive: true });
    }
  });
});
