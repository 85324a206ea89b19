import { createHmac, randomBytes } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Encodes bytes in RFC 4648 base32 without padding, the form authenticator apps take. */
function enBase32(octets: Uint8Array): string {
  let bits = 0;
  let valeur = 0;
  let sortie = '';
  for (const octet of octets) {
    valeur = (valeur << 8) | octet;
    bits += 8;
    while (bits >= 5) {
      sortie += BASE32[(valeur >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) sortie += BASE32[(valeur << (5 - bits)) & 31];
  return sortie;
}

/** Decodes RFC 4648 base32 (padding, spaces and case ignored); null when a character is not base32. */
export function depuisBase32(texte: string): Buffer | null {
  const propre = texte.replace(/[\s=]/g, '').toUpperCase();
  let bits = 0;
  let valeur = 0;
  const octets: number[] = [];
  for (const c of propre) {
    const i = BASE32.indexOf(c);
    if (i < 0) return null;
    valeur = ((valeur << 5) | i) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      octets.push((valeur >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(octets);
}

/** A new TOTP secret: 160 bits, the HMAC-SHA1 key size RFC 4226 recommends, in base32. */
export function nouveauSecretTotp(): string {
  return enBase32(randomBytes(20));
}

/** The 30-second step that contains an instant (RFC 6238 T). */
function pasTotp(instantMs: number): number {
  return Math.floor(instantMs / 1000 / 30);
}

/** The 6-digit HOTP code of one counter value (RFC 4226 5.3, dynamic truncation). */
function codeHotp(secret: Buffer, compteur: number): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(compteur));
  const mac = createHmac('sha1', secret).update(message).digest();
  const decalage = mac[mac.length - 1] & 0x0f;
  const binaire = mac.readUInt32BE(decalage) & 0x7fffffff;
  return String(binaire % 1_000_000).padStart(6, '0');
}

/** The current TOTP code of a base32 secret (RFC 6238, 30 s, 6 digits). */
export function codeTotp(secretBase32: string, instantMs = Date.now()): string {
  const secret = depuisBase32(secretBase32);
  if (!secret) throw new Error('Secret TOTP invalide');
  return codeHotp(secret, pasTotp(instantMs));
}

/**
 * Finds the step a code belongs to, within one step either side of now, and later than the last step
 * already used (so that a code works once). Null when the code does not match.
 */
export function verifierTotp(
  secretBase32: string,
  code: string,
  dernierPasUtilise: number | null,
  instantMs = Date.now(),
): number | null {
  const secret = depuisBase32(secretBase32);
  if (!secret || !/^\d{6}$/.test(code)) return null;
  const maintenant = pasTotp(instantMs);
  for (const pas of [maintenant - 1, maintenant, maintenant + 1]) {
    if (dernierPasUtilise !== null && pas <= dernierPasUtilise) continue;
    if (codeHotp(secret, pas) === code) return pas;
  }
  return null;
}

/**
 * The line printed under `2fa <e-mail> <secret>`: the code of now, and the command that gives the
 * next ones, for a person without an authenticator app at hand.
 */
export function ligneCodeTotp(email: string, secretBase32: string, instantMs = Date.now()): string {
  return (
    `totp ${email} ${codeTotp(secretBase32, instantMs)} (code valable ${secondesRestantes(instantMs)} s ; ` +
    `les suivants : npm run serveur -- totp --secret ${secretBase32})`
  );
}

/** Seconds left in the 30-second step of an instant. */
export function secondesRestantes(instantMs = Date.now()): number {
  return 30 - (Math.floor(instantMs / 1000) % 30);
}
