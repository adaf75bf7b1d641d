import createIconSet from '@expo/vector-icons/createIconSet';
import type { StyleProp, TextStyle } from 'react-native';

// Only the glyphs the app draws, so the icon font's full glyph table never enters a bundle.
// To add an icon, look up its code point in @expo/vector-icons' MaterialIcons glyph map.
const glyphs = {
  'arrow-back': 58820,
  'arrow-forward': 58824,
  delete: 59506,
  'expand-more': 58831,
  'location-off': 57543,
  menu: 58834,
  'notifications-none': 59381,
  star: 59448,
  'star-border': 59450,
  'star-half': 59449,
} as const;

export type AppIconName = keyof typeof glyphs;

const MaterialSubset = createIconSet(
  glyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

type Props = {
  name: AppIconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
};

/** A Material icon from the app's own short list. */
export function AppIcon({ name, size, color, style }: Props) {
  return <MaterialSubset name={name} size={size} color={color} style={style} />;
}
