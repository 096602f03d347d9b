// The controls of the device position: "My location" on the map and the footer's location line or
// "Stop location".
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, space, type } from '../ui/theme';

/** Sits in the top corner of the map. */
export const MyLocationButton = memo(function MyLocationButton(props: { onPress(): void }) {
  return (
    <Pressable
      role="button"
      onPress={props.onPress}
      style={({ pressed }) => [styles.locate, pressed && styles.pressed]}
    >
      <Text style={styles.locateText}>My location</Text>
    </Pressable>
  );
});

/** While location is off: the tracker's status; while it is on: "Stop location". */
export const LocationFooter = memo(function LocationFooter(props: { enabled: boolean; status: string; onStop(): void }) {
  if (!props.enabled) return <Text style={styles.status}>{props.status}</Text>;
  return (
    <View style={styles.row}>
      <Pressable role="button" onPress={props.onStop} style={({ pressed }) => [styles.stop, pressed && styles.pressed]}>
        <Text style={styles.stopText}>Stop location</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  locate: {
    position: 'absolute',
    top: space.sm,
    right: space.sm,
    zIndex: 1000,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  locateText: { ...type.small, color: colors.accent, fontWeight: '700' },
  row: { flexDirection: 'row' },
  stop: {
    paddingHorizontal: space.md,
    paddingVertical: space.xs,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
  },
  stopText: { ...type.small, color: colors.accent, fontWeight: '700' },
  status: { ...type.caption, color: colors.muted },
  pressed: { backgroundColor: colors.accentSoft },
});
