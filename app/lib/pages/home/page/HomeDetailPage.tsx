// Placeholder until this screen is built.
import { StyleSheet, Text, View } from 'react-native';

export function HomeDetailPage() {
  return (
    <View style={styles.page}>
      <Text>问卷</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
