// The legend over the map: a small "Legend" button that opens the list of colours. Closed it takes one
// line in the map's corner, so it never hides the parcel in view on a phone.
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { paint } from '../../platform/map.shared';
import { colors, radius, space, type } from '../../ui/theme';
import type { LegendEntry } from './legend';

/** A colour with its alpha as CSS and React Native read it. */
function cssColor(color: string): string {
  const { color: rgb, opacity } = paint(color);
  if (!/^#[0-9a-f]{6}$/.test(rgb) || opacity === 1) return rgb;
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(rgb.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${opacity})`;
}

export interface LegendViewProps {
  entries: LegendEntry[];
  open: boolean;
  onToggle(): void;
}

export const LegendView = memo(function LegendView({ entries, open, onToggle }: LegendViewProps) {
  return (
    <View style={styles.frame} pointerEvents="box-none">
      <Pressable
        role="button"
        aria-expanded={open}
        aria-label="Legend"
        onPress={onToggle}
        style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
      >
        <Text style={styles.toggleText}>{open ? 'Legend ▾' : 'Legend ▸'}</Text>
      </Pressable>
      {open ? (
        <ScrollView style={styles.panel} contentContainerStyle={styles.entries} role="list" aria-label="Map legend">
          {entries.map((entry) => (
            <View key={`${entry.kind}-${entry.label}`} style={styles.entry} role="listitem" aria-label={entry.label}>
              <View
                testID="legend-swatch"
                style={[
                  entry.kind === 'pin' ? styles.pin : styles.area,
                  { borderColor: entry.kind === 'pin' ? '#ffffff' : cssColor(entry.stroke), backgroundColor: cssColor(entry.fill) },
                ]}
              />
              <Text style={styles.label} numberOfLines={2}>
                {entry.label}
              </Text>
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // Under the "My location" button in the map's top corner.
  // At most two fifths of the map's width, so the map's middle, where the parcel in view is, stays clear.
  // Its bottom is held above the status line, which bounds the part of the map left uncovered: a long list
  // (the report's site colours) scrolls there instead of running under the status line.
  frame: { position: 'absolute', top: 52, bottom: space.sm, right: space.sm, zIndex: 1001, alignItems: 'flex-end', maxWidth: '40%', gap: space.xs },
  toggle: {
    backgroundColor: 'rgba(255,255,255,0.94)',
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
  },
  toggleText: { ...type.small, color: colors.ink, fontWeight: '700' },
  panel: {
    backgroundColor: 'rgba(255,255,255,0.94)',
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.sm,
    maxWidth: 230,
    maxHeight: 220,
    flexGrow: 0,
    flexShrink: 1,
  },
  entries: { padding: space.sm, gap: space.xs },
  entry: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  area: { width: 18, height: 12, borderWidth: 2, borderRadius: 2 },
  pin: { width: 12, height: 12, borderRadius: 6, borderWidth: 2, marginHorizontal: 3 },
  label: { ...type.caption, color: colors.ink, flexShrink: 1 },
  pressed: { backgroundColor: colors.accentSoft },
});
