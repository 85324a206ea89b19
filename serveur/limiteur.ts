import type { Rang } from './hachage.ts';

/** How the sign-in limiter counts; the defaults are the server's. */
export interface ReglesLimiteur {
  /** Tries per (account, address group) or per (account, device) in one window. */
  essaisParPaire: number;
  /**
   * Tries on one account from address groups it never signed in from and without its device
   * cookie, all of them together, in one window: the most that guessing from any number of
   * addresses gets.
   */
  essaisInconnues: number;
  /**
   * Failures from one address group, every account together, past which that group is refused
   * before any work, except for accounts that signed in from it before or carry their device cookie.
   */
  echecsParAdresse: number;
  /** Failures from one address group past which its sign-ins no longer go in the queue's reserved part. */
  echecsPrioritaires: number;
  fenetreMs: number;
  /** Successful sign-ins of one account per `fenetreConnexionsMs`. */
  connexionsParFenetre: number;
  fenetreConnexionsMs: number;
  /** Entries kept per table; when one is full, see Table. */
  capacite: number;
}

export const REGLES_LIMITEUR: ReglesLimiteur = {
  essaisParPaire: 5,
  essaisInconnues: 10,
  echecsParAdresse: 30,
  echecsPrioritaires: 5,
  fenetreMs: 15 * 60 * 1000,
  connexionsParFenetre: 10,
  fenetreConnexionsMs: 60 * 1000,
  capacite: 100_000,
};

interface Compteur {
  nombre: number;
  debut: number;
}

/**
 * Counters per key, each living `fenetreMs` from its first count, at most `capacite` of them. An
 * entry at its limit is the one holding someone back: it is never pushed out, or its holder would
 * get its tries again. When the table is full, expired entries go; then, for a table of junk
 * (`evincable`), the oldest entry below its limit; past that the new key is refused.
 */
class Table {
  /** Below their limit, oldest first. */
  private readonly sous = new Map<string, Compteur>();
  /** At their limit, in the order they reached it. */
  private readonly pleines = new Map<string, Compteur>();

  constructor(
    private readonly maintenant: () => number,
    private readonly fenetreMs: number,
    private readonly capacite: number,
    private readonly limite: number,
    private readonly evincable: boolean,
  ) {}

  get taille(): number {
    return this.sous.size + this.pleines.size;
  }

  private expire(c: Compteur): boolean {
    return this.maintenant() >= c.debut + this.fenetreMs;
  }

  /** The live counter of a key, or null (none, or its window is over). */
  lire(cle: string): Compteur | null {
    const c = this.sous.get(cle) ?? this.pleines.get(cle);
    if (!c) return null;
    if (this.expire(c)) {
      this.sous.delete(cle);
      this.pleines.delete(cle);
      return null;
    }
    return c;
  }

  /** The key's live counter, a new one (at 0) when there is none; null when the table is full. */
  obtenir(cle: string): Compteur | null {
    const c = this.lire(cle);
    if (c) return c;
    if (!this.faireDeLaPlace()) return null;
    const neuf = { nombre: 0, debut: this.maintenant() };
    this.sous.set(cle, neuf);
    return neuf;
  }

  /** Adds `n` (negative: gives back) to a key's counter; an empty one leaves no entry. */
  ajouter(cle: string, c: Compteur, n: number): void {
    c.nombre = Math.max(0, c.nombre + n);
    const plein = c.nombre >= this.limite;
    if (plein && this.sous.get(cle) === c) {
      this.sous.delete(cle);
      this.pleines.set(cle, c);
    } else if (!plein && this.pleines.get(cle) === c) {
      this.pleines.delete(cle);
      this.sous.set(cle, c);
    }
    if (c.nombre === 0 && this.sous.get(cle) === c) this.sous.delete(cle);
  }

  /** Seconds until the table has room again (its oldest entry ends), at least 1. */
  attentePleine(): number {
    let debut = Infinity;
    for (const m of [this.sous, this.pleines]) {
      const premier = m.values().next();
      if (!premier.done) debut = Math.min(debut, premier.value.debut);
    }
    return Math.max(1, Math.ceil((debut + this.fenetreMs - this.maintenant()) / 1000));
  }

  private faireDeLaPlace(): boolean {
    for (const m of [this.sous, this.pleines]) {
      for (const [cle, c] of m) {
        if (this.taille < this.capacite) return true;
        // Insertion order is (nearly) start order: the first live entry ends the sweep.
        if (!this.expire(c)) break;
        m.delete(cle);
      }
    }
    if (this.taille < this.capacite) return true;
    if (!this.evincable) return false;
    const plusVieux = this.sous.keys().next();
    if (plusVieux.done) return false;
    this.sous.delete(plusVieux.value);
    return true;
  }
}

/** One try held by a sign-in while its password is checked; settle it exactly once. */
export interface Essai {
  /** Its check's rank in the password checks' queue (see Rang, Limiteur.rang). */
  readonly rang: Rang;
  /** Wrong password or code: the try stays used. */
  echec(): void;
  /** Signed in: the try was not a guess and is given back; the account's sign-ins count one more. */
  reussite(): void;
  /** Not evaluated (server busy, second factor still to come): the try is given back. */
  rendre(): void;
}

/** Where a sign-in comes from, as the limiter counts it. */
export interface Tentative {
  /** The e-mail as typed (trimmed, lower case): an unknown one is counted exactly as an account. */
  compte: string;
  /** Whether an account has this e-mail. */
  reel: boolean;
  /** The client's address group (groupeAdresse). */
  groupe: string;
  /** The account has signed in from this group before. */
  connue: boolean;
  /** The account's device cookie, when the request carries one that it set: its own budget. */
  appareil: string | null;
}

/** The tables of one kind of account. */
interface Tables {
  paires: Table;
  inconnues: Table;
  echecs: Table;
  connexions: Table;
}

/**
 * Counts sign-in tries. A try is taken before the password is hashed, so that a burst of parallel
 * requests gets no more tries than sequential ones, and tries taken but not yet settled count.
 * Each (account, address group) pair and each (account, device) pair has `essaisParPaire` tries per
 * window; the groups an account never signed in from, without its device cookie, share
 * `essaisInconnues` of them, whatever their number. An address group past `echecsParAdresse`
 * failures is refused before any work for accounts it is a stranger to. Successful sign-ins of one
 * account are limited too (a member's own loop cannot take the password checks).
 *
 * Unknown e-mails are counted exactly as accounts, so that no answer tells them apart; their
 * entries are kept apart from the accounts', in tables where junk may push out junk: a flood of
 * them can fill no entry that holds an account's guesser back.
 */
export class Limiteur {
  private readonly reels: Tables;
  private readonly inconnus: Tables;
  private readonly adresses: Table;

  constructor(
    private readonly maintenant: () => number,
    private readonly regles: ReglesLimiteur = REGLES_LIMITEUR,
  ) {
    const tables = (evincable: boolean): Tables => ({
      paires: this.table(regles.essaisParPaire, evincable),
      inconnues: this.table(regles.essaisInconnues, evincable),
      echecs: this.table(1, evincable),
      connexions: new Table(
        maintenant,
        regles.fenetreConnexionsMs,
        regles.capacite,
        regles.connexionsParFenetre,
        evincable,
      ),
    });
    this.reels = tables(false);
    this.inconnus = tables(true);
    this.adresses = this.table(regles.echecsParAdresse, true);
  }

  private table(limite: number, evincable: boolean): Table {
    return new Table(this.maintenant, this.regles.fenetreMs, this.regles.capacite, limite, evincable);
  }

  /** Entries held, all tables together. */
  get taille(): number {
    return [this.reels, this.inconnus]
      .flatMap((t) => Object.values(t) as Table[])
      .reduce((n, t) => n + t.taille, this.adresses.taille);
  }

  private attente(c: Compteur, fenetreMs = this.regles.fenetreMs): { attente: number } {
    return { attente: Math.max(1, Math.ceil((c.debut + fenetreMs - this.maintenant()) / 1000)) };
  }

  /**
   * A try's rank in the password checks' queue (see Rang): 0 from a group the account knows or with
   * its device cookie; 1 for an account without failure in the window from a group with few failures
   * and tries in flight (a flood of fresh e-mails from one group loses it at once); 2 otherwise.
   */
  private rang(t: Tentative, tables: Tables): Rang {
    if (t.connue || t.appareil !== null) return 0;
    const echecs = tables.echecs.lire(t.compte)?.nombre ?? 0;
    const groupe = (this.adresses.lire(t.groupe)?.nombre ?? 0) + (this.enVolGroupes.get(t.groupe) ?? 0);
    return echecs === 0 && groupe < this.regles.echecsPrioritaires ? 1 : 2;
  }

  /** Tries in flight from each address group for accounts it is a stranger to, and for each account. */
  private readonly enVolGroupes = new Map<string, number>();
  private readonly enVolComptes = new Map<string, number>();

  private static compter(m: Map<string, number>, cle: string, n: number): void {
    const v = (m.get(cle) ?? 0) + n;
    if (v > 0) m.set(cle, v);
    else m.delete(cle);
  }

  /** Takes one try, or gives the seconds to wait before trying again. */
  essayer(t: Tentative): Essai | { attente: number } {
    const r = this.regles;
    const tables = t.reel ? this.reels : this.inconnus;
    const etrangere = !t.connue && t.appareil === null;
    if (etrangere) {
      const groupe = this.adresses.lire(t.groupe);
      if (groupe && groupe.nombre >= r.echecsParAdresse) return this.attente(groupe);
    }
    // Tries in flight count as sign-ins to come, so that parallel ones cannot pass the bound together.
    const connexions = tables.connexions.lire(t.compte);
    const enCours = this.enVolComptes.get(t.compte) ?? 0;
    if (connexions && connexions.nombre + enCours >= r.connexionsParFenetre) {
      return this.attente(connexions, r.fenetreConnexionsMs);
    }
    const clePaire = t.appareil !== null ? `${t.compte}\n@${t.appareil}` : `${t.compte}\n${t.groupe}`;
    const paire = tables.paires.lire(clePaire);
    if (paire && paire.nombre >= r.essaisParPaire) return this.attente(paire);
    const partage = etrangere ? tables.inconnues.lire(t.compte) : null;
    if (partage && partage.nombre >= r.essaisInconnues) return this.attente(partage);

    const tenue = paire ?? tables.paires.obtenir(clePaire);
    if (!tenue) return { attente: tables.paires.attentePleine() };
    const tenuePartage = etrangere ? (partage ?? tables.inconnues.obtenir(t.compte)) : null;
    if (etrangere && !tenuePartage) {
      tables.paires.ajouter(clePaire, tenue, 0);
      return { attente: tables.inconnues.attentePleine() };
    }
    const rang = this.rang(t, tables);
    tables.paires.ajouter(clePaire, tenue, 1);
    if (tenuePartage) tables.inconnues.ajouter(t.compte, tenuePartage, 1);
    if (etrangere) Limiteur.compter(this.enVolGroupes, t.groupe, 1);
    Limiteur.compter(this.enVolComptes, t.compte, 1);

    let regle = false;
    const une = (faire: () => void) => () => {
      if (regle) return;
      regle = true;
      if (etrangere) Limiteur.compter(this.enVolGroupes, t.groupe, -1);
      Limiteur.compter(this.enVolComptes, t.compte, -1);
      faire();
    };
    const rendre = () => {
      // An entry whose window ended meanwhile has gone with its count: nothing to give back.
      if (tables.paires.lire(clePaire) === tenue) tables.paires.ajouter(clePaire, tenue, -1);
      if (tenuePartage && tables.inconnues.lire(t.compte) === tenuePartage) {
        tables.inconnues.ajouter(t.compte, tenuePartage, -1);
      }
    };
    const compter = (table: Table, cle: string) => {
      const c = table.obtenir(cle);
      // A full table of junk drops the count: the try itself was held against its pair already.
      if (c) table.ajouter(cle, c, 1);
    };
    return {
      rang,
      echec: une(() => {
        // The pair's window may have ended meanwhile; the try still counts.
        if (tables.paires.lire(clePaire) !== tenue) compter(tables.paires, clePaire);
        if (tenuePartage && tables.inconnues.lire(t.compte) !== tenuePartage) {
          compter(tables.inconnues, t.compte);
        }
        compter(tables.echecs, t.compte);
        if (t.appareil === null) compter(this.adresses, t.groupe);
      }),
      reussite: une(() => {
        rendre();
        compter(tables.connexions, t.compte);
      }),
      rendre: une(rendre),
    };
  }
}

/** How fast unknown report references may be looked up. */
export interface ReglesDebit {
  /** Unknown look-ups per second of one address group, in the long run. */
  parSeconde: number;
  /** Unknown look-ups of one address group in a burst. */
  rafale: number;
  /** Unknown look-ups per second of the whole server, every group together. */
  serveurParSeconde: number;
  serveurRafale: number;
  /**
   * While the server's budget is spent, groups that looked up an unknown reference within this
   * time are refused everything.
   */
  memoireMs: number;
  /** Address groups followed; the least recently seen go first. */
  capacite: number;
}

export const REGLES_VERIFICATION: ReglesDebit = {
  parSeconde: 5,
  rafale: 10,
  serveurParSeconde: 10,
  serveurRafale: 100,
  memoireMs: 60_000,
  capacite: 100_000,
};

interface Seau {
  jetons: number;
  le: number;
}

/**
 * Buckets of tokens: one per address group, one for the server. Only a look-up that found nothing
 * takes a token, from its group's bucket and the server's. A group whose bucket is empty is refused
 * every look-up, real references included, so that it cannot tell them apart meanwhile. Once the
 * server's bucket is empty, every group that has looked up an unknown reference lately is refused
 * alike; a group that has not is still served (readers of real pages keep reading), and its first
 * unknown look-up puts it with the others. Counting through references from many groups thus
 * gets the server's rate, plus one look-up per fresh group.
 */
export class Debit {
  private readonly seaux = new Map<string, Seau & { manque: number }>();
  private readonly serveur: Seau;

  constructor(
    private readonly maintenant: () => number,
    private readonly regles: ReglesDebit = REGLES_VERIFICATION,
  ) {
    this.serveur = { jetons: regles.serveurRafale, le: maintenant() };
  }

  get taille(): number {
    return this.seaux.size;
  }

  private remplir(s: Seau, parSeconde: number, rafale: number): void {
    const t = this.maintenant();
    s.jetons = Math.min(rafale, s.jetons + ((t - s.le) / 1000) * parSeconde);
    s.le = t;
  }

  private seau(groupe: string): Seau & { manque: number } {
    const s = this.seaux.get(groupe) ?? {
      jetons: this.regles.rafale,
      le: this.maintenant(),
      manque: -Infinity,
    };
    this.remplir(s, this.regles.parSeconde, this.regles.rafale);
    // Most recently seen last, so that the first entries are the ones to let go.
    this.seaux.delete(groupe);
    this.seaux.set(groupe, s);
    for (const cle of this.seaux.keys()) {
      if (this.seaux.size <= this.regles.capacite) break;
      this.seaux.delete(cle);
    }
    return s;
  }

  private secondes(jetons: number, parSeconde: number): number {
    return Math.max(1, Math.ceil((1 - jetons) / parSeconde));
  }

  /** Seconds to wait before this address group may look up again, or 0. */
  attente(groupe: string): number {
    const s = this.seau(groupe);
    if (s.jetons < 1) return this.secondes(s.jetons, this.regles.parSeconde);
    this.remplir(this.serveur, this.regles.serveurParSeconde, this.regles.serveurRafale);
    if (this.serveur.jetons < 1 && this.maintenant() - s.manque < this.regles.memoireMs) {
      return this.secondes(this.serveur.jetons, this.regles.serveurParSeconde);
    }
    return 0;
  }

  /** A look-up of this address group found nothing. */
  manque(groupe: string): void {
    const s = this.seau(groupe);
    s.jetons = Math.max(0, s.jetons - 1);
    s.manque = this.maintenant();
    this.remplir(this.serveur, this.regles.serveurParSeconde, this.regles.serveurRafale);
    this.serveur.jetons = Math.max(0, this.serveur.jetons - 1);
  }
}
