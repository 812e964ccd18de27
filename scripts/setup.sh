#!/usr/bin/env bash
# Installs what Zentavo needs on a Debian machine: checks Node.js against package.json, installs
# the Debian packages that are missing, then the npm dependencies from the lock file.
# Quick and harmless to run again when everything is there.
set -euo pipefail
cd "$(dirname "$0")/.."

fail() {
  printf 'Installation impossible : %s\n' "$1" >&2
  exit 1
}

# Node.js: the range of "engines" in package.json ("a <b || c" forms with >= and <).
command -v node >/dev/null 2>&1 ||
  fail "Node.js est introuvable. Installez Node.js 20.19 (ou une version 22 ou plus récente), puis relancez ce script."
node --input-type=module -e '
  import { readFileSync } from "node:fs";
  const range = JSON.parse(readFileSync("package.json", "utf8")).engines.node;
  const parse = (text) => text.replace(/^v/, "").split(".").map((part) => Number(part) || 0);
  const compare = (a, b) => {
    for (let i = 0; i < 3; i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) - (b[i] ?? 0);
    return 0;
  };
  const version = parse(process.version);
  const holds = (condition) => {
    const [, operator, bound] = /^(>=|<=|>|<|=)?\s*v?([\d.]+)$/.exec(condition) ?? [];
    if (!bound) return false;
    const order = compare(version, parse(bound));
    return { ">=": order >= 0, "<=": order <= 0, ">": order > 0, "<": order < 0 }[operator] ?? order === 0;
  };
  const ok = range.split("||").some((alternative) => alternative.trim().split(/\s+/).every(holds));
  if (!ok) {
    console.error(`Installation impossible : Zentavo demande Node.js ${range} (package.json, « engines »), et cette machine a Node.js ${process.version}. Installez une version qui convient, puis relancez ce script.`);
    process.exit(1);
  }
' || exit 1

# Debian packages: Chromium shows the page (with its French texts); the keyring, its tool and
# D-Bus give the Secret Service that protects the device key (the tests run a private one);
# Xvfb is the virtual display of starts without one (x11-utils lets the tests look at its
# windows); ffmpeg makes the demonstration clip and the test streams; zenity shows the dialogs;
# a compiler, make and Python build the SQLite module when its prebuilt binary cannot be
# downloaded; locales makes the French UTF-8 locale of the dialogs (below); DejaVu, Symbola and
# Noto's colour emoji draw the symbols and flags that channel names carry.
PACKAGES=(chromium chromium-l10n gnome-keyring libsecret-tools dbus-daemon xvfb x11-utils ffmpeg zenity
  locales fonts-dejavu-core fonts-symbola fonts-noto-color-emoji
  libvlc5 libvlccore9 vlc-plugin-base vlc-plugin-video-output libvlc-bin libvlc-dev
  postgresql-15)
# Tools that may come from elsewhere than Debian (python3 from pyenv, say): by command.
declare -A TOOLS=([g++]=g++ [make]=make [python3]=python3)

missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
for tool in "${!TOOLS[@]}"; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("${TOOLS[$tool]}")
done
# Commands run as the administrator: directly as root, else through sudo. The argument says
# what to do by hand when sudo is missing.
SUDO=()
need_root() {
  if [[ $(id -u) -ne 0 ]]; then
    command -v sudo >/dev/null 2>&1 || fail "$1"
    SUDO=(sudo)
  fi
}
if ((${#missing[@]})); then
  need_root "il manque les paquets Debian ${missing[*]} et sudo est introuvable. Installez-les en administrateur (apt-get install ${missing[*]}), puis relancez ce script."
  echo "Installation des paquets Debian : ${missing[*]}"
  "${SUDO[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${SUDO[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
fi

# The French UTF-8 locale: the dialogs' helpers run under it, so GTK's own buttons and file
# chooser speak French (under the C locale zenity refuses the accented texts altogether).
if ! locale -a 2>/dev/null | grep -qiE '^fr_FR\.utf-?8$'; then
  need_root "la langue fr_FR.UTF-8 manque et sudo est introuvable. Ajoutez « fr_FR.UTF-8 UTF-8 » à /etc/locale.gen et lancez locale-gen en administrateur, puis relancez ce script."
  echo "Création de la langue fr_FR.UTF-8"
  if [[ -f /etc/locale.gen ]] && grep -qE '^#[[:space:]]*fr_FR\.UTF-8 UTF-8' /etc/locale.gen; then
    "${SUDO[@]}" sed -i -E 's/^#[[:space:]]*(fr_FR\.UTF-8 UTF-8)/\1/' /etc/locale.gen
  elif ! { [[ -f /etc/locale.gen ]] && grep -qE '^fr_FR\.UTF-8 UTF-8' /etc/locale.gen; }; then
    echo 'fr_FR.UTF-8 UTF-8' | "${SUDO[@]}" tee -a /etc/locale.gen >/dev/null
  fi
  "${SUDO[@]}" locale-gen
fi

# npm ci reinstalls everything (and may compile the SQLite module): skip it when the installed
# tree already matches the lock file, every package but the optional ones of other systems.
if [[ -f node_modules/.package-lock.json && -f node_modules/better-sqlite3/build/Release/better_sqlite3.node ]] &&
  node -e '
    const wanted = require("./package-lock.json").packages;
    const installed = require("./node_modules/.package-lock.json").packages;
    const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
    const ok =
      Object.keys(installed).every((name) => same(installed[name], wanted[name])) &&
      Object.entries(wanted).every(([name, entry]) => !name || installed[name] || entry.optional);
    process.exit(ok ? 0 : 1);
  '; then
  echo "Dépendances npm déjà à jour."
else
  # Compiling the SQLite module needs Node's headers: those installed with Node itself when npm
  # is not told of others (node-gyp would otherwise download them).
  prefix=$(dirname "$(dirname "$(command -v node)")")
  if [[ -z $(npm config get nodedir 2>/dev/null | grep -v '^undefined$' || true) && -f $prefix/include/node/node.h ]]; then
    export npm_config_nodedir=$prefix
  fi
  npm ci
fi
