#!/usr/bin/env bash
# Builds the Android and iOS bundles (Hermes) into a scratch folder, so that a web-only import or a
# missing module fails the tests; also checks that the only icon font shipped is the app's own cut of the Material one.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir "$work/tmp"
cd "$root"
# Its own TMPDIR: Metro's cache must not be shared with a web export running alongside.
if ! TMPDIR="$work/tmp" CI=1 timeout "${NATIVE_EXPORT_TIMEOUT:-900}" npx expo export \
  --platform android --platform ios --output-dir "$work/out" >"$work/export.log" 2>&1; then
  cat "$work/export.log"
  exit 1
fi
for platform in android ios; do
  bundle="$(ls "$work"/out/_expo/static/js/"$platform"/*.hbc)"
  echo "native export $platform: ok ($(wc -c <"$bundle") bytes)"
done
# Assets are named by the MD5 of their content: every font shipped must be the app's icon font.
node -e '
const { createHash } = require("node:crypto");
const { readFileSync } = require("node:fs");
const [metadata, material] = process.argv.slice(1);
const expected = createHash("md5").update(readFileSync(material)).digest("hex");
const { fileMetadata } = JSON.parse(readFileSync(metadata, "utf8"));
for (const [platform, { assets }] of Object.entries(fileMetadata)) {
  const fonts = assets.filter((a) => a.ext === "ttf" || a.ext === "otf").map((a) => a.path);
  const others = fonts.filter((path) => !path.endsWith(expected));
  if (fonts.length !== 1 || others.length > 0) {
    console.error(`native export ${platform}: ${fonts.length} fonts, expected only AppIcons.ttf`);
    process.exit(1);
  }
  console.log(`native export ${platform}: one font, AppIcons.ttf`);
}
' "$work/out/metadata.json" assets/fonts/AppIcons.ttf
