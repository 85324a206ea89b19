// The signed-in account as the screens need it beyond its profile: whose kept work is shown (drafts, and the
// camera photos' owner), and which failures have told that the server no longer knows the session.

import { useSyncExternalStore } from 'react';

import { Api, demandeReconnexion } from '../api';
import { Brouillons, proprietaire, Session } from '../session';
import type { Proprietaire } from '../session';

/**
 * The owner of the signed-in user's kept work: the profile held, on the current server; null without one,
 * or for a profile without e-mail (whose work then stays in memory only, offered to no one later).
 */
export function proprietaireCourant(): Proprietaire | null {
  const moi = Api.moiCourant;
  const p = moi ? proprietaire(Session.serveur, moi.email) : null;
  return p && p.utilisateur !== '' ? p : null;
}

/**
 * Makes the signed-in user's drafts the ones shown (read from the phone once per owner): after a sign-in,
 * and when the first screen of a restored session opens. Never fails.
 */
export async function ouvrirBrouillons(): Promise<void> {
  const p = proprietaireCourant();
  if (p) await Brouillons.ouvrir(p);
}

/**
 * The sentences with which the server refused a request because it no longer knows the session, while that
 * session is held: a photo line whose failure reads one of them offers to sign in again too (the line keeps
 * only its sentence). Emptied at the next sign-in.
 */
const _fins = { messages: new Set<string>(), version: 0, ecouteurs: new Set<() => void>() };

function _publier(): void {
  _fins.version++;
  for (const f of [..._fins.ecouteurs]) f();
}

/** Notes a failure seen by a screen; only a session the server no longer knows counts. */
export function noterFinDeSession(e: unknown): void {
  if (!demandeReconnexion(e) || !(e instanceof Error) || _fins.messages.has(e.message)) return;
  _fins.messages.add(e.message);
  _publier();
}

/** A new session: no failure seen before it says anything about it. */
export function oublierFinsDeSession(): void {
  if (_fins.messages.size === 0) return;
  _fins.messages.clear();
  _publier();
}

function _ecouter(f: () => void): () => void {
  _fins.ecouteurs.add(f);
  return () => void _fins.ecouteurs.delete(f);
}

/** Whether `message` is the sentence of a refusal for a session the server no longer knows. */
export function useFinDeSession(message: string | null): boolean {
  useSyncExternalStore(_ecouter, () => _fins.version);
  return message !== null && _fins.messages.has(message);
}
