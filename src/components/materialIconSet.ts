import createIconSet from '@expo/vector-icons/createIconSet';

/** The Material font drawing only the given glyphs; its loader (expo-font) comes with it. */
export function materialIconSet<G extends Record<string, number>>(glyphs: G) {
  return createIconSet(
    glyphs,
    'material',
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  );
}
