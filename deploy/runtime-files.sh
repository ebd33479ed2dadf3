#!/bin/sh
# Gathers what the image runs from a built tree (the current folder) into DEST: the compiled
# server with its data folders (word lists, legal texts and whatever joins them), the built app
# and its translations. Used by the Dockerfile and by deploy/check.sh alike.
set -eu
dest="$1"
mkdir -p "$dest/server" "$dest/app/public"
cp package.json "$dest/"
cp -a server/package.json server/dist "$dest/server/"
for dir in server/*/; do
  case "$(basename "$dir")" in
    src | test | bench | scripts | node_modules | dist) ;;
    *) cp -a "$dir" "$dest/server/" ;;
  esac
done
cp -a app/dist "$dest/app/"
cp -a app/public/langs "$dest/app/public/"
