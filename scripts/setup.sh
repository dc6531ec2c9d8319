#!/usr/bin/env sh
# Installs what the app and its tests need on a fresh Debian-like machine: the system Chromium and
# its translations (its own strings in Chinese), Xvfb, zenity for the file dialogs, zip/unzip for
# the knowledge-pack tests, the CJK and emoji fonts (only what is missing; a second run changes
# nothing), then the npm packages.
set -eu
cd "$(dirname "$0")/.."
need=""
if ! command -v chromium >/dev/null 2>&1 && [ ! -x /usr/lib/chromium/chromium ] && [ -z "${VANTREL_CHROMIUM:-}" ]; then need="$need chromium"; fi
# Debian's chromium ships only en-US.pak; the other languages are a package of their own.
if [ -z "${VANTREL_CHROMIUM:-}" ] && [ ! -e /usr/lib/chromium/locales/zh-CN.pak ]; then need="$need chromium-l10n"; fi
command -v Xvfb >/dev/null 2>&1 || need="$need xvfb"
command -v zenity >/dev/null 2>&1 || need="$need zenity"
command -v xclip >/dev/null 2>&1 || need="$need xclip"
# The quick window is placed under the cursor, which xdotool reports.
command -v xdotool >/dev/null 2>&1 || need="$need xdotool"
command -v xdg-mime >/dev/null 2>&1 || need="$need xdg-utils"
# The knowledge-pack tests check our archives with the standard tools.
command -v zip >/dev/null 2>&1 || need="$need zip"
command -v unzip >/dev/null 2>&1 || need="$need unzip"
if ! (fc-list 2>/dev/null | grep -qi 'noto.*cjk'); then need="$need fonts-noto-cjk"; fi
if ! (fc-list 2>/dev/null | grep -qi 'noto color emoji'); then need="$need fonts-noto-color-emoji"; fi
if [ -n "$need" ]; then
  sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  $sudo apt-get update
  # shellcheck disable=SC2086
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y $need
fi
npm ci
