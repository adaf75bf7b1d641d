import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { KeyboardRoom } from './KeyboardRoom';

/** The scrolling column of a sign-in form; it shrinks while the keyboard is up. */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <KeyboardRoom style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      >
        {children}
      </ScrollView>
    </KeyboardRoom>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { paddingBottom: 40 },
});
