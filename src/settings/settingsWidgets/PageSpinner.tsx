import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from '../../utils/AppColors';

/** Stands in place of a page's content until it has arrived. */
export function PageSpinner({ testID }: { testID: string }) {
  return (
    <View style={styles.centre}>
      <ActivityIndicator
        size="large"
        color={AppColors.primaryColor}
        accessibilityLabel="Loading"
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
