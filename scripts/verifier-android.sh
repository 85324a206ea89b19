#!/usr/bin/env bash
# Android readiness, for CI: `cap sync android` under a Node 22 taken from the npm registry (the
# Capacitor CLI 8 refuses older Node), then checks that the committed Android project carries what the
# app needs. The sync must leave the committed files as they are. Fails loudly, naming what is wrong.
set -euo pipefail
cd "$(dirname "$0")/.."

temp="$(mktemp -d)"
trap 'rm -rf "$temp"' EXIT

echo "Node 22 et les données de compatibilité MDN depuis le registre npm…"
npm install --prefix "$temp" --no-audit --no-fund --loglevel=error node@22 @mdn/browser-compat-data >/dev/null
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
# No CAMERA (declared and refused, it blocks the camera app's ACTION_IMAGE_CAPTURE), no ACCESS_MEDIA_LOCATION
# (the documents chooser's providers open the photo themselves). The upload's foreground service needs the
# FOREGROUND_SERVICE pair and its notification POST_NOTIFICATIONS.
permissions_attendues="ACCESS_COARSE_LOCATION ACCESS_FINE_LOCATION FOREGROUND_SERVICE FOREGROUND_SERVICE_DATA_SYNC INTERNET POST_NOTIFICATIONS"
declarees="$(grep -ho 'android.permission\.[A-Z_]*' $main/AndroidManifest.xml node_modules/@capacitor/android/capacitor/src/main/AndroidManifest.xml \
  node_modules/@*/*/android/src/main/AndroidManifest.xml |
  sed 's/android.permission.//' | sort -u | tr '\n' ' ' | sed 's/ $//')"
if [ "$declarees" = "$permissions_attendues" ]; then
  ok "permissions (application et plug-ins) : $declarees"
else
  ko "permissions déclarées « $declarees », attendues « $permissions_attendues »"
fi
# The Gradle libraries the plug-ins pull in add their own to the merged manifest, which no file here holds
# (Gradle cannot run here): the location library ACCESS_NETWORK_STATE, androidx.core (1.9 and later) its
# signature permission for receivers registered not exported. The phone checklist's aapt2 step
# (android/README.md) lists the whole set the built APK must show: it must name each of these and the app's own.
permissions_bibliotheques="ACCESS_NETWORK_STATE DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION"
liste_controle="$(sed -n '/^## What to verify on a real phone/,$p' android/README.md | grep -A4 'aapt2 dump permissions' | tr '\n' ' ')"
manquent=""
[ -n "$liste_controle" ] || manquent=" (étape aapt2 dump permissions introuvable)"
for p in $permissions_attendues $permissions_bibliotheques; do
  printf '%s' "$liste_controle" | grep -qw -- "$p" || manquent="$manquent $p"
done
if [ -z "$manquent" ]; then
  ok "liste de contrôle d’android/README.md : les permissions de l’APK fusionné, bibliothèques comprises ($permissions_bibliotheques)"
else
  ko "la liste de contrôle d’android/README.md (aapt2 dump permissions) ne nomme pas :$manquent"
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
plugin=$main/java/com/tarvelin/korvane/KorvanePlugin.java
contient $main/java/com/tarvelin/korvane/MainActivity.java 'registerPlugin(KorvanePlugin.class)' \
  "MainActivity enregistre KorvanePlugin"
logique=$main/java/com/tarvelin/korvane/logique
contient $plugin 'Intent.ACTION_OPEN_DOCUMENT' "galerie : le sélecteur de documents (pas le sélecteur de photos)"
contient $plugin 'MediaStore.ACTION_IMAGE_CAPTURE' "appareil photo : l’application photo du téléphone, sans plug-in qui décode"
contient $plugin 'MediaStore.EXTRA_OUTPUT' "appareil photo : la photo écrite dans le fichier créé pour elle"
contient $main/java/com/tarvelin/korvane/Telephone.java 'getFilesDir(), DOSSIER_CAPTURES' "photos de l’appareil gardées dans filesDir"
contient $logique/ClientHttp.java 'setFixedLengthStreamingMode' "envoi des photos en flux, longueur déclarée"
contient $logique/ClientHttp.java 'setInstanceFollowRedirects(false)' "requêtes : redirections refusées"
contient $main/java/com/tarvelin/korvane/MainActivity.java 'onRenderProcessGone' \
  "MainActivity refait la WebView quand son moteur de rendu meurt"
# One FileProvider, the app's, limited to the kept photos' folder: the template's exposed the whole external
# storage.
fournisseurs="$(grep -c '<provider' $main/AndroidManifest.xml || true)"
chemins=$main/res/xml/chemins_captures.xml
if [ "$fournisseurs" = 1 ] && grep -qF 'android:authorities="${applicationId}.captures"' $main/AndroidManifest.xml &&
  grep -qF '@xml/chemins_captures' $main/AndroidManifest.xml && [ -f $chemins ] &&
  [ "$(grep -cE '<(files|cache|external|external-files|external-cache|external-media|root)-path' $chemins)" = 1 ] &&
  grep -qE '<files-path name="captures" path="photos-en-attente/" */>' $chemins && [ ! -e $main/res/xml/file_paths.xml ]; then
  ok "un seul FileProvider, limité à filesDir/photos-en-attente"
else
  ko "FileProvider : un seul, \${applicationId}.captures, et chemins_captures.xml limité à <files-path path=\"photos-en-attente/\">"
fi
if grep -qE 'android:name="\.ServiceEnvoi"' $main/AndroidManifest.xml &&
  grep -A3 'android:name=".ServiceEnvoi"' $main/AndroidManifest.xml | grep -qF 'android:foregroundServiceType="dataSync"' &&
  grep -A3 'android:name=".ServiceEnvoi"' $main/AndroidManifest.xml | grep -qF 'android:exported="false"'; then
  ok "service d’envoi au premier plan, de type dataSync, non exporté"
else
  ko "ServiceEnvoi absent du manifeste, ou sans foregroundServiceType=\"dataSync\" et exported=\"false\""
fi
# singleTask would finish the camera activity when the launcher icon is tapped, its photo then answered
# as cancelled.
contient $main/AndroidManifest.xml 'android:launchMode="singleTop"' "lancement singleTop (l’icône ne ferme pas l’appareil photo)"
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
[ -f $main/assets/public/webview-a-mettre-a-jour.html ] && ok "page d’erreur (moteur web trop ancien, ou chargement raté) copiée" ||
  ko "assets/public/webview-a-mettre-a-jour.html absent"

# What the sync generated from capacitor.config.ts and package.json: the configuration and plug-ins.
if "$noeud" - "$main/assets" android/capacitor.settings.gradle $app/capacitor.build.gradle "$temp/node_modules/@mdn/browser-compat-data" dist <<'JS'; then ok "configuration et plug-ins synchronisés"; else ko "configuration ou plug-ins"; fi
const fs = require('node:fs');
const [dossier, reglages, construction, compat, construit] = process.argv.slice(2);
const erreurs = [];
const config = JSON.parse(fs.readFileSync(`${dossier}/capacitor.config.json`, 'utf8'));
// minWebViewVersion: the WebView that has every feature the built app cannot do without, each with a
// sign of it in the build (so that one the app stops using leaves the list). Features with a fallback
// in the code (Uint8Array base64, OffscreenCanvas, view transitions) are not here; WebAssembly's are, though
// the preview codec falls back to TypeScript without them (the same bytes, slower).
const requises = [
  ['css.types.length.viewport_percentage_units_dynamic', /\d(dvh)\b/],
  ['css.selectors.has', /:has\(/],
  ['api.HTMLElement.inert', /\binert\b/],
  ['api.Worker.Worker.ecmascript_modules', /type:\s*`module`|type:\s*"module"|type:\s*'module'/],
  ['webassembly.fixed-width-SIMD', /globalThis\.WebAssembly/],
  ['webassembly.bulk-memory-operations', /globalThis\.WebAssembly/],
  ['webassembly.non-trapping-float-to-int-conversions', /globalThis\.WebAssembly/],
  ['webassembly.sign-extension-operations', /globalThis\.WebAssembly/],
  ['javascript.builtins.Array.findLastIndex', /\.findLastIndex\(/],
  ['javascript.builtins.Array.at', /\.at\(-1\)/],
  ['javascript.operators.logical_or_assignment', /\|\|=/],
  ['javascript.operators.nullish_coalescing_assignment', /\?\?=/],
  ['javascript.operators.optional_chaining', /\?\.\w/],
  ['css.selectors.focus-visible', /:focus-visible/],
  ['css.properties.inset', /[;{]inset:/],
  ['css.properties.aspect-ratio', /aspect-ratio:/],
  ['css.properties.gap.flex_context', /[;{]gap:/],
  ['css.properties.accent-color', /accent-color:/],
  ['css.properties.overflow-wrap.anywhere', /overflow-wrap:\s*anywhere/],
  ['css.types.env', /env\(safe-area-inset/],
];
const donnees = require(compat);
const construction_ = fs
  .readdirSync(`${construit}/assets`)
  .filter((f) => /\.(js|css)$/.test(f))
  .map((f) => fs.readFileSync(`${construit}/assets/${f}`, 'utf8'))
  .join('\n');
let minimum = 0;
const detail = [];
for (const [cle, signe] of requises) {
  const compat_ = cle.split('.').reduce((o, p) => o?.[p], donnees)?.__compat;
  const appuis = [compat_?.support?.webview_android ?? []].flat();
  const versions = appuis
    .filter((a) => !a.flags && !a.prefix && !a.alternative_name && /^\d+$/.test(String(a.version_added)))
    .map((a) => Number(a.version_added));
  if (!versions.length) {
    erreurs.push(`${cle} : pas de version de WebView Android dans @mdn/browser-compat-data`);
    continue;
  }
  if (!signe.test(construction_)) erreurs.push(`${cle} : plus utilisé par l’application construite ? (${signe})`);
  const v = Math.min(...versions);
  detail.push(`${cle.split('.').slice(-2).join('.')} ${v}`);
  minimum = Math.max(minimum, v);
}
const configuree = config.android?.minWebViewVersion;
if (configuree !== minimum) erreurs.push(`android.minWebViewVersion ${configuree}, attendu ${minimum}`);
else console.log(`  minWebViewVersion ${minimum} (${detail.join(', ')})`);
if (!config.server?.errorPath || !fs.existsSync(`${dossier}/public/${config.server.errorPath}`)) {
  erreurs.push(`server.errorPath « ${config.server?.errorPath} » absent des fichiers copiés`);
} else {
  // The page tells an engine too old from another load error by this same figure.
  const page = fs.readFileSync(`${dossier}/public/${config.server.errorPath}`, 'utf8');
  const figure = Number(/var VERSION_MIN = (\d+);/.exec(page)?.[1]);
  if (figure !== configuree) erreurs.push(`VERSION_MIN ${figure} dans ${config.server.errorPath}, attendu ${configuree}`);
}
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
  '@capacitor/clipboard',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/keyboard',
  '@capacitor/preferences',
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
