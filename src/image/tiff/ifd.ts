// TIFF 6.0 §2: the 8-byte header and image file directories of 12-byte entries
// (tag, type, count, value or offset).

/** Bytes per value of each field type (TIFF 6.0 §2, "Types"). */
const TAILLES: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
};

export interface Entree {
  type: number;
  compte: number;
  /** Absolute offset of the first value (inside the entry when they fit in 4 bytes). */
  position: number;
}

export interface Fichier {
  o: Uint8Array;
  vue: DataView;
  petit: boolean;
}

/** The file's byte order and first IFD offset, or null when this is not a classic TIFF. */
export function lireEnTete(o: Uint8Array): { fichier: Fichier; premier: number } | null {
  if (o.length < 8) return null;
  const petit = o[0] === 0x49 && o[1] === 0x49;
  if (!petit && !(o[0] === 0x4d && o[1] === 0x4d)) return null;
  const vue = new DataView(o.buffer, o.byteOffset, o.byteLength);
  if (vue.getUint16(2, petit) !== 42) return null;
  return { fichier: { o, vue, petit }, premier: vue.getUint32(4, petit) };
}

/** The entries of the IFD at `position`, by tag; null when it does not fit in the file. */
export function lireIfd(f: Fichier, position: number): Map<number, Entree> | null {
  if (position < 8 || position + 2 > f.o.length) return null;
  const nombre = f.vue.getUint16(position, f.petit);
  if (position + 2 + nombre * 12 > f.o.length) return null;
  const entrees = new Map<number, Entree>();
  for (let i = 0; i < nombre; i++) {
    const e = position + 2 + i * 12;
    const tag = f.vue.getUint16(e, f.petit);
    const type = f.vue.getUint16(e + 2, f.petit);
    const compte = f.vue.getUint32(e + 4, f.petit);
    const taille = TAILLES[type];
    if (!taille) continue; // unknown types are skipped, as §2 asks readers to do
    const octets = taille * compte;
    const valeurs = octets <= 4 ? e + 8 : f.vue.getUint32(e + 8, f.petit);
    if (valeurs + octets > f.o.length) continue; // an entry pointing outside the file counts as absent
    entrees.set(tag, { type, compte, position: valeurs });
  }
  return entrees;
}

/** Integer values of an entry (BYTE, SHORT, LONG and their signed forms); null for other types. */
export function entiers(f: Fichier, e: Entree | undefined): number[] | null {
  if (!e) return null;
  const r: number[] = new Array<number>(e.compte);
  for (let i = 0; i < e.compte; i++) {
    switch (e.type) {
      case 1:
      case 7:
        r[i] = f.o[e.position + i];
        break;
      case 6:
        r[i] = f.vue.getInt8(e.position + i);
        break;
      case 3:
        r[i] = f.vue.getUint16(e.position + i * 2, f.petit);
        break;
      case 8:
        r[i] = f.vue.getInt16(e.position + i * 2, f.petit);
        break;
      case 4:
        r[i] = f.vue.getUint32(e.position + i * 4, f.petit);
        break;
      case 9:
        r[i] = f.vue.getInt32(e.position + i * 4, f.petit);
        break;
      default:
        return null;
    }
  }
  return r;
}

/** The first integer value of an entry, or `defaut` when absent. */
export function entier(f: Fichier, e: Entree | undefined, defaut: number): number {
  const v = e && e.compte > 0 ? entiers(f, { ...e, compte: 1 }) : null;
  return v ? v[0] : defaut;
}

/** Raw bytes of an entry (ICC profile, EXIF values). */
export function octetsDe(f: Fichier, e: Entree): Uint8Array {
  return f.o.subarray(e.position, e.position + e.compte * TAILLES[e.type]);
}
