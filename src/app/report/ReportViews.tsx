// What the parcel reports show on the explore screen: the saved-reports link and the search-categories
// block, the report banner, the report's search circle and site markers on the map, and the two
// full-screen overlays (the report panel and the saved-report list).
import { memo, useCallback } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { localDateTime } from '../../fields/time';
import { featureRegion } from '../../gis/parcels';
import type { MapCircle, MapMarker } from '../../platform/map.types';
import { allNearbySites, siteColor, siteLocation } from '../../report/nearby';
import { ParcelReportPanel } from '../lateScreens';
import type { SearchProfile } from '../../report/profile';
import { reportProgress, type Report } from '../../report/record';
import { control } from '../../ui/controls';
import { colors, radius, space, type } from '../../ui/theme';
import { SEARCH_CIRCLE_STYLE } from '../mapStyles';
import type { ReportOperations } from './report';

export const CIRCLE_COLOR = SEARCH_CIRCLE_STYLE.strokeColor;
export const NO_SAVED_REPORTS = 'No reports saved yet. Select a parcel and choose Save locally.';

const QUICK_SWITCHES = [
  { key: 'schools', label: 'Schools' },
  { key: 'bars', label: 'Bars' },
  { key: 'churches', label: 'Churches' },
];

/** The report's search circle (when its profile measures places from it) on the map. */
export function reportCircles(report: Report | null): MapCircle[] {
  if (!report?.search?.placeCircle) return [];
  const region = featureRegion(report.parcel);
  if (!region) return [];
  return [
    {
      id: `report-circle-${report.id}`,
      latitude: region.latitude,
      longitude: region.longitude,
      radiusMeters: report.search.radiusFeet * 0.3048,
      ...SEARCH_CIRCLE_STYLE,
    },
  ];
}

/** A marker for every located site of the report, numbered as the panel and the document list them; pressing its callout opens the panel. */
export function reportMarkers(report: Report | null, onCalloutPress: () => void): MapMarker[] {
  if (!report) return [];
  return allNearbySites(report).flatMap((site, index) => {
    const location = siteLocation(site.location);
    if (!location) return [];
    return [{
      id: `report-site-${site.id}`,
      ...location,
      title: site.name,
      description: `${site.categories.join(' · ')} · ${site.distance} m from selected parcel`,
      pinColor: siteColor(site.dataset),
      label: String(index + 1),
      onCalloutPress,
    }];
  });
}

function Link({ label, onPress, accessibilityLabel }: { label: string; onPress(): void; accessibilityLabel?: string }) {
  return (
    <Pressable role="button" accessibilityLabel={accessibilityLabel ?? label} onPress={onPress} style={({ pressed }) => [styles.link, pressed && styles.pressed]}>
      <Text style={styles.linkText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The link to the saved reports, in the row of links under the header, with the save-status text while
 * no overlay shows it: a list that could not be opened or settings that could not be stored are told here.
 */
export function SavedReportsLink({ onOpen, message }: { onOpen(): void; message?: string }) {
  return (
    <>
      <Link label="Saved reports · Open offline" onPress={onOpen} />
      {message ? (
        <Text style={styles.caption} role="alert">
          {message}
        </Text>
      ) : null}
    </>
  );
}

export interface SearchCategoriesProps {
  profile: SearchProfile;
  hasReport: boolean;
  actions: Pick<ReportOperations, 'openSettings' | 'toggleCategory' | 'rebuild'>;
}

/** The search-categories block: the profile's summary, three quick switches and the rebuild link. */
export const SearchCategories = memo(function SearchCategories({ profile, hasReport, actions }: SearchCategoriesProps) {
  return (
    <View style={styles.block}>
      <Pressable
        role="button"
        accessibilityLabel="Edit search categories"
        onPress={actions.openSettings}
        style={({ pressed }) => [styles.blockButton, pressed && styles.pressed]}
      >
        <Text style={styles.blockTitle}>Edit search categories ›</Text>
        <Text style={styles.caption}>{`${profile.categories.length} of 25 enabled · ${profile.radiusFeet} feet`}</Text>
      </Pressable>
      <View style={styles.switches}>
        {QUICK_SWITCHES.map(({ key, label }) => (
          <View key={key} style={styles.switchRow}>
            <Switch
              accessibilityLabel={`Identify ${key} in search area`}
              value={profile.categories.includes(key)}
              onValueChange={() => actions.toggleCategory(key)}
              trackColor={{ true: colors.accent, false: colors.line }}
            />
            <Text style={styles.switchLabel}>{label}</Text>
          </View>
        ))}
      </View>
      {hasReport ? <Link label="Update selected parcel with these categories" onPress={actions.rebuild} /> : null}
    </View>
  );
});

/**
 * The banner under the search results while a report exists; without one, the message of a county
 * parcel whose report could not start (no card shows it).
 */
export function ReportBanner({ report, message, onOpen }: { report: Report | null; message?: string; onOpen(): void }) {
  if (!report) {
    return message ? (
      <Text style={styles.message} role="alert">
        {message}
      </Text>
    ) : null;
  }
  const { completed } = reportProgress(report);
  return (
    <View style={styles.banner}>
      <Link label={`View ${report.collecting ? 'live ' : ''}parcel report ›`} onPress={onOpen} />
      <Text style={styles.caption}>{`${report.address} · ${completed}/${report.sections.length} checks complete`}</Text>
    </View>
  );
}

/** A full-screen overlay, closed by its own controls and by the system back action. */
function Overlay({ visible, onClose, children }: { visible: boolean; onClose(): void; children: React.ReactNode }) {
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <SafeAreaProvider>
        <SafeAreaView style={styles.overlay}>{children}</SafeAreaView>
      </SafeAreaProvider>
    </Modal>
  );
}

export interface ReportOverlaysProps {
  report: Report | null;
  reportVisible: boolean;
  saved: string;
  savedList: Report[];
  libraryVisible: boolean;
  actions: Pick<ReportOperations, 'hideReport' | 'saveShown' | 'showSite' | 'showSites' | 'openSettings' | 'closeLibrary' | 'openSaved'>;
  onMapTools?(): void;
  /** The panel is shown beside the map by the screen itself, not as an overlay. */
  panelBeside?: boolean;
}

/** The report panel of the report shown; a new panel, with fresh row counts and message, for every report. */
export function ReportPanelView(props: Pick<ReportOverlaysProps, 'report' | 'saved' | 'actions' | 'onMapTools'>) {
  const { report, actions } = props;
  // The same callbacks for every version, so that the panel's unchanged parts are not drawn again.
  const { showSite, showSites } = actions;
  const onShowSite = useCallback((location: { latitude: number; longitude: number }) => showSite(location), [showSite]);
  const onShowSites = useCallback(() => showSites(), [showSites]);
  return report ? (
    <ParcelReportPanel
      key={report.id}
      report={report}
      saved={props.saved}
      onSave={actions.saveShown}
      onClose={actions.hideReport}
      onShowSite={onShowSite}
      onShowSites={onShowSites}
      onCategories={actions.openSettings}
      onMapTools={props.onMapTools}
    />
  ) : null;
}

export function ReportOverlays(props: ReportOverlaysProps) {
  const { report, actions } = props;
  return (
    <>
      <Overlay visible={Boolean(report) && props.reportVisible && !props.panelBeside} onClose={actions.hideReport}>
        {props.panelBeside ? null : <ReportPanelView report={report} saved={props.saved} actions={actions} onMapTools={props.onMapTools} />}
      </Overlay>
      <Overlay visible={props.libraryVisible} onClose={actions.closeLibrary}>
        <View style={styles.library}>
          <Link label="Close saved reports" onPress={actions.closeLibrary} />
          <Text style={styles.heading} role="heading">
            Saved reports
          </Text>
          {props.saved ? <Text style={styles.caption}>{props.saved}</Text> : null}
          <FlatList
            data={props.savedList}
            keyExtractor={(item) => item.id}
            ListEmptyComponent={<Text style={styles.body}>{NO_SAVED_REPORTS}</Text>}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <Pressable
                role="button"
                accessibilityLabel={`${item.address}, ${item.pin}`}
                onPress={() => actions.openSaved(item)}
                style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
              >
                <Text style={styles.entryTitle}>{item.address}</Text>
                <Text style={styles.caption}>{`${item.pin} · ${localDateTime(item.updatedAt)}`}</Text>
              </Pressable>
            )}
          />
        </View>
      </Overlay>
    </>
  );
}

const styles = StyleSheet.create({
  link: { paddingVertical: 4, alignSelf: 'flex-start' },
  linkText: { ...type.small, color: colors.accent, fontWeight: '700' },
  pressed: { opacity: 0.6 },
  caption: { ...type.caption, color: colors.muted },
  body: { ...type.body, color: colors.muted },
  block: { ...control.box, gap: space.sm },
  blockButton: { gap: 2 },
  blockTitle: { ...type.body, color: colors.ink, fontWeight: '700' },
  switches: { flexDirection: 'row', flexWrap: 'wrap', gap: space.md },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
  switchLabel: { ...type.small, color: colors.ink },
  banner: {
    backgroundColor: colors.accentSoft,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    gap: 2,
  },
  message: { ...type.small, color: colors.danger, fontWeight: '600' },
  overlay: { flex: 1, backgroundColor: colors.canvas },
  library: { flex: 1, padding: space.lg, gap: space.sm },
  heading: { ...type.title, color: colors.ink },
  list: { gap: space.sm, paddingBottom: space.xl },
  entry: { ...control.box, gap: 2 },
  entryTitle: { ...type.body, color: colors.ink, fontWeight: '600' },
});
