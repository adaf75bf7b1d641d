import { Suspense, lazy } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';

import { glyphs, type AppIconName } from './appIconGlyphs';

export type { AppIconName };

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
