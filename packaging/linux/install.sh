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
apps="$data_home/applications"
entry="$apps/vantrel.desktop"
launcher="$bin_dir/vantrel"
mark="# vantrel launcher"

refresh_desktop() {
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database "$apps" >/dev/null 2>&1 || true
  fi
}

if [ "$mode" = uninstall ]; then
  if [ -f "$launcher" ] && grep -q "^$mark" "$launcher" 2>/dev/null; then rm -f "$launcher"; fi
  rm -f "$entry"
  # Forget the scheme default only where it still names our entry.
  for list in "$config_home/mimeapps.list" "$apps/mimeapps.list"; do
    if [ -f "$list" ] && grep -q '^x-scheme-handler/vantrel=vantrel.desktop' "$list"; then
      sed -i '/^x-scheme-handler\/vantrel=vantrel\.desktop;\{0,1\}$/d' "$list"
    fi
  done
  refresh_desktop
  if [ -d "$prefix" ] && { [ -L "$prefix/current" ] || [ -d "$prefix/versions" ]; }; then rm -rf -- "$prefix"; fi
  echo "已卸载 Vantrel。你的数据仍保留在 ${config_home}/Vantrel（如不再需要可手动删除）。"
  exit 0
fi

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

q=$(printf '%s' "$prefix/current/vantrel" | sed "s/'/'\\\\''/g")
printf '#!/bin/sh\n%s\nexec '\''%s'\'' "$@"\n' "$mark" "$q" >"$launcher.tmp"
chmod 755 "$launcher.tmp"
mv -f -- "$launcher.tmp" "$launcher"

case "$launcher" in
  *\\*)
    echo "启动命令的路径不能含反斜杠：$launcher" >&2
    exit 1
    ;;
esac
exec_path=$(printf '%s' "$launcher" | sed 's/["`$]/\\&/g')
cat >"$entry.tmp" <<DESKTOP
[Desktop Entry]
Type=Application
Name=Vantrel
GenericName=AI 助手
Comment=桌面 AI 助手
Exec="$exec_path" %u
Icon=$prefix/current/share/vantrel.svg
Terminal=false
Categories=Utility;Office;
MimeType=x-scheme-handler/vantrel;
StartupWMClass=Vantrel
DESKTOP
mv -f -- "$entry.tmp" "$entry"
refresh_desktop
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
