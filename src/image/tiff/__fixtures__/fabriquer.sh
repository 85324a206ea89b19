#!/bin/sh
# Rebuilds the TIFF fixtures (ImageMagick and libtiff's tiffcp) and their references
# (ImageMagick's own decoding of the first page as 8-bit RGBA, pixels as stored).
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
(cd "$t" && python3 "$OLDPWD/../../pnm/__fixtures__/base.py" 20 12)
convert "$t/rgb.pam" -compress None rgb8.tif
# An ICC profile (Ghostscript's sRGB) embedded as tag 34675.
convert "$t/rgb.pam" -profile /usr/share/color/icc/ghostscript/srgb.icc -compress LZW rgb8-icc.tif
convert "$t/rgba.pam" -compress LZW rgba8-lzw.tif
convert "$t/rgba.pam" -compress LZW -define tiff:alpha=associated rgba8-associe.tif
convert "$t/rgb.pam" -depth 16 -compress Zip -define tiff:predictor=2 -define tiff:rows-per-strip=5 rgb16-deflate-pred.tif
convert "$t/gris.pam" -compress RLE gris8-packbits.tif
convert "$t/rgb.pam" -threshold 50% -depth 1 -compress None mono1.tif
convert "$t/gris.pam" -depth 4 -compress None gris4.tif
convert "$t/gris.pam" -depth 2 -compress None gris2.tif
convert "$t/rgb.pam" -colors 40 -type palette -compress LZW palette8.tif
convert "$t/rgba.pam" -define tiff:tile-geometry=16x16 -compress Zip rgba8-tuiles.tif
convert "$t/rgb.pam" -interlace Plane -compress LZW rgb8-plans.tif
convert "$t/rgb.pam" -colorspace CMYK -compress None cmjn8.tif
convert "$t/rgb.pam" -orient RightTop -compress None orientation6.tif
convert "$t/rgb.pam" "$t/gris.pam" -compress None pages.tif
convert "$t/grisa.pam" -depth 16 -compress None grisa16.tif
python3 derives.py
# EXIF in IFD0, the Exif IFD and the GPS IFD, written by exiftool; bottom-right orientation.
convert "$t/rgb.pam" -orient BottomRight -compress None exif.tif
exiftool -q -overwrite_original -Make=Fabricant -Model=X1 -DateTimeOriginal="2026:01:02 03:04:05" \
  -GPSLatitude=48.85 -GPSLatitudeRef=N -ExposureTime=0.01 -UserComment="une note assez longue pour sortir de l'entrée" exif.tif
tiffcp -B -c lzw:2 rgb8.tif rgb8-gros-lzw-pred.tif
# JPEG in TIFF: RGB without subsampling (ImageMagick), YCbCr 4:2:0 strips and grey tiles (tiffcp).
convert "$t/rgb.pam" -compress JPEG -quality 92 -sampling-factor 1x1 jpeg-rgb.tif
tiffcp -c jpeg:90 -r 16 rgb8.tif jpeg-ycbcr.tif
tiffcp -c jpeg:90 -t -w 16 -l 16 gris8-packbits.tif jpeg-gris-tuiles.tif
tiffcp -c packbits -t -w 16 -l 16 rgba8-lzw.tif rgba8-tuiles-packbits.tif
tiffcp -c zip:2 -p separate -r 5 rgba8-lzw.tif rgba8-plans-deflate.tif
for f in *.tif; do convert "$f[0]" -depth 8 rgba:"$f.rgba"; done
rm -r "$t"
