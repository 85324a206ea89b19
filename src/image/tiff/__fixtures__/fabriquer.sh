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
# 16 and 12-bit grey; FillOrder 2 (bits of each byte least significant first) at 2, 4, 12 and 16
# bits, in both byte orders, LZW included; an editor's JPEG TIFF in RGB with strips of 64 rows.
python3 gris16.py "$t/gris16.pgm"
convert "$t/gris16.pgm" -compress None gris16.tif
convert "$t/gris16.pgm" -depth 12 -compress None gris12.tif
tiffcp -f lsb2msb gris16.tif gris16-lsb.tif
tiffcp -B -f lsb2msb gris16.tif gris16-lsb-mm.tif
tiffcp -f lsb2msb gris12.tif gris12-lsb.tif
tiffcp -f lsb2msb gris4.tif gris4-lsb.tif
tiffcp -f lsb2msb -c lzw gris2.tif gris2-lsb-lzw.tif
tiffcp -f lsb2msb gris8-packbits.tif gris8-lsb-packbits.tif
tiffcp -f lsb2msb rgb16-deflate-pred.tif rgb16-lsb-deflate-pred.tif
(cd "$t" && python3 "$OLDPWD/../../pnm/__fixtures__/base.py" 40 150 && convert rgb.pam ppm:rgb.ppm)
python3 jpeg-rvb.py "$t/rgb.ppm" jpeg-rvb.tif
for f in *.tif; do convert "$f[0]" -depth 8 rgba:"$f.rgba"; done
# libtiff's own reading of it (ImageMagick's is the same).
tiff2rgba -c none jpeg-rvb.tif "$t/r.tif" && convert "$t/r.tif" -depth 8 rgba:jpeg-rvb.tif.rgba
rm -r "$t"
