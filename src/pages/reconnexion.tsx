// "Se reconnecter": the way out of a session the server no longer knows, from the screen where it showed,
// back to that screen as it was.

import { useRef, useState } from 'react';

import { demandeReconnexion, messageErreur } from '../api';
import { useEstAffiche, useNavigationFacultative } from '../ui';
import { BoutonPetit } from '../style';
import type { ActionErreur } from '../style';
import { noterFinDeSession, useFinDeSession } from './compte';
import { PageConnexion } from './connexion';

/** The label of the action offered beside the refusal of a session the server no longer knows. */
export const SE_RECONNECTER = 'Se reconnecter';

/**
 * Opens the sign-in over the calling screen, with the server and the e-mail filled: the screens below and
 * their sheets stay as they are, hidden. Resolves true once the same user on the same server has signed in
 * again and the calling screen is shown again; false when the user came back without signing in (the back
 * arrow) or when another user signed in (their own home screen, the stack cleared: the caller is gone).
 * Null outside a navigator, where there is no screen to come back to.
 */
export function useReconnexion(): (() => Promise<boolean>) | null {
  const navigation = useNavigationFacultative();
  const enCours = useRef(false);
  if (navigation === null) return null;
  return async () => {
    // A second tap before the sign-in shows opens no second one.
    if (enCours.current) return false;
    enCours.current = true;
    try {
      return (await navigation.pousser<boolean>(<PageConnexion reprise />)) === true;
    } finally {
      enCours.current = false;
    }
  };
}

/** A screen's error line: its sentence, and "Se reconnecter" when the server no longer knows the session. */
export interface ErreurEcran {
  /** The sentence shown; empty when there is no error. */
  readonly message: string;
  /** "Se reconnecter", when the last failure asks for it. */
  readonly action: ActionErreur | undefined;
  /**
   * How many times the same user came back through it (the error line emptied): a screen that shows a
   * record reads it again then.
   */
  readonly retours: number;
  /** A failure: the API's sentence (or `repli`), with "Se reconnecter" for a session the server no longer knows. */
  echec(e: unknown, repli: string): void;
  /** A sentence of the screen's own. */
  texte(message: string): void;
  effacer(): void;
}

const _AUCUNE = { message: '', reconnexion: false };

/** The error state of a screen or sheet, for its `LigneErreur`. */
export function useErreurEcran(): ErreurEcran {
  const [etat, setEtat] = useState(_AUCUNE);
  const [retours, setRetours] = useState(0);
  const reconnecter = useReconnexion();
  const estAffiche = useEstAffiche();
  return {
    message: etat.message,
    action:
      etat.reconnexion && reconnecter
        ? {
            label: SE_RECONNECTER,
            faire: () =>
              void reconnecter().then((meme) => {
                if (!meme || !estAffiche()) return;
                setEtat(_AUCUNE);
                setRetours((n) => n + 1);
              }),
          }
        : undefined,
    retours,
    echec(e, repli) {
      noterFinDeSession(e);
      setEtat({ message: messageErreur(e, repli), reconnexion: demandeReconnexion(e) });
    },
    texte: (message) => setEtat({ message, reconnexion: false }),
    effacer: () => setEtat(_AUCUNE),
  };
}

/**
 * Beside a failed photo line whose sentence is that of a session the server no longer knows (the line keeps
 * only its sentence, so it is known by it): "Se reconnecter". Nothing otherwise.
 */
export function ReconnexionLigne(p: { message: string | null }) {
  const fin = useFinDeSession(p.message);
  const reconnecter = useReconnexion();
  if (!fin || !reconnecter) return null;
  return <BoutonPetit label={SE_RECONNECTER} action={() => void reconnecter()} />;
}
