// The "Also here" list: the layer features under the last tap on the map, each a button that opens its
// card, the one on the card marked as current.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatValue } from '../../fields/fields';
import { colors, radius, space, type } from '../../ui/theme';
import type { Selection } from '../card/card';
import type { IdentifyHit } from './identify';

/** Fields that name a record of the layers, in the order they are looked for, with what they name. */
const NAMING_FIELDS: [string, string][] = [
  ['Zoning_District', 'Zoning district'],
  ['ZONINGCLAS', 'Zoning class'],
  ['FLD_ZONE', 'Flood zone'],
  ['muname', 'Map unit'],
  ['musym', 'Map unit'],
  ['site_names', 'Site'],
  ['facility_name', 'Facility'],
  ['agency_interest_name', 'Site'],
  ['name', 'Name'],
  ['NAME', 'Name'],
];

/** A short text naming the record within its layer ("Zoning district: R-2", "Flood zone: AE"), or "". */
export function recordName(hit: IdentifyHit): string {
  const properties = hit.feature.properties ?? {};
  for (const [field, label] of NAMING_FIELDS) {
    const value = properties[field];
    if (value === null || value === undefined || String(value).trim() === '') continue;
    return `${label}: ${formatValue(field, value, hit.source)}`;
  }
  return '';
}

export interface AlsoHereListProps {
  alsoHere: readonly IdentifyHit[];
  selected: Selection | null;
  onChoose(hit: IdentifyHit): void;
  onClose(): void;
}

export const AlsoHereList = memo(function AlsoHereList({ alsoHere, selected, onChoose, onClose }: AlsoHereListProps) {
  if (alsoHere.length === 0) return null;
  return (
    <View style={styles.block} role="group" aria-label="Also here">
      <View style={styles.heading}>
        <Text style={styles.title} role="heading" aria-level={3}>
          Also here
        </Text>
        <Pressable role="button" aria-label="Close Also here" onPress={onClose} style={({ pressed }) => [styles.close, pressed && styles.pressed]}>
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>
      <View style={styles.entries}>
        {alsoHere.map((hit, index) => {
          const current = selected?.source === hit.source && selected.feature.geometry === hit.feature.geometry;
          const name = recordName(hit);
          return (
            <Pressable
              key={`${hit.source}-${index}`}
              role="button"
              aria-label={name ? `${hit.source} · ${name}` : hit.source}
              aria-current={current ? 'true' : undefined}
              onPress={() => onChoose(hit)}
              style={({ pressed }) => [styles.entry, current && styles.entryCurrent, pressed && styles.pressed]}
            >
              <Text style={[styles.source, current && styles.sourceCurrent]} numberOfLines={1}>
                {hit.source}
              </Text>
              {name ? (
                <Text style={styles.name} numberOfLines={1}>
                  {name}
                </Text>
              ) : null}
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  block: {
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    gap: space.xs,
  },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...type.overline, color: colors.muted },
  close: { paddingHorizontal: space.sm, paddingVertical: 2, borderRadius: radius.sm },
  closeText: { ...type.small, color: colors.accent, fontWeight: '700' },
  entries: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  entry: {
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    maxWidth: '100%',
  },
  entryCurrent: { borderColor: '#f59e0b', backgroundColor: '#fffbeb' },
  source: { ...type.small, color: colors.ink, fontWeight: '700' },
  sourceCurrent: { color: '#92400e' },
  name: { ...type.caption, color: colors.muted },
  pressed: { backgroundColor: colors.accentSoft },
});
