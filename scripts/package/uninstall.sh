#!/bin/sh
# Removes Lorvane installed by install.sh for the current user. The data
# folder (downloaded models, logs, recent projects) is kept unless --purge
# is given. Project files and videos are never touched.
set -eu

purge=0
[ "${1-}" = "--purge" ] && purge=1
share=${XDG_DATA_HOME:-$HOME/.local/share}
case "$share" in /*) ;; *) share=$HOME/.local/share ;; esac
target=$share/lorvane
bin=$HOME/.local/bin
data=${LORVANE_DATA_DIR:-$share/Lorvane}

# The launcher only when it is ours.
if [ -L "$bin/lorvane" ] && [ "$(readlink "$bin/lorvane")" = "$target/lorvane" ]; then rm -f "$bin/lorvane"; fi
rm -f "$share/applications/lorvane.desktop" "$share/icons/hicolor/scalable/apps/lorvane.svg" "$share/mime/packages/lorvane-project.xml"
# What an update left beside the install, and the install itself.
rm -rf "$share/.lorvane-update" "$share/.lorvane-update.old" "$share/.lorvane-update.unpacking" "$target.old" "$target"

# The desktop's caches, made again without our entries; dropped when nothing else is left in them.
if [ -d "$share/mime/packages" ] && [ -z "$(ls -A "$share/mime/packages")" ]; then
  rm -rf "$share/mime"
elif [ -d "$share/mime" ] && command -v update-mime-database >/dev/null 2>&1; then
  update-mime-database "$share/mime" >/dev/null 2>&1 || true
fi
if [ -d "$share/applications" ]; then
  rm -f "$share/applications/mimeinfo.cache"
  if [ -n "$(ls -A "$share/applications")" ] && command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database "$share/applications" >/dev/null 2>&1 || true
  fi
fi
# Folders that install.sh made and that are now empty.
for folder in "$share/icons/hicolor/scalable/apps" "$share/icons/hicolor/scalable" "$share/icons/hicolor" "$share/icons" "$share/applications" "$bin"; do
  rmdir "$folder" 2>/dev/null || true
done

if [ "$purge" = 1 ]; then
  rm -rf "$data"
  for folder in "$share" "$HOME/.local"; do
    rmdir "$folder" 2>/dev/null || true
  done
  echo "Lorvane and its data folder are removed."
else
  echo "Lorvane is removed. Its data folder $data (downloaded models, logs, recent projects) is kept; run uninstall.sh --purge to remove it too."
fi
