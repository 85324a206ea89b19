#!/usr/bin/env bash
# Draws the Android launcher icons and splash screens (black and white: a white K on a black square) at
# every density, with ImageMagick. The letter is drawn as polygons, so no font is needed and every
# machine draws the same pixels. Run it again after changing the drawing; the results are committed.
set -euo pipefail
cd "$(dirname "$0")/.."
res=android/app/src/main/res
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# The K on a 1024 × 1024 canvas: the stem, the upper arm and the leg, in white.
k_polygones=(
  -fill white
  -draw 'rectangle 316,262 428,762'
  -draw 'polygon 428,468 598,262 736,262 428,636'
  -draw 'polygon 500,548 590,438 740,762 599,762'
)

# Legacy icon: the black square, edge to edge (square corners, like the app).
convert -size 1024x1024 xc:black "${k_polygones[@]}" "$tmp/carre.png"
# Round icon: the same square cut to a disc (the K lies well inside it).
convert "$tmp/carre.png" \( -size 1024x1024 xc:black -fill white -draw 'circle 512,512 512,0' \) \
  -alpha off -compose CopyOpacity -composite "$tmp/rond.png"
# Adaptive icon's foreground (108 dp, the launcher masks it; the background colour is black): the K
# kept inside the 66 dp safe circle.
convert -size 1024x1024 xc:none "${k_polygones[@]}" -resize 80% -background none -gravity center \
  -extent 1024x1024 "$tmp/avant-plan.png"

declare -A icone=([mdpi]=48 [hdpi]=72 [xhdpi]=96 [xxhdpi]=144 [xxxhdpi]=192)
for d in "${!icone[@]}"; do
  n=${icone[$d]}
  convert "$tmp/carre.png" -filter Lanczos -resize "${n}x${n}" -strip "$res/mipmap-$d/ic_launcher.png"
  convert "$tmp/rond.png" -filter Lanczos -resize "${n}x${n}" -strip "$res/mipmap-$d/ic_launcher_round.png"
  a=$((n * 108 / 48))
  convert "$tmp/avant-plan.png" -filter Lanczos -resize "${a}x${a}" -strip "$res/mipmap-$d/ic_launcher_foreground.png"
done

# Splash screens: white, like the app's own first screen, with the black square in the middle.
splash() {
  local largeur=$1 hauteur=$2 sortie=$3
  local cote=$(((largeur < hauteur ? largeur : hauteur) / 4))
  convert -size "${largeur}x${hauteur}" xc:white \
    \( "$tmp/carre.png" -filter Lanczos -resize "${cote}x${cote}" \) -gravity center -composite \
    -strip "$sortie"
}
splash 480 320 "$res/drawable/splash.png"
for ligne in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  IFS=: read -r d l h <<<"$ligne"
  splash "$l" "$h" "$res/drawable-port-$d/splash.png"
  splash "$h" "$l" "$res/drawable-land-$d/splash.png"
done
echo "Icônes et écrans de démarrage écrits dans $res."
