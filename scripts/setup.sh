#!/usr/bin/env bash
# Installs what Zentavo needs on a Debian machine: the Debian packages that are missing,
# then the npm dependencies from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages the project needs: Chromium shows the page; the keyring, its tool and D-Bus
# give the Secret Service that protects the device key (the tests run a private one); ffmpeg
# makes the demonstration clip and the test streams.
PACKAGES=(chromium gnome-keyring libsecret-tools dbus-daemon ffmpeg zenity)

missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if ((${#missing[@]})); then
  SUDO=()
  [[ $(id -u) -ne 0 ]] && SUDO=(sudo)
  "${SUDO[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${SUDO[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
fi

npm ci
