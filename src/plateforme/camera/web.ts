import { ErreurPlateforme } from '../erreurs';
import type { FichierChoisi, ServiceCamera } from './types';

/**
 * The web preview's picker: a hidden file input, as the camera plug-in's own web side does, but kept
 * close to the File objects so that each file keeps its name and is read once, on demand (the
 * plug-in's web side drops the names and reads every picked image into base64 up front).
 */
function _choisir(options: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const champ = document.createElement('input');
    champ.type = 'file';
    champ.accept = 'image/*';
    champ.multiple = options.multiple;
    if (options.capture) champ.setAttribute('capture', 'environment');
    champ.hidden = true;
    const fin = (fichiers: File[]) => {
      champ.remove();
      resolve(fichiers);
    };
    champ.addEventListener('change', () => fin(Array.from(champ.files ?? [])));
    champ.addEventListener('cancel', () => fin([]));
    document.body.append(champ);
    champ.click();
  });
}

export function _fichierWeb(fichier: File): FichierChoisi {
  return {
    chemin: fichier.name,
    async lire() {
      return new Uint8Array(await fichier.arrayBuffer());
    },
  };
}

export const cameraWeb = {
  async prendrePhoto() {
    const [premier] = await _choisir({ multiple: false, capture: true });
    return premier ? _fichierWeb(premier) : null;
  },
  async choisirDansGalerie() {
    return (await _choisir({ multiple: true, capture: false })).map(_fichierWeb);
  },
  // A file chooser's result is the user's own file: the preview keeps nothing of its own.
  async photosEnAttente() {
    return [];
  },
  async supprimerEnAttente() {},
  async gardeesSansTitulaire() {
    return [];
  },
  async partager() {
    throw new ErreurPlateforme('INDISPONIBLE', 'partage des photos gardées : téléphone seulement');
  },
} satisfies ServiceCamera;
