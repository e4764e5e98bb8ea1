// Placeholder until this screen is built.
import { StyleSheet, Text, View } from 'react-native';

export function AboutPage() {
  return (
    <View style={styles.page}>
      <Text>关于我们</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
