import { Suspense, lazy, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { ItemTemplateProps } from 'react-native-country-codes-picker/types/Types';

import { MIN_TARGET } from '../../components/touchTarget';
import { useModalLayer } from '../../hooks/useModalLayer';
import { AppColors } from '../../utils/AppColors';

// The country table is large and only the open list needs it: its own chunk. The package's
// ready-made picker gives its dialog no name, so the dialog is ours and only the list is theirs.
const loadList = () => import('./CountryList');
const CountryList = lazy(() => loadList().then((m) => ({ default: m.CountryList })));

type Props = {
  dialCode: string;
  onChange(dialCode: string): void;
};

/** Shows the chosen dial code (no flag); a tap opens the country list with flags and names. */
export function DialCodePicker({ dialCode, onChange }: Props) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Fetched while the form is filled in, so that a tap opens the list at once.
  useEffect(() => {
    loadList().catch(() => undefined);
  }, []);
  const close = () => {
    setOpen(false);
    setSearch('');
  };
  // On the web the page behind the list goes inert; focus returns to this button.
  const layer = useModalLayer(open, { onEscape: close });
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
      <Modal
        visible={open}
        transparent
        animationType="slide"
        onRequestClose={close}
        accessibilityLabel="Country dial codes"
      >
        <View ref={layer} style={styles.layer}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="Close the country list"
            // Screen readers pick a row or use Escape; the backdrop is for taps only, and the
            // keyboard starts at the search field.
            aria-hidden
            tabIndex={-1}
          />
          <View style={styles.sheet}>
            <TextInput
              value={search}
              onChangeText={setSearch}
              placeholder="Search your country"
              placeholderTextColor="#6b6b6b"
              style={styles.search}
              testID="countryCodesPickerSearchInput"
              accessibilityLabel="Search your country"
            />
            {open && (
              <Suspense fallback={null}>
                <CountryList
                  lang="en"
                  searchValue={search}
                  itemTemplate={CountryRow}
                  pickerButtonOnPress={(country) => {
                    onChange(country.dial_code);
                    close();
                  }}
                />
              </Suspense>
            )}
          </View>
        </View>
      </Modal>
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
  button: {
    paddingLeft: 20,
    paddingRight: 8,
    justifyContent: 'center',
    minWidth: 48,
    minHeight: MIN_TARGET,
  },
  code: { color: AppColors.lightGrey, fontSize: 13 },
  layer: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.45)' },
  sheet: {
    height: '60%',
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 15,
    borderTopRightRadius: 15,
    padding: 10,
  },
  search: {
    backgroundColor: '#F5F5F5',
    borderRadius: 10,
    minHeight: MIN_TARGET,
    paddingHorizontal: 10,
    marginBottom: 10,
    color: AppColors.black,
    fontSize: 14,
  },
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
