// Plain base64 helpers over Uint8Array, for the Android plug-in, the preview bridge's envelope and the signature's data URL.
// atob/btoa exist in browsers, in the WebView and in Node 20; Uint8Array.toBase64 does not in Node 20.

const _MORCEAU = 0x8000;

/** Standard base64 without line breaks: java.util.Base64's decoder rejects them. */
export function versBase64(octets: Uint8Array): string {
  const morceaux: string[] = [];
  for (let i = 0; i < octets.length; i += _MORCEAU) {
    morceaux.push(String.fromCharCode(...octets.subarray(i, i + _MORCEAU)));
  }
  return btoa(morceaux.join(''));
}

/**
 * Decodes standard base64, ignoring ASCII whitespace: Android's Base64.DEFAULT puts "\n" every 76
 * characters. Throws on any other character or a malformed length.
 */
export function depuisBase64(texte: string): Uint8Array {
  const binaire = atob(texte.replace(/[\t\n\f\r ]+/g, ''));
  const octets = new Uint8Array(binaire.length);
  for (let i = 0; i < binaire.length; i++) octets[i] = binaire.charCodeAt(i);
  return octets;
}
