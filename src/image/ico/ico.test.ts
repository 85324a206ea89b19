/*
 * Runs the icon decoder on a fixture file and checks that the bytes of its second entry, a PNG,
 * reach the mocked PNG entry decoder unchanged.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';

import { formatIco } from '.';
import { decoderEntreePng } from './entree-png';

// Vitest hoists this above the imports, so the icon decoder gets the mock too; the test ignores
// the failure it returns.
vi.mock('./entree-png', () => ({
  decoderEntreePng: vi.fn(() => ({ ok: false, code: 'NON_PRIS_EN_CHARGE' })),
}));

describe('ICO', () => {
  it('confie l’entrée PNG, la plus grande, au décodeur PNG, octets exacts', () => {
    const octets = new Uint8Array(readFileSync(join(import.meta.dirname, '__fixtures__/png.ico')));
    expect(formatIco.reconnaitre(octets)).toBe(true);
    formatIco.decoder(octets);
    expect(decoderEntreePng).toHaveBeenCalledTimes(1);
    const entree = vi.mocked(decoderEntreePng).mock.calls[0][0];
    const vue = new DataView(octets.buffer, octets.byteOffset);
    // Second directory entry: its size and offset.
    const taille = vue.getUint32(6 + 16 + 8, true);
    const debut = vue.getUint32(6 + 16 + 12, true);
    expect(Array.from(entree)).toEqual(Array.from(octets.subarray(debut, debut + taille)));
    // Byte 0 of the PNG signature is 0x89; the next three spell PNG in ASCII.
    expect(Array.from(entree.subarray(1, 4))).toEqual([0x50, 0x4e, 0x47]);
  });
});
