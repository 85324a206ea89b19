#!/bin/sh
# Rebuilds the BMP fixtures and their references (ImageMagick's own decoding as 8-bit RGBA).
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
(cd "$t" && python3 "$OLDPWD/../../pnm/__fixtures__/base.py" 20 12)
convert "$t/rgb.pam" bmp3:rgb24.bmp
convert "$t/rgb.pam" bmp2:core24.bmp
convert "$t/rgba.pam" bmp:argb32-v5.bmp
convert "$t/rgb.pam" -colors 200 -type palette -compress None bmp3:pal8.bmp
convert "$t/rgb.pam" -colors 200 -type palette -compress RLE bmp3:rle8.bmp
convert "$t/rgb.pam" -colors 12 bmp3:pal4.bmp
convert "$t/rgb.pam" -monochrome bmp3:mono1.bmp
convert "$t/rgb.pam" -define bmp:subtype=RGB565 bmp:rgb565.bmp
convert "$t/rgb.pam" -define bmp:subtype=RGB555 bmp:rgb555.bmp
convert "$t/rgba.pam" -define bmp:subtype=ARGB4444 bmp:argb4444.bmp
python3 derives.py
for f in *.bmp; do [ "$f" = png-incorpore.bmp ] || convert "$f" -depth 8 rgba:"$f.rgba"; done
# ImageMagick does not read BI_PNG: the embedded PNG holds rgb24.bmp's pixels.
cp rgb24.bmp.rgba png-incorpore.bmp.rgba

# ImageMagick widens 4-bit fields by a shift (15 → 240); the full-range value is 15 → 255.
python3 -c "import sys; p='argb4444.bmp.rgba'; b=open(p,'rb').read(); open(p,'wb').write(bytes((v >> 4) * 17 for v in b))"
rm -r "$t"
