// The message-list floor: a plain FlatList of text rows, one Text per row, default settings. The
// rows come from rows.json beside the page (written by the benchmark), so that the floor, like the
// app, draws its list from a reply.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

function List() {
  const [rows, setRows] = useState([]);
  useEffect(() => {
    const count = new URLSearchParams(window.location.search).get('rows') ?? '100';
    fetch(`/rows.json?rows=${count}`)
      .then((reply) => reply.json())
      .then((all) => setRows(all.slice(0, Number(count))));
  }, []);
  return (
    <View style={styles.root}>
      <FlatList data={rows} renderItem={({ item }) => <Text style={styles.row}>{item}</Text>} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#FFFFFF' },
  row: { paddingHorizontal: 16, paddingVertical: 12, fontSize: 15, color: '#222222' },
});

registerRootComponent(List);
