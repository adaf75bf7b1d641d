import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppColors } from '../utils/AppColors';

/** A large spinner in the primary colour, centred in the space it is given. */
export function CentredSpinner({ testID }: { testID: string }) {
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
