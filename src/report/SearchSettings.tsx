// The search settings screen: a full-screen overlay on which the user switches search categories on and
// off. It keeps no state: it shows the profile it is given and reports each change as a whole new profile.
import { Modal, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { colors, radius, space, type } from '../ui/theme';
import {
  allCategoryIds,
  profileSources,
  searchCategories,
  searchGroups,
  type SearchProfile,
} from './profile';

export interface SearchSettingsProps {
  visible: boolean;
  profile: SearchProfile;
  onChange(profile: SearchProfile): void;
  onClose(): void;
  /** When given, a button offers to rebuild the selected parcel's report. */
  onRebuild?(): void;
}

export const SETTINGS_CLOSING =
  'Disabled categories create no corresponding report requests. Shared databases are queried once if another enabled category needs them. Community place tags may be incomplete or outdated. Alcohol sellers include explicit mapped bars, alcohol stores and alcohol-sale tags; a restaurant/nightclub alone is not sufficient. Oil disposal uses explicit used-oil program/recycling tags, not the presence of fuel tanks.';

/** The profile with one category switched: on appends it at the end, off removes it. */
export function switchCategory(profile: SearchProfile, id: string, on: boolean): SearchProfile {
  const others = profile.categories.filter((category) => category !== id);
  return { ...profile, categories: on ? [...others, id] : others };
}

function sourcesOf(profile: SearchProfile): string[] {
  try {
    return profileSources(profile);
  } catch (error) {
    return [(error as Error).message];
  }
}

function Button(props: { label: string; onPress(): void; primary?: boolean }) {
  return (
    <Pressable
      role="button"
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, props.primary && styles.primary, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, props.primary && styles.primaryText]}>{props.label}</Text>
    </Pressable>
  );
}

export function SearchSettings(props: SearchSettingsProps) {
  const { profile, onChange } = props;
  const enabled = new Set(profile.categories);
  return (
    <Modal visible={props.visible} animationType="slide" onRequestClose={props.onClose}>
      {/* A modal is a window of its own, with its own safe area. */}
      <SafeAreaProvider>
      <SafeAreaView style={styles.screen}>
        <View style={styles.head}>
          <Button label="Done · apply to next parcel search" onPress={props.onClose} primary />
          {props.onRebuild ? <Button label="Apply and rebuild selected parcel report" onPress={props.onRebuild} /> : null}
          <Text role="heading" style={styles.title}>
            Parcel search categories
          </Text>
          <Text style={styles.body}>Turn categories on or off below. Scroll for all 25 categories.</Text>
          <Text style={styles.body}>
            {`Nearby distance: ${profile.radiusFeet} feet for places in the map circle; environmental sites use the parcel boundary. Changes apply to the next selected parcel; existing reports retain their search scope.`}
          </Text>
        </View>
        <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
          <View style={styles.row}>
            <Button label="Select all" onPress={() => onChange({ ...profile, categories: [...allCategoryIds] })} />
            <Button label="Parcel record only" onPress={() => onChange({ ...profile, categories: [] })} />
          </View>
          {searchGroups.map((group) => (
            <View key={group} style={styles.group}>
              <Text role="heading" style={styles.groupName}>
                {group}
              </Text>
              {searchCategories
                .filter((category) => category.group === group)
                .map((category) => (
                  <View key={category.id} style={styles.category}>
                    <Text style={styles.categoryName}>{category.name}</Text>
                    <Switch
                      aria-label={category.name}
                      accessibilityLabel={category.name}
                      value={enabled.has(category.id)}
                      onValueChange={(on) => onChange(switchCategory(profile, category.id, on))}
                      trackColor={{ true: colors.accent, false: colors.line }}
                    />
                  </View>
                ))}
            </View>
          ))}
          <Text role="heading" style={styles.groupName}>
            Sources needed for this selection
          </Text>
          {sourcesOf(profile).map((entry) => (
            <Text key={entry} style={styles.small}>{`• ${entry}`}</Text>
          ))}
          <Text style={[styles.small, styles.closing]}>{SETTINGS_CLOSING}</Text>
        </ScrollView>
      </SafeAreaView>
      </SafeAreaProvider>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.canvas },
  head: { padding: space.lg, gap: space.sm, borderBottomColor: colors.line, borderBottomWidth: 1 },
  title: { ...type.title, color: colors.ink },
  body: { ...type.body, color: colors.muted },
  scroll: { flex: 1 },
  content: { padding: space.lg, gap: space.md },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  group: { gap: space.xs },
  groupName: { ...type.overline, color: colors.accent, marginTop: space.sm },
  category: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: space.md,
    paddingVertical: space.xs,
    borderBottomColor: colors.line,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  categoryName: { ...type.body, color: colors.ink, flexShrink: 1 },
  small: { ...type.small, color: colors.muted },
  closing: { marginTop: space.md },
  button: {
    borderColor: colors.accent,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: colors.surface,
  },
  primary: { backgroundColor: colors.accent },
  pressed: { opacity: 0.7 },
  buttonText: { ...type.body, color: colors.accent, fontWeight: '600', textAlign: 'center' },
  primaryText: { color: colors.surface },
});
