import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../utils/AppColors';

type Props = {
  text: string;
  fontSize: number;
  topMargin: number;
  bold: boolean;
};

/** A heading of the symptom form: full width in the primary colour, 10 in from either side. */
export function HeadingWidget({ text, fontSize, topMargin, bold }: Props) {
  return (
    <Text
      style={[styles.heading, { fontSize, marginTop: topMargin, fontWeight: bold ? '700' : '400' }]}
      accessibilityRole="header"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  heading: {
    alignSelf: 'stretch',
    marginHorizontal: 10,
    color: AppColors.primaryColor,
  },
});
