// The report panel: the full-screen view of one report while it is collected or after it was reopened,
// with its progress, the latest result, the parcel summary, the nearby sites and every section, and
// the exports. It only reads the report; saving and moving the map are the explore screen's.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { localDateTime, localTimesIn } from '../fields/time';
import { control } from '../ui/controls';
import { colors, radius, space, type } from '../ui/theme';
import { files } from '../platform/files';
import { printToPdf } from '../platform/print';
import { isSharingAvailable, shareFile, shareText } from '../platform/share';
import type { MapPackage } from '../maptools/package';
import { loadMapPackages } from '../maptools/savedAreas';
import { reportHtml } from './document';
import { searchedNothing } from './findingsSummary';
import { reportBackground } from './radiusMap';
import { allNearbySites, parcelOverview, relatedParcelRows, reportRadiusFeet, siteLocation, type NearbySite } from './nearby';
import { reportProgress, type Report, type ReportRow, type ReportSection } from './record';
import { fullData, pdf, pdfFileName, shareFeedback, shareSummary, type ExportDeps } from './reportExports';
import type { ShareOutcome } from '../platform/share.types';
import { readableTitle, reportActivity, statusLabel } from './status';
import { reportSummary } from './summary';

export const platformExports: ExportDeps = {
  printToPdf,
  isSharingAvailable,
  shareFile,
  shareText,
  files,
  savedMaps: () => loadMapPackages(files).maps,
};

/** The document of the report, its radius map on a saved picture of its area when there is one. */
function documentOf(report: Report, deps: ExportDeps): string {
  let maps: readonly MapPackage[] = [];
  try {
    maps = deps.savedMaps?.() ?? [];
  } catch {
    // Saved areas that cannot be read leave the map without a picture; the document is made all the same.
  }
  return reportHtml(report, reportBackground(report, maps));
}

export interface ParcelReportPanelProps {
  report: Report;
  /** The save status text; may be empty. */
  saved: string;
  onSave(): void;
  onClose(): void;
  onShowSite(location: { latitude: number; longitude: number }): void;
  onShowSites(): void;
  onCategories(): void;
  /** The map tools, where this build has them. */
  onMapTools?(): void;
  /** The printer, share sheet and cache the exports use. */
  exports?: ExportDeps;
}

const SUMMARY_NOTE =
  'Service territories use the provider name recorded by IURC. Zoning records and dockets are not a complete history or evidence of approval. Coordinates and distances are approximate.';
const RUNNING_NOTE =
  'Results appear below as each source responds. More checks are added when mapped soils are identified. You can return to the map while collection continues.';
const OFFLINE_NOTE =
  'Saved reports can be read here offline. Save during collection to keep amending the local copy. PDF is an overview; full-data sharing includes every captured field.';

/** The radius in feet as the device's locale writes it, with digit grouping and at most one decimal. */
export function radiusText(feet: number): string {
  return feet.toLocaleString(undefined, { maximumFractionDigits: 1, useGrouping: true });
}

function siteNote(site: NearbySite, report: Report): string {
  const note = site.lookup?.note;
  if (typeof note === 'string' && note !== '') return note;
  if (site.dataset.startsWith('place-')) {
    const classification = site.properties.classification;
    return typeof classification === 'string' && classification.trim() !== ''
      ? classification
      : 'Community place listing; original record is captured in the source findings.';
  }
  if (report.search && !report.search.categories.includes('related-parcels')) {
    return 'Associated parcel lookup was disabled for this report.';
  }
  return 'Associated parcel records are still loading or unavailable.';
}

function Button(props: { label: string; onPress(): void; disabled?: boolean; accessibilityLabel?: string; kind?: 'primary' | 'plain' | 'link' }) {
  const kind = props.kind ?? 'plain';
  return (
    <Pressable
      role="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      aria-disabled={props.disabled || undefined}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        kind === 'link' ? styles.link : styles.button,
        kind === 'primary' && styles.primary,
        pressed && styles.pressed,
        props.disabled && styles.disabled,
      ]}
    >
      <Text style={[kind === 'link' ? styles.linkText : styles.buttonText, kind === 'primary' && styles.primaryText]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

const Field = memo(function Field({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <Text style={styles.fieldValue} selectable>
        {value}
      </Text>
    </View>
  );
});

const sameRows = (a: readonly ReportRow[], b: readonly ReportRow[]) =>
  a === b || (a.length === b.length && a.every((row, i) => row.label === b[i].label && row.value === b[i].value));

/** The parcel summary box; a version that leaves its rows as they were does not draw it again. */
const OverviewView = memo(
  function OverviewView({ rows }: { rows: readonly ReportRow[] }) {
    return (
      <View style={styles.box}>
        <Text style={styles.boxTitle}>Parcel summary · updates as data arrives</Text>
        {rows.map((row, index) => (
          <Field key={index} label={row.label} value={row.value} />
        ))}
        <Text style={styles.note}>{SUMMARY_NOTE}</Text>
      </View>
    );
  },
  (before, after) => sameRows(before.rows, after.rows),
);

// A browser lays out a section scrolled out of sight only when it comes near the view: a report of a
// hundred sections is laid out again with every version while it is collected. (Android's layout is
// the platform's own.)
const offscreenSkipped = Platform.OS === 'web' ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 160px' } as ViewStyle) : undefined;

/** One section; drawn again only when its record, its shown count or the callback changes. */
const SectionView = memo(function SectionView(props: { section: ReportSection; shown: number; onShown(id: string, count: number): void }) {
  const { section, shown } = props;
  const count = shown > 0 ? shown : 3;
  const visible = section.rows.slice(0, count);
  const remaining = section.rows.length - visible.length;
  return (
    <View style={[styles.section, offscreenSkipped]}>
      <Text style={styles.sectionTitle} role="heading" aria-level={3}>
        {readableTitle(section.title)}
      </Text>
      <Text style={[styles.caption, section.status === 'unavailable' && styles.warning]}>
        {`${statusLabel(section.status)} · ${section.rows.length} captured fields`}
      </Text>
      {visible.map((row, index) => (
        <Field key={index} label={row.label} value={row.value} />
      ))}
      {remaining > 0 ? (
        <Button kind="link" label={`Read more · ${remaining} fields remaining`} onPress={() => props.onShown(section.id, count + 30)} />
      ) : null}
      {shown > 0 ? <Button kind="link" label="Show summary" onPress={() => props.onShown(section.id, 0)} /> : null}
      {typeof section.note === 'string' && section.note !== '' ? <Text style={styles.note}>{localTimesIn(section.note)}</Text> : null}
      {section.sources.map((credit, index) =>
        // A saved file's credit list is kept as stored; an entry that is no record names no source.
        typeof credit !== 'object' || credit === null ? null : (
        <View key={index} style={styles.credit}>
          <Text style={styles.caption}>{`Source: ${readableTitle(credit.name)}`}</Text>
          <Text style={styles.caption} selectable>
            {credit.url}
          </Text>
          {typeof credit.retrievedAt === 'string' && credit.retrievedAt !== '' ? (
            <Text style={styles.caption}>{localDateTime(credit.retrievedAt)}</Text>
          ) : null}
        </View>
        ),
      )}
    </View>
  );
});

/**
 * The sections that matched nothing, folded into one list of their titles; one that captured fields
 * (a lookup that found no record but says what it asked) opens in place.
 */
/** The title of a section that found nothing, with a link that opens it when it captured fields. */
const FoldedRow = memo(function FoldedRow({ section, onOpen }: { section: ReportSection; onOpen(id: string): void }) {
  return (
    <View style={styles.foldedRow}>
      <Text style={styles.folded}>{`· ${readableTitle(section.title)}`}</Text>
      {section.rows.length > 0 ? (
        <Button
          kind="link"
          label={`${section.rows.length} captured fields ›`}
          accessibilityLabel={`Show ${readableTitle(section.title)}`}
          onPress={() => onOpen(section.id)}
        />
      ) : null}
    </View>
  );
});

function NothingFoundView(props: { sections: ReportSection[]; shown: Record<string, number>; onShown(id: string, count: number): void }) {
  const [open, setOpen] = useState<Record<string, boolean>>({});
  const onOpen = useCallback((id: string) => setOpen((current) => ({ ...current, [id]: true })), []);
  if (props.sections.length === 0) return null;
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading" aria-level={3}>
        Searched, nothing found
      </Text>
      <Text style={styles.caption}>{`${props.sections.length} checks answered with no matching records. No match does not establish absence.`}</Text>
      {props.sections.map((section) =>
        open[section.id] ? (
          <SectionView key={section.id} section={section} shown={props.shown[section.id] ?? 0} onShown={props.onShown} />
        ) : (
          <FoldedRow key={section.id} section={section} onOpen={onOpen} />
        ),
      )}
    </View>
  );
}

interface SiteViewProps {
  site: NearbySite;
  number: number;
  note: string;
  onShowSite(location: { latitude: number; longitude: number }): void;
}

/**
 * Whether a site reads the same: every version lists its sites anew, but a site whose records did not
 * change holds the same received members (sealed, so unchanged when the same).
 */
function sameSite(a: NearbySite, b: NearbySite): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.address === b.address &&
      a.relation === b.relation &&
      a.dataset === b.dataset &&
      Object.is(a.distance, b.distance) &&
      a.location === b.location &&
      a.properties === b.properties &&
      a.lookup === b.lookup &&
      a.categories.length === b.categories.length &&
      a.categories.every((category, i) => category === b.categories[i]))
  );
}

/** One nearby site; drawn again only when what it reads, its number, note or callback changes. */
const SiteView = memo(function SiteView({ site, number, note, onShowSite }: SiteViewProps) {
  const related = relatedParcelRows(site.lookup).slice(0, 8);
  const location = siteLocation(site.location);
  return (
    <View style={styles.site}>
      <Text style={styles.siteName}>{`${number}. ${site.name}`}</Text>
      <Text style={styles.caption}>{site.address || 'Address not recorded'}</Text>
      <Text style={styles.caption}>{site.categories.join(' · ')}</Text>
      <Text style={styles.caption}>{`${site.relation} · approximately ${(site.distance / 0.3048).toFixed(1)} feet`}</Text>
      {location ? <Button kind="link" label="Show site on map" onPress={() => onShowSite(location)} /> : null}
      {related.map((row, index) => (
        <Text key={index} style={styles.caption}>{`${row.label}: ${row.value}`}</Text>
      ))}
      <Text style={styles.note}>{note}</Text>
      <Text style={styles.note}>Matching permit and document records appear in the findings below.</Text>
    </View>
  );
}, (before, after) => before.number === after.number && before.note === after.note && before.onShowSite === after.onShowSite && sameSite(before.site, after.site));

/** The way back and the parcel, at the top of the panel. */
const PanelHeading = memo(function PanelHeading({ address, pin, onClose }: { address: string; pin: string; onClose(): void }) {
  return (
    <View style={styles.titleRow}>
      <Button kind="link" label="‹ Back to map" onPress={onClose} />
      <Text style={styles.heading} role="heading" aria-level={1}>
        Parcel report
      </Text>
      <Text style={styles.address} numberOfLines={1}>
        {address}
      </Text>
      <Text style={styles.caption} numberOfLines={1}>{`Parcel ${pin}`}</Text>
    </View>
  );
});

interface ExportActionsProps {
  busy: boolean;
  /** What became of the last share; may be empty. */
  feedback: string;
  onSave(): void;
  onPdf(): void;
  onText(): void;
  onFullData(): void;
}

/** The save and share buttons, with what became of the last share. */
const ExportActions = memo(function ExportActions({ busy, feedback, onSave, onPdf, onText, onFullData }: ExportActionsProps) {
  return (
    <View style={styles.actions}>
      <Button kind="primary" label="Save locally" onPress={onSave} />
      <Button label="Share PDF" disabled={busy} onPress={onPdf} />
      <Button label="Share text" onPress={onText} />
      <Button label="Share full data" disabled={busy} onPress={onFullData} />
      {feedback ? (
        <Text style={styles.feedback} role="status">
          {feedback}
        </Text>
      ) : null}
    </View>
  );
});

/** The links above the findings: the sites on the map, the search categories, the map tools. */
const PanelLinks = memo(function PanelLinks(props: { sites: number; onShowSites(): void; onCategories(): void; onMapTools?(): void }) {
  return (
    <View style={styles.links}>
      {props.sites > 0 ? <Button kind="link" label={`Map nearby sites · ${props.sites} entries`} onPress={props.onShowSites} /> : null}
      <Button kind="link" label="Edit search categories ›" onPress={props.onCategories} />
      {props.onMapTools ? <Button kind="link" label="Export map / Save offline area ›" onPress={props.onMapTools} /> : null}
    </View>
  );
});

/** What the panel shows of a report version, computed once per version (a version is a new record). */
function panelView(report: Report) {
  const sections = report.sections;
  return {
    progress: reportProgress(report),
    activity: reportActivity(report),
    sites: allNearbySites(report),
    overview: parcelOverview(report),
    found: sections.filter((section) => !searchedNothing(section)),
    nothing: sections.filter(searchedNothing),
  };
}

/** How long the panel says what became of a share. */
export const SHARE_FEEDBACK_MS = 3000;

export function ParcelReportPanel(props: ParcelReportPanelProps) {
  const { report, saved } = props;
  const deps = props.exports ?? platformExports;
  const [shown, setShown] = useState<Record<string, number>>({});
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // The exports change the panel only while it is shown.
  const mounted = useRef(true);
  const show = useCallback((text: string) => {
    if (mounted.current) setMessage(text);
  }, []);
  const setMounted = useCallback((node: View | null) => {
    mounted.current = node !== null;
  }, []);

  const { progress, activity, sites, overview, found, nothing } = useMemo(() => panelView(report), [report]);
  const percent = Math.round((progress.completed / Math.max(1, progress.total)) * 100);

  const setShownOf = useCallback((id: string, count: number) => setShown((current) => ({ ...current, [id]: count })), []);

  // What became of the last share, beside the buttons for a few seconds; a new record each time, so a
  // second "Copied." is held for its own seconds.
  const [feedback, setFeedback] = useState<{ text: string }>({ text: '' });
  useEffect(() => {
    if (!feedback.text) return;
    const timer = setTimeout(() => setFeedback({ text: '' }), SHARE_FEEDBACK_MS);
    return () => clearTimeout(timer);
  }, [feedback]);
  const tell = useCallback((outcome: ShareOutcome | undefined) => {
    if (mounted.current) setFeedback({ text: shareFeedback(outcome) });
  }, []);

  // The version shown, read by the export buttons when pressed: their callbacks stay the same from one
  // version to the next, so that the buttons are not drawn again for each.
  const shownReport = useRef(report);
  useLayoutEffect(() => {
    shownReport.current = report;
  }, [report]);
  const runExport = useCallback(
    (action: (target: Report) => Promise<ShareOutcome | undefined>) => {
      if (busy) return;
      setBusy(true);
      // The export keeps the version shown when it started.
      action(shownReport.current)
        .then(tell)
        .finally(() => {
          if (mounted.current) setBusy(false);
        });
    },
    [busy, tell],
  );
  const onPdf = useCallback(() => runExport((target) => pdf(documentOf(target, deps), pdfFileName(target), deps, show)), [runExport, deps, show]);
  const onText = useCallback(() => void shareSummary(reportSummary(shownReport.current), deps, show).then(tell), [deps, show, tell]);
  const onFullData = useCallback(() => runExport((target) => fullData(target, deps, show)), [runExport, deps, show]);

  const progressLine = `${report.collecting ? 'Building your report' : 'Captured report'} · ${progress.completed}/${progress.total} checks complete`;
  const activityLine = `${report.collecting ? `${activity.loading.length} querying · ${activity.waiting} waiting` : 'Collection finished'} · ${progress.unavailable} partial, interrupted or unavailable`;
  const basis = report.search?.placeCircle
    ? 'Places use the map circle; environmental sites use the parcel boundary'
    : 'Distance from selected parcel boundary';

  return (
    <View style={styles.panel} ref={setMounted} aria-label="Parcel report">
      {/* What stays in reach at the top: the way back, the parcel, the progress and the exports. */}
      <View style={styles.top}>
        <PanelHeading address={report.address} pin={report.pin} onClose={props.onClose} />
        <View style={styles.progressRow}>
          <Text style={styles.progressLine} aria-live="polite">
            {progressLine}
          </Text>
          <Text style={styles.caption}>{activityLine}</Text>
        </View>
        <View
          style={styles.bar}
          accessible
          role="progressbar"
          aria-label="Report progress"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <View style={[styles.barFill, { width: `${percent}%` }]} />
        </View>
        <ExportActions busy={busy} feedback={feedback.text} onSave={props.onSave} onPdf={onPdf} onText={onText} onFullData={onFullData} />
        {saved ? (
          <Text style={styles.saved} numberOfLines={2}>
            {saved}
          </Text>
        ) : null}
        {message ? (
          <Text style={styles.message} role="alert" numberOfLines={2}>
            {message}
          </Text>
        ) : null}
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} aria-label="Report findings">
        <PanelLinks sites={sites.length} onShowSites={props.onShowSites} onCategories={props.onCategories} onMapTools={props.onMapTools} />
        {report.collecting ? (
          <View style={styles.box}>
            <View style={styles.row}>
              <ActivityIndicator color={colors.accent} />
              <Text style={styles.boxTitle}>Querying now</Text>
            </View>
            {activity.loading.map((section) => (
              <Text key={section.id} style={styles.caption}>
                {readableTitle(section.title)}
              </Text>
            ))}
            <Text style={styles.note}>{RUNNING_NOTE}</Text>
          </View>
        ) : null}
        {activity.latest ? (
          <View style={styles.box}>
            <Text style={styles.boxTitle}>Latest information received</Text>
            <Text style={styles.caption}>{readableTitle(activity.latest.title)}</Text>
            {activity.latest.rows.slice(0, 3).map((row, index) => (
              <Text key={index} style={styles.caption}>{`${row.label}: ${row.value}`}</Text>
            ))}
          </View>
        ) : null}
        <OverviewView rows={overview} />
        <Text style={styles.note}>{OFFLINE_NOTE}</Text>
        <Text style={styles.sectionHeading} role="heading" aria-level={2}>
          Nearby sites, places and related parcels
        </Text>
        <Text style={styles.note}>
          {`Search radius: ${radiusText(reportRadiusFeet(report))} feet · ${basis}. Listings are reported places/program records, not a finding of harm or verified licensing.`}
        </Text>
        {sites.map((site, index) => (
          <SiteView key={site.id} site={site} number={index + 1} note={siteNote(site, report)} onShowSite={props.onShowSite} />
        ))}
        <Text style={styles.sectionHeading} role="heading" aria-level={2}>
          Report findings and source progress
        </Text>
        {found.map((section) => (
          <SectionView key={section.id} section={section} shown={shown[section.id] ?? 0} onShown={setShownOf} />
        ))}
        <NothingFoundView sections={nothing} shown={shown} onShown={setShownOf} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, backgroundColor: colors.canvas },
  top: {
    paddingHorizontal: space.lg,
    paddingTop: space.xs,
    paddingBottom: space.sm,
    gap: 2,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  scroll: { flex: 1 },
  scrollContent: { padding: space.lg, gap: space.md, maxWidth: 720, width: '100%', alignSelf: 'center' },
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: space.md },
  heading: { fontSize: 18, lineHeight: 24, fontWeight: '800', color: colors.ink },
  address: { ...type.small, color: colors.ink, fontWeight: '600', flexShrink: 1 },
  progressRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: space.md },
  progressLine: { ...type.small, color: colors.ink, fontWeight: '600' },
  bar: { height: 6, borderRadius: 3, backgroundColor: colors.line, overflow: 'hidden', marginVertical: 2 },
  barFill: { height: 6, backgroundColor: colors.accent },
  links: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.lg },
  foldedRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: space.sm },
  folded: { ...type.small, color: colors.ink },
  caption: { ...type.caption, color: colors.muted },
  warning: { color: colors.danger, fontWeight: '700' },
  note: { ...type.caption, color: colors.muted, fontStyle: 'italic' },
  box: { ...control.box, gap: space.xs },
  boxTitle: { ...type.small, color: colors.ink, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  field: { gap: 0, paddingVertical: 2 },
  fieldLabel: { ...type.caption, color: colors.muted },
  fieldValue: { ...type.small, color: colors.ink },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, marginTop: 2 },
  button: {
    paddingHorizontal: space.md,
    paddingVertical: 6,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
  },
  primary: { backgroundColor: colors.accent },
  buttonText: { ...type.small, color: colors.accent, fontWeight: '700' },
  primaryText: { color: colors.surface },
  link: { paddingVertical: 4, alignSelf: 'flex-start' },
  linkText: { ...type.small, color: colors.accent, fontWeight: '600' },
  pressed: { opacity: 0.6 },
  disabled: { opacity: 0.4 },
  saved: { ...type.small, color: colors.accent, fontWeight: '600' },
  message: { ...type.small, color: colors.danger, fontWeight: '600' },
  feedback: { ...type.small, color: colors.accent, fontWeight: '700', alignSelf: 'center' },
  sectionHeading: { ...type.body, color: colors.ink, fontWeight: '800', marginTop: space.sm },
  section: { ...control.box, gap: 2 },
  sectionTitle: { ...type.small, color: colors.ink, fontWeight: '700' },
  site: { borderTopWidth: 1, borderTopColor: colors.line, paddingTop: space.sm, gap: 2 },
  siteName: { ...type.small, color: colors.ink, fontWeight: '700' },
  credit: { marginTop: space.xs },
});
