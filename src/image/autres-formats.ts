import type { FormatImage } from './types';

/** WebP, TIFF, PSD, OpenEXR, BMP, PNM, TGA, ICO and PVR, tried in this order after JPEG, PNG and GIF. */
export const autresFormats: readonly FormatImage[] = [];
