import { entier, lireIfd, octetsDe } from './ifd';

import type { Entree, Fichier } from './ifd';

// A TIFF file keeps its EXIF data in its own structure: descriptive tags in IFD0, and pointers to
// the Exif IFD (34665) and the GPS IFD (34853). The preview needs that data as a standalone EXIF
// block (the TIFF structure that follows "Exif\0\0" in a JPEG), rebuilt here with the values
// copied in the file's byte order and every offset recomputed.

/** IFD0 tags that describe the photo rather than this file's raster (EXIF 2.3 §4.6.4 A–D). */
const DESCRIPTIFS = new Set([270, 271, 272, 305, 306, 315, 33432]);
const EXIF_IFD = 34665;
const GPS_IFD = 34853;
/** Entries dropped from the copied sub-IFDs: Interoperability pointer, MakerNote (private offsets). */
const EXCLUS = new Set([40965, 37500]);
/** A JPEG APP1 segment holds 65533 bytes, "Exif\0\0" included. */
const TAILLE_MAX = 65533 - 6;

interface Ifd {
  entrees: [number, Entree][];
  /** Pointer tags and the sub-IFD each leads to. */
  sous: Map<number, Ifd>;
}

function lireSous(f: Fichier, position: number): Ifd | null {
  const ifd = lireIfd(f, position);
  if (!ifd) return null;
  return { entrees: [...ifd].filter(([t]) => !EXCLUS.has(t)), sous: new Map() };
}

/** The EXIF block of a TIFF file's first IFD, or null when it has no Exif IFD. */
export function exifDeTiff(f: Fichier, ifd0: Map<number, Entree>): Uint8Array | null {
  const exif = ifd0.get(EXIF_IFD);
  if (!exif) return null;
  const racine: Ifd = { entrees: [...ifd0].filter(([t]) => DESCRIPTIFS.has(t)), sous: new Map() };
  for (const tag of [EXIF_IFD, GPS_IFD]) {
    const e = ifd0.get(tag);
    const sous = e && lireSous(f, entier(f, e, 0));
    if (e && sous) {
      racine.entrees.push([tag, e]);
      racine.sous.set(tag, sous);
    }
  }
  if (!racine.sous.has(EXIF_IFD)) return null;
  racine.entrees.sort((a, b) => a[0] - b[0]);

  const morceaux: Uint8Array[] = [];
  let taille = 8;
  const ajouter = (o: Uint8Array): number => {
    const position = taille;
    morceaux.push(o);
    taille += o.length;
    return position;
  };
  const tete = new Uint8Array(8);
  const vt = new DataView(tete.buffer);
  tete.set(f.petit ? [0x49, 0x49] : [0x4d, 0x4d]);
  vt.setUint16(2, 42, f.petit);
  vt.setUint32(4, 8, f.petit);

  // Each IFD, then its out-of-line values, then its sub-IFDs (whose offsets are patched in).
  const ecrire = (ifd: Ifd): number => {
    const bloc = new Uint8Array(2 + ifd.entrees.length * 12 + 4);
    const v = new DataView(bloc.buffer);
    v.setUint16(0, ifd.entrees.length, f.petit);
    const position = ajouter(bloc);
    const aPatcher: [number, Ifd][] = [];
    ifd.entrees.forEach(([tag, e], i) => {
      const p = 2 + i * 12;
      v.setUint16(p, tag, f.petit);
      v.setUint16(p + 2, e.type, f.petit);
      v.setUint32(p + 4, e.compte, f.petit);
      const sous = ifd.sous.get(tag);
      if (sous) {
        v.setUint16(p + 2, 4, f.petit);
        v.setUint32(p + 4, 1, f.petit);
        aPatcher.push([p + 8, sous]);
        return;
      }
      const valeur = octetsDe(f, e);
      if (valeur.length <= 4) bloc.set(valeur, p + 8);
      else {
        // Values start on a word boundary, as TIFF 6.0 §2 asks.
        if (taille & 1) ajouter(new Uint8Array(1));
        v.setUint32(p + 8, ajouter(valeur.slice()), f.petit);
      }
    });
    for (const [p, sous] of aPatcher) {
      if (taille & 1) ajouter(new Uint8Array(1));
      v.setUint32(p, ecrire(sous), f.petit);
    }
    return position;
  };
  ecrire(racine);
  if (taille > TAILLE_MAX) return null;
  const sortie = new Uint8Array(taille);
  sortie.set(tete);
  let p = 8;
  for (const m of morceaux) {
    sortie.set(m, p);
    p += m.length;
  }
  return sortie;
}
