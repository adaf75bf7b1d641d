import { StyleSheet, Text } from 'react-native';

import { AppColors } from '../../utils/AppColors';

type Props = {
  caption: string;
  /** Space above the caption. */
  topMargin: number;
};

/** The caption above each input of the sign-in and sign-up forms. */
export function FieldName({ caption, topMargin }: Props) {
  return <Text style={[styles.caption, { marginTop: topMargin }]}>{caption}</Text>;
}

const styles = StyleSheet.create({
  caption: {
    alignSelf: 'stretch',
    marginLeft: 40,
    color: AppColors.white,
    fontWeight: '700',
    fontSize: 13,
  },
});
