import { Suspense, lazy } from 'react';
import { View, type StyleProp, type TextStyle } from 'react-native';

import { glyphs, type AppIconName } from './appIconGlyphs';

export type { AppIconName };

// The set comes on the first icon drawn, unless start-up loaded it ahead (`preloadAppIcons`).
const MaterialSubset = lazy(() =>
  import('./materialIconSet').then(({ materialIconSet }) => ({ default: materialIconSet(glyphs) })),
);

type Props = {
  name: AppIconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
};

/** A Material icon from the app's own short list, drawn with the cut icon font. */
export function AppIcon({ name, size, color, style }: Props) {
  return (
    // The icon's square stays empty until the set is in, so nothing around it moves.
    <Suspense fallback={<View style={{ width: size, height: size }} />}>
      <MaterialSubset name={name} size={size} color={color} style={style} />
    </Suspense>
  );
}
