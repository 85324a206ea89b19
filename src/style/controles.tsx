import { Children, createContext, useContext, useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';

import { majuscules } from './format';

/** How long the buttons of a question that just appeared stay deaf: longer than a quick second tap. */
const DELAI_GARDE_MS = 600;

/** Whether the buttons below are still within their `GardeApparition`'s delay. */
const _ContexteGarde = createContext(false);

/**
 * A question that appears where the finger just tapped (a confirmation in place of its trigger, a dialog
 * over the page) must not take the tap after it: a quick second tap on the trigger, or a double tap, would
 * answer it unseen. The kit's buttons inside ignore taps for `DELAI_GARDE_MS` after it appears, drawn as
 * they will be (the disabled look would flash).
 */
export function GardeApparition(p: { children?: ReactNode }) {
  const [enAttente, setEnAttente] = useState(true);
  useEffect(() => {
    const minuterie = setTimeout(() => setEnAttente(false), DELAI_GARDE_MS);
    return () => clearTimeout(minuterie);
  }, []);
  return <_ContexteGarde.Provider value={enAttente}>{p.children}</_ContexteGarde.Provider>;
}

/**
 * The three kit buttons: disabled (opacity 0.4, `disabled` and `aria-disabled`) without an action or while
 * busy, and for a moment inside a `GardeApparition` that just appeared. `soumettre`: the submit button of
 * its `Formulaire`, which runs the action (a tap, or Enter in a field).
 */
const _Bouton = function Bouton(p: {
  classe: string;
  label: string;
  action?: () => void;
  occupe?: boolean;
  soumettre?: boolean;
}) {
  const garde = useContext(_ContexteGarde);
  const occupe = p.occupe ?? false;
  const pret = !!p.action && !occupe;
  const actif = pret && !garde;
  return (
    <button
      type={p.soumettre ? 'submit' : 'button'}
      className={`k-bouton ${p.classe}`}
      disabled={!actif}
      aria-disabled={!actif}
      data-k-garde={(pret && garde) || undefined}
      aria-busy={occupe || undefined}
      onClick={actif && !p.soumettre ? p.action : undefined}
    >
      <span className="k-bouton-texte">{occupe ? 'EN COURS' : majuscules(p.label)}</span>
    </button>
  );
};

/**
 * Primary button: black, full width, 52 high. Disabled without an action or while busy; busy, it reads
 * "EN COURS". `soumettre`: its `Formulaire` runs the action, also on Enter in one of its fields.
 */
export function BoutonPrincipal(p: {
  label: string;
  action?: () => void;
  occupe?: boolean;
  soumettre?: boolean;
}) {
  return <_Bouton classe="k-bouton-principal" {...p} />;
}

/**
 * A form whose primary button is its submit button: Enter in any of its fields runs `envoyer` as a tap on
 * that button does, and only while the button is active (a disabled submit button blocks Enter too).
 */
export function Formulaire(p: { envoyer: () => void; className?: string; children?: ReactNode }) {
  return (
    <form
      className={p.className}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        p.envoyer();
      }}
    >
      {p.children}
    </form>
  );
}

/** Secondary button: white with a black border, full width, 52 high. Disabled without an action. */
export function BoutonSecondaire(p: { label: string; action?: () => void }) {
  return <_Bouton classe="k-bouton-secondaire" label={p.label} action={p.action} />;
}

/** Small button, as wide as its label: app bars and inline actions. Disabled without an action. */
export function BoutonPetit(p: { label: string; action?: () => void }) {
  return <_Bouton classe="k-bouton-petit" label={p.label} action={p.action} />;
}

/** Keyboard kinds of a field, as the phone's soft keyboard knows them. */
export type Clavier = 'texte' | 'email' | 'nombre' | 'url';

const _modeSaisie: Record<Clavier, 'text' | 'email' | 'numeric' | 'url'> = {
  texte: 'text',
  email: 'email',
  nombre: 'numeric',
  url: 'url',
};

/** Props of `ChampTexte`; the text is owned by the screen (`valeur` and `surChangement`). */
export interface ProprietesChampTexte {
  label: string;
  valeur: string;
  surChangement: (t: string) => void;
  /** Hint shown in the empty field. */
  indice?: string;
  /** Number of lines, 1 by default; more makes a multi-line field that high from the start. */
  lignes?: number;
  /** Keyboard kind; by default plain text for one line and multi-line (return inserts a line) otherwise. */
  clavier?: Clavier;
  autofocus?: boolean;
  /** Monospace text, for codes and addresses. */
  mono?: boolean;
  /** What the phone may fill the field with (`autocomplete`): "username", "one-time-code"... */
  autocompletion?: string;
}

/** The label above a field, upper-cased in the label style and tied to the field. */
export function _Etiquette(p: { pour: string; label: string }) {
  return (
    <label className="k-legende" htmlFor={p.pour}>
      {majuscules(p.label)}
    </label>
  );
}

/** Labelled text field: the label in the label style, a gap of 6, then the bordered field. */
export function ChampTexte(p: ProprietesChampTexte) {
  const id = useId();
  const lignes = Math.max(1, p.lignes ?? 1);
  const classe = `k-champ-saisie${p.mono ? ' k-mono' : ''}`;
  const communs = {
    id,
    className: classe,
    value: p.valeur,
    placeholder: p.indice,
    autoFocus: p.autofocus,
    autoComplete: p.autocompletion,
    autoCapitalize: 'off',
    autoCorrect: 'on',
    spellCheck: true,
    dir: 'auto' as const,
  };
  return (
    <div className="k-champ">
      <_Etiquette pour={id} label={p.label} />
      <div className="k-champ-boite">
        {lignes > 1 ? (
          <textarea
            {...communs}
            rows={lignes}
            inputMode={p.clavier ? _modeSaisie[p.clavier] : undefined}
            onChange={(e) => p.surChangement(e.target.value)}
          />
        ) : (
          <input
            {...communs}
            type="text"
            inputMode={_modeSaisie[p.clavier ?? 'texte']}
            enterKeyHint="done"
            onChange={(e) => p.surChangement(e.target.value)}
          />
        )}
      </div>
    </div>
  );
}

const _LIBELLES_STATUT: Record<string, string> = {
  PLANIFIEE: 'Planifiée',
  EN_COURS: 'En cours',
  TERMINEE: 'Terminée',
  ANNULEE: 'Annulée',
};

/** Status badge: the French label of a known status, otherwise the value itself, upper-cased. */
export function BadgeStatut(p: { statut: string }) {
  const texte = majuscules(_LIBELLES_STATUT[p.statut] ?? p.statut);
  const variante =
    p.statut === 'EN_COURS' ? ' k-badge-en-cours' : p.statut === 'ANNULEE' ? ' k-badge-annulee' : '';
  return <span className={`k-badge${variante}`}>{texte}</span>;
}

/** Section title under a black rule, with an optional grey trailing text (a count). */
export function TitreSection(p: { titre: string; fin?: string }) {
  return (
    <div className="k-titre-section">
      <h2 className="k-legende k-titre-section-titre">{majuscules(p.titre)}</h2>
      {p.fin !== undefined && <span className="k-titre-section-fin">{p.fin}</span>}
    </div>
  );
}

/** Scrolls the nearest scrolling box around `el` just enough to show it whole (its top first when taller). */
function _montrer(el: HTMLElement): void {
  // Only boxes that scroll for the user: the navigator's frame clips its pages and must never move.
  let boite = el.parentElement;
  while (
    boite &&
    !(/auto|scroll/.test(getComputedStyle(boite).overflowY) && boite.scrollHeight > boite.clientHeight)
  ) {
    boite = boite.parentElement;
  }
  if (!boite) return;
  const r = el.getBoundingClientRect();
  const b = boite.getBoundingClientRect();
  // Whole pixels beyond it: a scroll position is rounded, and a line half a pixel short is not whole.
  if (r.top < b.top || r.height > b.height) boite.scrollTop += Math.floor(r.top - b.top);
  else if (r.bottom > b.bottom) boite.scrollTop += Math.ceil(r.bottom - b.bottom);
}

/** A way out offered beside an error's message: a small button. */
export interface ActionErreur {
  label: string;
  faire: () => void;
}

/**
 * Error line: takes no space while the message is empty. When a message appears it is announced and
 * scrolled into view, so that a tap whose answer lands below the fold does not seem to do nothing.
 * `tentative`: a count the screen raises at each attempt, so that the same message after a new tap is
 * shown and announced again. `action`: a small button beside the message (outside the announced text).
 */
export function LigneErreur(p: { message: string; tentative?: number; action?: ActionErreur }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (ref.current) _montrer(ref.current);
  }, [p.message, p.tentative]);
  if (!p.message) return null;
  if (!p.action) {
    return (
      <div key={p.tentative} ref={ref} className="k-erreur" role="alert">
        {p.message}
      </div>
    );
  }
  return (
    <div key={p.tentative} ref={ref} className="k-erreur k-erreur-avec-action">
      <div className="k-erreur-texte" role="alert">
        {p.message}
      </div>
      <BoutonPetit label={p.action.label} action={p.action.faire} />
    </div>
  );
}

/** A caption in the label style; text children are upper-cased. */
export function Legende(p: { children?: ReactNode; className?: string }) {
  return (
    <div className={`k-legende${p.className ? ` ${p.className}` : ''}`}>
      {Children.map(p.children, (e) =>
        typeof e === 'string' ? majuscules(e) : typeof e === 'number' ? String(e) : e,
      )}
    </div>
  );
}
