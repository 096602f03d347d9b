// Where the explore screen's regions sit on a phone and on a wide window. On a phone the map fills the
// screen, the search controls float over its top and a sheet over its lower part holds the answers
// (search results, the report banner, the selected record) above everything else; the status line runs
// along the part of the map that both leave uncovered. On a wide window the controls and answers share a
// side column beside a full-height map. In both, the map is sized by the window alone, never by the
// content around it: a map whose size followed a message or an opened list would report a new region and
// load again.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, space, type } from '../ui/theme';
import type { MapInsets } from './MapPanel';
import { reportColumnWidth } from './report/reportColumn';

/** Windows at least this wide show the controls in a side column beside a full-height map. */
export const SIDE_COLUMN_MIN_WIDTH = 900;
const SIDE_COLUMN_WIDTH = 380;

/**
 * The most of a phone's height that the floating controls (with an opened list) and the sheet may take:
 * together they leave the status line and a band of map in view whatever they hold.
 */
export const TOP_PANEL_SHARE = 0.5;
export const SHEET_SHARE = 0.38;
const TOP_MARGIN = space.sm;

export interface ExploreRegions {
  /** The header texts and the sources button. */
  header: ReactNode;
  /** The row of links: saved reports, map tools. */
  links: ReactNode;
  /** The county bar, the search row and the layer bar, with the lists they open. */
  controls: ReactNode;
  basemap: ReactNode;
  /** What the user's last action answered: search status and results, the report banner, the card. */
  answers: ReactNode;
  /** The search-categories block. */
  categories: ReactNode;
  footer: ReactNode;
  /** The full-screen overlays. */
  overlays: ReactNode;
  /** The map, given how far the panels reach over its edges. */
  map(insets: MapInsets): ReactNode;
  /** Changes whenever a new answer comes: the view then moves to it. */
  answerKey: string;
  /** The open report, when a wide window shows it beside the map in place of the side column. */
  report?: ReactNode;
}

/**
 * The browser keeps what was in view in place when content is added above it (scroll anchoring), which
 * would push a new answer at the top out of view again; the views move to answers themselves instead.
 */
const NO_SCROLL_ANCHOR = Platform.select({ web: { overflowAnchor: 'none' } as unknown as ViewStyle, default: {} });

const heightOf = (event: LayoutChangeEvent) => Math.round(event.nativeEvent.layout.height);

interface AnswersScrollProps {
  answerKey: string;
  label: string;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
  /** What comes before the answers in the scrolled content, and after them. */
  before?: ReactNode;
  answers: ReactNode;
  after: ReactNode;
}

/**
 * A scrolling view holding the answers, which scrolls to them when a new answer comes unless their first
 * lines already show.
 */
function AnswersScroll(props: AnswersScrollProps) {
  const scroll = useRef<ScrollView>(null);
  const position = useRef(0);
  const viewport = useRef(0);
  const answersTop = useRef(0);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const top = answersTop.current;
    const shownFrom = position.current;
    const needed = Math.min(160, viewport.current / 2);
    if (top >= shownFrom && top + needed <= shownFrom + viewport.current) return;
    scroll.current?.scrollTo({ y: Math.max(0, top - space.sm), animated: false });
  }, [props.answerKey]);
  return (
    <ScrollView
      ref={scroll}
      onScroll={(event) => (position.current = event.nativeEvent.contentOffset.y)}
      scrollEventThrottle={64}
      onLayout={(event) => (viewport.current = heightOf(event))}
      style={[props.style, NO_SCROLL_ANCHOR]}
      contentContainerStyle={props.contentContainerStyle}
      keyboardShouldPersistTaps="handled"
      aria-label={props.label}
    >
      {props.before}
      <View style={styles.answers} onLayout={(event) => (answersTop.current = Math.round(event.nativeEvent.layout.y))}>
        {props.answers}
      </View>
      {props.after}
    </ScrollView>
  );
}

export function PhoneLayout(props: ExploreRegions) {
  const { height } = useWindowDimensions();
  const [top, setTop] = useState(0);
  const [sheet, setSheet] = useState(0);
  // Folded by the user to see more of the map, until the next answer comes: the answer opens it again.
  const [folded, setFolded] = useState(false);
  const [answerSeen, setAnswerSeen] = useState(props.answerKey);
  if (answerSeen !== props.answerKey) {
    setAnswerSeen(props.answerKey);
    setFolded(false);
  }
  return (
    <View style={styles.phone}>
      <View style={StyleSheet.absoluteFill}>{props.map({ top, bottom: sheet })}</View>
      <View style={styles.top} onLayout={(event) => setTop(heightOf(event) + TOP_MARGIN)}>
        <ScrollView
          style={{ maxHeight: Math.round(height * TOP_PANEL_SHARE) }}
          contentContainerStyle={styles.topContent}
          keyboardShouldPersistTaps="handled"
        >
          {props.controls}
        </ScrollView>
      </View>
      <View style={[styles.sheet, { maxHeight: Math.round(height * SHEET_SHARE) }]} onLayout={(event) => setSheet(heightOf(event))}>
        <Pressable
          role="button"
          aria-label={`${folded ? 'Show' : 'Hide'} results and settings`}
          aria-expanded={!folded}
          onPress={() => setFolded(!folded)}
          style={({ pressed }) => [styles.handle, pressed && styles.handlePressed]}
        >
          <View style={styles.grip} />
          <Text style={styles.handleText}>{folded ? 'Show results and settings ▴' : 'Hide ▾'}</Text>
        </Pressable>
        <AnswersScroll
          style={folded ? styles.hidden : undefined}
          answerKey={props.answerKey}
          label="Results and settings"
          contentContainerStyle={styles.sheetContent}
          answers={props.answers}
          after={
            <>
              {props.basemap}
              {props.links}
              {props.categories}
              {props.header}
              {props.footer}
            </>
          }
        />
      </View>
      {props.overlays}
    </View>
  );
}

export function SideColumnLayout(props: ExploreRegions) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.row}>
      {props.report ? <View style={[styles.side, { width: reportColumnWidth(width) }]}>{props.report}</View> : null}
      <AnswersScroll
        answerKey={props.answerKey}
        label="Explore controls"
        // Kept under the report, with its scroll place.
        style={[styles.side, props.report ? styles.hidden : null]}
        contentContainerStyle={styles.sideContent}
        before={
          <>
            {props.header}
            {props.links}
            {props.controls}
            {props.basemap}
          </>
        }
        answers={props.answers}
        after={
          <>
            {props.categories}
            {props.footer}
          </>
        }
      />
      <View style={styles.mapColumn}>{props.map({ top: 0, bottom: 0 })}</View>
      {props.overlays}
    </View>
  );
}

/** The layout that suits the window's width. */
export function ExploreLayout(props: ExploreRegions) {
  const { width } = useWindowDimensions();
  return width >= SIDE_COLUMN_MIN_WIDTH ? <SideColumnLayout {...props} /> : <PhoneLayout {...props} />;
}

const panel = {
  backgroundColor: colors.canvas,
  borderColor: colors.line,
  borderWidth: 1,
  shadowColor: '#0f172a',
  shadowOpacity: 0.18,
  shadowRadius: 8,
  shadowOffset: { width: 0, height: 2 },
} as const;

const styles = StyleSheet.create({
  phone: { flex: 1, backgroundColor: colors.line, overflow: 'hidden' },
  top: {
    ...panel,
    position: 'absolute',
    top: TOP_MARGIN,
    left: space.sm,
    right: space.sm,
    zIndex: 1100,
    borderRadius: radius.md,
  },
  topContent: { padding: space.sm, gap: space.sm },
  sheet: {
    ...panel,
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1100,
    borderTopLeftRadius: radius.md,
    borderTopRightRadius: radius.md,
    borderBottomWidth: 0,
  },
  sheetContent: { paddingHorizontal: space.md, paddingBottom: space.md, gap: space.md },
  handle: { alignItems: 'center', gap: 2, paddingTop: space.xs, paddingBottom: space.xs },
  handlePressed: { backgroundColor: colors.accentSoft },
  grip: { width: 36, height: 4, borderRadius: 2, backgroundColor: colors.faint },
  handleText: { ...type.caption, color: colors.muted },
  answers: { gap: space.md },
  row: { flex: 1, flexDirection: 'row', backgroundColor: colors.canvas },
  side: { width: SIDE_COLUMN_WIDTH, flexGrow: 0, flexShrink: 0, borderRightWidth: 1, borderRightColor: colors.line },
  sideContent: { padding: space.lg, gap: space.md },
  mapColumn: { flex: 1, padding: space.sm },
  hidden: { display: 'none' },
});
