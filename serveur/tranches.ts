/**
 * Longest stretch of work that long answers and reports (a record or a report of tens of MB) do,
 * all together, before giving the event loop back: other requests then wait a few ms at a time,
 * not a second. Node takes in about one new connection per turn of its loop while such work runs,
 * so the turn is what must stay short, however many of them there are: each gets its share of it.
 */
const TRANCHE_MS = 4;
/** The shortest share, so that many at once still move on. */
const PART_MIN_MS = 0.5;

/** Long pieces of work now under way. */
let enCours = 0;

/** Gives the event loop back once this work's share of `TRANCHE_MS` has passed since the last time. */
export class Tranche {
  private debut = performance.now();
  private close = false;

  constructor() {
    enCours++;
  }

  /** True when the stretch is over (the next `ceder` waits). */
  get finie(): boolean {
    return performance.now() - this.debut >= Math.max(PART_MIN_MS, TRANCHE_MS / enCours);
  }

  async ceder(): Promise<void> {
    if (!this.finie) return;
    await new Promise((suite) => setImmediate(suite));
    this.debut = performance.now();
  }

  /** The work is over (done, failed or abandoned): its share goes to the others. */
  finir(): void {
    if (this.close) return;
    this.close = true;
    enCours--;
  }
}
