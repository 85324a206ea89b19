/*
 * Declares the client side of the server's API: an error type, a user profile and a class of
 * static calls. Most of the calls end in one shared helper that throws an ApiException; since they
 * are async, the caller gets a rejected promise and not a synchronous error. The others answer on
 * the spot: sign-out resolves, the client list is empty, and the file address and image headers
 * are built in place.
 */
import type { CarteJson } from './json';

export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    // Error's constructor leaves the name as "Error", which toString and logs would then show.
    this.name = 'ApiException';
  }
}

export class Moi {
  constructor(
    readonly nom: string,
    readonly email: string,
    readonly avatarUrl: string | null,
    readonly organisation: string | null,
    readonly role: string | null,
    readonly onboarding: boolean,
  ) {}
  get lectureSeule(): boolean {
    // The comparison is exact: a null role or "viewer" in lower case gives false.
    return this.role === 'VIEWER';
  }
  static depuisJson(_j: CarteJson): Moi {
    return new Moi('', '', null, null, null, false);
  }
}

/**
 * The return type never lets a caller write return _absent() whatever type it promises.
 */
const _absent = (): never => {
  throw new ApiException('Serveur injoignable. Vérifiez le réseau et le serveur configuré.');
};

export class Api {
  static moiCourant: Moi | null = null;
  static async connexion(
    _email: string,
    _motDePasse: string,
    _code: string | null,
  ): Promise<{ need2fa: boolean; ok: boolean; onboarding: boolean }> {
    return _absent();
  }
  static async moi(): Promise<Moi | null> {
    return _absent();
  }
  static async deconnexion(): Promise<void> {}
  static async configurerOrg(_a: { code?: string; nomOrg?: string }): Promise<void> {
    return _absent();
  }
  static async interventions(_filtre: string): Promise<CarteJson[]> {
    return _absent();
  }
  static async intervention(_id: string): Promise<CarteJson> {
    return _absent();
  }
  static async clients(): Promise<CarteJson[]> {
    return [];
  }
  static async creerIntervention(_corps: Record<string, string>): Promise<CarteJson> {
    return _absent();
  }
  static async statut(_id: string, _statut: string): Promise<void> {
    return _absent();
  }
  static async genererRapport(_id: string): Promise<CarteJson> {
    return _absent();
  }
  static async photo(
    _id: string,
    _original: Uint8Array,
    _nomFichier: string,
    _apercu: Uint8Array | null,
  ): Promise<void> {
    return _absent();
  }
  static async note(_id: string, _texte: string): Promise<void> {
    return _absent();
  }
  static async position(_id: string, _lat: number, _lon: number, _precisionM: number): Promise<void> {
    return _absent();
  }
  static async signature(_id: string, _dataUrl: string, _nom: string, _role: string): Promise<void> {
    return _absent();
  }
  static urlFichier(idEvidence: string, variante: 'preview' | 'original'): string {
    // With "ev1" and "preview" this gives /api/files/ev1/preview, a path without a host.
    return `/api/files/${idEvidence}/${variante}`;
  }
  static entetesImage(): Record<string, string> {
    return {};
  }
}
