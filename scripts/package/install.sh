#!/bin/sh
# Installs Lorvane for the current user, without root: the program into
# ~/.local/share/lorvane, the `lorvane` command into ~/.local/bin, and the
# menu entry, icon and project file type where desktop menus find them.
# Run it again to replace an installed version.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
share=${XDG_DATA_HOME:-$HOME/.local/share}
case "$share" in /*) ;; *) share=$HOME/.local/share ;; esac
target=$share/lorvane
bin=$HOME/.local/bin
new=$share/.lorvane-install.$$

if [ "$here" = "$target" ]; then
  echo "Lorvane is already installed here. Run install.sh from the unpacked package instead." >&2
  exit 1
fi

mkdir -p "$share" "$bin"
rm -rf "$new"
trap 'rm -rf "$new"' EXIT
cp -R "$here" "$new"

# The old copy stays until the new one is in place.
if [ -e "$target" ]; then
  rm -rf "$target.old"
  mv "$target" "$target.old"
  if ! mv "$new" "$target"; then
    mv "$target.old" "$target"
    echo "Lorvane could not be installed into $target." >&2
    exit 1
  fi
  rm -rf "$target.old"
else
  mv "$new" "$target"
fi
trap - EXIT

ln -sfn "$target/lorvane" "$bin/lorvane"

mkdir -p "$share/applications" "$share/icons/hicolor/scalable/apps" "$share/mime/packages"
cp "$target/assets/icon.svg" "$share/icons/hicolor/scalable/apps/lorvane.svg"
cp "$target/share/lorvane-project.xml" "$share/mime/packages/lorvane-project.xml"
sed "s|@LORVANE@|$target/lorvane|" "$target/share/lorvane.desktop" > "$share/applications/lorvane.desktop"
command -v update-mime-database >/dev/null 2>&1 && update-mime-database "$share/mime" >/dev/null 2>&1 || true
command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database "$share/applications" >/dev/null 2>&1 || true

echo "Lorvane $(sed -n 's/.*"version": *"\([^"]*\)".*/\1/p' "$target/lorvane-package.json") is installed."
case ":${PATH-}:" in
  *":$bin:"*) echo "Start it from your desktop's menu, or run: lorvane" ;;
  *) echo "Start it from your desktop's menu, or run: $bin/lorvane (add $bin to your PATH to type just lorvane)" ;;
esac
echo "Lorvane uses the system's Chromium, FFmpeg and zenity; it tells you at its first start if one is missing."
