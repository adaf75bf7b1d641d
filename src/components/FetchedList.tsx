import type { ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItemInfo,
} from 'react-native';

import { AppColors } from '../utils/AppColors';
import { useLoadOnOpen } from '../hooks/useLoadOnOpen';
import { Fetched } from './Fetched';

type Props<T> = {
  /**
   * Called once when the list mounts, and again on "Try again" after a failure; it may hand
   * over the first rows (`early`) while the rest of a long list comes.
   */
  load: (early: (rows: T[]) => void) => Promise<T[]>;
  emptyText: string;
  /** A line under the empty text: what the person can expect. */
  emptyHint?: string;
  renderRow: (item: T, index: number) => ReactElement;
  /** Prefix of the spinner's, the failure's and the list's test ids. */
  testID: string;
  /**
   * Every row's height with its gap, when all rows have the same: the list then lays them out
   * without measuring, and its first draw holds only the rows that fit the window.
   */
  rowLength?: number;
};

/** A list fetched when the screen opens: a spinner until it comes (or its failure), then rows. */
export function FetchedList<T>({
  load,
  emptyText,
  emptyHint,
  renderRow,
  testID,
  rowLength,
}: Props<T>) {
  const loaded = useLoadOnOpen(load);
  const { height } = useWindowDimensions();
  const fixed =
    rowLength === undefined
      ? {}
      : {
          getItemLayout: (_data: ArrayLike<T> | null | undefined, index: number) => ({
            length: rowLength,
            offset: rowLength * index,
            index,
          }),
          initialNumToRender: Math.max(1, Math.ceil(height / rowLength)),
        };
  return (
    <Fetched loaded={loaded} testID={testID}>
      {(items) =>
        items.length === 0 ? (
          <View style={styles.centre}>
            <Text style={styles.empty}>{emptyText}</Text>
            {emptyHint !== undefined && <Text style={styles.hint}>{emptyHint}</Text>}
          </View>
        ) : (
          <FlatList
            data={items}
            // Rows carry no key of their own that is sure to be unique; the list is never re-sorted.
            keyExtractor={(_item, index) => String(index)}
            renderItem={({ item, index }: ListRenderItemInfo<T>) => renderRow(item, index)}
            {...fixed}
            contentContainerStyle={styles.list}
            testID={`${testID}-list`}
          />
        )
      }
    </Fetched>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { color: AppColors.primaryColor, fontSize: 16, fontWeight: '700' },
  hint: {
    color: AppColors.textGrey,
    fontSize: 14,
    textAlign: 'center',
    marginTop: 10,
    paddingHorizontal: 32,
  },
  list: { padding: 10 },
});
