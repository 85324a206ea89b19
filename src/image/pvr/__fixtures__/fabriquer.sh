#!/bin/sh
# Rebuilds the PVR fixtures and their references from the base image.
set -e
cd "$(dirname "$0")"
t=$(mktemp -d)
(cd "$t" && python3 "$OLDPWD/../../pnm/__fixtures__/base.py" 20 12)
python3 faire-pvr.py "$t"
rm -r "$t"
