// The creation form's body, built from what the form holds.

/** What the creation form holds when "Créer l'intervention" is tapped. */
export interface SaisieCreation {
  titre: string;
  /** Null: "Sans catégorie". */
  categorie: string | null;
  adresse: string;
  description: string;
  nouveauClient: string;
  /** Null: "Aucun". */
  idClient: string | null;
}

/**
 * The creation body, keys in the server's expected order. Values are trimmed, optional ones left out when
 * empty; a typed new client wins over a chosen one, so the two client keys never go together.
 */
export function corpsCreation(s: SaisieCreation): Record<string, string> {
  const corps: Record<string, string> = { title: s.titre.trim() };
  if (s.categorie !== null) corps.category = s.categorie;
  const adresse = s.adresse.trim();
  if (adresse) corps.address = adresse;
  const description = s.description.trim();
  if (description) corps.description = description;
  const nouveau = s.nouveauClient.trim();
  if (nouveau) corps.clientName = nouveau;
  else if (s.idClient !== null) corps.clientId = s.idClient;
  return corps;
}
