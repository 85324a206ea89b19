/**
 * The one failure of `Api`: `message` is a complete French sentence, shown to the user unchanged.
 * `reconnexion`: the server answered 401 to a request other than the sign-in: it no longer knows the session,
 * and signing in again is the way out (the message stays the server's; nothing is signed out by it).
 */
export class ApiException extends Error {
  readonly reconnexion: boolean;

  constructor(message: string, options: { reconnexion?: boolean } = {}) {
    super(message);
    this.name = 'ApiException';
    this.reconnexion = options.reconnexion ?? false;
  }
}
