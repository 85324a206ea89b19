/** How the sign-in limiter counts; the defaults are the server's. */
export interface ReglesLimiteur {
  /** Tries per (account, address) in one window. */
  essaisParPaire: number;
  /** Failures of one account, from every address together, past which each address keeps one try. */
  seuilCompte: number;
  /**
   * Failures from one address, every account together, past which that address is refused before
   * any work, except for the accounts that signed in from it before.
   */
  echecsParAdresse: number;
  fenetreMs: number;
  /** Entries kept per table; when a table is full, the oldest that holds nobody back goes first. */
  capacite: number;
}

export const REGLES_LIMITEUR: ReglesLimiteur = {
  essaisParPaire: 5,
  seuilCompte: 20,
  echecsParAdresse: 30,
  fenetreMs: 15 * 60 * 1000,
  capacite: 20_000,
};

interface Compteur {
  nombre: number;
  debut: number;
}

/** One try held by a sign-in while its password is checked; settle it exactly once. */
export interface Essai {
  /** Wrong password or code: the try stays used and counts against the account. */
  echec(): void;
  /** Signed in: the pair starts afresh (the account's count stays, it is not the pair's to clear). */
  reussite(): void;
  /** Not evaluated (server busy, second factor still to come): the try is given back. */
  rendre(): void;
}

/** Entries at their limit looked past, from the oldest, for one to make room with. */
const PASSES_MAX = 64;

/**
 * A table of counters per key, bounded: expired entries go first, then the oldest that is below
 * `protege`. An entry at its limit is the one holding a guesser back: pushing it out with junk
 * would give the guesser its tries again, so it is kept while younger entries can go instead.
 */
class Table {
  private readonly compteurs = new Map<string, Compteur>();

  constructor(
    private readonly regles: ReglesLimiteur,
    private readonly maintenant: () => number,
    private readonly protege: number,
  ) {}

  get taille(): number {
    return this.compteurs.size;
  }

  /** The live counter of a key, or null (none, or its window is over). */
  lire(cle: string): Compteur | null {
    const c = this.compteurs.get(cle);
    if (!c) return null;
    if (this.maintenant() >= c.debut + this.regles.fenetreMs) {
      this.compteurs.delete(cle);
      return null;
    }
    return c;
  }

  /** The key's live counter, a new one (at 0) when there is none. */
  obtenir(cle: string): Compteur {
    const c = this.lire(cle);
    if (c) return c;
    this.faireDeLaPlace();
    const neuf = { nombre: 0, debut: this.maintenant() };
    // Insertion order is start order, so the map's first entries are always the oldest.
    this.compteurs.set(cle, neuf);
    return neuf;
  }

  supprimer(cle: string): void {
    this.compteurs.delete(cle);
  }

  /** Removes a key's entry if it is `c` and counts nothing: a try given back leaves no trace. */
  oublierSiVide(cle: string, c: Compteur): void {
    if (c.nombre <= 0 && this.compteurs.get(cle) === c) this.compteurs.delete(cle);
  }

  private faireDeLaPlace(): void {
    const limite = this.maintenant() - this.regles.fenetreMs;
    let passes = 0;
    let plusVieux: string | null = null;
    for (const [cle, c] of this.compteurs) {
      if (c.debut <= limite) {
        this.compteurs.delete(cle);
        continue;
      }
      if (this.compteurs.size < this.regles.capacite) return;
      plusVieux ??= cle;
      if (c.nombre < this.protege || ++passes > PASSES_MAX) {
        this.compteurs.delete(c.nombre < this.protege ? cle : plusVieux);
        return;
      }
    }
    if (plusVieux !== null && this.compteurs.size >= this.regles.capacite) this.compteurs.delete(plusVieux);
  }
}

/**
 * Counts sign-in tries per (account, address), failures per account and failures per address. A
 * try is taken before the password is hashed, so that a burst of parallel requests gets no more
 * tries than sequential ones. Past `seuilCompte` failures of one account from all addresses
 * together, an address that has tried that account already is held to what it has used: guessing
 * from many addresses slows down, while an address that has not failed, or one the account signed
 * in from before (the user's own), keeps its tries, so nobody can lock a user out from elsewhere.
 * Past `echecsParAdresse` failures from one address, that address is refused at once for every
 * account but those that signed in from it before: a flood of junk costs it no password check and
 * adds no entry that could push another out.
 */
export class Limiteur {
  private readonly paires: Table;
  private readonly comptes: Table;

  constructor(
    private readonly maintenant: () => number,
    private readonly regles: ReglesLimiteur = REGLES_LIMITEUR,
  ) {
    this.paires = new Table(regles, maintenant, regles.essaisParPaire);
    this.comptes = new Table(regles, maintenant, regles.seuilCompte);
    this.adresses = new Table(regles, maintenant, regles.echecsParAdresse);
  }

  private readonly adresses: Table;

  /** Entries held, all tables together. */
  get taille(): number {
    return this.paires.taille + this.comptes.taille + this.adresses.taille;
  }

  private attente(c: Compteur): { attente: number } {
    return { attente: Math.max(1, Math.ceil((c.debut + this.regles.fenetreMs - this.maintenant()) / 1000)) };
  }

  /**
   * Takes one try for the pair, or gives the seconds to wait before trying again. `connue`: the
   * account has signed in from this address before; others' failures then never lock it out.
   */
  essayer(compte: string, adresse: string, connue = false): Essai | { attente: number } {
    const clePaire = `${compte}\n${adresse}`;
    const paire = this.paires.lire(clePaire);
    // An address that keeps failing is refused before any work, and adds no entry anywhere.
    const echecsAdresse = this.adresses.lire(adresse);
    if (!connue && echecsAdresse && echecsAdresse.nombre >= this.regles.echecsParAdresse) {
      return this.attente(echecsAdresse);
    }
    const echecsCompte = this.comptes.lire(compte)?.nombre ?? 0;
    const permis = echecsCompte >= this.regles.seuilCompte && !connue ? 1 : this.regles.essaisParPaire;
    if (paire && paire.nombre >= permis) return this.attente(paire);
    const tenue = paire ?? this.paires.obtenir(clePaire);
    tenue.nombre++;
    let regle = false;
    const une = (faire: () => void) => () => {
      if (regle) return;
      regle = true;
      faire();
    };
    return {
      echec: une(() => {
        // The pair's entry may have been pushed out meanwhile; the try still counts.
        if (this.paires.lire(clePaire) !== tenue) this.paires.obtenir(clePaire).nombre++;
        this.comptes.obtenir(compte).nombre++;
        this.adresses.obtenir(adresse).nombre++;
      }),
      reussite: une(() => this.paires.supprimer(clePaire)),
      rendre: une(() => {
        if (this.paires.lire(clePaire) !== tenue) return;
        tenue.nombre = Math.max(0, tenue.nombre - 1);
        this.paires.oublierSiVide(clePaire, tenue);
      }),
    };
  }
}

/** How fast one address may look up references that turn out unknown. */
export interface ReglesDebit {
  /** Unknown look-ups per second, in the long run. */
  parSeconde: number;
  /** Unknown look-ups in a burst. */
  rafale: number;
  /** Addresses followed; the least recently seen go first. */
  capacite: number;
}

export const REGLES_VERIFICATION: ReglesDebit = { parSeconde: 5, rafale: 10, capacite: 20_000 };

/**
 * A bucket of tokens per address: a look-up is refused while the address's bucket is empty, and
 * only a look-up that found nothing takes a token. A reader of real report pages is never held
 * back; someone counting through references gets a few a second, and at that rate finding one
 * among references drawn from 2^40 takes longer than anyone waits.
 */
export class Debit {
  private readonly seaux = new Map<string, { jetons: number; le: number }>();

  constructor(
    private readonly maintenant: () => number,
    private readonly regles: ReglesDebit = REGLES_VERIFICATION,
  ) {}

  get taille(): number {
    return this.seaux.size;
  }

  private seau(adresse: string): { jetons: number; le: number } {
    const t = this.maintenant();
    const s = this.seaux.get(adresse) ?? { jetons: this.regles.rafale, le: t };
    s.jetons = Math.min(this.regles.rafale, s.jetons + ((t - s.le) / 1000) * this.regles.parSeconde);
    s.le = t;
    // Most recently seen last, so that the first entries are the ones to let go.
    this.seaux.delete(adresse);
    this.seaux.set(adresse, s);
    for (const cle of this.seaux.keys()) {
      if (this.seaux.size <= this.regles.capacite) break;
      this.seaux.delete(cle);
    }
    return s;
  }

  /** Seconds to wait before this address may look up again, or 0. */
  attente(adresse: string): number {
    const s = this.seau(adresse);
    return s.jetons >= 1 ? 0 : Math.max(1, Math.ceil((1 - s.jetons) / this.regles.parSeconde));
  }

  /** A look-up of this address found nothing. */
  manque(adresse: string): void {
    const s = this.seau(adresse);
    s.jetons = Math.max(0, s.jetons - 1);
  }
}
