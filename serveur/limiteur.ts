/** How the sign-in limiter counts; the defaults are the server's. */
export interface ReglesLimiteur {
  /** Tries per (account, address) in one window. */
  essaisParPaire: number;
  /** Failures of one account, from every address together, past which each address keeps one try. */
  seuilCompte: number;
  fenetreMs: number;
  /** Entries kept per table; the oldest go first when a table is full. */
  capacite: number;
}

export const REGLES_LIMITEUR: ReglesLimiteur = {
  essaisParPaire: 5,
  seuilCompte: 20,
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

/** A table of counters per key, bounded: expired entries go first, then the oldest. */
class Table {
  private readonly compteurs = new Map<string, Compteur>();

  constructor(
    private readonly regles: ReglesLimiteur,
    private readonly maintenant: () => number,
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

  private faireDeLaPlace(): void {
    const limite = this.maintenant() - this.regles.fenetreMs;
    for (const [cle, c] of this.compteurs) {
      if (this.compteurs.size < this.regles.capacite && c.debut > limite) return;
      this.compteurs.delete(cle);
    }
  }
}

/**
 * Counts sign-in tries per (account, address) and failures per account. A try is taken before the
 * password is hashed, so that a burst of parallel requests gets no more tries than sequential ones.
 * Past `seuilCompte` failures of one account from all addresses together, an address that has tried
 * that account already is held to what it has used: guessing from many addresses slows down, while
 * an address that has not failed (the user's own, typically) keeps its try, so nobody can lock a
 * user out from elsewhere.
 */
export class Limiteur {
  private readonly paires: Table;
  private readonly comptes: Table;

  constructor(
    private readonly maintenant: () => number,
    private readonly regles: ReglesLimiteur = REGLES_LIMITEUR,
  ) {
    this.paires = new Table(regles, maintenant);
    this.comptes = new Table(regles, maintenant);
  }

  /** Entries held, both tables together. */
  get taille(): number {
    return this.paires.taille + this.comptes.taille;
  }

  /** Takes one try for the pair, or gives the seconds to wait before trying again. */
  essayer(compte: string, adresse: string): Essai | { attente: number } {
    const clePaire = `${compte}\n${adresse}`;
    const paire = this.paires.lire(clePaire);
    const echecsCompte = this.comptes.lire(compte)?.nombre ?? 0;
    const permis = echecsCompte >= this.regles.seuilCompte ? 1 : this.regles.essaisParPaire;
    if (paire && paire.nombre >= permis) {
      return {
        attente: Math.max(1, Math.ceil((paire.debut + this.regles.fenetreMs - this.maintenant()) / 1000)),
      };
    }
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
      }),
      reussite: une(() => this.paires.supprimer(clePaire)),
      rendre: une(() => {
        if (this.paires.lire(clePaire) === tenue) tenue.nombre = Math.max(0, tenue.nombre - 1);
      }),
    };
  }
}
