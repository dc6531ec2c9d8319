#!/usr/bin/env sh
# Installs what the app and its tests need on a fresh Debian-like machine: the system Chromium and
# its translations (its own strings in Chinese), Xvfb, zenity for the file dialogs with its Chinese
# translations and the zh_CN.UTF-8 locale, zip/unzip for the knowledge-pack tests, the CJK and
# emoji fonts (only what is missing; a second run changes nothing), then the npm packages.
set -eu
cd "$(dirname "$0")/.."
sudo=""
[ "$(id -u)" -eq 0 ] || sudo="sudo"

# Node 20.19 or newer with npm, checked before anything is installed (Debian 12's own Node is 18).
# A new enough nodejs package from the machine's package source is taken when there is one.
node_ok() {
  command -v node >/dev/null 2>&1 && command -v npm >/dev/null 2>&1 &&
    node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)' 2>/dev/null
}
# Whether a package's candidate version (epoch and Debian suffix aside) is at least 20.19.
candidate_ok() {
  v=$(apt-cache policy "$1" 2>/dev/null | sed -n 's/^ *Candidate: *//p' | sed 's/^[0-9]*://')
  major=$(printf '%s' "$v" | sed -n 's/^\([0-9][0-9]*\)\..*/\1/p')
  minor=$(printf '%s' "$v" | sed -n 's/^[0-9][0-9]*\.\([0-9][0-9]*\).*/\1/p')
  [ -n "$major" ] && [ -n "$minor" ] && { [ "$major" -gt 20 ] || { [ "$major" -eq 20 ] && [ "$minor" -ge 19 ]; }; }
}
if ! node_ok; then
  if command -v apt-get >/dev/null 2>&1 && candidate_ok nodejs; then
    $sudo apt-get install -y nodejs
    command -v npm >/dev/null 2>&1 || $sudo apt-get install -y npm
  fi
  if ! node_ok; then
    have=$(node --version 2>/dev/null || echo "未安装")
    echo "Vantrel 需要 Node.js 20.19 或更新的版本（含 npm），本机为：$have。请先从 Node.js 官方发行版或你的发行版软件源安装 Node.js 20.19 以上的版本，再运行 sh scripts/setup.sh。" >&2
    exit 1
  fi
fi

need=""
# The system files the Chinese dialogs need are looked for under this folder; tests point it
# elsewhere, so they never edit the machine's own.
root="${VANTREL_SETUP_ROOT:-}"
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
# The locale sources, from which zh_CN.UTF-8 is made below.
[ -e "$root/usr/share/i18n/locales/zh_CN" ] || need="$need locales"
if ! (fc-list 2>/dev/null | grep -qi 'noto.*cjk'); then need="$need fonts-noto-cjk"; fi
if ! (fc-list 2>/dev/null | grep -qi 'noto color emoji'); then need="$need fonts-noto-color-emoji"; fi
updated=""
if [ -n "$need" ]; then
  $sudo apt-get update
  updated=1
  # shellcheck disable=SC2086
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y $need
fi

# The file dialogs are started with LANGUAGE=zh_CN: their strings come from the GTK and zenity
# catalogs, which a trimmed image may lack although the packages are installed.
zh_messages="$root/usr/share/locale/zh_CN/LC_MESSAGES"
catalogs_missing() { [ ! -e "$zh_messages/gtk30.mo" ] || [ ! -e "$zh_messages/zenity.mo" ]; }
if catalogs_missing; then
  # Not fatal: without them the dialogs are still usable, in English.
  { [ -n "$updated" ] || $sudo apt-get update; } &&
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y --reinstall libgtk-3-common zenity-common || true
fi
if catalogs_missing; then
  echo "提示：未能装上文件对话框的中文翻译（$zh_messages 下的 gtk30.mo、zenity.mo），对话框的按钮和列名会是英文。若 /etc/dpkg/dpkg.cfg.d/ 里有排除 /usr/share/locale 的设置，去掉它后再运行一次 sh scripts/setup.sh。" >&2
fi

# And in the zh_CN.UTF-8 locale when the machine has it (dates and sorting in Chinese as well).
zh_locale_ok() { locale -a 2>/dev/null | grep -qix 'zh_CN\.utf-\{0,1\}8'; }
if ! zh_locale_ok; then
  gen="$root/etc/locale.gen"
  if [ -f "$gen" ] && command -v locale-gen >/dev/null 2>&1; then
    # Listed in locale.gen, so a later locale-gen keeps it.
    if ! grep -q '^zh_CN\.UTF-8 UTF-8' "$gen"; then
      if grep -q '^# *zh_CN\.UTF-8 UTF-8' "$gen"; then
        $sudo sed -i 's/^# *\(zh_CN\.UTF-8 UTF-8\)/\1/' "$gen"
      else
        echo 'zh_CN.UTF-8 UTF-8' | $sudo tee -a "$gen" >/dev/null
      fi
    fi
    $sudo locale-gen --keep-existing || true
  else
    $sudo localedef -i zh_CN -f UTF-8 zh_CN.UTF-8 || true
  fi
  # Not fatal: the dialogs then run in C.UTF-8, still with the Chinese strings.
  zh_locale_ok || echo "提示：未能生成 zh_CN.UTF-8 区域设置，文件对话框仍是中文，但日期等格式不随中文。" >&2
fi
npm ci
