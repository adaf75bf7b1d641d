import { forwardRef } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { AppColors } from '../utils/AppColors';

type Props = TextInputProps & {
  testID: string;
  accessibilityLabel: string;
  textColor?: string;
};

/** A fully rounded input on the text-field colour, white cursor. */
export const RoundedTextField = forwardRef<TextInput, Props>(function RoundedTextField(
  { style, textColor = AppColors.hintGrey, ...props },
  ref,
) {
  return (
    <TextInput
      ref={ref}
      autoCorrect={false}
      cursorColor={AppColors.white}
      selectionColor={AppColors.white}
      placeholderTextColor={textColor}
      style={[styles.field, { color: textColor }, style]}
      {...props}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    backgroundColor: AppColors.textFieldBackground,
    borderRadius: 30,
    marginHorizontal: 30,
    marginTop: 8,
    paddingHorizontal: 20,
    paddingVertical: 14,
    fontSize: 13,
  },
});
