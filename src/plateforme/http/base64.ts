// Plain base64 helpers over Uint8Array, for the Android plug-in, the preview bridge's envelope and the signature's data URL.
// The engine's own codec is used where there is one: Uint8Array.toBase64/fromBase64 (Chromium 140 and later,
// so current Android WebViews) and Buffer in Node (the preview's bridge). The portable forms, atob/btoa over a
// binary string, take seconds on an answer of tens of megabytes on a phone's CPU; the native ones a few
// hundredths.

const _MORCEAU = 0x8000;

interface _Base64Natif {
  toBase64?: (this: Uint8Array) => string;
}
interface _Base64NatifStatique {
  fromBase64?: (texte: string) => Uint8Array;
}
interface _BufferNoeud {
  from(octets: ArrayBufferLike, debut: number, longueur: number): { toString(codage: 'base64'): string };
}

const _toBase64 = (Uint8Array.prototype as _Base64Natif).toBase64;
const _fromBase64 = (Uint8Array as _Base64NatifStatique).fromBase64;
const _Buffer = (globalThis as { Buffer?: _BufferNoeud }).Buffer;

/** Standard base64 without line breaks: java.util.Base64's decoder rejects them. */
export function versBase64(octets: Uint8Array): string {
  if (_toBase64) return _toBase64.call(octets);
  if (_Buffer) return _Buffer.from(octets.buffer, octets.byteOffset, octets.byteLength).toString('base64');
  const morceaux: string[] = [];
  for (let i = 0; i < octets.length; i += _MORCEAU) {
    morceaux.push(String.fromCharCode(...octets.subarray(i, i + _MORCEAU)));
  }
  return btoa(morceaux.join(''));
}

/**
 * Decodes standard base64, ignoring ASCII whitespace: Android's Base64.DEFAULT puts "\n" every 76
 * characters. Throws on any other character or a malformed length. (Node's Buffer is not used here: it
 * skips characters it does not know instead of refusing them.)
 */
export function depuisBase64(texte: string): Uint8Array {
  if (_fromBase64) return _fromBase64(texte);
  const binaire = atob(texte.replace(/[\t\n\f\r ]+/g, ''));
  const octets = new Uint8Array(binaire.length);
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i);
  return octets;
}
