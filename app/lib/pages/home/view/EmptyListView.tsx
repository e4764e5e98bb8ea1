// What an empty list shows: the "nothing here" picture, centred in the list's area.
import { Image, StyleSheet, View } from 'react-native';

export function EmptyListView() {
  return (
    <View style={styles.empty} testID="empty-list">
      <Image
        source={require('../../../assets/done_none.png')}
        style={styles.picture}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  picture: { width: 160, height: 160 },
});
