import { deflateSync } from 'node:zlib';

import { SIGNATURE_PNG } from './fichiers.ts';

// PNG 5.5 / ISO 3309: CRC-32 of chunk type and data, reflected polynomial 0xEDB88320.
const TABLE_CRC = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  TABLE_CRC[n] = c >>> 0;
}

function crc32(octets: Uint8Array): number {
  let c = 0xffffffff;
  for (const o of octets) c = TABLE_CRC[(c ^ o) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function bloc(type: string, donnees: Uint8Array): Buffer {
  const tete = Buffer.alloc(8);
  tete.writeUInt32BE(donnees.length, 0);
  tete.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([tete.subarray(4), donnees])));
  return Buffer.concat([tete, donnees, crc]);
}

/**
 * Encodes an 8-bit RGB image as PNG. `pixel(x, y)` gives [r, g, b]. Every row uses filter 0 (None);
 * deflate still packs the smooth demo pictures to a few kB.
 */
export function encoderPng(
  largeur: number,
  hauteur: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const ligne = 1 + largeur * 3;
  const brut = Buffer.alloc(ligne * hauteur);
  for (let y = 0; y < hauteur; y++) {
    brut[y * ligne] = 0;
    for (let x = 0; x < largeur; x++) {
      const [r, g, b] = pixel(x, y);
      const i = y * ligne + 1 + x * 3;
      brut[i] = r;
      brut[i + 1] = g;
      brut[i + 2] = b;
    }
  }
  // PNG 11.2.2 IHDR: width, height, bit depth 8, colour type 2 (RGB), deflate, filter 0, no interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(largeur, 0);
  ihdr.writeUInt32BE(hauteur, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE_PNG,
    bloc('IHDR', ihdr),
    bloc('IDAT', deflateSync(brut)),
    bloc('IEND', new Uint8Array(0)),
  ]);
}
