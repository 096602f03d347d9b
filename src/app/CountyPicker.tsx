// The county bar and the filterable county list of the explore screen.
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { counties, type CountyFips } from '../gis/counties';
import { control } from '../ui/controls';
import { LOOKUP_FAILED } from './location';
import { COUNTY_CENTRING_FAILED } from './view';
import { colors, space, type } from '../ui/theme';

export const ALL_COUNTIES = 'All Indiana counties';

export interface CountyEntry {
  code: CountyFips | '';
  label: string;
}

/** "All Indiana counties" first, whatever the filter, then the counties whose name holds the filter text. */
export function countyEntries(filter: string): CountyEntry[] {
  const needle = filter.trim().toLowerCase();
  const matching = (Object.entries(counties) as [CountyFips, string][])
    .filter(([, name]) => name.toLowerCase().includes(needle))
    .map(([code, name]) => ({ code, label: `${name} County` }));
  return [{ code: '', label: ALL_COUNTIES }, ...matching];
}

/** The county messages that report a failure; every other one (progress, a county found) is not an error. */
const failures: ReadonlySet<string> = new Set([COUNTY_CENTRING_FAILED, LOOKUP_FAILED]);

export function isCountyFailure(message: string): boolean {
  return failures.has(message);
}

/** The scope named on the county bar. */
export function countyScope(county: CountyFips | '', countyReady: boolean): string {
  if (county) return `${counties[county]} County`;
  return countyReady ? ALL_COUNTIES : 'Finding your county';
}

export interface CountyPickerProps {
  county: CountyFips | '';
  countyReady: boolean;
  countyMessage: string;
  countyListOpen: boolean;
  countyFilter: string;
  /** A line about the device position, drawn under the bar when given. */
  locationLine?: string;
  onToggle(): void;
  onFilter(text: string): void;
  onChoose(county: CountyFips | ''): void;
}

export const CountyPicker = memo(function CountyPicker(props: CountyPickerProps) {
  const scope = countyScope(props.county, props.countyReady);
  return (
    <View style={styles.block}>
      <Pressable
        role="button"
        aria-label={`${scope} - Change county`}
        aria-expanded={props.countyListOpen}
        onPress={props.onToggle}
        style={({ pressed }) => [control.bar, pressed && control.pressed]}
      >
        <Text style={control.barText} numberOfLines={2}>
          {`${scope} - Change county`}
        </Text>
        {/* Decoration: the label above is what is announced. */}
        <Text style={styles.chevron} aria-hidden>
          {props.countyListOpen ? '▴' : '▾'}
        </Text>
      </Pressable>
      <Text style={styles.hint}>
        {`Search ${props.county ? 'selected county' : 'statewide'} | Planning layers: Evansville/Vanderburgh only`}
      </Text>
      {props.locationLine ? (
        <Text style={styles.hint} role="alert">
          {props.locationLine}
        </Text>
      ) : null}
      {props.countyMessage ? (
        <Text style={[styles.message, isCountyFailure(props.countyMessage) && styles.failure]}>{props.countyMessage}</Text>
      ) : null}
      {props.countyListOpen ? (
        <View style={control.panel}>
          <TextInput
            aria-label="Filter Indiana counties"
            placeholder="Find a county"
            placeholderTextColor={colors.faint}
            value={props.countyFilter}
            onChangeText={props.onFilter}
            autoCorrect={false}
            style={control.filter}
          />
          {/* At most 93 rows: drawn in full, so every county can be reached and found by its text. */}
          <ScrollView keyboardShouldPersistTaps="handled" style={control.list} nestedScrollEnabled>
            {countyEntries(props.countyFilter).map((item) => (
              <Pressable
                key={item.code || 'all'}
                role="button"
                onPress={() => props.onChoose(item.code)}
                style={({ pressed }) => [control.entry, pressed && control.pressed]}
              >
                <Text style={[control.entryText, item.code === props.county && props.countyReady && control.entryCurrent]}>
                  {item.label}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  block: { gap: space.xs },
  chevron: { ...type.body, color: colors.accent, marginLeft: space.sm },
  hint: { ...type.caption, color: colors.muted },
  message: { ...type.small, color: colors.ink },
  failure: { color: colors.danger },
});
