import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../../utils/AppColors';

/** A card with a small grey caption over its value, or over a field. */
export function ProfileCard({
  caption,
  children,
  testID,
}: {
  caption: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.card}>
      <Text style={styles.caption}>{caption}</Text>
      {typeof children === 'string' ? (
        <Text style={styles.value} testID={testID}>
          {children}
        </Text>
      ) : (
        children
      )}
    </View>
  );
}

/** The value text of a card, also used by the editor's fields. */
export const profileStyles = StyleSheet.create({
  value: { color: AppColors.primaryColor, fontSize: 16, marginTop: 4 },
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: AppColors.white,
    borderRadius: 10,
    marginBottom: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  caption: { color: AppColors.textGrey, fontSize: 12 },
  value: profileStyles.value,
});
