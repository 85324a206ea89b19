#!/usr/bin/env bash
# npm run android: builds the app (hosted server as default), syncs it and the plug-ins into android/,
# then opens the project in Android Studio. Building the APK needs Android Studio (JDK 21, SDK 36).
set -euo pipefail
cd "$(dirname "$0")/.."

# The Capacitor CLI 8 refuses Node below 22; take a Node 22 from the npm registry when the one on PATH
# is older. KORVANE_NODE22 may name one already installed.
noeud="${KORVANE_NODE22:-}"
if [ -z "$noeud" ]; then
  if [ "$(node -p 'Number(process.versions.node.split(".")[0])')" -ge 22 ]; then
    noeud="$(command -v node)"
  else
    cache="node_modules/.cache/node22"
    if [ ! -x "$cache/node_modules/.bin/node" ]; then
      echo "Installation de Node 22 pour le CLI Capacitor (dans $cache)…"
      npm install --prefix "$cache" --no-audit --no-fund node@22 >/dev/null
    fi
    noeud="$cache/node_modules/.bin/node"
  fi
fi
cap() { "$noeud" node_modules/@capacitor/cli/bin/capacitor "$@"; }

npm run build
if [ ! -d android ]; then cap add android; fi
cap sync android
cap open android
