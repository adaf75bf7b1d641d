#!/usr/bin/env bash
# Generates the native projects in a scratch copy, to prove the config plugins work; nothing is kept.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
git -C "$root" ls-files -z | (cd "$root" && tar --null -cf - -T -) | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
for platform in android ios; do
  CI=1 npx expo prebuild --no-install --platform "$platform" >"$work/prebuild-$platform.log" 2>&1 ||
    { cat "$work/prebuild-$platform.log"; exit 1; }
  echo "prebuild $platform: ok"
done
