/** Opens an address in an external application (the phone's browser), never inside the app's page. */
export interface OuvreurLiens {
  /** Resolves whatever the outcome; callers ignore it. */
  ouvrirExterne(url: string): Promise<void>;
}
