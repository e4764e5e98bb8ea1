// The cold-start floor: the smallest Expo web app, one text on a white page.
import { registerRootComponent } from 'expo';
import { StyleSheet, Text, View } from 'react-native';

function Hello() {
  return (
    <View style={styles.root}>
      <Text testID="floor-ready">Hello, world</Text>
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1, backgroundColor: '#FFFFFF' } });

registerRootComponent(Hello);
