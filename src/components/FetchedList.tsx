import type { ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type FlatListProps,
  type ListRenderItemInfo,
} from 'react-native';

import { AppColors } from '../utils/AppColors';
import { useLoadOnOpen } from '../hooks/useLoadOnOpen';
import { Fetched } from './Fetched';

type Props<T> = {
  /** Called once when the list mounts, and again on "Try again" after a failure. */
  load: () => Promise<T[]>;
  emptyText: string;
  /** A line under the empty text: what the person can expect. */
  emptyHint?: string;
  renderRow: (item: T, index: number) => ReactElement;
  /** Prefix of the spinner's, the failure's and the list's test ids. */
  testID: string;
  getItemLayout?: FlatListProps<T>['getItemLayout'];
};

/** A list fetched when the screen opens: a spinner until it comes (or its failure), then rows. */
export function FetchedList<T>({
  load,
  emptyText,
  emptyHint,
  renderRow,
  testID,
  getItemLayout,
}: Props<T>) {
  const loaded = useLoadOnOpen(load);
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
            getItemLayout={getItemLayout}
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
