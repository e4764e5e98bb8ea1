// Placeholder until this screen is built.
import { StyleSheet, Text, View } from 'react-native';

export function LoginCodePage() {
  return (
    <View style={styles.page}>
      <Text>验证码</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
});
