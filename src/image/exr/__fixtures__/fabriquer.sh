#!/bin/sh
# Rebuilds the OpenEXR fixtures: ImageMagick (the OpenEXR library) writes the opaque half RGB ones
# in each compression, faire-exr.py the others with their expected rasters.
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
(cd "$t" && python3 "$OLDPWD/../../pnm/__fixtures__/base.py" 20 12)
for c in None RLE ZipS Zip Piz; do
  convert "$t/rgb.pam" -compress $c -define exr:color-type=RGB "im-$(echo $c | tr A-Z a-z).exr"
done
cp "$t/rgb.pam" source.pam
python3 faire-exr.py
rm -r "$t"
