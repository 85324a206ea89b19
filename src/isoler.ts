export function reduirePourApercu(_octets: Uint8Array): Uint8Array | null {
  return null;
}
