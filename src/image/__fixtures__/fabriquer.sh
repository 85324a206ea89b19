#!/bin/sh
# Makes the test images with ImageMagick, cjpeg and exiftool. Run from this folder.
set -e
T=$(mktemp -d)
# A picture whose corners differ, so that every orientation shows: red top-left, green top-right,
# blue bottom-left, white bottom-right, over a gradient.
motif() { # width height output
  convert -size "$1x$2" gradient:'#404040-#c0c0c0' \
    \( -size "$(($1/4))x$(($2/4))" xc:red \) -gravity northwest -composite \
    \( -size "$(($1/4))x$(($2/4))" xc:lime \) -gravity northeast -composite \
    \( -size "$(($1/4))x$(($2/4))" xc:blue \) -gravity southwest -composite \
    \( -size "$(($1/4))x$(($2/4))" xc:white \) -gravity southeast -composite -depth 8 "$3"
}
motif 1800 48 "$T/long.ppm"
motif 120 80 "$T/petit.ppm"
motif 61 37 "$T/impair.ppm"
cjpeg -quality 90 -sample 2x2 "$T/long.ppm" > long.jpg
cjpeg -quality 90 -sample 2x2 -restart 1B "$T/long.ppm" > long-redemarrage.jpg
for o in 2 3 4 5 6 7 8; do
  cp long.jpg "long-$o.jpg"; exiftool -q -overwrite_original -Make=Korvane -Model=Essai "-Orientation#=$o" "long-$o.jpg"
done
exiftool -q -overwrite_original -Make=Korvane -Model=Essai "-Orientation#=1" long.jpg
cjpeg -quality 90 -sample 2x2 "$T/petit.ppm" > petit-6.jpg
exiftool -q -overwrite_original -Make=Korvane "-Orientation#=6" petit-6.jpg
cjpeg -quality 85 -progressive "$T/impair.ppm" > progressif.jpg
cjpeg -quality 85 -progressive -sample 1x1 "$T/impair.ppm" > progressif-444.jpg
cjpeg -quality 85 -grayscale "$T/impair.ppm" > gris.jpg
cjpeg -quality 85 -grayscale -progressive "$T/impair.ppm" > gris-progressif.jpg
cjpeg -quality 85 -restart 1 "$T/impair.ppm" > redemarrage.jpg
cjpeg -quality 85 -progressive -restart 3B "$T/impair.ppm" > progressif-redemarrage.jpg
cjpeg -quality 85 -sample 2x1 "$T/impair.ppm" > ech-422.jpg
cjpeg -quality 85 -sample 1x2 "$T/impair.ppm" > ech-440.jpg
cjpeg -quality 85 -sample 4x1 "$T/impair.ppm" > ech-411.jpg
cjpeg -quality 85 -sample 3x2 "$T/impair.ppm" > ech-32.jpg
cjpeg -quality 85 -sample 2x2,2x1,1x2 "$T/impair.ppm" > ech-mixte.jpg
cjpeg -quality 85 -rgb "$T/impair.ppm" > rgb.jpg
convert "$T/impair.ppm" -colorspace CMYK -quality 85 cmyk.jpg
# A motion photo: the video (here another JPEG) follows the end of the image.
cat petit-6.jpg long.jpg > suite-apres-eoi.jpg
python3 parasites.py
# PNG: every colour type and bit depth, interlacing, transparency.
convert "$T/impair.ppm" -define png:color-type=2 -define png:bit-depth=8 rgb8.png
convert "$T/impair.ppm" -depth 16 -define png:color-type=2 -define png:bit-depth=16 rgb16.png
for d in 1 2 4 8 16; do convert "$T/impair.ppm" -colorspace Gray -depth $d -define png:color-type=0 -define png:bit-depth=$d "gris$d.png"; done
convert "$T/impair.ppm" -alpha set -channel A -fx "i/w" +channel -depth 8 -define png:color-type=6 rgba8.png
convert "$T/impair.ppm" -alpha set -channel A -fx 'j/h' +channel -depth 16 -define png:color-type=6 -define png:bit-depth=16 rgba16.png
convert "$T/impair.ppm" -colorspace Gray -alpha set -channel A -fx 'i/w' +channel -depth 8 -define png:color-type=4 grisalpha8.png
convert "$T/impair.ppm" -colorspace Gray -alpha set -channel A -fx 'i/w' +channel -depth 16 -define png:color-type=4 -define png:bit-depth=16 grisalpha16.png
convert "$T/impair.ppm" -interlace PNG -define png:color-type=2 entrelace.png
convert "$T/impair.ppm" -colors 12 -interlace PNG -define png:color-type=3 entrelace-palette.png
convert "$T/impair.ppm" -colors 7 -define png:bit-depth=4 -define png:color-type=3 palette4.png
convert "$T/impair.ppm" -colors 200 -define png:color-type=3 palette8.png
convert -size 800x600 xc:none -fill '#ff000080' -draw 'rectangle 100,100 400,300' -fill blue -draw 'circle 600,400 650,450' -colors 16 -define png:color-type=3 transparent-palette.png
convert -size 800x600 xc:none -fill '#20a040' -draw 'rectangle 0,0 399,599' -define png:color-type=6 transparent.png
convert -size 1700x10 gradient:red-blue -depth 8 -define png:color-type=2 large-1700x10.png
convert -size 3200x1001 xc:'#336699' -define png:color-type=2 large-3200x1001.png
# GIF: first frame of an animation, interlaced, transparent.
convert -delay 10 -size 61x37 xc:red -size 61x37 xc:blue -loop 0 anime.gif
convert "$T/impair.ppm" -colors 32 -interlace GIF entrelace.gif
convert -size 1800x40 xc:none -fill black -draw 'rectangle 0,0 899,39' transparent.gif
rm -r "$T"
