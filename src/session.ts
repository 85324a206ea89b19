import { memeTitulaire, plateforme, serveurTitulaire, utilisateurTitulaire } from './plateforme';

/** Hosted service, used when the build names no other server (VITE_KORVANE_SERVEUR; the preview sets it). */
const _HEBERGE = 'https://app.korvane.com';

function _serveurDeConstruction(): string {
  const reglage = import.meta.env.VITE_KORVANE_SERVEUR as string | undefined;
  return reglage ? normaliserServeur(reglage, _HEBERGE) : _HEBERGE;
}

const _CLE_JETON = 'jeton';
const _CLE_SERVEUR = 'serveur';

/**
 * An address as the user typed it, made a base address: trimmed, trailing "/" removed, the default when
 * nothing is left, "https://" in front unless it starts with "http://" or "https://" (lower case only).
 * Nothing else is checked: an address that is not a URL is reported when a request is built.
 */
export function normaliserServeur(texte: string, parDefaut: string = Session.serveurParDefaut): string {
  let t = texte.trim();
  while (t.endsWith('/')) t = t.slice(0, -1);
  if (t === '') t = parDefaut;
  if (!t.startsWith('http://') && !t.startsWith('https://')) t = `https://${t}`;
  return t;
}

/**
 * The session: token and server address, in memory for every request and mirrored in secure storage
 * under `jeton` and `serveur`. Setters change memory first, so the next request already uses the new
 * value; no operation ever fails, a storage failure only means the value will not survive a restart.
 */
export class Session {
  /** The build's server address: VITE_KORVANE_SERVEUR when set, otherwise the hosted service. */
  static readonly serveurParDefaut: string = _serveurDeConstruction();
  /** Base address of the server, without trailing "/" once set through `definirServeur`. */
  static serveur: string = Session.serveurParDefaut;
  /** Value of the session cookie; null when signed out. */
  static jeton: string | null = null;

  private static readonly _finsDeSession = new Set<() => void>();

  /**
   * Runs `f` each time the token is forgotten (sign-out, a server change, a session the server no longer
   * knows): what the app keeps for the signed-in user while it runs (drafts, pending captures) goes then.
   */
  static surFinDeSession(f: () => void): () => void {
    Session._finsDeSession.add(f);
    return () => Session._finsDeSession.delete(f);
  }

  /** Restores the token, then the address (a stored empty address is ignored); stops at the first failure. */
  static async charger(): Promise<void> {
    try {
      const stockage = plateforme().stockage;
      Session.jeton = await stockage.lire(_CLE_JETON);
      const serveur = await stockage.lire(_CLE_SERVEUR);
      if (serveur !== null && serveur !== '') Session.serveur = serveur;
    } catch {
      // Whatever was read stays; the rest keeps its value. The user signs in again at worst.
    }
  }

  /** Sets the token (null: signed out), then stores or deletes it. */
  static async definirJeton(jeton: string | null): Promise<void> {
    Session.jeton = jeton;
    if (jeton === null) {
      for (const f of Session._finsDeSession) {
        try {
          f();
        } catch {
          // One listener's failure neither stops the others nor the sign-out.
        }
      }
    }
    try {
      const stockage = plateforme().stockage;
      if (jeton === null) await stockage.supprimer(_CLE_JETON);
      else await stockage.ecrire(_CLE_JETON, jeton);
    } catch {
      // The token lives in memory until the app ends.
    }
  }

  /** Normalises the typed address, makes it current, then stores it. The token is not touched. */
  static async definirServeur(texte: string): Promise<void> {
    const serveur = normaliserServeur(texte);
    Session.serveur = serveur;
    try {
      await plateforme().stockage.ecrire(_CLE_SERVEUR, serveur);
    } catch {
      // The address applies until the app ends.
    }
  }
}

/**
 * Whose kept work it is (drafts, camera photos not yet received): one account on one server. Two values are
 * the same owner exactly when they name the same server and the same account, however the address or the
 * e-mail was typed.
 */
export interface Proprietaire {
  /** The server's origin (scheme, host in lower case, default port dropped) and its path, without "/" at the end. */
  serveur: string;
  /** The e-mail, trimmed and in lower case. */
  utilisateur: string;
}

/** The owner of what is kept for `email` on `serveur` (a base address as `Session.serveur` holds it). */
export function proprietaire(serveur: string, email: string): Proprietaire {
  // The same rule as the kept photos', so that a user's drafts and photos follow one owner.
  return { serveur: serveurTitulaire(serveur), utilisateur: utilisateurTitulaire(email) };
}

/** The same owner; never for an empty e-mail, whose owner is unknown. */
export function memeProprietaire(a: Proprietaire | null, b: Proprietaire | null): boolean {
  return a !== null && b !== null && memeTitulaire(a, b);
}

/** The storage entry of an owner's drafts. */
function _cleBrouillons(p: Proprietaire): string {
  return `brouillons.${encodeURIComponent(p.serveur)}.${encodeURIComponent(p.utilisateur)}`;
}

type _Champs = Record<string, string>;

/**
 * What a user typed and has not sent yet (a note, a signer's name and role), kept for that user on that
 * server in secure storage, so that a dismissal, a failed send, a session the server no longer knows or a
 * restart of the app never loses it, and given back only to that user on that server.
 *
 * A draft is named by what it is for (`note:<intervention>`) and holds fields of text. The drafts of the
 * owner opened last (`ouvrir`) are held in memory and read synchronously; each change is written through,
 * the writes of one entry coalesced, in order. They leave memory when the session ends (sign-out, a server
 * change, a session the server no longer knows), and the phone only when they are sent or when the user
 * signs out and chose to delete them.
 */
export class Brouillons {
  private static _proprietaire: Proprietaire | null = null;
  private static _brouillons = new Map<string, _Champs>();
  /**
   * Whether the owner's stored drafts were read (or there were none): only then may a write replace them.
   * Drafts that could not be read stay stored as they were; what is typed meanwhile lives in memory.
   */
  private static _lisibles = false;
  /** The next value of each entry to write (null: delete it), and the writing under way. */
  private static readonly _aEcrire = new Map<string, string | null>();
  private static _ecriture: Promise<void> | null = null;

  /**
   * Makes `p`'s drafts the ones held: read from storage, merged under what was typed while they were read.
   * Never fails: unreadable drafts stay stored, untouched, and none is shown.
   */
  static async ouvrir(p: Proprietaire): Promise<void> {
    const meme = memeProprietaire(p, Brouillons._proprietaire);
    if (meme && Brouillons._lisibles) return;
    if (!meme) {
      Brouillons._proprietaire = p;
      Brouillons._brouillons = new Map();
      Brouillons._lisibles = false;
    }
    await Brouillons.ecritures();
    let lus: Map<string, _Champs> | null = null;
    try {
      lus = _lire(await plateforme().stockage.lire(_cleBrouillons(p)));
    } catch {
      // Unreadable for now: left as it is stored.
    }
    if (!memeProprietaire(p, Brouillons._proprietaire) || lus === null) return;
    for (const [nom, champs] of Brouillons._brouillons) lus.set(nom, { ...lus.get(nom), ...champs });
    Brouillons._brouillons = lus;
    Brouillons._lisibles = true;
    Brouillons._noter();
  }

  /** A field of a draft; "" when there is none. */
  static champ(brouillon: string, champ: string): string {
    return Brouillons._brouillons.get(brouillon)?.[champ] ?? '';
  }

  /** Keeps a field as it stands (an empty text keeps nothing). */
  static garder(brouillon: string, champ: string, texte: string): void {
    const champs = { ...Brouillons._brouillons.get(brouillon) };
    if (texte === '') delete champs[champ];
    else champs[champ] = texte;
    if (Object.keys(champs).length === 0) Brouillons._brouillons.delete(brouillon);
    else Brouillons._brouillons.set(brouillon, champs);
    Brouillons._noter();
  }

  /**
   * Forgets a field once the server has stored `envoye`, unless it has changed meanwhile (typed on in a sheet
   * opened again while the first send was under way): that text is not the one stored.
   */
  static envoye(brouillon: string, champ: string, envoye: string): void {
    if (Brouillons.champ(brouillon, champ).trim() === envoye) Brouillons.garder(brouillon, champ, '');
  }

  /** Forgets a whole draft (its work was stored). */
  static oublier(brouillon: string): void {
    if (Brouillons._brouillons.delete(brouillon)) Brouillons._noter();
  }

  /** How many drafts the owner opened last holds with text in them. */
  static nombre(): number {
    let n = 0;
    for (const champs of Brouillons._brouillons.values()) {
      if (Object.values(champs).some((t) => t.trim() !== '')) n++;
    }
    return n;
  }

  /** Deletes `p`'s drafts, in memory and on the phone: the user chose to drop them. Never fails. */
  static async supprimer(p: Proprietaire): Promise<void> {
    if (memeProprietaire(p, Brouillons._proprietaire)) Brouillons._brouillons = new Map();
    Brouillons._planifier(_cleBrouillons(p), null);
    await Brouillons.ecritures();
  }

  /** Lets go of the drafts held (the session ended); what is stored stays for the next sign-in. */
  static vider(): void {
    Brouillons._proprietaire = null;
    Brouillons._brouillons = new Map();
    Brouillons._lisibles = false;
  }

  /** Settles once every change made so far is written (or failed to be). */
  static async ecritures(): Promise<void> {
    while (Brouillons._ecriture) await Brouillons._ecriture;
  }

  private static _noter(): void {
    const p = Brouillons._proprietaire;
    if (p === null || !Brouillons._lisibles) return;
    const valeur =
      Brouillons._brouillons.size === 0
        ? null
        : JSON.stringify({ v: 1, brouillons: Object.fromEntries(Brouillons._brouillons) });
    Brouillons._planifier(_cleBrouillons(p), valeur);
  }

  private static _planifier(cle: string, valeur: string | null): void {
    Brouillons._aEcrire.set(cle, valeur);
    Brouillons._ecriture ??= Brouillons._ecrire();
  }

  /** One write at a time; an entry changed while it was written is written again with its last value. */
  private static async _ecrire(): Promise<void> {
    // Never done within the call that starts it, so that `_ecriture` is set before it is cleared.
    await Promise.resolve();
    for (;;) {
      const suivante = Brouillons._aEcrire.entries().next();
      if (suivante.done) break;
      const [cle, valeur] = suivante.value;
      Brouillons._aEcrire.delete(cle);
      try {
        const stockage = plateforme().stockage;
        if (valeur === null) await stockage.supprimer(cle);
        else await stockage.ecrire(cle, valeur);
      } catch {
        // The draft lives in memory until the app ends, as an unsaved token would.
      }
    }
    Brouillons._ecriture = null;
  }
}

/** The stored drafts, or null when the entry is not one this app wrote (then it is left alone). */
function _lire(texte: string | null): Map<string, _Champs> | null {
  if (texte === null) return new Map();
  try {
    const valeur: unknown = JSON.parse(texte);
    const brouillons = (valeur as { brouillons?: unknown } | null)?.brouillons;
    if (typeof brouillons !== 'object' || brouillons === null || Array.isArray(brouillons)) return null;
    const lus = new Map<string, _Champs>();
    for (const [nom, champs] of Object.entries(brouillons)) {
      if (typeof champs !== 'object' || champs === null) continue;
      const textes = Object.entries(champs).filter((c): c is [string, string] => typeof c[1] === 'string');
      if (textes.length > 0) lus.set(nom, Object.fromEntries(textes));
    }
    return lus;
  } catch {
    return null;
  }
}

Session.surFinDeSession(() => Brouillons.vider());
