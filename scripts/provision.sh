#!/bin/sh
# Runs before `npm test`: makes sure the machine has what the browser and serial
# tests need from Debian, and installs only what is missing.
#
#   chromium        the browser tests drive it (or set CHROMIUM_PATH to another one)
#   socat           a serial line in a box: the pty pairs of the serial tests
#   mbpoll          an independent Modbus master: the docs' mbpoll commands are run as written
#   fonts-noto-cjk  the screen's texts are Chinese; the layout checks measure them
#
# Then the old Chromium builds of the browser acceptance (the web views panels
# carry) go into a cache outside the repository, from the npm registry only:
# see scripts/provision-chromium.ts. A build already cached is only looked at.
#
# As root the missing packages are installed with apt-get; as any other user the
# script stops at once with one line saying what to install. With everything
# present it only looks, and returns within a fraction of a second.
set -eu

missing=""
need() { missing="$missing $1"; }
have() { command -v "$1" >/dev/null 2>&1; }

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ ! -x "$CHROMIUM_PATH" ]; then
    echo "provision: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable file" >&2
    exit 1
  fi
elif ! have chromium && ! have chromium-browser; then
  need chromium
fi

have socat || need socat
have mbpoll || need mbpoll

# fc-list (fontconfig) is how the face is found, as Chromium finds it.
if ! have fc-list; then
  need fontconfig
  need fonts-noto-cjk
elif ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then
  need fonts-noto-cjk
fi

here=$(dirname "$0")
old_chromium() { exec "$here/../node_modules/.bin/tsx" "$here/provision-chromium.ts"; }

[ -z "$missing" ] && old_chromium
missing=${missing# }

command="apt-get install -y --no-install-recommends $missing"
if [ "$(id -u)" != 0 ]; then
  echo "npm test needs $missing; install with: sudo $command" >&2
  exit 1
fi
if ! have apt-get; then
  echo "npm test needs $missing, and this machine has no apt-get: install them with its own package manager" >&2
  exit 1
fi

echo "provision: installing $missing (for the browser and serial tests)"
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
# shellcheck disable=SC2086 # one word per package
apt-get install -y -qq --no-install-recommends $missing >/dev/null
old_chromium
