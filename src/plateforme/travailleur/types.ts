/** Runs the preview reduction on a background worker started for one photo and ended after it. */
export interface ServiceApercu {
  /** Copies the bytes to the worker; resolves with the preview JPEG or null. Never rejects. */
  reduire(octets: Uint8Array): Promise<Uint8Array | null>;
}
