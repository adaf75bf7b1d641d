import { View, type StyleProp, type TextStyle } from 'react-native';

import type { AppIconName } from './appIconGlyphs';
import { iconImage } from './iconImage';

export type { AppIconName };

type Props = {
  name: AppIconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
};

/**
 * A Material icon from the app's own short list. On the web it is the glyph's outline, an SVG in
 * a data URL painted as the box's background: the browser has the picture as it works out the
 * frame's styles, so the icon is drawn in the frame that first shows it (an <img> would load it a
 * task later), and there is no font to wait for.
 */
export function AppIcon({ name, size, color, style }: Props) {
  return (
    <View style={[{ width: size, height: size }, style]} pointerEvents="none">
      <div
        aria-hidden
        data-icon={name}
        style={{
          width: '100%',
          height: '100%',
          backgroundImage: `url("${iconImage(name, color)}")`,
          backgroundSize: '100% 100%',
        }}
      />
    </View>
  );
}
