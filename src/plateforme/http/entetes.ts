import type { EntetesHttp } from './types';

/**
 * Answer headers from a list of (name, value) pairs, as a plug-in or the preview bridge hands them
 * over: names compared without case, the values of one name joined by ", " in their order.
 */
export function entetesDepuisListe(paires: Iterable<readonly [string, string]>): EntetesHttp {
  const liste = Array.from(paires, ([nom, valeur]) => [nom, valeur] as [string, string]);
  const parNom = new Map<string, string[]>();
  for (const [nom, valeur] of liste) {
    const cle = nom.toLowerCase();
    const valeurs = parNom.get(cle);
    if (valeurs) valeurs.push(valeur);
    else parNom.set(cle, [valeur]);
  }
  return {
    get: (nom) => parNom.get(nom.toLowerCase())?.join(', ') ?? null,
    liste: () => liste.map(([nom, valeur]) => [nom, valeur]),
  };
}
