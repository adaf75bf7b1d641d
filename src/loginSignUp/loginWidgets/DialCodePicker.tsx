import { Suspense, lazy, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ItemTemplateProps } from 'react-native-country-codes-picker/types/Types';

import { AppColors } from '../../utils/AppColors';

const loadPicker = () => import('./CountryPicker');
const CountryPicker = lazy(() => loadPicker().then((m) => ({ default: m.CountryPicker })));

type Props = {
  dialCode: string;
  onChange(dialCode: string): void;
};

/** Shows the chosen dial code (no flag); a tap opens the country list with flags and names. */
export function DialCodePicker({ dialCode, onChange }: Props) {
  const [open, setOpen] = useState(false);
  // Fetched while the form is filled in, so that a tap opens the list at once.
  useEffect(() => {
    loadPicker().catch(() => undefined);
  }, []);
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.button}
        testID="dial-code-picker"
        accessibilityRole="button"
        accessibilityLabel={`Country dial code ${dialCode}`}
        accessibilityHint="Opens the list of countries"
      >
        <Text style={styles.code}>{dialCode}</Text>
      </Pressable>
      {/* Mounted only while open: a picker mounted closed runs its closing animation and,
          400 ms later, hides itself again even when it has been opened in the meantime. */}
      {open && (
        <Suspense fallback={null}>
          <CountryPicker
            show
            lang="en"
            itemTemplate={CountryRow}
            pickerButtonOnPress={(country) => {
              onChange(country.dial_code);
              setOpen(false);
            }}
            onBackdropPress={() => setOpen(false)}
            onRequestClose={() => setOpen(false)}
            style={{ modal: styles.list }}
          />
        </Suspense>
      )}
    </>
  );
}

/** One row of the country list: flag and name, no dial code. */
function CountryRow({ item, name, onPress }: ItemTemplateProps) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.row}
      testID={`country-${item.code}`}
      accessibilityRole="button"
      accessibilityLabel={name}
    >
      <Text style={styles.flag}>{item.flag}</Text>
      <Text style={styles.name}>{name}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { paddingLeft: 20, paddingRight: 8, justifyContent: 'center', minWidth: 48 },
  code: { color: AppColors.lightGrey, fontSize: 13 },
  list: { height: '60%' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 50,
    marginVertical: 2,
    paddingHorizontal: 25,
    borderRadius: 10,
    backgroundColor: '#F5F5F5',
  },
  flag: { fontSize: 20, marginRight: 16 },
  name: { flex: 1, color: AppColors.black, fontSize: 14 },
});
