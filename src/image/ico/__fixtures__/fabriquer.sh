#!/bin/sh
# Rebuilds the ICO fixtures and their references (ImageMagick's own decoding of the largest entry
# as 8-bit RGBA).
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
(cd "$t" && python3 "$OLDPWD/../../pnm/__fixtures__/base.py" 20 12)
convert \( "$t/rgba.pam" -resize 50% \) "$t/rgba.pam" ico:rgba32-deux.ico
convert "$t/rgb.pam" ico:rgb.ico
convert "$t/rgba.pam" -colors 60 -type PaletteAlpha ico:palette.ico
convert "$t/rgba.pam" -channel A -threshold 50% +channel -colors 12 -type PaletteAlpha ico:palette16.ico
convert "$t/rgba.pam" png32:"$t/e.png"
convert "rgba32-deux.ico[1]" -depth 8 rgba:rgba32-deux.ico.rgba
for f in rgb palette palette16; do convert "$f.ico" -depth 8 rgba:"$f.ico.rgba"; done
python3 derives.py "$t"
cp palette.ico.rgba curseur-court.cur.rgba
convert "png.ico[1]" -depth 8 rgba:png.ico.rgba
rm -r "$t"
