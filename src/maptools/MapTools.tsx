/**
 * The map tools screen: one map package (the area captured on opening, a saved area or an imported
 * file) to name, view offline, measure, annotate with waypoints, give a USGS background, save on the
 * phone and share in nine forms. Nothing is stored until the user saves.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { localDateTime } from '../fields/time';
import type { Files } from '../platform/files.types';
import type { PickDocument } from '../platform/picker.types';
import type { PrintToPdf } from '../platform/print.types';
import type { IsSharingAvailable, ShareFile } from '../platform/share.types';
import { deviceWording } from '../platform/wording';
import { captureBasemap, type BasemapKind } from './basemap';
import { EXPORT_FORMS, exportContent, PDF_PAGE, type ExportForm } from './exportFormats';
import { mapHtml } from './html';
import { valueText } from './labels';
import { addMeasurement, FOOT, measurements, USER_COLOR, type MapPoint } from './measure';
import { OfflineMapCanvas } from './OfflineMapCanvas';
import {
  mapId,
  MAX_PACKAGE_CHARS,
  MAX_TITLE,
  packageBackground,
  readMapPackage,
  type MapClock,
  type MapFeature,
  type MapPackage,
} from './package';
import { loadMapPackages, saveMapPackage } from './savedAreas';

/** The device services of the screen; the platform's by default (see toolsPlatform.ts), fakes in tests. */
export interface MapToolsServices {
  readonly files: Pick<
    Files,
    | 'documentDirectory'
    | 'cacheDirectory'
    | 'ready'
    | 'writeText'
    | 'writeBytes'
    | 'readBase64'
    | 'makeDirectorySync'
    | 'writeTextSync'
    | 'moveSync'
    | 'listSync'
    | 'isDirectorySync'
    | 'readTextSync'
  >;
  readonly pickDocument: PickDocument;
  readonly printToPdf: PrintToPdf;
  readonly isSharingAvailable: IsSharingAvailable;
  readonly shareFile: ShareFile;
  readonly clock: MapClock;
  /** Lets the screen draw before long work goes on: a zero-delay timer. */
  readonly pause: () => Promise<void>;
  /** The HTTP client of the background capture; the platform's fetch when absent. */
  readonly fetch?: typeof fetch;
}

export interface MapToolsProps {
  readonly visible: boolean;
  /** The package captured when the tools were opened. */
  readonly snapshot: MapPackage | null;
  readonly onClose: () => void;
  readonly services: MapToolsServices;
}

export type ToolMode = 'browse' | 'measure' | 'waypoint';

export const FIELD_NOTES = 'Field notes';
export const DEFAULT_WAYPOINT_NAME = 'Field note';
const MAX_NOTE = 5000;

const MODES: readonly { mode: ToolMode; label: string }[] = [
  { mode: 'browse', label: 'Browse' },
  { mode: 'measure', label: 'Measure distance / area' },
  { mode: 'waypoint', label: 'Add waypoint / note' },
];

const INTRO =
  'Save captured boundaries, layers, markers and field notes. Saved vector data opens without a new source query. Add a USGS topographic or aerial background below before saving.';
const EXPORT_NOTE =
  'Full map dump ZIP includes the map, GIS files, source details, and any captured background with its world file. KMZ bundles geometry and the background for Google Earth. Saved map JSON can be imported into this app. GeoJSON / KML carry geometry and attributes. CSV includes geometry text. SVG / PDF provide a vector map. The HTML map is self-contained. Original geometry is retained whole, not clipped to the view.';

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** The package with the typed title applied (trimmed; the package's own title when empty). */
export function editedPackage(current: MapPackage | null, title: string): MapPackage {
  if (!current) throw new Error('Load a map area first');
  const typed = title.trim();
  return typed ? { ...current, title: typed } : current;
}

/** The package with a waypoint appended to its "Field notes" layer, which moves to the end of the layers. */
export function withWaypoint(map: MapPackage, point: MapPoint, name: string, note: string, recordedAt: string): MapPackage {
  const feature: MapFeature = {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [point.longitude, point.latitude] },
    properties: { name: name.trim() || DEFAULT_WAYPOINT_NAME, note, recordedAt },
  };
  const former = map.layers.find((layer) => layer.name === FIELD_NOTES);
  return {
    ...map,
    layers: [
      ...map.layers.filter((layer) => layer.name !== FIELD_NOTES),
      { name: FIELD_NOTES, color: USER_COLOR, url: 'User field observations', features: [...(former?.features ?? []), feature] },
    ],
  };
}

/** The running totals line of measure mode. */
export function sketchTotals(sketch: readonly MapPoint[]): string {
  const totals = measurements(sketch);
  const head = `Tap map points in order. ${sketch.length} points · path ${(totals.distance / FOOT).toFixed(1)} ft`;
  if (sketch.length < 3) return head;
  return `${head} · perimeter ${(totals.perimeter / FOOT).toFixed(1)} ft · ${totals.acres.toFixed(3)} acres`;
}

function Button(props: {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  strong?: boolean;
  accessibilityLabel?: string;
}) {
  return (
    <Pressable
      role="button"
      aria-label={props.accessibilityLabel}
      disabled={props.disabled}
      aria-disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, props.strong && styles.strongButton, pressed && styles.pressed, props.disabled && styles.disabled]}
    >
      <Text style={[styles.buttonText, props.strong && styles.strongText]}>{props.label}</Text>
    </Pressable>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Text role="heading" style={styles.heading}>
      {children}
    </Text>
  );
}

export function MapTools({ visible, snapshot, onClose, services }: MapToolsProps) {
  const { files, clock } = services;
  const wide = useWindowDimensions().width >= TWO_COLUMNS_MIN_WIDTH;
  const [working, setWorking] = useState<MapPackage | null>(null);
  const [title, setTitle] = useState('');
  const [status, setStatus] = useState('');
  const [progress, setProgress] = useState('');
  const [saved, setSaved] = useState<MapPackage[]>([]);
  const [busy, setBusy] = useState(false);
  const [mode, setMode] = useState<ToolMode>('browse');
  const [sketch, setSketch] = useState<MapPoint[]>([]);
  const [waypointName, setWaypointName] = useState(DEFAULT_WAYPOINT_NAME);
  const [note, setNote] = useState('');

  const current = working ?? snapshot;
  // What the screen holds now, for work that ends after later edits (a capture, an import).
  const latest = useRef({ current, title });
  useEffect(() => {
    latest.current = { current, title };
  }, [current, title]);
  const capture = useRef<AbortController | null>(null);
  useEffect(() => {
    // The web's files are loaded into memory before the synchronous saves and lists can use them.
    files.ready().catch(() => undefined);
    return () => capture.current?.abort();
  }, [files]);

  async function captureBackground(kind: BasemapKind) {
    if (!current) return;
    setBusy(true);
    setStatus(`Capturing USGS ${kind} background…`);
    capture.current?.abort();
    const controller = new AbortController();
    capture.current = controller;
    try {
      const captured = await captureBasemap(editedPackage(current, title), kind, files, controller.signal, { fetch: services.fetch, now: clock.now });
      if (controller.signal.aborted) return;
      const now = latest.current;
      if (now.current?.id !== captured.id) throw new Error('The map area changed during the capture. Capture the background again.');
      // Waypoints and measurements added while the picture loaded stay: the background joins the package as it is now.
      setWorking({ ...editedPackage(now.current, now.title), basemap: captured.basemap });
      setStatus('USGS background captured. Save this area to retain it offline.');
    } catch (error) {
      if (capture.current !== controller && controller.signal.aborted) return;
      setStatus(messageOf(error, 'Background capture failed.'));
    } finally {
      if (capture.current === controller) {
        capture.current = null;
        setBusy(false);
      }
    }
  }

  async function importArea() {
    setBusy(true);
    try {
      const picked = await services.pickDocument({ types: ['*/*'] });
      if (!picked) {
        setStatus('Import canceled.');
        return;
      }
      if ((picked.size ?? 0) > MAX_PACKAGE_CHARS) throw new Error('Saved map exceeds the 24 MB limit');
      const map = readMapPackage(await picked.readText());
      const copy: MapPackage = { ...map, id: mapId(clock, true) };
      setWorking(copy);
      setTitle(copy.title);
      setSketch([]);
      setStatus(`Map package opened. Save this area to retain it on ${deviceWording.thisDevice}.`);
    } catch (error) {
      setStatus(messageOf(error, 'Map import failed.'));
    } finally {
      setBusy(false);
    }
  }

  function keepMeasurement(area: boolean) {
    try {
      const name = waypointName === DEFAULT_WAYPOINT_NAME ? '' : waypointName;
      setWorking(addMeasurement(editedPackage(current, title), sketch, name, area, clock));
      setSketch([]);
      setStatus('Measurement added to this map. Save the area to retain it.');
    } catch (error) {
      setStatus(messageOf(error, 'Measurement could not be added.'));
    }
  }

  function onPoint(point: MapPoint) {
    if (mode === 'measure') {
      setSketch((points) => [...points, point]);
    } else if (mode === 'waypoint') {
      const recordedAt = new Date(clock.now()).toISOString();
      setWorking(withWaypoint(editedPackage(current, title), point, waypointName, note, recordedAt));
      setStatus('Waypoint added. Save this area to retain it.');
    }
  }

  async function share(form: ExportForm) {
    setBusy(true);
    setStatus(`Preparing ${form.format.toUpperCase()}…`);
    try {
      await services.pause();
      if (!(await services.isSharingAvailable())) throw new Error('Sharing is unavailable');
      // The package as it was when the button was pressed: this render's values.
      const map = editedPackage(current, title);
      let uri: string;
      if (form.format === 'pdf') {
        uri = (await services.printToPdf(mapHtml(map), PDF_PAGE)).uri;
      } else {
        const content = await exportContent(map, form.format, {
          pause: services.pause,
          onStep: (name, index, count) => setProgress(`Step ${index} of ${count}: ${name}`),
        });
        uri = `${files.cacheDirectory}${map.id}.${form.format}`;
        if (typeof content === 'string') await files.writeText(uri, content);
        else await files.writeBytes(uri, content);
      }
      await services.shareFile(uri, { mimeType: form.mimeType, dialogTitle: 'Export map area', UTI: form.UTI });
      setStatus('Export ready.');
    } catch (error) {
      setStatus(messageOf(error, 'Export failed'));
    } finally {
      setProgress('');
      setBusy(false);
    }
  }

  async function openSaved() {
    try {
      await files.ready();
      const { maps, unreadable } = loadMapPackages(files);
      setSaved(maps);
      setStatus(
        unreadable > 0
          ? `${unreadable} saved maps could not be read.`
          : maps.length > 0
            ? 'Choose a saved map below.'
            : 'No saved map areas yet.',
      );
    } catch {
      setStatus('Saved areas could not be read.');
    }
  }

  async function save() {
    try {
      const map = editedPackage(current, title);
      await files.ready();
      saveMapPackage(map, files);
      setWorking(map);
      setSaved(loadMapPackages(files).maps);
      setStatus(`Saved on ${deviceWording.thisDevice}. Open this area below without querying sources again.`);
    } catch (error) {
      setStatus(messageOf(error, 'Save failed'));
    }
  }

  function useCurrentArea() {
    setWorking(null);
    setTitle('');
    setSketch([]);
    setStatus('Using the map area captured when you opened these tools.');
  }

  function openArea(map: MapPackage) {
    setWorking(map);
    setTitle(map.title);
    setSketch([]);
    setStatus('Opened saved vector map locally.');
  }

  const background = current ? packageBackground(current) : undefined;
  const featureCount = current ? current.layers.reduce((sum, layer) => sum + layer.features.length, 0) : 0;

  // The field tools: the modes, the running totals and the canvas, with the mode's own tools under it.
  const fieldTools = current ? (
    <>
      <Heading>Field tools</Heading>
      <View style={styles.row} role="tablist" aria-label="Field tools">
        {MODES.map((entry) => {
          const selected = entry.mode === mode;
          return (
            <Pressable
              key={entry.mode}
              role="tab"
              aria-selected={selected}
              onPress={() => setMode(entry.mode)}
              style={[styles.button, selected && styles.selectedMode]}
            >
              <Text style={[styles.buttonText, selected && styles.selectedModeText]}>{entry.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {mode === 'measure' ? (
        // The running totals sit right above the canvas, in sight of the taps that change them.
        <Text style={styles.body} aria-live="polite">
          {sketchTotals(sketch)}
        </Text>
      ) : null}
      <OfflineMapCanvas key={current.id} map={current} sketch={sketch} onPoint={onPoint} />
      {mode === 'measure' ? (
        <View style={styles.tool}>
          <Text style={styles.caption}>Approximate local measurements; avoid crossing segments.</Text>
          <View style={styles.row}>
            <Button label="Undo point" onPress={() => setSketch((points) => points.slice(0, -1))} />
            <Button label="Clear measurement" onPress={() => setSketch([])} />
          </View>
          <View style={styles.row}>
            <Button label="Add distance to map" onPress={() => keepMeasurement(false)} disabled={busy || sketch.length < 2} />
            <Button label="Add area to map" onPress={() => keepMeasurement(true)} disabled={busy || sketch.length < 3} />
          </View>
        </View>
      ) : null}
      {mode === 'waypoint' ? (
        <View style={styles.tool}>
          <TextInput
            style={styles.field}
            aria-label="Waypoint name"
            placeholder="Waypoint name"
            placeholderTextColor={FAINT}
            value={waypointName}
            onChangeText={setWaypointName}
            maxLength={MAX_TITLE}
          />
          <TextInput
            style={[styles.field, styles.note]}
            aria-label="Field note"
            placeholder="Notes about this location"
            placeholderTextColor={FAINT}
            value={note}
            onChangeText={setNote}
            maxLength={MAX_NOTE}
            multiline
          />
          <Text style={styles.caption}>Tap the map to place the waypoint, then save the area.</Text>
        </View>
      ) : null}
    </>
  ) : null;

  return (
    <Modal visible={visible} onRequestClose={onClose} animationType="slide">
      <View style={styles.screen}>
        {/* The header stays in place, and with it the answer of every action below, wherever the screen is scrolled. */}
        <View style={styles.header}>
          <Button label="‹ Back to map" onPress={onClose} />
          {status ? (
            <View style={styles.status} role="status" aria-live="polite" aria-busy={busy}>
              {busy ? <ActivityIndicator size="small" color={ACCENT} /> : null}
              <View style={styles.statusTexts}>
                <Text style={styles.statusText}>{status}</Text>
                {progress ? <Text style={styles.caption}>{progress}</Text> : null}
              </View>
            </View>
          ) : null}
        </View>
        <ScrollView contentContainerStyle={[styles.content, wide && styles.wideContent]} keyboardShouldPersistTaps="handled">
          {/* A wide window shows the field tools and the canvas beside the rest, in view as the screen opens. */}
          <View style={wide ? styles.columns : styles.column}>
            <View style={wide ? styles.restColumn : styles.column}>
              <Heading>Map exports & offline areas</Heading>
              <Text style={styles.body}>{INTRO}</Text>
              <View style={styles.row}>
                <Button label="Current map area" onPress={useCurrentArea} />
                <Button label="Open saved areas" onPress={() => void openSaved()} />
                <Button label="Import saved map JSON" onPress={() => void importArea()} disabled={busy} />
              </View>
              {saved.map((map) => (
                <Button key={map.id} label={`${map.title} · ${localDateTime(map.createdAt)}`} onPress={() => openArea(map)} />
              ))}
              {current ? (
                <View style={styles.area}>
                  <TextInput
                    style={styles.field}
                    aria-label="Map area name"
                    placeholder={current.title}
                    placeholderTextColor={FAINT}
                    value={title}
                    onChangeText={setTitle}
                    maxLength={MAX_TITLE}
                  />
                  <Text style={styles.body}>{`${featureCount} captured features · ${current.layers.length} layers`}</Text>
                  <Text style={styles.caption}>{`Captured ${localDateTime(current.createdAt)}`}</Text>
                  {wide ? null : fieldTools}
                  <View style={styles.row}>
                    <Button label="Capture offline topo" onPress={() => void captureBackground('topo')} disabled={busy} />
                    <Button label="Capture offline aerial" onPress={() => void captureBackground('imagery')} disabled={busy} />
                  </View>
                  {background ? (
                    <Text style={styles.caption}>
                      {`USGS ${background.kind} captured ${localDateTime(background.retrievedAt)}. Fixed image for this area; detail stays at the captured resolution.`}
                    </Text>
                  ) : null}
                  <Button label={`Save area on ${deviceWording.thisDevice}`} strong onPress={() => void save()} disabled={busy} />
                  <Heading>Export / share</Heading>
                  <View style={styles.row}>
                    {EXPORT_FORMS.map((form) => (
                      <Button key={form.format} label={form.label} onPress={() => void share(form)} disabled={busy} />
                    ))}
                  </View>
                  <Text style={styles.caption}>{EXPORT_NOTE}</Text>
                  <Heading>Captured sources</Heading>
                  {background ? <Text style={styles.caption}>{`${background.credits} · ${background.source}`}</Text> : null}
                  {current.layers.map((layer, index) => (
                    <View key={`${index}-${layer.name}`} style={styles.source}>
                      <Text style={[styles.sourceName, { color: layer.color }]}>{`${layer.name} · ${layer.features.length}`}</Text>
                      <Text selectable style={styles.caption}>
                        {layer.url}
                      </Text>
                      <Text style={styles.caption}>
                        {layer.retrievedAt === undefined || layer.retrievedAt === null || layer.retrievedAt === ''
                          ? 'Retrieval time unknown'
                          : valueText(layer.retrievedAt)}
                      </Text>
                    </View>
                  ))}
                  {current.warnings.map((warning, index) => (
                    <Text key={`w${index}`} style={styles.caption}>
                      {warning}
                    </Text>
                  ))}
                </View>
              ) : null}
            </View>
            {wide && fieldTools ? <View style={styles.toolsColumn}>{fieldTools}</View> : null}
          </View>
        </ScrollView>
      </View>
    </Modal>
  );
}

/** Windows at least this wide show the field tools and the canvas beside the rest of the screen. */
const TWO_COLUMNS_MIN_WIDTH = 900;

const ACCENT = '#0f766e';
const INK = '#0f172a';
const MUTED = '#475569';
const FAINT = '#94a3b8';
const LINE = '#e2e8f0';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#f8fafc' },
  header: { paddingHorizontal: 16, paddingVertical: 8, gap: 8, borderBottomWidth: 1, borderBottomColor: LINE, backgroundColor: '#ffffff', alignItems: 'flex-start' },
  content: { padding: 16, maxWidth: 720, width: '100%', alignSelf: 'center' },
  wideContent: { maxWidth: 1440 },
  column: { gap: 12 },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: 24 },
  restColumn: { flex: 1, gap: 12, minWidth: 0 },
  toolsColumn: { flex: 1.4, gap: 12, minWidth: 0 },
  area: { gap: 12 },
  heading: { fontSize: 18, lineHeight: 24, fontWeight: '700', color: INK },
  body: { fontSize: 15, lineHeight: 21, color: INK },
  caption: { fontSize: 12, lineHeight: 16, color: MUTED },
  status: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', gap: 8, padding: 8, borderRadius: 6, backgroundColor: '#ccfbf1' },
  statusTexts: { flexShrink: 1, gap: 2 },
  statusText: { fontSize: 14, lineHeight: 19, color: INK },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tool: { gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 6, borderWidth: 1, borderColor: LINE, backgroundColor: '#ffffff' },
  strongButton: { backgroundColor: ACCENT, borderColor: ACCENT, alignSelf: 'flex-start' },
  buttonText: { fontSize: 14, lineHeight: 19, color: INK },
  strongText: { color: '#ffffff', fontWeight: '700' },
  pressed: { backgroundColor: '#ccfbf1' },
  disabled: { opacity: 0.45 },
  selectedMode: { borderColor: ACCENT, backgroundColor: '#ccfbf1' },
  selectedModeText: { color: ACCENT, fontWeight: '700' },
  field: { fontSize: 15, color: INK, borderColor: LINE, borderWidth: 1, borderRadius: 6, paddingHorizontal: 12, paddingVertical: 8, backgroundColor: '#ffffff' },
  note: { minHeight: 72, textAlignVertical: 'top' },
  source: { gap: 2 },
  sourceName: { fontSize: 14, fontWeight: '700' },
});
