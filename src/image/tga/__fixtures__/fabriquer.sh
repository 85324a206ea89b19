#!/bin/sh
# Rebuilds the TGA fixtures and their references (ImageMagick's own decoding as 8-bit RGBA; it
# reports a bottom-left origin as an orientation instead of flipping, hence -auto-orient).
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
(cd "$t" && python3 "$OLDPWD/../../pnm/__fixtures__/base.py" 20 12)
convert "$t/rgb.pam" tga:rgb24.tga
convert "$t/rgba.pam" tga:rgba32.tga
convert "$t/rgba.pam" -compress RLE tga:rgba32-rle.tga
convert "$t/rgb.pam" -colors 40 -type palette tga:carte.tga
convert "$t/rgb.pam" -colors 40 -type palette -compress RLE tga:carte-rle.tga
convert "$t/gris.pam" -type grayscale tga:gris.tga
convert "$t/gris.pam" -type grayscale -compress RLE tga:gris-rle.tga
python3 derives.py "$t"
for f in *.tga; do convert "$f" -auto-orient -depth 8 rgba:"$f.rgba"; done
# ImageMagick reads 16-bit grey as something else: the reference is the source itself.
convert "$t/grisa.pam" -depth 8 rgba:grisa-rle.tga.rgba
rm -r "$t"
