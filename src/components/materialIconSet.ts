import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The Material font drawing only the given glyphs; its loader (expo-font) comes with it. The
 * font file holds only the app's own glyphs (scripts/iconFont.ts cuts it).
 */
export function materialIconSet<G extends Record<string, number>>(glyphs: G) {
  return createIconSet(glyphs, 'material', require('../../assets/fonts/AppIcons.ttf'));
}
