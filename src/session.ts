import { plateforme } from './plateforme';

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
