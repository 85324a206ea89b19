#!/usr/bin/env bash
# Android readiness, for CI: `cap sync android` under a Node 22 taken from the npm registry (the
# Capacitor CLI 8 refuses older Node), then checks that the committed Android project carries what the
# app needs. The sync must leave the committed files as they are. Fails loudly, naming what is wrong.
set -euo pipefail
cd "$(dirname "$0")/.."

temp="$(mktemp -d)"
trap 'rm -rf "$temp"' EXIT

echo "Node 22 depuis le registre npm…"
npm install --prefix "$temp" --no-audit --no-fund --loglevel=error node@22 >/dev/null
noeud="$temp/node_modules/.bin/node"
echo "  $("$noeud" --version)"

# The sync copies the built app into the project: build it when nothing is built yet.
if [ ! -f dist/index.html ]; then
  npm run build
fi

# Status and content of the tracked files, so that a change to a file already modified is seen too.
etat_android() { git status --porcelain --untracked-files=all -- android && git diff -- android | sha1sum; }
avant="$(etat_android)"
"$noeud" node_modules/@capacitor/cli/bin/capacitor sync android
apres="$(etat_android)"

echecs=0
ok() { echo "✓ $1"; }
ko() {
  echo "✗ $1" >&2
  echecs=$((echecs + 1))
}
# contient FILE TEXT DESCRIPTION: a fixed-string search.
contient() {
  if [ -f "$1" ] && grep -qF -- "$2" "$1"; then ok "$3"; else ko "$3 ($1 : « $2 » absent)"; fi
}

if [ "$avant" = "$apres" ]; then
  ok "cap sync ne modifie aucun fichier suivi du projet Android"
else
  ko "cap sync a modifié le projet Android ; validez ce qu’il génère :"
  git status --porcelain -- android >&2
  git --no-pager diff --stat -- android >&2
fi

app=android/app
main=$app/src/main
contient $app/build.gradle 'applicationId "com.tarvelin.korvane"' "identifiant com.tarvelin.korvane"
contient $app/build.gradle 'versionName "0.1.0"' "versionName 0.1.0"
contient $main/res/values/strings.xml '<string name="app_name">Korvane</string>' "nom « Korvane »"
# Exactly these permissions, in the app's manifest and in those of the plug-ins (merged into the APK).
permissions_attendues="ACCESS_COARSE_LOCATION ACCESS_FINE_LOCATION ACCESS_MEDIA_LOCATION CAMERA INTERNET"
declarees="$(grep -ho 'android.permission\.[A-Z_]*' $main/AndroidManifest.xml node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml \
  node_modules/@*/*/android/src/main/AndroidManifest.xml |
  sed 's/android.permission.//' | sort -u | tr '\n' ' ' | sed 's/ $//')"
if [ "$declarees" = "$permissions_attendues" ]; then
  ok "permissions (application et plug-ins) : $declarees"
else
  ko "permissions déclarées « $declarees », attendues « $permissions_attendues »"
fi
# A change of font size, text weight or layout direction must not recreate the activity (the page would
# reload and lose what was typed).
changements="$(grep -o 'android:configChanges="[^"]*"' $main/AndroidManifest.xml | cut -d'"' -f2 | tr '|' '\n')"
manque=""
for c in orientation screenSize locale uiMode density fontScale layoutDirection fontWeightAdjustment; do
  printf '%s\n' "$changements" | grep -qxF "$c" || manque="$manque $c"
done
if [ -z "$manque" ]; then
  ok "configChanges : taille et graisse du texte, sens de lecture, mode nuit, densité, langue, orientation"
else
  ko "configChanges sans :$manque"
fi
contient $main/AndroidManifest.xml 'android:networkSecurityConfig="@xml/network_security_config"' \
  "configuration réseau déclarée"
contient $main/res/xml/network_security_config.xml 'cleartextTrafficPermitted="true"' \
  "HTTP en clair permis (adresse http:// saisie)"
contient $main/java/com/tarvelin/korvane/MainActivity.java 'CookieHandler.setDefault(null)' \
  "MainActivity retire le magasin de cookies"
contient $main/java/com/tarvelin/korvane/MainActivity.java 'registerPlugin(OriginalPlugin.class)' \
  "MainActivity enregistre OriginalPlugin (photos de la galerie avec leur position)"
contient $main/java/com/tarvelin/korvane/OriginalPlugin.java 'MediaStore.setRequireOriginal' \
  "OriginalPlugin demande l’original"
contient $main/java/com/tarvelin/korvane/MainActivity.java 'setTextZoom' \
  "MainActivity suit la taille du texte sans recréer la page"
contient $main/res/values/styles.xml '<style name="AppTheme.NoActionBar" parent="Theme.AppCompat.Light.NoActionBar">' \
  "thème clair même en mode nuit"
if grep -rqE 'com\.getcapacitor\.(app|myapp)' $app/src; then
  ko "le paquet du modèle (com.getcapacitor.app / myapp) reste dans $app/src"
else
  ok "tests Android sur le paquet com.tarvelin.korvane"
fi
contient $main/AndroidManifest.xml 'android:icon="@mipmap/ic_launcher"' "icône déclarée"
manquantes=$echecs
for densite in mdpi hdpi xhdpi xxhdpi xxxhdpi; do
  for f in mipmap-$densite/ic_launcher.png mipmap-$densite/ic_launcher_round.png \
    mipmap-$densite/ic_launcher_foreground.png drawable-port-$densite/splash.png drawable-land-$densite/splash.png; do
    [ -s "$main/res/$f" ] || ko "ressource absente : res/$f"
  done
done
[ "$echecs" = "$manquantes" ] && ok "icônes et écrans de démarrage à toutes les densités"
[ -f $main/assets/public/index.html ] && ok "application web copiée" || ko "assets/public/index.html absent"

# What the sync generated from capacitor.config.ts and package.json: the configuration and plug-ins.
if "$noeud" - "$main/assets" android/capacitor.settings.gradle $app/capacitor.build.gradle <<'JS'; then ok "configuration et plug-ins synchronisés"; else ko "configuration ou plug-ins"; fi
const fs = require('node:fs');
const [dossier, reglages, construction] = process.argv.slice(2);
const erreurs = [];
const config = JSON.parse(fs.readFileSync(`${dossier}/capacitor.config.json`, 'utf8'));
if (config.appId !== 'com.tarvelin.korvane') erreurs.push(`appId ${config.appId}`);
if (config.appName !== 'Korvane') erreurs.push(`appName ${config.appName}`);
if (config.server?.androidScheme !== 'https') erreurs.push('server.androidScheme doit être https');
if (config.plugins?.CapacitorHttp?.enabled !== false) erreurs.push('CapacitorHttp.enabled doit être false');
if (config.plugins?.SystemBars?.style !== 'LIGHT') erreurs.push('SystemBars.style doit être LIGHT');
if (config.loggingBehavior !== 'none' || (config.android?.loggingBehavior ?? 'none') !== 'none') {
  erreurs.push('loggingBehavior doit être none');
}
const paquet = JSON.parse(fs.readFileSync('package.json', 'utf8'));
const attendus = Object.keys(paquet.dependencies).filter(
  (n) => n.includes('capacitor') && !['@capacitor/core', '@capacitor/android'].includes(n),
);
const plugins = JSON.parse(fs.readFileSync(`${dossier}/capacitor.plugins.json`, 'utf8')).map((p) => p.pkg);
// The ones the app's platform layer calls; the list from package.json below catches any other.
for (const nom of [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/camera',
  '@capacitor/clipboard',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/keyboard',
  '@capacitor/preferences',
  '@capawesome/capacitor-file-picker',
]) {
  if (!attendus.includes(nom)) erreurs.push(`dépendance ${nom} absente de package.json`);
}
const texteReglages = fs.readFileSync(reglages, 'utf8');
const texteConstruction = fs.readFileSync(construction, 'utf8');
for (const nom of attendus) {
  const projet = nom.replace(/^@/, '').replace('/', '-');
  if (!plugins.includes(nom)) erreurs.push(`plug-in ${nom} absent de capacitor.plugins.json`);
  if (!texteReglages.includes(`':${projet}'`)) erreurs.push(`projet ${projet} absent de capacitor.settings.gradle`);
  if (!texteConstruction.includes(`project(':${projet}')`)) erreurs.push(`projet ${projet} absent de capacitor.build.gradle`);
}
for (const e of erreurs) console.error(`  ${e}`);
console.log(`  plug-ins : ${plugins.join(', ')}`);
process.exit(erreurs.length ? 1 : 0);
JS

if [ "$echecs" -gt 0 ]; then
  echo "Projet Android : $echecs vérification(s) en échec." >&2
  exit 1
fi
echo "Projet Android prêt."
