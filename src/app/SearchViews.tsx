// The address / parcel-ID search row, and the search status with its results under the map.
import { memo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Feature } from '../gis/query';
import { control } from '../ui/controls';
import { colors, radius, space, type } from '../ui/theme';

export interface SearchRowProps {
  search: string;
  searching: boolean;
  onChange(text: string): void;
  onFind(): void;
}

export const SearchRow = memo(function SearchRow(props: SearchRowProps) {
  return (
    <View style={styles.row}>
      <TextInput
        aria-label="Street address or parcel ID"
        placeholder="Street address or parcel ID"
        placeholderTextColor={colors.faint}
        value={props.search}
        onChangeText={props.onChange}
        onSubmitEditing={props.onFind}
        returnKeyType="search"
        enterKeyHint="search"
        autoCorrect={false}
        style={styles.input}
      />
      <Pressable role="button" onPress={props.onFind} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
        <Text style={styles.buttonText}>{props.searching ? 'Searching' : 'Search'}</Text>
      </Pressable>
    </View>
  );
});

/** The second line of a result: "{countyName} County - {parcel}". */
export function resultSubtitle(feature: Feature): string {
  const p = feature.properties ?? {};
  return `${String(p.countyName ?? '')} County - ${String(p.StatePIN || p.NAME || '')}`;
}

export interface SearchResultsProps {
  searchMessage: string;
  results: Feature[];
  onDismiss(): void;
  onSelect(feature: Feature): void;
}

export const SearchResults = memo(function SearchResults(props: SearchResultsProps) {
  if (!props.searchMessage && props.results.length === 0) return null;
  return (
    <View style={control.panel}>
      {props.searchMessage ? (
        <View style={styles.status}>
          <Text style={styles.statusText} role="status">
            {props.searchMessage}
          </Text>
          <Pressable
            role="button"
            aria-label="Dismiss search results"
            onPress={props.onDismiss}
            style={({ pressed }) => [styles.dismiss, pressed && styles.pressed]}
          >
            <Text style={styles.dismissText}>Dismiss</Text>
          </Pressable>
        </View>
      ) : null}
      {props.results.length > 0 ? (
        // At most 20 results: drawn in full inside the screen's own scrolling.
        <View>
          {props.results.map((item, index) => (
            <Pressable
              key={`${String(item.properties?.objectid ?? item.id ?? '')}-${index}`}
              role="button"
              onPress={() => props.onSelect(item)}
              style={({ pressed }) => [styles.result, pressed && styles.pressed]}
            >
              <Text style={styles.street}>{String(item.properties?.prop_street || 'Address unavailable')}</Text>
              <Text style={styles.subtitle}>{resultSubtitle(item)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.sm },
  input: {
    ...type.body,
    flex: 1,
    color: colors.ink,
    backgroundColor: colors.surface,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    justifyContent: 'center',
    minWidth: 96,
    alignItems: 'center',
  },
  buttonText: { ...type.body, color: '#ffffff', fontWeight: '700' },
  status: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  statusText: { ...type.small, color: colors.ink, flex: 1 },
  dismiss: { paddingHorizontal: space.md, paddingVertical: space.xs, borderRadius: radius.sm },
  dismissText: { ...type.small, color: colors.accent, fontWeight: '700' },
  result: { paddingVertical: space.sm, paddingHorizontal: space.xs, borderRadius: radius.sm },
  street: { ...type.body, color: colors.ink, fontWeight: '700' },
  subtitle: { ...type.small, color: colors.muted },
  pressed: { backgroundColor: colors.accentSoft },
});
