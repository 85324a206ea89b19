/**
 * EXIF data as the TIFF structure that follows "Exif\0\0" (TIFF 6.0 section 2, EXIF 2.3 section 4.5).
 * Only the first IFD is walked: it holds the orientation entry. Every offset is checked against the
 * length before it is read, so that damaged data gives "no orientation" instead of a wrong read.
 */

/** TIFF 6.0 section 8 Orientation. */
const TAG_ORIENTATION = 0x0112;

const TYPE_SHORT = 3;
const TAILLE_ENTREE = 12;

/** One IFD entry, as read (TIFF 6.0 section 2, "IFD Entry"). */
interface EntreeTiff {
  /** Offset of the 12-byte entry itself in the TIFF bytes. */
  position: number;
  tag: number;
  type: number;
  nombre: number;
  /** The 4 bytes holding the value or the offset of the value. */
  valeurOuDecalage: number;
}

/** A bounds-checked reader of a TIFF structure. */
interface LecteurTiff {
  octets: Uint8Array;
  petitBoutiste: boolean;
  /** Offset of the first IFD. */
  ifd0: number;
  u16(position: number): number;
  u32(position: number): number;
  /** The entries of the IFD at `position`, or null when it lies outside the data. */
  entrees(position: number): EntreeTiff[] | null;
}

/** Reads the TIFF header (TIFF 6.0 section 2, "Image File Header"); null when it is not one. */
function lecteurTiff(octets: Uint8Array): LecteurTiff | null {
  if (octets.length < 8) return null;
  let petitBoutiste: boolean;
  if (octets[0] === 0x49 && octets[1] === 0x49) petitBoutiste = true;
  else if (octets[0] === 0x4d && octets[1] === 0x4d) petitBoutiste = false;
  else return null;
  const u16 = (p: number): number => {
    if (p < 0 || p + 2 > octets.length) return -1;
    return petitBoutiste ? octets[p] | (octets[p + 1] << 8) : (octets[p] << 8) | octets[p + 1];
  };
  const u32 = (p: number): number => {
    if (p < 0 || p + 4 > octets.length) return -1;
    return petitBoutiste
      ? (octets[p] | (octets[p + 1] << 8) | (octets[p + 2] << 16) | (octets[p + 3] << 24)) >>> 0
      : ((octets[p] << 24) | (octets[p + 1] << 16) | (octets[p + 2] << 8) | octets[p + 3]) >>> 0;
  };
  if (u16(2) !== 42) return null;
  const ifd0 = u32(4);
  const entrees = (position: number): EntreeTiff[] | null => {
    const n = u16(position);
    if (n < 0 || position + 2 + n * TAILLE_ENTREE + 4 > octets.length) return null;
    const liste: EntreeTiff[] = [];
    for (let i = 0; i < n; i++) {
      const e = position + 2 + i * TAILLE_ENTREE;
      liste.push({ position: e, tag: u16(e), type: u16(e + 2), nombre: u32(e + 4), valeurOuDecalage: e + 8 });
    }
    return liste;
  };
  return { octets, petitBoutiste, ifd0, u16, u32, entrees };
}

/** The EXIF orientation (1 to 8) of a TIFF structure; 1 when absent or out of range. */
export function orientationExif(tiff: Uint8Array): number {
  const l = lecteurTiff(tiff);
  if (!l) return 1;
  const entrees = l.entrees(l.ifd0);
  const e = entrees?.find((x) => x.tag === TAG_ORIENTATION);
  if (!e || e.type !== TYPE_SHORT || e.nombre < 1) return 1;
  const v = l.u16(e.valeurOuDecalage);
  return v >= 1 && v <= 8 ? v : 1;
}

/**
 * A copy of the TIFF structure without the orientation entry of its first IFD; every other entry is
 * kept. The IFD shrinks in place and the freed 12 bytes become zeros at its end, so that no offset
 * elsewhere in the data has to move. Unreadable data is returned as a plain copy.
 */
export function sansOrientation(tiff: Uint8Array): Uint8Array {
  const copie = tiff.slice();
  const l = lecteurTiff(copie);
  if (!l) return copie;
  const entrees = l.entrees(l.ifd0);
  if (!entrees) return copie;
  const i = entrees.findIndex((x) => x.tag === TAG_ORIENTATION);
  if (i < 0) return copie;
  const debut = l.ifd0 + 2;
  const n = entrees.length;
  const fin = debut + n * TAILLE_ENTREE + 4; // entries and the next-IFD offset
  // Moves the following entries and the next-IFD offset down by one entry.
  copie.copyWithin(debut + i * TAILLE_ENTREE, debut + (i + 1) * TAILLE_ENTREE, fin);
  copie.fill(0, fin - TAILLE_ENTREE, fin);
  const m = n - 1;
  if (l.petitBoutiste) {
    copie[l.ifd0] = m & 0xff;
    copie[l.ifd0 + 1] = m >> 8;
  } else {
    copie[l.ifd0] = m >> 8;
    copie[l.ifd0 + 1] = m & 0xff;
  }
  return copie;
}
