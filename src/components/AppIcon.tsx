import { Suspense, lazy } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';

// Only the glyphs the app draws, so the icon font's full glyph table never enters a bundle.
// To add an icon, look up its code point in @expo/vector-icons' MaterialIcons glyph map.
const glyphs = {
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

// The icon set and its font loader are a chunk of their own: the sign-in screen draws no icon.
const loadIconSet = () => import('./materialIconSet');
const MaterialSubset = lazy(() =>
  loadIconSet().then(({ materialIconSet }) => ({ default: materialIconSet(glyphs) })),
);

/** Fetches the icon set ahead of the first screen that draws an icon. */
export function preloadAppIcons(): Promise<unknown> {
  return loadIconSet();
}

type Props = {
  name: AppIconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
};

/** A Material icon from the app's own short list. */
export function AppIcon({ name, size, color, style }: Props) {
  return (
    // The icon's square stays empty until the set is in, so nothing around it moves.
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <MaterialSubset name={name} size={size} color={color} style={style} />
    </Suspense>
  );
}
