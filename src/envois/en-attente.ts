// The camera photos kept on the phone until the server holds them, as the list offers them: from the
// phone's index alone. Each photo noted its intervention's reference when it was taken, so no record is
// read to name it (a record may weigh tens of megabytes).

import { Api } from '../api';
import { plateforme } from '../plateforme';
import type { PhotosEnAttente, Titulaire } from '../plateforme';
import { Session } from '../session';

/** Whose kept photos may be shown now: the signed-in user on the current server; null when no one is. */
export function titulaire(): Titulaire | null {
  const moi = Api.moiCourant;
  return moi ? { serveur: Session.serveur, utilisateur: moi.email } : null;
}

/**
 * The kept camera photos of the signed-in user on this server, by intervention, oldest first, each group
 * with the reference its photos noted (null for photos kept before references were noted). Empty when no
 * one is signed in or when the phone's index cannot be read: the photos stay, offered at the next opening.
 */
export async function photosAOffrir(): Promise<PhotosEnAttente[]> {
  const qui = titulaire();
  if (!qui) return [];
  try {
    return await plateforme().camera.photosEnAttente(qui);
  } catch {
    return []; // nothing is lost: the index and the files stay for the next listing
  }
}

/** How many camera photos the signed-in user keeps on this server; null when they could not be listed. */
export async function nombreEnAttente(qui: Titulaire): Promise<number | null> {
  try {
    return (await plateforme().camera.photosEnAttente(qui)).reduce((n, g) => n + g.fichiers.length, 0);
  } catch {
    return null; // the caller decides: none is deleted
  }
}

/** An offer being answered: the groups still offered, each taken off as the user deletes it. */
export interface OffrePhotos {
  /** The groups not deleted yet, in their order; a new array after each change. */
  restants(): readonly PhotosEnAttente[];
  ecouter(f: () => void): () => void;
  /** Takes `g` off the offer at once, then deletes its files one after the other. */
  supprimer(g: PhotosEnAttente): Promise<void>;
}

export function creerOffre(groupes: readonly PhotosEnAttente[]): OffrePhotos {
  let restants = groupes;
  const ecouteurs = new Set<() => void>();
  return {
    restants: () => restants,
    ecouter(f) {
      ecouteurs.add(f);
      return () => void ecouteurs.delete(f);
    },
    async supprimer(g) {
      if (!restants.includes(g)) return;
      restants = restants.filter((x) => x !== g);
      for (const f of [...ecouteurs]) f();
      // `supprimer` never rejects: a file that cannot be deleted stays, offered again next time.
      for (const f of g.fichiers) await f.supprimer?.();
    },
  };
}
