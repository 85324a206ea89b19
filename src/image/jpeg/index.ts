/** JPEG as a full-raster format, for callers that want the whole stored image. */
import { orientationExif } from '../exif';
import { echec, reussite } from '../raster';
import {
  CodesEchecDecodage,
  OCTETS_RASTER_MAX,
  PIXELS_MAX,
  type FormatImage,
  type ResultatDecodage,
} from '../types';
import { decoderJpeg, estJpeg, type OptionsJpeg } from './decodeur';

export { decoderJpeg, estJpeg, type InfoJpeg } from './decodeur';
export { EspacesCouleur } from './couleur';

/** The stored pixels with the EXIF orientation still to apply, under the raster guards. */
export const formatJpeg: FormatImage = {
  nom: 'jpeg',
  reconnaitre: estJpeg,
  decoder: (octets) => rasterJpeg(octets),
};

/** The whole stored image; `espace` as the container fixes it (TIFF), else from the stream. */
export function rasterJpeg(octets: Uint8Array, espace?: OptionsJpeg['espace']): ResultatDecodage {
  let raster: Uint8Array | null = null;
  let image: ResultatDecodage | null = null;
  const r = decoderJpeg(
    octets,
    (info) => {
      const taille = info.largeur * info.hauteur * info.canaux;
      if (info.largeur * info.hauteur > PIXELS_MAX || taille > OCTETS_RASTER_MAX) return null;
      const donnees = new Uint8Array(taille);
      raster = donnees;
      image = reussite({
        largeur: info.largeur,
        hauteur: info.hauteur,
        canaux: info.canaux,
        profondeur: 8,
        donnees,
        orientation: info.exif ? orientationExif(info.exif) : 1,
        exif: info.exif,
        icc: info.icc,
      });
      const pas = info.largeur * info.canaux;
      return { lignes: (y0, _n, d) => donnees.set(d, y0 * pas) };
    },
    { espace },
  );
  if (!r.ok) return r;
  if (!raster || !image) return echec(CodesEchecDecodage.INVALIDE);
  return image;
}
