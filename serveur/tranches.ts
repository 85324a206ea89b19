/**
 * Longest stretch of work that long answers and reports (a record or a report of tens of MB) do,
 * all together, in one turn of the event loop: other requests then wait a few ms at a time, not a
 * second.
 */
const TRANCHE_MS = 4;
/**
 * The same while connections are coming in. libuv takes in one new connection per turn of the
 * loop (one accept per poll), so a connection that arrives behind a burst of N others waits N
 * turns before the server even sees it: while they come, turns are kept this short.
 */
const TRANCHE_ACCUEIL_MS = 1;
/** The shortest first stretch, so that many at once still move on. */
const PART_MIN_MS = 0.5;

/** Long pieces of work now under way. */
let enCours = 0;
/** Connections taken in since the last turn of long work began. */
let accueillies = 0;
/** The turn of long work now given out: its number, when it began, how long it may last. */
let numeroTour = 0;
let debutTour = 0;
let dureeTour = TRANCHE_MS;
/** Stretches woken in this turn. */
let eveillees = 0;
/** Waiting for a turn: first those a turn had no time left for, then those that had a stretch. */
const laissees: Array<() => void> = [];
const servies: Array<() => void> = [];
/** The start of the next turn is already planned. */
let tourPlanifie = false;

/** A connection was taken in (the server's `connection` event): the next turns are short. */
export function connexionAccueillie(): void {
  accueillies++;
}

const duree = () => (accueillies > 0 ? TRANCHE_ACCUEIL_MS : TRANCHE_MS);

function debuterTour(): void {
  tourPlanifie = false;
  numeroTour++;
  dureeTour = duree();
  accueillies = 0;
  eveillees = 0;
  debutTour = performance.now();
}

/** Plans one waiting stretch for the next turn (after the turn's start when that is not planned yet). */
function planifier(): void {
  if (!tourPlanifie) {
    tourPlanifie = true;
    setImmediate(debuterTour);
  }
  setImmediate(reveiller);
}

/**
 * Wakes the next waiting stretch, in order. One stretch per immediate: Node runs the microtasks of
 * each immediate before the next one, so the stretch woken here is over (waiting again, or for its
 * socket) when the next is looked at, and the turn's time is known.
 */
function reveiller(): void {
  const suite = laissees.shift() ?? servies.shift();
  if (!suite) return;
  if (eveillees > 0 && performance.now() - debutTour >= dureeTour) {
    // No time left in this turn: first in the next one.
    laissees.push(suite);
    planifier();
    return;
  }
  eveillees++;
  suite();
}

function attendreTour(): Promise<void> {
  return new Promise((suite) => {
    servies.push(suite);
    planifier();
  });
}

/**
 * A long piece of work, done in stretches: it checks `finie` between pieces and calls `ceder`,
 * which gives the event loop back once the stretch is over. All long work together shares one
 * turn's time; work that the turn had no time left for goes first in the next one.
 */
export class Tranche {
  private debut = performance.now();
  /** The turn its current stretch belongs to; none for its first stretch, begun by a request. */
  private tour = -1;
  private close = false;

  constructor() {
    enCours++;
  }

  /** True when the stretch is over (the next `ceder` waits). */
  get finie(): boolean {
    const t = performance.now();
    if (this.tour === numeroTour) return t - debutTour >= dureeTour;
    // The first stretch, begun outside any turn: its share of one.
    return t - this.debut >= Math.max(PART_MIN_MS, duree() / enCours);
  }

  async ceder(): Promise<void> {
    if (!this.finie) return;
    await attendreTour();
    this.tour = numeroTour;
    this.debut = performance.now();
  }

  /** The work is over (done, failed or abandoned): its share goes to the others. */
  finir(): void {
    if (this.close) return;
    this.close = true;
    enCours--;
  }
}
