import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

export default function App() {
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.screen}>
        <Text style={styles.overline}>INDIANA - 92 COUNTIES</Text>
        <Text style={styles.title}>Tarnvale</Text>
        <Text>Property, planning & environmental context</Text>
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16 },
  overline: { fontSize: 12, letterSpacing: 1 },
  title: { fontSize: 28, fontWeight: '700' },
});
