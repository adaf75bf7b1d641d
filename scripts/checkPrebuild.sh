#!/usr/bin/env bash
# Generates the native projects in a scratch copy the way a person does (`npx expo prebuild`, both
# platforms in one command) and checks them against what each native library needs
# (scripts/nativeContract.ts), then shows that each of the contract's checks fails when what it
# checks is taken away (scripts/nativeContractMutations.ts). Then without a Google Maps key: both
# platforms in one command and Android alone must refuse and leave no native folder they made;
# iOS alone must make a complete project with Apple Maps. Nothing is kept.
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
# Each prebuild within a time limit (seconds), so a stuck one fails and says which it was.
limit="${PREBUILD_TIME_LIMIT:-300}"

# prebuild all|android|ios LOG [VAR=VALUE… | -u VAR]: 0 when it generated the projects, else its
# status. "all" names no platform, as the README's command does.
prebuild() {
  local platform="$1" log="$2"
  shift 2
  local status=0 args=()
  if [ "$platform" != all ]; then args=(--platform "$platform"); fi
  env "$@" CI=1 timeout --kill-after=20 "$limit" npx expo prebuild --no-install ${args[@]+"${args[@]}"} \
    >"$log" 2>&1 || status=$?
  if [ "$status" -eq 124 ] || [ "$status" -eq 137 ]; then
    cat "$log"
    echo "prebuild $platform: did not finish within $limit s" >&2
    exit 1
  fi
  return "$status"
}

# folders EXPECTED…: fails unless exactly these native folders exist.
folders() {
  local found=()
  for name in android ios; do
    if [ -e "$work/$name" ]; then found+=("$name"); fi
  done
  if [ "${found[*]:-}" != "$*" ]; then
    echo "native folders afterwards: '${found[*]:-}', expected '$*'" >&2
    exit 1
  fi
}

# refused PLATFORM LOG: the prebuild without a key failed and named the setting.
refused() {
  local platform="$1" log="$2"
  if prebuild "$platform" "$log" -u GOOGLE_MAPS_API_KEY; then
    echo "prebuild $platform without GOOGLE_MAPS_API_KEY: generated an Android project that would crash" >&2
    exit 1
  fi
  if ! grep -q 'GOOGLE_MAPS_API_KEY is required for Android builds' "$log"; then
    cat "$log"
    echo "prebuild $platform without GOOGLE_MAPS_API_KEY: failed without naming the setting" >&2
    exit 1
  fi
}

tree_sum() { (cd "$work" && find "$1" -type f -print0 | sort -z | xargs -0 sha1sum | sha1sum); }

if ! prebuild all "$work/prebuild.log" GOOGLE_MAPS_API_KEY="$maps_key"; then
  cat "$work/prebuild.log"
  exit 1
fi
if grep -qiE '^\s*(warn|warning)\b|» (android|ios): ' "$work/prebuild.log"; then
  echo "prebuild: warnings:" >&2
  grep -iE '^\s*(warn|warning)\b|» (android|ios): ' "$work/prebuild.log" >&2
fi
folders android ios
echo "prebuild (both platforms): ok"
npx tsx "$root/scripts/nativeContract.ts" "$work" --maps-key "$maps_key"
npx tsx "$root/scripts/nativeContractMutations.ts" "$work" --maps-key "$maps_key"

# Without a Maps key.
rm -rf "$work/android" "$work/ios"
refused all "$work/nokey.log"
folders
echo "prebuild (both platforms) without GOOGLE_MAPS_API_KEY: refused, naming the setting, no native folder left"

refused android "$work/nokey-android.log"
folders
echo "prebuild --platform android without GOOGLE_MAPS_API_KEY: refused, naming the setting, no native folder left"

if ! prebuild ios "$work/nokey-ios.log" -u GOOGLE_MAPS_API_KEY; then
  cat "$work/nokey-ios.log"
  exit 1
fi
folders ios
echo "prebuild --platform ios without GOOGLE_MAPS_API_KEY: ok"
npx tsx "$root/scripts/nativeContract.ts" "$work" --no-maps-key

# A refusal removes only what it made: the iOS project from before stays as it was.
ios_before="$(tree_sum ios)"
refused android "$work/nokey-android-again.log"
folders ios
if [ "$(tree_sum ios)" != "$ios_before" ]; then
  echo "prebuild --platform android without GOOGLE_MAPS_API_KEY: changed the iOS project made before" >&2
  exit 1
fi
echo "prebuild --platform android without GOOGLE_MAPS_API_KEY, after iOS: refused, iOS project untouched"
