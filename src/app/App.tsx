import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { useLocation } from '../location/useLocation';
import type { TrackerDeps } from '../location/tracker';
import { createExplore, type Explore } from './explore';
import { ExploreScreen } from './ExploreScreen';
import { colors } from '../ui/theme';

export default function App(props: { explore?: () => Explore; location?: TrackerDeps }) {
  const [explore] = useState(props.explore ?? (() => createExplore()));
  const state = useSyncExternalStore(explore.subscribe, explore.getState, explore.getState);
  // The tracker runs while the screen is shown; the store reads every change of it.
  const location = useLocation(props.location);
  useEffect(() => explore.trackLocation(location), [explore, location]);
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
