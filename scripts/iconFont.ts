/**
 * Cuts the Material icon font down to the glyphs the app draws (src/components/appIconGlyphs.ts):
 * a few kB instead of 357 kB, in the phone bundles; and draws the same glyphs as SVG paths for
 * the web (src/components/appIconPaths.ts, scripts/iconPaths.ts).
 * Run after changing the glyph list: npm run icons
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { glyphs } from '../src/components/appIconGlyphs';
import { ICON_PATHS, iconPathsModule } from './iconPaths';

const root = join(__dirname, '..');
export const FULL_FONT = join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);
export const ICON_FONT = join(root, 'assets/fonts/AppIcons.ttf');

/** The subset font's bytes for the current glyph list. */
export function cutIconFont(): Promise<Buffer> {
  const text = Object.values(glyphs)
    .map((code) => String.fromCodePoint(code))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

if (require.main === module) {
  void cutIconFont().then(async (font) => {
    writeFileSync(ICON_FONT, font);
    console.log(`wrote assets/fonts/AppIcons.ttf (${font.length} bytes)`);
    const { format, resolveConfig } = await import('prettier');
    const options = { ...(await resolveConfig(ICON_PATHS)), filepath: ICON_PATHS };
    writeFileSync(ICON_PATHS, await format(iconPathsModule(font), options));
    console.log('wrote src/components/appIconPaths.ts (the icons the web draws)');
  });
}
