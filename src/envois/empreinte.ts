// The phone's own SHA-256 of what it sends and downloads, to compare with the digests of the record.

/**
 * The SHA-256 of `octets` in lower-case hexadecimal. Web Crypto works on a copy, on a thread of its own in
 * Chromium and its WebView, so a photo of tens of megabytes does not hold up the screen. Rejects where Web
 * Crypto is unavailable (a page served outside a secure context).
 */
export async function sha256Hex(octets: Uint8Array): Promise<string> {
  const condense = new Uint8Array(await crypto.subtle.digest('SHA-256', octets as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const o of condense) hex += o.toString(16).padStart(2, '0');
  return hex;
}

/** Two digests in hexadecimal, compared whatever their case. */
export function memeEmpreinte(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
