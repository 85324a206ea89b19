export class Session {
  static readonly serveurParDefaut: string = 'https://app.korvane.com';
  static serveur: string = Session.serveurParDefaut;
  static jeton: string | null = null;
  static async charger(): Promise<void> {}
  static async definirJeton(jeton: string | null): Promise<void> {
    Session.jeton = jeton;
  }
  static async definirServeur(texte: string): Promise<void> {
    Session.serveur = texte;
  }
}
