#!/usr/bin/env bash
# Compiles every Java file of the Android app with javac against signature stubs (android/signatures/):
# Capacitor's classes as its sources in node_modules declare them, and the Android and androidx classes
# the app uses, from the API reference. A wrong name, type, import or missing exception fails here rather
# than in the first Gradle build. Each Capacitor stub's declarations are checked against Capacitor's own
# sources first, so that a stub cannot drift from the library the app is built with, and each of its
# methods carries every overload the source has (valid code must not be refused). Every class of the
# Android stubs declares its constructors as the reference lists them (none would give it a default one
# Android lacks). Then every Android and JDK member the compiled classes use, read with javap, must be
# available at minSdk according to android/niveaux-api.txt, whose levels come from the API reference.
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
// The declarations of the top-level class body (depth 1), comments and texts left out: a nested class's
// members are not the class's own.
const membres = (texte) => {
  const sans = texte
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '')
    .replace(/"(?:[^"\\\n]|\\.)*"/g, '""');
  const lignes = [];
  let profondeur = 0;
  for (const ligne of sans.split('\n')) {
    if (profondeur === 1) lignes.push(ligne);
    for (const c of ligne) {
      if (c === '{') profondeur++;
      else if (c === '}') profondeur--;
    }
  }
  return lignes;
};
const nomMembre = (ligne) => /([\w$]+)\s*\(/.exec(normal(ligne))?.[1];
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
  const texteStub = fs.readFileSync(stub, 'utf8');
  const declarees = new Set();
  for (const ligne of texteStub.split('\n')) {
    if (!declaration.test(ligne)) continue;
    declarees.add(normal(ligne));
    if (!connues.has(normal(ligne))) {
      console.error(`✗ ${relatif} : « ${normal(ligne)} » absent de la source de Capacitor`);
      erreurs++;
    }
  }
  // Every overload of a method the stub declares (constructors included when it declares one), so that a
  // call the library accepts is not refused here.
  const classe = path.basename(stub, '.java');
  const duStub = new Set(
    membres(texteStub)
      .filter((l) => /[(]/.test(l))
      .map(nomMembre)
      .filter((n) => n && n !== classe),
  );
  // A private constructor in a stub says the app cannot build one: its public ones are then left out.
  if (membres(texteStub).some((l) => new RegExp(`^\\s*(public|protected)\\s+${classe}\\s*\\(`).test(l))) duStub.add(classe);
  for (const ligne of membres(fs.readFileSync(source, 'utf8'))) {
    if (!/^\s*(public|protected)\s/.test(ligne) || !/[(]/.test(ligne)) continue;
    const nom = nomMembre(ligne);
    if (nom && duStub.has(nom) && !declarees.has(normal(ligne))) {
      console.error(`✗ ${relatif} : la surcharge « ${normal(ligne)} » de Capacitor manque au stub`);
      erreurs++;
    }
  }
  // A class whose source declares constructors: the stub declares them too (or a private one), else javac
  // would give it a default constructor the library does not have.
  const sourceConstruit = membres(fs.readFileSync(source, 'utf8')).some((l) => new RegExp(`^\\s*(public|protected|private)?\\s*${classe}\\s*\\(`).test(l));
  const stubConstruit = membres(texteStub).some((l) => new RegExp(`^\\s*(public|protected|private)?\\s*${classe}\\s*\\(`).test(l));
  if (sourceConstruit && !stubConstruit) {
    console.error(`✗ ${relatif} : la source déclare ses constructeurs, le stub aucun (javac lui en donnerait un par défaut)`);
    erreurs++;
  }
}
if (erreurs) process.exit(1);
console.log(`✓ signatures Capacitor conformes à ses sources, surcharges comprises (${fichiers.length} classes)`);
JS

# Every class of the Android stubs, nested ones included, declares its constructors (those the reference
# lists, or a private one when it lists none): without, javac adds a public default constructor that the
# SDK may lack (ContextWrapper(), ContentResolver(), WebView() do not exist).
node - "$signatures/sdk" <<'JS'
const fs = require('node:fs');
const path = require('node:path');
const fichiers = [];
const parcourir = (d) => {
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name);
    if (e.isDirectory()) parcourir(p);
    else if (p.endsWith('.java')) fichiers.push(p);
  }
};
parcourir(process.argv[2]);
let erreurs = 0;
for (const f of fichiers) {
  const texte = fs.readFileSync(f, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
  for (const [, nom] of texte.matchAll(/\bclass\s+(\w+)/g)) {
    if (!new RegExp(`^\\s*(public\\s+|protected\\s+|private\\s+)?${nom}\\s*\\(`, 'm').test(texte)) {
      console.error(`✗ ${path.relative(process.argv[2], f)} : la classe ${nom} ne déclare pas ses constructeurs`);
      erreurs++;
    }
  }
}
if (erreurs) process.exit(1);
console.log(`✓ stubs Android : chaque classe déclare ses constructeurs (${fichiers.length} fichiers)`);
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

# niveaux DOSSIER_CLASSES: the API-level check of the compiled app classes (under com/tarvelin/).
# API levels of what the compiled app uses, read from javap: every Android and JDK class, constructor,
# method and field referenced must be in the table at a level the app's minSdk (or the @RequiresApi of the
# class that uses it) allows. Members reached through an app, Capacitor or androidx class are resolved up
# the stubs' hierarchy to the Android or JDK class that declares them.
niveaux() {
  node - "$1" android/niveaux-api.txt android/variables.gradle com/tarvelin/ <<'JS'
const fs = require('node:fs');
const path = require('node:path');
const { execFileSync } = require('node:child_process');
const [classes, tableFichier, gradle, ...sourcesApp] = process.argv.slice(2);
const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(fs.readFileSync(gradle, 'utf8'))[1]);
const table = new Map();
for (const ligne of fs.readFileSync(tableFichier, 'utf8').split('\n')) {
  const l = ligne.replace(/#.*/, '').trim();
  if (!l) continue;
  const m = /^(\S+)\s+(\d+)$/.exec(l);
  if (!m) throw new Error(`ligne illisible dans ${tableFichier} : ${ligne}`);
  table.set(m[1], Number(m[2]));
}
const fichiers = [];
const parcourir = (d) => {
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name);
    if (e.isDirectory()) parcourir(p);
    else if (p.endsWith('.class')) fichiers.push(p);
  }
};
parcourir(classes);
// One javap for all: class headers, members with descriptors, constant pools, annotations.
const sortie = execFileSync('javap', ['-v', '-p', ...fichiers], { encoding: 'utf8', maxBuffer: 1 << 28 });
const infos = new Map();
let courante = null;
let annotation = false;
for (const ligne of sortie.split('\n')) {
  let m;
  if ((m = /^Classfile (.*)$/.exec(ligne))) {
    courante = { membres: new Set(), refs: [], interfaces: [], niveau: 0 };
    continue;
  }
  if (!courante) continue;
  if ((m = /^  this_class: #\d+\s+\/\/ (\S+)/.exec(ligne))) {
    courante.nom = m[1];
    infos.set(m[1], courante);
  } else if ((m = /^  super_class: #\d+\s+\/\/ (\S+)/.exec(ligne))) courante.parent = m[1];
  else if ((m = /^(?:[a-z ]*)(?:class|interface) \S+(?: extends ([^{]+?))?(?: implements ([^{]+?))?\s*$/.exec(ligne)) && !courante.entete) {
    courante.entete = true;
    const noms = `${ligne.includes(' interface ') || ligne.startsWith('interface') ? m[1] ?? '' : ''},${m[2] ?? ''}`;
    courante.interfaces = noms.split(',').map((s) => s.trim().replace(/<.*$/, '').replace(/\./g, '/')).filter(Boolean);
  } else if ((m = /^\s+#\d+ = (Methodref|InterfaceMethodref|Fieldref|Class)\s+\S+\s+\/\/ (.+)$/.exec(ligne))) {
    courante.refs.push({ sorte: m[1], texte: m[2].trim() });
  } else if ((m = /^    descriptor: (\S+)$/.exec(ligne)) && courante.declaration) {
    courante.membres.add(`${courante.declaration}:${m[1]}`);
    courante.declaration = null;
  } else if (/^  \S.*[;)]\s*(throws .*)?;?$/.test(ligne) && !/^  (Constant pool|minor|major|flags|this_class|super_class|interfaces)/.test(ligne)) {
    // A member's declaration line: its name before "(" (methods, constructors) or before ";" (fields).
    const sans = ligne.replace(/throws .*$/, '').replace(/<[^<>]*>/g, '').replace(/<[^<>]*>/g, '');
    const meth = /([\w$.]+)\(/.exec(sans);
    if (meth) courante.declaration = meth[1].replace(/\./g, '/') === courante.nom ? '<init>' : meth[1].split('.').pop();
    else if (/\bstatic \{\};/.test(ligne)) courante.declaration = '<clinit>';
    else courante.declaration = /([\w$]+);\s*$/.exec(sans)?.[1] ?? null;
  } else if (/RuntimeInvisibleAnnotations:|RuntimeVisibleAnnotations:/.test(ligne)) annotation = true;
  else if (annotation && (m = /androidx\.annotation\.RequiresApi/.exec(ligne))) courante.attendApi = true;
  else if (courante.attendApi && (m = /^\s+(?:value|api)=(\d+)/.exec(ligne))) {
    courante.niveau = Math.max(courante.niveau, Number(m[1]));
    courante.attendApi = false;
  }
}
const plateforme = (c) => /^(android|java|javax|org\/json|org\/w3c|org\/xml|dalvik)\//.test(c);
const ignore = (c) => /^java\/lang\/invoke\//.test(c); // lambdas and string concatenation: rewritten by D8
/** The Android or JDK class that provides `membre` to `owner`, or null when the app or a library does. */
function resoudre(owner, membre) {
  if (plateforme(owner)) return owner;
  const vus = new Set();
  const file = [owner];
  let premierePlateforme = null;
  while (file.length) {
    const c = file.shift();
    if (vus.has(c)) continue;
    vus.add(c);
    if (plateforme(c)) {
      premierePlateforme ??= c;
      const info = infos.get(c);
      if (!info || info.membres.has(membre)) return c;
    } else {
      const info = infos.get(c);
      if (!info) return null; // a library class the stubs do not describe
      if (info.membres.has(membre)) return null; // the app's or a library's own
    }
    const info = infos.get(c);
    if (info?.parent) file.push(info.parent);
    for (const i of info?.interfaces ?? []) file.push(i);
  }
  return premierePlateforme ?? 'java/lang/Object';
}
const erreurs = new Set();
const appli = (c) => sourcesApp.some((p) => c.startsWith(p));
let verifies = 0;
for (const info of infos.values()) {
  if (!appli(info.nom)) continue;
  // A nested class of a class marked @RequiresApi may use what its host may.
  let niveau = Math.max(minSdk, info.niveau);
  for (let hote = info.nom; hote.includes('$'); ) {
    hote = hote.slice(0, hote.lastIndexOf('$'));
    niveau = Math.max(niveau, infos.get(hote)?.niveau ?? 0);
  }
  for (const { sorte, texte } of info.refs) {
    let cle;
    if (sorte === 'Class') {
      const nom = texte.replace(/^"|"$/g, '').replace(/^\[+L?/, '').replace(/;$/, '');
      if (!nom.includes('/') || !plateforme(nom) || ignore(nom)) continue;
      cle = nom;
    } else {
      const m = /^(?:"?)([\w/$]+)"?\.("?[\w<>$]+"?):(\S+)$/.exec(texte);
      if (!m) continue;
      const owner = m[1];
      const membre = `${m[2].replace(/"/g, '')}:${m[3]}`;
      if (ignore(owner)) continue;
      const fournisseur = resoudre(owner, membre);
      if (!fournisseur) continue;
      cle = `${fournisseur}.${membre}`;
    }
    verifies++;
    const requis = table.get(cle);
    if (requis === undefined) erreurs.add(`✗ ${cle} : absent de ${path.basename(tableFichier)} (ajoutez-le avec son « Added in API level » lu dans la référence Android)`);
    else if (requis > niveau) erreurs.add(`✗ ${cle} : API ${requis}, au-dessus de ${niveau} dans ${info.nom}`);
  }
}
for (const e of [...erreurs].sort()) console.error(e);
if (erreurs.size) process.exit(1);
console.log(`✓ niveaux d’API : ${verifies} références vérifiées, toutes disponibles dès l’API ${minSdk} (ou sous @RequiresApi)`);
JS
}
niveaux "$temp/classes"

# The logic the JVM tests run uses no Android class: it compiles alone.
javac --release 17 -proc:none -Xlint:all -Xlint:-options -Werror -encoding UTF-8 -d "$temp/logique" \
  android/app/src/main/java/com/tarvelin/korvane/logique/*.java
echo "✓ logique/ compile sans Android ni Capacitor"

# The check must refuse what Android 8 lacks: InputStream.readAllBytes (API 33) in an app class.
sonde="$temp/sonde/com/tarvelin/korvane/Sonde.java"
mkdir -p "$(dirname "$sonde")"
cat >"$sonde" <<'JAVA'
package com.tarvelin.korvane;

final class Sonde {
    static byte[] tout(java.io.InputStream entree) throws java.io.IOException {
        return entree.readAllBytes();
    }
}
JAVA
javac --release 17 -proc:none -encoding UTF-8 -d "$temp/sonde-classes" "$sonde"
if niveaux "$temp/sonde-classes" 2>/dev/null; then
  echo "✗ InputStream.readAllBytes (API 33) passe la vérification des niveaux d’API" >&2
  exit 1
fi
echo "✓ un membre trop récent échoue (essai sur InputStream.readAllBytes, API 33)"
