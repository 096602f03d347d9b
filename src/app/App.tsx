import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { createExplore, type Explore } from './explore';
import { ExploreScreen } from './ExploreScreen';
import { colors } from './theme';

export default function App(props: { explore?: () => Explore }) {
  const [explore] = useState(props.explore ?? (() => createExplore()));
  const state = useSyncExternalStore(explore.subscribe, explore.getState, explore.getState);
  // Closing the screen cancels every running request.
  useEffect(() => () => explore.close(), [explore]);
  return (
    <SafeAreaProvider>
      <SafeAreaView style={styles.safe}>
        <ExploreScreen state={state} explore={explore} />
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.canvas },
});
