#!/usr/bin/env bash
# Generates the native projects in a scratch copy and checks them against what each native library
# needs (scripts/nativeContract.ts); then again without a Google Maps key, where Android must refuse
# and iOS must fall back to Apple Maps. Nothing is kept.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
git -C "$root" ls-files -z --cached --others --exclude-standard \
  | (cd "$root" && tar --null --ignore-failed-read -cf - -T - 2>/dev/null) | tar -xf - -C "$work"
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
# A stand-in key: the check reads where the key goes, nothing calls Google with it.
maps_key="native-contract-check-key"
# Each platform within a time limit (seconds), so a stuck prebuild fails and says which it was.
limit="${PREBUILD_TIME_LIMIT:-300}"

# prebuild PLATFORM LOG [VAR=VALUE…]: 0 when it generated the project, else its status.
prebuild() {
  local platform="$1" log="$2"
  shift 2
  local status=0
  env "$@" CI=1 timeout --kill-after=20 "$limit" npx expo prebuild --no-install \
    --platform "$platform" >"$log" 2>&1 || status=$?
  if [ "$status" -eq 124 ] || [ "$status" -eq 137 ]; then
    cat "$log"
    echo "prebuild $platform: did not finish within $limit s" >&2
    exit 1
  fi
  return "$status"
}

for platform in android ios; do
  if ! prebuild "$platform" "$work/prebuild-$platform.log" GOOGLE_MAPS_API_KEY="$maps_key"; then
    cat "$work/prebuild-$platform.log"
    exit 1
  fi
  if grep -qiE '^\s*(warn|warning)\b|» (android|ios): ' "$work/prebuild-$platform.log"; then
    echo "prebuild $platform: warnings:" >&2
    grep -iE '^\s*(warn|warning)\b|» (android|ios): ' "$work/prebuild-$platform.log" >&2
  fi
  echo "prebuild $platform: ok"
done
npx tsx "$root/scripts/nativeContract.ts" "$work" --maps-key "$maps_key"

# Without a Maps key: Android stops with a message naming the setting; iOS uses Apple Maps.
rm -rf "$work/android" "$work/ios"
if prebuild android "$work/nokey-android.log" -u GOOGLE_MAPS_API_KEY; then
  echo "prebuild android without GOOGLE_MAPS_API_KEY: generated a project that would crash" >&2
  exit 1
fi
if ! grep -q 'GOOGLE_MAPS_API_KEY is required for Android builds' "$work/nokey-android.log"; then
  cat "$work/nokey-android.log"
  echo "prebuild android without GOOGLE_MAPS_API_KEY: failed without naming the setting" >&2
  exit 1
fi
echo "prebuild android without GOOGLE_MAPS_API_KEY: refused, naming the setting"
if ! prebuild ios "$work/nokey-ios.log" -u GOOGLE_MAPS_API_KEY; then
  cat "$work/nokey-ios.log"
  exit 1
fi
npx tsx "$root/scripts/nativeContract.ts" "$work" --no-maps-key
