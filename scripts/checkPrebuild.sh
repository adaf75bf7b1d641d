#!/usr/bin/env bash
# Generates the native projects in a scratch copy, to prove the config plugins work; nothing is kept.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
git -C "$root" ls-files -z | (cd "$root" && tar --null -cf - -T -) | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
# Each platform within a time limit (seconds), so a stuck prebuild fails and says which it was.
limit="${PREBUILD_TIME_LIMIT:-300}"
for platform in android ios; do
  status=0
  CI=1 timeout --kill-after=20 "$limit" npx expo prebuild --no-install --platform "$platform" \
    >"$work/prebuild-$platform.log" 2>&1 || status=$?
  if [ "$status" -eq 124 ] || [ "$status" -eq 137 ]; then
    cat "$work/prebuild-$platform.log"
    echo "prebuild $platform: did not finish within $limit s" >&2
    exit 1
  elif [ "$status" -ne 0 ]; then
    cat "$work/prebuild-$platform.log"
    exit 1
  fi
  echo "prebuild $platform: ok"
  node "$root/scripts/backgroundLocationContract.js" "$work" "$platform"
done
