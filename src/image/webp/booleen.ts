/**
 * The VP8 boolean entropy decoder (RFC 6386 section 7). `valeur` holds the 8-bit comparison window
 * followed by `bits` bits not yet in it; `etendue` is the range, 128 to 255 between calls.
 */
export interface DecodeurBooleen {
  readonly octets: Uint8Array;
  pos: number;
  readonly fin: number;
  valeur: number;
  etendue: number;
  bits: number;
  /** A bit was needed past the end of the data (the partition is truncated). */
  epuise: boolean;
}

export function decodeurBooleen(octets: Uint8Array, debut: number, fin: number): DecodeurBooleen {
  return { octets, pos: debut, fin, valeur: 0, etendue: 255, bits: -8, epuise: false };
}

function charger(d: DecodeurBooleen): void {
  // Up to three bytes at a time keeps `valeur` below 2^31.
  while (d.bits < 16) {
    if (d.pos < d.fin) {
      d.valeur = (d.valeur << 8) | d.octets[d.pos++];
      d.bits += 8;
    } else if (d.bits < 0) {
      // Past the end: one zero byte is fed, and the stream counts as exhausted, as libwebp does.
      d.valeur <<= 8;
      d.bits += 8;
      d.epuise = true;
    } else return;
  }
}

/** RFC 6386 7.3: one bool whose probability of being 0 is `proba` / 256. */
export function lireBool(d: DecodeurBooleen, proba: number): number {
  if (d.bits < 0) charger(d);
  const partage = 1 + (((d.etendue - 1) * proba) >> 8);
  const grand = partage << d.bits;
  let bit: number;
  if (d.valeur >= grand) {
    d.etendue -= partage;
    d.valeur -= grand;
    bit = 1;
  } else {
    d.etendue = partage;
    bit = 0;
  }
  const decalage = NORMALISATION[d.etendue];
  d.etendue <<= decalage;
  d.bits -= decalage;
  return bit;
}

/** RFC 6386 7.3: an unsigned `n`-bit literal, most significant bit first, each bit at 1/2. */
export function lireLitteral(d: DecodeurBooleen, n: number): number {
  let v = 0;
  for (let i = 0; i < n; i++) v = (v << 1) | lireBool(d, 128);
  return v;
}

/** RFC 6386 19.2: a magnitude of `n` bits then a sign bit. */
export function lireSigne(d: DecodeurBooleen, n: number): number {
  const v = lireLitteral(d, n);
  return lireBool(d, 128) ? -v : v;
}

/** Left shifts that bring a range of 1 to 127 back to 128 or more. */
const NORMALISATION = new Uint8Array(256);
for (let r = 1; r < 128; r++) {
  let n = 0;
  while (r << n < 128) n++;
  NORMALISATION[r] = n;
}
