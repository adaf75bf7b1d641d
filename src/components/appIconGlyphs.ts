// Only the glyphs the app draws: the icon set's glyph table, the font file and the web's paths
// hold no others. To add an icon, look up its code point in @expo/vector-icons' MaterialIcons
// glyph map, then cut the font and draw the paths again: npm run icons
export const glyphs = {
  'arrow-back': 58820,
  'arrow-forward': 58824,
  delete: 59506,
  'expand-more': 58831,
  'location-off': 57543,
  menu: 58834,
  'notifications-active': 59383,
  'notifications-none': 59381,
  star: 59448,
  'star-border': 59450,
  'star-half': 59449,
} as const;

export type AppIconName = keyof typeof glyphs;
