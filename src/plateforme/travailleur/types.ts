/** Runs the preview reduction on a background worker started for one photo and ended after it. */
export interface ServiceApercu {
  /** Copies the bytes to the worker; resolves with the preview JPEG or null. Never rejects. */
  reduire(octets: Uint8Array): Promise<Uint8Array | null>;
  /**
   * Starts the worker of the next photo now (its thread, script and WebAssembly), while a screen
   * that takes photos is open, and again after each photo: the photo's wait is then only the
   * reduction. Each photo still has a worker of its own, ended after it. Gives the function that
   * ends the waiting worker, to call when the screen closes (calling it twice does nothing).
   * Absent in test doubles: workers then start when the photo comes.
   */
  prechauffer?(): () => void;
}
