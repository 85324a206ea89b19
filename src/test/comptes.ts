import { Api } from '../api';
import type { RequeteHttp } from '../plateforme';
import { Session } from '../session';
import { installerDoubles } from './doubles';

/** Fresh doubles and a signed-out session on the default server, as at a first start. */
export function demarrerPropre() {
  const d = installerDoubles();
  Session.serveur = Session.serveurParDefaut;
  Session.jeton = null;
  Api.moiCourant = null;
  return d;
}

/** A profile answer of `/api/auth/me`. */
export function profil(p: { nom?: string; org?: string | null; role?: string | null; onboarding?: boolean }) {
  return {
    user: {
      id: 'u1',
      name: p.nom ?? 'Jeanne Tremblay',
      email: 'jeanne.tremblay@dravik.com',
      avatarUrl: null,
    },
    org: p.org === undefined ? { name: 'Inspections Boréal' } : p.org === null ? null : { name: p.org },
    role: p.role === undefined ? 'TECH' : p.role,
    onboarding: p.onboarding ?? false,
  };
}

/** The value of a header of a recorded request, by name whatever its case. */
export function entete(requete: RequeteHttp, nom: string): string | undefined {
  return requete.entetes.find(([n]) => n.toLowerCase() === nom.toLowerCase())?.[1];
}

/** A promise and the functions that settle it, for a server that answers when the test says so. */
export function differe<T>() {
  let resoudre: (v: T) => void = () => {};
  const promesse = new Promise<T>((r) => (resoudre = r));
  return { promesse, resoudre };
}
