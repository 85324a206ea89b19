#!/usr/bin/env bash
# The JVM tests of the Android plug-in's logic (android/app/src/main/java/com/tarvelin/korvane/logique/,
# which uses no Android class), with plain javac and java: no Gradle, no downloads. Loopback servers, a
# phone's private folders in a temporary directory. Prints "N passed, N failed"; fails if any failed.
# An argument runs only the tests whose name contains it.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v javac >/dev/null; then
  echo "javac absent : apt-get install openjdk-17-jdk-headless" >&2
  exit 1
fi

temp="$(mktemp -d)"
trap 'rm -rf "$temp"' EXIT
javac --release 17 -proc:none -Xlint:all -Xlint:-options -Werror -encoding UTF-8 -d "$temp" \
  android/app/src/main/java/com/tarvelin/korvane/logique/*.java \
  android/essais-jvm/com/tarvelin/korvane/logique/*.java
java -Dkorvane.fixtures=android/essais-jvm -cp "$temp" com.tarvelin.korvane.logique.Lanceur "$@"
