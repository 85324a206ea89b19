/** A JSON number with the text it was written with, so that 2.0 still shows as 2.0. */
export class NombreJson {
  readonly valeur: number;
  readonly source: string;
  constructor(valeur: number, source: string) {
    this.valeur = valeur;
    this.source = source;
  }
  /** Written without fraction or exponent. */
  get entier(): boolean {
    return !/[.eE]/.test(this.source);
  }
}
export type ValeurJson = null | boolean | string | NombreJson | ValeurJson[] | CarteJson;
export interface CarteJson {
  [cle: string]: ValeurJson;
}
