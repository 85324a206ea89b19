/**
 * Longest stretch of work a request does before giving the event loop back, when it has much to do
 * (a record or a report of tens of MB): other requests then wait a few ms at a time, not a second.
 */
const TRANCHE_MS = 8;

/** Gives the event loop back, once `TRANCHE_MS` have passed since the last time. */
export class Tranche {
  private debut = performance.now();

  /** True when the stretch is over (the next `ceder` waits). */
  get finie(): boolean {
    return performance.now() - this.debut >= TRANCHE_MS;
  }

  async ceder(): Promise<void> {
    if (!this.finie) return;
    await new Promise((suite) => setImmediate(suite));
    this.debut = performance.now();
  }
}
