#!/bin/sh
# Rebuilds the WebP fixtures (ImageMagick, cwebp, gif2webp, webpmux from libwebp) and their
# references: dwebp's own decoding as 8-bit RGBA (the PAM body), pixels as stored.
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
# A photo-like 40 × 30 source: smooth gradients, an edge and some texture, three macroblock
# columns and two rows with partial ones on the right and bottom.
convert -seed 7 -size 40x30 xc: -sparse-color barycentric '0,0 #d02010 39,0 #1040e0 0,29 #20c040 39,29 #f0e020' \
  -fill white -draw 'circle 20,15 20,6' -fill '#303030' -draw 'rectangle 3,20 12,26' \
  -attenuate 0.1 +noise Gaussian -blur 0x0.5 "$t/photo.png"
convert "$t/photo.png" -alpha set -channel A -fx 'i<w/2 ? 1 : j/h' +channel "$t/alpha.png"
convert "$t/photo.png" -colors 6 "$t/palette.png"

cwebp -quiet -q 75 "$t/photo.png" -o lossy.webp
# Simple loop filter, sharpness, one segment, sharp RGB → YUV.
cwebp -quiet -q 40 -nostrong -sharpness 4 -segments 1 -sharp_yuv "$t/photo.png" -o lossy-simple.webp
cwebp -quiet -q 75 "$t/alpha.png" -o lossy-alpha.webp
cwebp -quiet -q 75 -alpha_method 0 "$t/alpha.png" -o lossy-alpha-brut.webp
# Subtract green and predictor; predictor, cross-colour, colour cache and meta prefix codes;
# predictor and cross-colour with 4 × 4 blocks.
cwebp -quiet -z 0 "$t/alpha.png" -o lossless-z0.webp
cwebp -quiet -z 5 "$t/alpha.png" -o lossless-z5.webp
cwebp -quiet -z 9 "$t/photo.png" -o lossless-z9.webp
cwebp -quiet -lossless "$t/palette.png" -o palette.webp

# Two frames, the second one smaller: gif2webp keeps the first over the whole canvas.
convert -size 40x30 xc:red -fill blue -draw 'rectangle 5,5 20,20' "$t/f1.gif"
convert -size 40x30 xc:red -fill yellow -draw 'rectangle 10,8 30,25' "$t/f2.gif"
convert -delay 20 "$t/f1.gif" "$t/f2.gif" -loop 0 "$t/anim.gif"
gif2webp -quiet "$t/anim.gif" -o anim.webp
gif2webp -quiet -lossy "$t/anim.gif" -o anim-lossy.webp
# A first frame that covers only part of the canvas, at (6, 4).
convert -size 16x10 xc:'#2080ff' "$t/petit.png"
cwebp -quiet -lossless "$t/petit.png" -o "$t/petit.webp"
webpmux -frame "$t/petit.webp" +100+6+4 -frame lossless-z9.webp +100+0+0 -o anim-decalee.webp

# EXIF (orientation 6, "Exif\0\0" first as cameras write it) and an ICC profile.
python3 - "$t/exif.bin" <<'PY'
import struct, sys
tiff = b'II*\x00' + struct.pack('<I', 8) + struct.pack('<H', 2)
tiff += struct.pack('<HHII', 0x0112, 3, 1, 6)
tiff += struct.pack('<HHI', 0x0131, 2, 4) + b'Kv\x00\x00'
tiff += struct.pack('<I', 0)
open(sys.argv[1], 'wb').write(b'Exif\x00\x00' + tiff)
PY
webpmux -set exif "$t/exif.bin" lossy.webp -o "$t/exif.webp"
webpmux -set icc /usr/share/color/icc/ghostscript/a98.icc "$t/exif.webp" -o exif-icc.webp

for f in lossy lossy-simple lossy-alpha lossy-alpha-brut lossless-z0 lossless-z5 lossless-z9 palette exif-icc; do
  dwebp -quiet -pam $f.webp -o "$t/$f.pam"
  python3 -c "import sys; d=open(sys.argv[1],'rb').read(); open(sys.argv[2],'wb').write(d[d.index(b'ENDHDR\n')+7:])" "$t/$f.pam" $f.webp.rgba
done
# dwebp reads no animation: the first frame of each, which covers the whole canvas.
for f in anim anim-lossy; do
  webpmux -get frame 1 $f.webp -o "$t/trame.webp"
  dwebp -quiet -pam "$t/trame.webp" -o "$t/trame.pam"
  python3 -c "import sys; d=open(sys.argv[1],'rb').read(); open(sys.argv[2],'wb').write(d[d.index(b'ENDHDR\n')+7:])" "$t/trame.pam" $f.webp.rgba
done
rm -r "$t"
