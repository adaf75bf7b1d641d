import { Image, Pressable, StyleSheet, Text, type ImageSourcePropType } from 'react-native';

import { MIN_TARGET } from '../../components/touchTarget';
import { AppColors } from '../../utils/AppColors';

type Props = {
  icon: ImageSourcePropType;
  /** Called with the row's index; absent on the current entry, which does nothing. */
  menuHandler?: (index: number) => void;
  title: string;
  selected: boolean;
  index: number;
};

/** One row of the home screen's drawer: icon and white title on the primary colour. */
export function SideMenu({ icon, menuHandler, title, selected, index }: Props) {
  return (
    <Pressable
      onPress={menuHandler ? () => menuHandler(index) : undefined}
      testID={`side-menu-${index}`}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ selected }}
      style={({ pressed }) => [
        styles.row,
        selected && styles.selected,
        pressed && menuHandler && styles.pressed,
      ]}
    >
      <Image
        source={icon}
        style={styles.icon}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TARGET,
    paddingHorizontal: 20,
    paddingVertical: 14,
    backgroundColor: AppColors.primaryColor,
  },
  selected: { backgroundColor: AppColors.switchOnColor },
  pressed: { opacity: 0.75 },
  icon: { width: 20, height: 20, marginRight: 16 },
  title: { color: AppColors.white, fontSize: 15, fontWeight: '600' },
});
