#!/usr/bin/env bash
# Compiles every Java file of the Android app with javac against signature stubs (android/signatures/):
# Capacitor's classes as its sources in node_modules declare them, and the Android and androidx classes
# the app uses, from the API reference. A wrong name, type, import or missing exception fails here rather
# than in the first Gradle build. Each Capacitor stub's declarations are checked against Capacitor's own
# sources first, so that a stub cannot drift from the library the app is built with.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v javac >/dev/null; then
  echo "javac absent : apt-get install openjdk-17-jdk-headless" >&2
  exit 1
fi

signatures=android/signatures
capacitor=node_modules/@capacitor/android/capacitor/src/main/java
temp="$(mktemp -d)"
trap 'rm -rf "$temp"' EXIT

# Every declaration of a Capacitor stub (class, method, constructor, field, annotation member) must be
# one of the source's, up to spacing and the nullness annotations the stubs leave out.
node - "$signatures/capacitor" "$capacitor" <<'JS'
const fs = require('node:fs');
const path = require('node:path');
const [stubs, sources] = process.argv.slice(2);
const normal = (ligne) =>
  ligne
    .replace(/@(Nullable|NonNull)\s+/g, '')
    .replace(/\s*(\{.*|;)\s*$/, '')
    .replace(/\s+/g, ' ')
    .trim();
const declaration = /^\s*(public|protected)\s|^\s*(String|int\[\]|Permission\[\])\s+\w+\s*(\(|=)/;
const fichiers = [];
const parcourir = (d) => {
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name);
    if (e.isDirectory()) parcourir(p);
    else if (p.endsWith('.java')) fichiers.push(p);
  }
};
parcourir(stubs);
let erreurs = 0;
for (const stub of fichiers) {
  const relatif = path.relative(stubs, stub);
  const source = path.join(sources, relatif);
  if (!fs.existsSync(source)) {
    console.error(`✗ ${relatif} : aucune source Capacitor de ce nom`);
    erreurs++;
    continue;
  }
  const connues = new Set(fs.readFileSync(source, 'utf8').split('\n').map(normal));
  for (const ligne of fs.readFileSync(stub, 'utf8').split('\n')) {
    if (!declaration.test(ligne)) continue;
    if (!connues.has(normal(ligne))) {
      console.error(`✗ ${relatif} : « ${normal(ligne)} » absent de la source de Capacitor`);
      erreurs++;
    }
  }
}
if (erreurs) process.exit(1);
console.log(`✓ signatures Capacitor conformes à ses sources (${fichiers.length} classes)`);
JS

# compiler DESTINATION FILE...: the stubs and the given app sources, every warning an error.
compiler() {
  local destination="$1"
  shift
  mkdir -p "$destination"
  find "$signatures" -name '*.java' >"$destination.liste"
  printf '%s\n' "$@" >>"$destination.liste"
  javac --release 17 -proc:none -Xlint:all -Xlint:-options -Werror -encoding UTF-8 -d "$destination" "@$destination.liste"
}

mapfile -t sources < <(find android/app/src/main/java -name '*.java' | sort)

# Capacitor finds activity callbacks by name at run time, which javac cannot see: each name handed to
# startActivityForResult must be a method annotated @ActivityCallback in the same file.
for f in "${sources[@]}"; do
  for nom in $(grep -oE 'startActivityForResult\([^;]*"[A-Za-z0-9_]+"\)' "$f" | grep -oE '"[A-Za-z0-9_]+"' | tr -d '"'); do
    if ! grep -A1 '@ActivityCallback' "$f" | grep -qE "void $nom\(PluginCall [a-z]+, ActivityResult [a-z]+\)"; then
      echo "✗ $f : « $nom » n’est pas une méthode @ActivityCallback (PluginCall, ActivityResult)" >&2
      exit 1
    fi
  done
done
compiler "$temp/classes" "${sources[@]}"
echo "✓ ${#sources[@]} fichiers Java de l'application compilés : ${sources[*]#android/app/src/main/java/}"

# The stubs must refuse what Android does not have: a misspelt column of a real class must not compile.
essai="$temp/essai/com/tarvelin/korvane/KorvanePlugin.java"
mkdir -p "$(dirname "$essai")"
sed 's/OpenableColumns.DISPLAY_NAME/OpenableColumns.DISPLAY_NOM/' android/app/src/main/java/com/tarvelin/korvane/KorvanePlugin.java >"$essai"
autres=()
for f in "${sources[@]}"; do [ "$(basename "$f")" = KorvanePlugin.java ] || autres+=("$f"); done
if compiler "$temp/essai-classes" "$essai" "${autres[@]}" 2>/dev/null; then
  echo "✗ une faute de nom compile quand même : les signatures acceptent trop" >&2
  exit 1
fi
echo "✓ une faute de nom échoue (essai sur OpenableColumns)"
