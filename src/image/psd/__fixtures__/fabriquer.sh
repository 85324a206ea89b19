#!/bin/sh
# Rebuilds the PSD fixtures and their references (ImageMagick's own decoding of the composite
# image, frame 0, as 8-bit RGBA).
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
(cd "$t" && python3 "$OLDPWD/../../pnm/__fixtures__/base.py" 20 12)
# Photoshop stores the merged colours matted against white; ImageMagick writes them as they are and
# un-mattes on reading: the sources with alpha are matted here first.
python3 - "$t" <<'PY'
import sys
t = sys.argv[1]
for nom, n in (('rgba', 4), ('grisa', 2)):
    b = bytearray(open(f'{t}/{nom}.pam', 'rb').read())
    i = b.index(b'ENDHDR\n') + 7
    for p in range(i, len(b), n):
        a = b[p + n - 1]
        for c in range(n - 1):
            b[p + c] = (b[p + c] * a + 255 * (255 - a) + 127) // 255
    open(f'{t}/{nom}-matte.pam', 'wb').write(b)
PY
convert "$t/rgba-matte.pam" psd:rgba8.psd
convert "$t/rgb.pam" -compress None psd:rgb8-brut.psd
convert "$t/rgb.pam" -depth 16 psd:rgb16.psd
convert "$t/gris.pam" psd:gris8.psd
convert "$t/grisa-matte.pam" -depth 16 -compress None psd:grisa16-brut.psd
convert "$t/rgb.pam" -colors 40 -type palette psd:indexe.psd
convert "$t/rgb.pam" -colorspace CMYK psd:cmjn8.psd
convert "$t/rgb.pam" -profile /usr/share/color/icc/ghostscript/srgb.icc psd:rgb8-icc.psd
for f in *.psd; do [ "$f" = indexe.psd ] || [ "$f" = grisa16-brut.psd ] || convert "$f[0]" -depth 8 rgba:"$f.rgba"; done
# ImageMagick cannot read back its own indexed PSD: the reference is the same quantisation, unwritten.
convert "$t/rgb.pam" -colors 40 -type palette -depth 8 rgba:indexe.psd.rgba
# Nor does it un-matte 16-bit grey: the reference is the unmatted source.
convert "$t/grisa.pam" -depth 8 rgba:grisa16-brut.psd.rgba
rm -r "$t"
