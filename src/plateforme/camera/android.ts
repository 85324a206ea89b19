import { Camera, CameraDirection } from '@capacitor/camera';
import type { MediaResult } from '@capacitor/camera';

import { codePlugin, ErreurPlateforme } from '../erreurs';
import type { FichierChoisi, ServiceCamera } from './types';

// Structured codes of the plug-in's takePhoto / chooseFromGallery (its README, "Errors").
const _ANNULATIONS = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0013', 'OS-PLUG-CAMR-0020']);
const _PERMISSIONS = new Set(['OS-PLUG-CAMR-0003', 'OS-PLUG-CAMR-0005']);
const _SANS_CAMERA = 'OS-PLUG-CAMR-0007';

function _estAnnulation(e: unknown): boolean {
  return _ANNULATIONS.has(codePlugin(e));
}

/** Any other picker failure, as a code the screens can read. */
function _erreur(e: unknown): ErreurPlateforme {
  const code = codePlugin(e);
  const detail = e instanceof Error ? e.message : undefined;
  if (_PERMISSIONS.has(code)) return new ErreurPlateforme('PERMISSION_REFUSEE', detail);
  if (code === _SANS_CAMERA) return new ErreurPlateforme('INDISPONIBLE', detail);
  return new ErreurPlateforme('ECHEC', detail);
}

function _fichier(resultat: MediaResult): FichierChoisi {
  const chemin = resultat.uri ?? resultat.webPath ?? '';
  const webPath = resultat.webPath;
  return {
    chemin,
    async lire() {
      // webPath is served by the app's own local server (same origin): the file's original bytes.
      if (!webPath) throw new ErreurPlateforme('ECHEC', 'fichier sans adresse lisible');
      const reponse = await fetch(webPath);
      if (!reponse.ok) throw new ErreurPlateforme('ECHEC', `lecture ${reponse.status}`);
      return new Uint8Array(await reponse.arrayBuffer());
    },
  };
}

/**
 * takePhoto and chooseFromGallery hand back the files as written by the camera app or stored in the
 * gallery; quality and orientation settings only shape the plug-in's thumbnail. The gallery is the
 * system Photo Picker (ACTION_OPEN_DOCUMENT where it is missing): the plug-in offers no other chooser.
 */
export const cameraAndroid = {
  async prendrePhoto() {
    try {
      const resultat = await Camera.takePhoto({
        quality: 100,
        cameraDirection: CameraDirection.Rear,
        editable: 'no',
        saveToGallery: false,
        includeMetadata: false,
      });
      return _fichier(resultat);
    } catch (e) {
      if (_estAnnulation(e)) return null;
      throw _erreur(e);
    }
  },
  async choisirDansGalerie() {
    try {
      const { results } = await Camera.chooseFromGallery({
        allowMultipleSelection: true,
        limit: 0,
        quality: 100,
        editable: 'no',
        includeMetadata: false,
      });
      return results.map(_fichier);
    } catch (e) {
      if (_estAnnulation(e)) return [];
      throw _erreur(e);
    }
  },
} satisfies ServiceCamera;
