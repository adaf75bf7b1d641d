import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

type Row = { id: number; location: string; created: number };

const ROW_HEIGHT = 124;
const ROW_GAP = 10;

/** A bare FlatList of the same reply our history screen reads: JSON.parse, no readers. */
export default function History() {
  const [rows, setRows] = useState<Row[] | undefined>();
  useEffect(() => {
    void fetch('/userApis/get_previous_location')
      .then((reply) => reply.text())
      .then((text) => setRows((JSON.parse(text) as { data: Row[] }).data));
  }, []);
  if (!rows) return null;
  return (
    <FlatList
      data={rows}
      keyExtractor={(_row, index) => String(index)}
      getItemLayout={(_data, index) => ({
        length: ROW_HEIGHT + ROW_GAP,
        offset: (ROW_HEIGHT + ROW_GAP) * index,
        index,
      })}
      renderItem={({ item, index }) => (
        <View style={styles.row} testID={`history-row-${index}`}>
          <Text>{new Date(item.created * 1000).toLocaleString()}</Text>
          <Text style={styles.heading}>Your Previous Location</Text>
          <Text numberOfLines={2}>{item.location}</Text>
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, marginBottom: ROW_GAP, padding: 8, backgroundColor: '#f4f4f4' },
  heading: { fontWeight: '700' },
});
