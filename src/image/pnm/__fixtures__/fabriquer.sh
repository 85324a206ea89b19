#!/bin/sh
# Rebuilds the Netpbm fixtures and their references (ImageMagick's own decoding as 8-bit RGBA).
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
python3 base.py 20 12 && mv rgba.pam rgb.pam gris.pam grisa.pam "$t"
convert "$t/rgb.pam" -threshold 50% -compress none pbm:p1.pbm
convert "$t/rgb.pam" -threshold 50% pbm:p4.pbm
convert "$t/gris.pam" -compress none pgm:p2.pgm
convert "$t/gris.pam" pgm:p5.pgm
convert "$t/rgb.pam" -compress none ppm:p3.ppm
convert "$t/rgb.pam" ppm:p6.ppm
convert "$t/rgb.pam" -depth 16 ppm:p6-16.ppm
pamdepth 1000 p5.pgm > p5-1000.pgm
cp "$t/rgba.pam" p7-rgba.pam
convert "$t/grisa.pam" -depth 16 pam:p7-grisa16.pam
# Comments between every header field.
printf 'P6\n# un commentaire\n20 # largeur\n12\n#hauteur\n255\n' > p6-commentaires.ppm
tail -c 720 p6.ppm >> p6-commentaires.ppm
for f in *.pbm *.pgm *.ppm p7-*.pam; do convert "$f" -depth 8 rgba:"$f.rgba"; done
rm -r "$t"
