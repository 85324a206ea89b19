import { formatBmp } from './bmp';
import { formatExr } from './exr';
import { formatIco } from './ico';
import { formatPnm } from './pnm';
import { formatPsd } from './psd';
import { formatPvr } from './pvr';
import { formatTga } from './tga';
import { formatTiff } from './tiff';
import { formatWebp } from './webp';

import type { FormatImage } from './types';

/**
 * WebP, TIFF, PSD, OpenEXR, BMP, PNM, ICO, PVR and TGA, tried in this order after JPEG, PNG and GIF.
 * TGA has no signature and is recognised from header plausibility alone: it stays last.
 */
export const autresFormats: readonly FormatImage[] = [
  formatWebp,
  formatTiff,
  formatPsd,
  formatExr,
  formatBmp,
  formatPnm,
  formatIco,
  formatPvr,
  formatTga,
];
