#!/usr/bin/env bash
# Checks the image without a container engine: runs the Dockerfile's steps in a clean folder
# (the build, the production dependencies, the final layout), starts the result as the image
# would (compiled server, production settings, an unprivileged user where we are root) and asks
# it /healthz; then checks that compose.yaml parses and holds what a deployment relies on.
# Run from .ci/run, or by hand: bash deploy/check.sh
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d /tmp/tuvi-image-check.XXXXXX)"
server_pid=""
build_pid=""
deps_pid=""
cleanup() {
  for pid in $server_pid $build_pid $deps_pid; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM
chmod 755 "$work"
key="ImageCheckKey$RANDOM$RANDOM"

# COPY . . : the repository's files (tracked and new, without what git ignores), less what
# .dockerignore leaves out of the build.
copy_sources() {
  local to="$1"
  mkdir -p "$to"
  (cd "$root" && git ls-files -z --cached --others --exclude-standard |
    grep -zv -E '^(app/android|app/ios)/' | xargs -0 tar -cf - 2>/dev/null) | tar -xf - -C "$to"
}
manifests() {
  local to="$1"
  mkdir -p "$to"/{contract,app,server,e2e}
  cp "$root/package.json" "$root/package-lock.json" "$to/"
  for p in contract app server e2e; do cp "$root/$p/package.json" "$to/$p/"; done
}

# The two stages are independent, as in the Dockerfile: they run side by side.
echo "== image: build stage and production dependencies"
# Each stage's file system is a folder: its /src is "$work/<stage>/src".
copy_sources "$work/build/src"
manifests "$work/deps/src"
(cd "$work/build/src" && npm ci --prefer-offline --no-audit --no-fund --loglevel=error >/dev/null &&
  TUVI_STD_AUTH_KEY="$key" npm run build --silent >/dev/null && sh deploy/runtime-files.sh "$work/build/runtime") &
build_pid=$!
(cd "$work/deps/src" && npm ci --omit=dev --workspace server --prefer-offline --no-audit --no-fund --loglevel=error >/dev/null &&
  mkdir -p server/node_modules) &
deps_pid=$!
wait "$build_pid" || { echo "the build stage failed" >&2; exit 1; }
build_pid=""
wait "$deps_pid" || { echo "the production dependencies failed" >&2; exit 1; }
deps_pid=""

echo "== image: final layout"
app="$work/app"
mkdir -p "$app" "$work/data/pictures"
# The final stage's COPY lines, read from the Dockerfile itself, so the two never drift apart.
copies="$(sed -n 's#^COPY --from=\([a-z]*\) \(/[^ ]*\) \([^ ]*\)$#\1 \2 \3#p' "$root/Dockerfile")"
[ -n "$copies" ] || { echo "no COPY --from lines found in the Dockerfile" >&2; exit 1; }
while read -r stage from to; do
  case "$to" in
    # A folder into a folder: its contents, as COPY does.
    ./ | . | */) mkdir -p "$app/$to" && cp -a "$work/$stage$from/." "$app/$to" ;;
    *) mkdir -p "$(dirname "$app/$to")" && cp -a "$work/$stage$from" "$app/$to" ;;
  esac
done <<<"$copies"
for dev in tsx vitest esbuild typescript vite; do
  if [ -e "$app/node_modules/$dev" ] || [ -e "$app/server/node_modules/$dev" ]; then echo "a development package is in the image: $dev" >&2; exit 1; fi
done
grep -q "$key" "$app"/app/dist/assets/*.js || { echo "the app does not carry the server's key" >&2; exit 1; }

echo "== image: start as the image does"
as_user=()
if [ "$(id -u)" = 0 ]; then
  chown -R nobody:nogroup "$work/data"
  as_user=(setpriv --reuid=nobody --regid=nogroup --clear-groups)
fi
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
(cd "$app" && exec env -i PATH="$PATH" HOME="$work/data" NODE_ENV=production TUVI_STD_AUTH_KEY="$key" \
  TUVI_HOST=127.0.0.1 PORT="$port" TUVI_DB="$work/data/tuvi.sqlite" TUVI_DATA_DIR="$work/data/pictures" \
  TUVI_VAPID_FILE="$work/data/vapid.json" UV_THREADPOOL_SIZE=16 "${as_user[@]}" node server/dist/main.js) >"$work/server.log" 2>&1 &
server_pid=$!
# The image's own HEALTHCHECK command, read from the Dockerfile.
health_js="$(sed -n 's/^  CMD \["node", "-e", "\(.*\)"\]$/\1/p' "$root/Dockerfile")"
[ -n "$health_js" ] || { echo "no HEALTHCHECK command found in the Dockerfile" >&2; exit 1; }
healthy=""
for _ in $(seq 1 100); do
  if PORT="$port" node -e "$health_js"; then healthy=1; break; fi
  if ! kill -0 "$server_pid" 2>/dev/null; then break; fi
  sleep 0.2
done
if [ -z "$healthy" ]; then
  echo "the image's server never answered /healthz:" >&2
  cat "$work/server.log" >&2
  exit 1
fi
answer="$(curl -fs --max-time 5 -X POST -H 'Content-Type: application/x-www-form-urlencoded' \
  --data 'params=%7B%22version%22%3A%221.0.0%22%7D' \
  "http://127.0.0.1:$port/rest/?std_auth_key=$key&params_format=json&rquest=post&command=app.common.check_version")"
echo "$answer" | grep -q '"form_requests":true' || { echo "unexpected answer: $answer" >&2; exit 1; }
curl -fs --max-time 5 "http://127.0.0.1:$port/" | grep -qi '<!doctype html' || { echo "the app is not served" >&2; exit 1; }
if grep -q 'demo people added' "$work/server.log"; then echo "production seeded demo people" >&2; exit 1; fi
kill "$server_pid"
wait "$server_pid" || true
server_pid=""

echo "== compose file"
node "$root/deploy/check-compose.mjs" "$root/deploy/compose.yaml"
echo "image check: 1 passed, 0 failed"
