import { echec, rasterAdmis, reussite, sousFilet, tropGrand, versAlphaDroit } from '../raster';

import type { FormatImage, ResultatDecodage } from '../types';

// PowerVR texture container, version 3: a 52-byte little-endian header (version, flags, pixel
// format, colour space, channel type, height, width, depth, surfaces, faces, MIP levels, metadata
// size), the metadata, then the texture data with the largest MIP level first. Only the first
// surface, face and depth slice of that level is read.
//
// An uncompressed pixel format is four channel names ('r', 'g', 'b', 'a', 'l', 'i', 'x' for
// padding) in the low 32 bits and their bit widths in the high 32 bits. Formats whose channels
// are whole bytes are stored channel by channel in that order; packed ones (RGB565, RGBA4444,
// RGBA5551) are a little-endian word with the first channel in its most significant bits, as
// OpenGL's packed types. A pixel format with zero high bits is a compressed format (PVRTC, ETC,
// BC, ASTC…), refused here.

const ENTETE = 52;
const PREMULTIPLIE = 0x02;
/** Channel types read here: unsigned, normalised or not (8, 16 or fewer bits per channel). */
const TYPES_NON_SIGNES = new Set([0, 2, 4, 6]);

function reconnaitre(o: Uint8Array): boolean {
  return o.length >= ENTETE && o[0] === 0x50 && o[1] === 0x56 && o[2] === 0x52 && o[3] === 0x03;
}

interface CanalPvr {
  nom: string;
  bits: number;
  /** Bit offset from the most significant end (packed) or byte offset × 8 (whole bytes). */
  position: number;
}

function decoderPvr(o: Uint8Array): ResultatDecodage {
  if (!reconnaitre(o)) return echec('INVALIDE', 'signature PVR v3 absente');
  const vue = new DataView(o.buffer, o.byteOffset, o.byteLength);
  const drapeaux = vue.getUint32(4, true);
  const noms = vue.getUint32(8, true);
  const largeurs = vue.getUint32(12, true);
  if (largeurs === 0) return echec('NON_PRIS_EN_CHARGE', `format compressé ${noms}`);
  const typeCanal = vue.getUint32(20, true);
  const hauteur = vue.getUint32(24, true);
  const largeur = vue.getUint32(28, true);
  const meta = vue.getUint32(48, true);
  if (largeur < 1 || hauteur < 1) return echec('INVALIDE', 'dimensions nulles');
  if (!TYPES_NON_SIGNES.has(typeCanal)) return echec('NON_PRIS_EN_CHARGE', `type de canal ${typeCanal}`);

  const canaux: CanalPvr[] = [];
  let total = 0;
  for (let i = 0; i < 4; i++) {
    const bits = (largeurs >>> (i * 8)) & 255;
    if (bits === 0) continue;
    const nom = String.fromCharCode((noms >>> (i * 8)) & 255);
    if (!'rgbalix'.includes(nom) || bits > 16) return echec('NON_PRIS_EN_CHARGE', `canal ${nom}${bits}`);
    canaux.push({ nom, bits, position: total });
    total += bits;
  }
  if (total === 0 || total % 8 !== 0) return echec('NON_PRIS_EN_CHARGE', `${total} bits par pixel`);
  const octetsPixel = total / 8;
  const parOctets = canaux.every((c) => c.bits % 8 === 0);
  if (!parOctets && octetsPixel > 4) return echec('NON_PRIS_EN_CHARGE', 'format tassé de plus de 32 bits');

  const a = canaux.find((c) => c.nom === 'a');
  const couleur = canaux.some((c) => 'rgb'.includes(c.nom));
  const gris = canaux.find((c) => c.nom === 'l' || c.nom === 'i');
  if (!couleur && !gris) return echec('NON_PRIS_EN_CHARGE', 'ni couleur ni luminance');
  const seize = canaux.some((c) => c.bits === 16 && c.nom !== 'x');
  const sortieCanaux = ((couleur ? 3 : 1) + (a ? 1 : 0)) as 1 | 2 | 3 | 4;
  if (!rasterAdmis(largeur, hauteur, sortieCanaux * (seize ? 2 : 1))) return tropGrand(largeur, hauteur);
  const pixels = largeur * hauteur;
  const debut = ENTETE + meta;
  if (debut + pixels * octetsPixel > o.length) return echec('TRONQUE', 'données de texture incomplètes');

  const max = seize ? 65535 : 255;
  const donnees = seize ? new Uint16Array(pixels * sortieCanaux) : new Uint8Array(pixels * sortieCanaux);
  // Where each output channel comes from (null: absent, stays 0).
  const sources = (couleur ? ['r', 'g', 'b'] : [gris!.nom])
    .concat(a ? ['a'] : [])
    .map((n) => canaux.find((c) => c.nom === n) ?? null);
  for (let i = 0; i < pixels; i++) {
    const s = debut + i * octetsPixel;
    let mot = 0;
    if (!parOctets) for (let k = octetsPixel - 1; k >= 0; k--) mot = mot * 256 + o[s + k];
    for (let c = 0; c < sortieCanaux; c++) {
      const canal = sources[c];
      if (!canal) continue;
      let v: number;
      if (parOctets) {
        const p = s + canal.position / 8;
        v = canal.bits === 16 ? o[p] | (o[p + 1] << 8) : o[p];
      } else {
        v = Math.floor(mot / 2 ** (total - canal.position - canal.bits)) % 2 ** canal.bits;
      }
      const plein = 2 ** canal.bits - 1;
      donnees[i * sortieCanaux + c] = plein === max ? v : Math.round((v * max) / plein);
    }
    if (a && drapeaux & PREMULTIPLIE) versAlphaDroit(donnees, i * sortieCanaux, sortieCanaux, max);
  }

  return reussite({ largeur, hauteur, canaux: sortieCanaux, profondeur: seize ? 16 : 8, donnees });
}

/** PowerVR PVR v3, uncompressed pixel formats (RGBA8888, RGB888, RGB565, RGBA4444, L8, LA88…). */
export const formatPvr: FormatImage = sousFilet({ nom: 'pvr', reconnaitre, decoder: decoderPvr });
