#!/bin/sh
# Installs Vantrel for the current user (no root, nothing downloaded), or removes it again.
#   sh install.sh [--prefix=DIR] [--bin-dir=DIR]      install (default ~/.local/share/vantrel)
#   sh install.sh --uninstall [--prefix=DIR]          remove the program; the data folder stays
set -eu

src=$(CDPATH='' cd -- "$(dirname -- "$(readlink -f -- "$0")")" && pwd)
data_home=${XDG_DATA_HOME:-$HOME/.local/share}
config_home=${XDG_CONFIG_HOME:-$HOME/.config}
prefix=""
bin_dir="$HOME/.local/bin"
mode=install
for arg in "$@"; do
  case "$arg" in
    --prefix=*) prefix=${arg#--prefix=} ;;
    --bin-dir=*) bin_dir=${arg#--bin-dir=} ;;
    --uninstall) mode=uninstall ;;
    -h | --help)
      sed -n '2,4p' "$0" | sed 's/^# \{0,1\}//'
      exit 0
      ;;
    *)
      echo "未知参数：$arg" >&2
      exit 2
      ;;
  esac
done
if [ -z "$prefix" ]; then
  # Run from an installed copy, the installation is the folder above versions/.
  parent=$(dirname -- "$src")
  if [ "$(basename -- "$parent")" = versions ] && [ -L "$(dirname -- "$parent")/current" ]; then
    prefix=$(dirname -- "$parent")
  else
    prefix="$data_home/vantrel"
  fi
fi
# Absolute from here on: the launcher and the desktop entry name these folders.
absolute() {
  case "$1" in
    /*) printf '%s' "$1" ;;
    *) printf '%s/%s' "$(pwd)" "$1" ;;
  esac
}
prefix=$(absolute "$prefix")
bin_dir=$(absolute "$bin_dir")
apps="$data_home/applications"
entry="$apps/vantrel.desktop"
launcher="$bin_dir/vantrel"
mark="# vantrel launcher"
# What this script put outside the prefix, so that removing it needs none of the install's flags.
record="$prefix/installed-files"

refresh_desktop() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database "$1" >/dev/null 2>&1 || true
  fi
}

recorded() {
  if [ -f "$record" ]; then sed -n "s/^$1=//p" "$record" | head -n 1; fi
}

# The launcher's exec line for this prefix, in the single quotes the launcher is written with.
exec_line() {
  printf "exec '%s' \"\$@\"" "$(printf '%s' "$prefix/current/vantrel" | sed "s/'/'\\\\''/g")"
}

# Only a launcher this script wrote for this very prefix is ours to remove.
remove_launcher() {
  [ -n "$1" ] && [ -f "$1" ] && grep -q "^$mark" "$1" 2>/dev/null && grep -qxF "$(exec_line)" "$1" && rm -f -- "$1"
  return 0
}

remove_entry() {
  [ -n "$1" ] && [ "$(basename -- "$1")" = vantrel.desktop ] || return 0
  [ -f "$1" ] || return 0
  rm -f -- "$1"
  refresh_desktop "$(dirname -- "$1")"
}

if [ "$mode" = uninstall ]; then
  remove_launcher "$(recorded launcher)"
  remove_launcher "$launcher"
  remove_entry "$(recorded entry)"
  remove_entry "$entry"
  # Forget the scheme default only where it still names our entry.
  for list in "$(recorded mimeapps)" "$config_home/mimeapps.list" "$apps/mimeapps.list"; do
    if [ -n "$list" ] && [ -f "$list" ] && grep -q '^x-scheme-handler/vantrel=vantrel.desktop' "$list"; then
      sed -i '/^x-scheme-handler\/vantrel=vantrel\.desktop;\{0,1\}$/d' "$list"
    fi
  done
  if [ -d "$prefix" ] && { [ -L "$prefix/current" ] || [ -d "$prefix/versions" ]; }; then rm -rf -- "$prefix"; fi
  echo "已卸载 Vantrel。你的数据仍保留在 ${config_home}/Vantrel（如不再需要可手动删除）。"
  exit 0
fi

case "$launcher$entry$prefix" in
  *'
'* | *'	'*)
    echo "安装路径不能含换行符或制表符。" >&2
    exit 1
    ;;
esac

version=$(cat "$src/VERSION")
for need in runtime/node app/dist/main/index.js app/package.json vantrel; do
  if [ ! -e "$src/$need" ]; then
    echo "安装包不完整（缺少 $need），请重新下载。" >&2
    exit 1
  fi
done

mkdir -p "$prefix/versions" "$bin_dir" "$apps"
stage="$prefix/versions/.install-$$"
rm -rf -- "$stage"
trap 'rm -rf -- "$stage" "$prefix/.current-$$"' EXIT
cp -R -- "$src" "$stage"
name=$version
[ -e "$prefix/versions/$name" ] && name="$version-$$"
mv -- "$stage" "$prefix/versions/$name"
# The switch is one rename of a link, so a running or interrupted start always finds a whole version.
ln -s "versions/$name" "$prefix/.current-$$"
mv -T -- "$prefix/.current-$$" "$prefix/current"
trap - EXIT
rm -f -- "$prefix/update.json"
for old in "$prefix/versions"/*; do
  [ "$(basename -- "$old")" = "$name" ] || rm -rf -- "$old"
done

printf '#!/bin/sh\n%s\n%s\n' "$mark" "$(exec_line)" >"$launcher.tmp"
chmod 755 "$launcher.tmp"
mv -f -- "$launcher.tmp" "$launcher"

# One argument of an Exec line, as desktop entries want it: bare unless it holds a reserved
# character, else in double quotes with " ` $ \ escaped; a literal % is %%, and the file's own
# string escaping then doubles every backslash. Quotes around a plain path are not harmless:
# xdg-open's generic path takes them as part of the command's name.
exec_arg() {
  case $1 in
    *[[:space:]\"\'\\\>\<~\|\&\;\$\*\?\#\(\)\`]*)
      set -- "\"$(printf '%s' "$1" | sed 's/[\\"`$]/\\&/g')\""
      ;;
  esac
  printf '%s' "$1" | sed -e 's/%/%%/g' -e 's/\\/\\\\/g'
}
cat >"$entry.tmp" <<DESKTOP
[Desktop Entry]
Type=Application
Name=Vantrel
GenericName=AI 助手
Comment=桌面 AI 助手
Exec=$(exec_arg "$launcher") %u
Icon=$(printf '%s' "$prefix/current/share/vantrel.svg" | sed 's/\\/\\\\/g')
Terminal=false
Categories=Utility;Office;
MimeType=x-scheme-handler/vantrel;
StartupWMClass=Vantrel
DESKTOP
mv -f -- "$entry.tmp" "$entry"
refresh_desktop "$apps"
# An earlier install into this prefix with other folders leaves nothing behind there.
old_launcher=$(recorded launcher)
[ "$old_launcher" = "$launcher" ] || remove_launcher "$old_launcher"
old_entry=$(recorded entry)
[ "$old_entry" = "$entry" ] || remove_entry "$old_entry"
printf 'launcher=%s\nentry=%s\nmimeapps=%s\n' "$launcher" "$entry" "$config_home/mimeapps.list" >"$record.tmp"
mv -f -- "$record.tmp" "$record"
if command -v xdg-mime >/dev/null 2>&1; then
  xdg-mime default vantrel.desktop x-scheme-handler/vantrel || echo "注意：未能把 vantrel:// 链接交给 Vantrel 打开（xdg-mime 失败）。" >&2
else
  echo "注意：系统没有 xdg-mime（xdg-utils），vantrel:// 链接不会交给 Vantrel 打开。" >&2
fi

echo "已安装 Vantrel $version 到 $prefix，启动命令：$launcher"
case ":$PATH:" in
  *":$bin_dir:"*) ;;
  *) echo "注意：$bin_dir 不在 PATH 中，请用完整路径启动，或把它加入 PATH。" ;;
esac
found=""
if [ -n "${VANTREL_CHROMIUM:-}" ] && [ -x "$VANTREL_CHROMIUM" ]; then found=1; fi
for b in chromium chromium-browser google-chrome-stable google-chrome; do
  command -v "$b" >/dev/null 2>&1 && found=1
done
[ -x /usr/lib/chromium/chromium ] && found=1
if [ -z "$found" ]; then
  echo "注意：没有找到 Chromium 浏览器，Vantrel 需要它来打开窗口。请先安装（例如 sudo apt install chromium），或用环境变量 VANTREL_CHROMIUM 指定浏览器程序。"
fi
