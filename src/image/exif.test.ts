/*
 * Builds small TIFF blocks in memory and runs them through the orientation reader and remover. The
 * first test, run in both byte orders, checks that only the orientation entry disappears; the
 * second feeds damaged or out-of-range data and expects the default of 1.
 */
import { describe, expect, it } from 'vitest';

import { lecteurIfd } from '../test/image/outils';
import { orientationExif, sansOrientation } from './exif';

/** TIFF 6.0 section 8 Orientation. */
const TAG_ORIENTATION = 0x0112;

/** A TIFF structure with an IFD0 of the given (tag, SHORT value) entries and a following byte block. */
function tiff(petitBoutiste: boolean, entrees: [number, number][]): Uint8Array {
  const n = entrees.length;
  // Header, entry count, 12 bytes per entry, next-IFD offset, then a 4-byte trailer: 54 bytes for
  // three entries.
  const octets = new Uint8Array(8 + 2 + n * 12 + 4 + 4);
  const v = new DataView(octets.buffer);
  octets.set(petitBoutiste ? [0x49, 0x49] : [0x4d, 0x4d]);
  v.setUint16(2, 42, petitBoutiste);
  v.setUint32(4, 8, petitBoutiste);
  v.setUint16(8, n, petitBoutiste);
  entrees.forEach(([tag, valeur], i) => {
    const e = 10 + i * 12;
    v.setUint16(e, tag, petitBoutiste);
    v.setUint16(e + 2, 3, petitBoutiste);
    v.setUint32(e + 4, 1, petitBoutiste);
    // A SHORT fills the first two bytes of the 4-byte value field in either byte order, so a
    // 32-bit write would break the big-endian case.
    v.setUint16(e + 8, valeur, petitBoutiste);
  });
  v.setUint32(10 + n * 12, 0, petitBoutiste);
  octets.set([1, 2, 3, 4], octets.length - 4);
  return octets;
}

describe('EXIF orientation', () => {
  it.each([true, false])('reads and removes the entry (little-endian %s), keeping the others', (pb) => {
    const t = tiff(pb, [
      [0x010f, 7],
      [TAG_ORIENTATION, 6],
      [0x0128, 2],
    ]);
    expect(orientationExif(t)).toBe(6);
    const s = sansOrientation(t);
    expect(s.length).toBe(t.length);
    expect(orientationExif(s)).toBe(1);
    const l = lecteurIfd(s)!;
    expect(l.entrees(l.ifd0).map((e) => [e.tag, e.court])).toEqual([
      [0x010f, 7],
      [0x0128, 2],
    ]);
    // With two entries left, the next-IFD offset has moved from 46 to 34.
    expect(l.u32(10 + 2 * 12)).toBe(0);
    expect([...s.subarray(s.length - 4)]).toEqual([1, 2, 3, 4]);
    expect(orientationExif(t)).toBe(6); // the source is not altered
  });

  it('gives 1 for damaged or missing data, and out-of-range values', () => {
    expect(orientationExif(new Uint8Array(0))).toBe(1);
    expect(orientationExif(tiff(true, [[TAG_ORIENTATION, 9]]))).toBe(1);
    const t = tiff(true, [[TAG_ORIENTATION, 3]]);
    // 200 entries would need 2414 bytes, but the array holds 30.
    t[8] = 200; // entry count beyond the data
    expect(orientationExif(t)).toBe(1);
    expect(sansOrientation(t)).toEqual(t);
    expect(orientationExif(t.subarray(0, 12))).toBe(1);
  });
});
