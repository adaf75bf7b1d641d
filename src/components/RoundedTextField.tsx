import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { Platform, StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { AppColors } from '../utils/AppColors';
import { MIN_TARGET } from './touchTarget';

type Props = TextInputProps & {
  testID: string;
  accessibilityLabel: string;
  textColor?: string;
};

/** A fully rounded input on the text-field colour, white cursor. */
export const RoundedTextField = forwardRef<TextInput, Props>(function RoundedTextField(
  { style, textColor = AppColors.hintGrey, keyboardType, ...props },
  ref,
) {
  const input = useRef<TextInput>(null);
  useImperativeHandle(ref, () => input.current!, []);
  // On the web an e-mail input's caret can be neither read nor set, so the page's static first
  // paint could not hand it over: a text input that asks for the e-mail keyboard instead.
  const emailOnWeb = Platform.OS === 'web' && keyboardType === 'email-address';
  useLayoutEffect(() => {
    // The ref is the <input> under react-native-web (not under a test renderer).
    const node: unknown = input.current;
    if (emailOnWeb && globalThis.HTMLElement && node instanceof HTMLElement) {
      node.setAttribute('inputmode', 'email');
    }
  }, [emailOnWeb]);
  return (
    <TextInput
      ref={input}
      keyboardType={emailOnWeb ? 'default' : keyboardType}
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
    minHeight: MIN_TARGET,
    paddingHorizontal: 20,
    paddingVertical: 14,
    fontSize: 13,
  },
});
