/** A JSON object as the API sends it. */
export type ObjetJson = { [cle: string]: ValeurJsonServeur };
/** A JSON value as the API sends it. */
export type ValeurJsonServeur = null | boolean | number | string | ValeurJsonServeur[] | ObjetJson;

/** JSON with object keys sorted at every level and no spaces: one text per value, so one digest. */
export function jsonCanonique(valeur: ValeurJsonServeur): string {
  if (Array.isArray(valeur)) return `[${valeur.map(jsonCanonique).join(',')}]`;
  if (valeur !== null && typeof valeur === 'object') {
    const cles = Object.keys(valeur).sort();
    return `{${cles.map((c) => `${JSON.stringify(c)}:${jsonCanonique(valeur[c])}`).join(',')}}`;
  }
  return JSON.stringify(valeur);
}
