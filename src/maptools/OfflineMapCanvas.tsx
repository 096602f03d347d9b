/**
 * Draws a map package without any network or map service, with zoom and pan buttons; every tap on
 * the map is reported as a geographic point. Built from plain views so that it renders the same on
 * Android and, through react-native-web, in the browser.
 */
import { useMemo, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { canvasDrawing, canvasProjection, LABEL_CAP, pannedView, zoomedView, type CanvasPoint } from './canvas';
import type { Region } from './geometry';
import type { MapPoint } from './measure';
import { USER_COLOR } from './measure';
import type { MapPackage } from './package';

export interface OfflineMapCanvasProps {
  readonly map: MapPackage;
  /** the measurement being tapped, in order */
  readonly sketch: readonly MapPoint[];
  readonly onPoint: (point: MapPoint) => void;
}

export const CANVAS_LABEL =
  'Offline map. Use zoom and pan buttons to explore. Tap to measure or add a waypoint.';
export const HIDDEN_DETAIL_NOTE =
  'Some detail is hidden in this view. Zoom in to inspect it; exports retain the captured geometry.';
export const NO_BACKGROUND_NOTE = 'No background captured for this area. Saved boundaries and markers are shown.';

const BOX_HEIGHT = 340;

/** A bar 2 pixels thick from a to b; nothing for a segment shorter than 0.1 pixel. */
function Bar({ a, b, color }: { a: CanvasPoint; b: CanvasPoint; color: string }) {
  const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
  if (length < 0.1) return null;
  const angle = Math.atan2(b[1] - a[1], b[0] - a[0]);
  return (
    <View
      style={[
        styles.bar,
        {
          left: (a[0] + b[0]) / 2 - length / 2,
          top: (a[1] + b[1]) / 2 - 1,
          width: length,
          backgroundColor: color,
          transform: [{ rotate: `${angle}rad` }],
        },
      ]}
    />
  );
}

function Dot({ p, color }: { p: CanvasPoint; color: string }) {
  return <View style={[styles.dot, { left: p[0] - 4, top: p[1] - 4, backgroundColor: color }]} />;
}

/** Where in the box a tap landed: native touches give locationX/Y, browser clicks offsetX/Y. */
function tapPosition(event: GestureResponderEvent): CanvasPoint | undefined {
  const native = event.nativeEvent as unknown as Partial<
    Record<'locationX' | 'locationY' | 'offsetX' | 'offsetY', number>
  >;
  const x = typeof native.locationX === 'number' ? native.locationX : native.offsetX;
  const y = typeof native.locationY === 'number' ? native.locationY : native.offsetY;
  return typeof x === 'number' && typeof y === 'number' ? [x, y] : undefined;
}

export function OfflineMapCanvas({ map, sketch, onPoint }: OfflineMapCanvasProps) {
  const [view, setView] = useState<Region>(map.region);
  const [size, setSize] = useState({ width: 1, height: BOX_HEIGHT });
  const drawing = useMemo(() => canvasDrawing(map, view, size.width, size.height), [map, view, size]);
  const { project, unproject } = canvasProjection(view, size.width, size.height);
  const sketched = sketch.map((point) => project([point.longitude, point.latitude]));

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  const onPress = (event: GestureResponderEvent) => {
    const at = tapPosition(event);
    if (at) onPoint(unproject(at));
  };
  const controls: [string, () => Region][] = [
    ['Zoom +', () => zoomedView(view, 0.5, map.region)],
    ['Zoom −', () => zoomedView(view, 2, map.region)],
    ['Fit area', () => map.region],
    ['←', () => pannedView(view, -0.25, 0)],
    ['→', () => pannedView(view, 0.25, 0)],
    ['↑', () => pannedView(view, 0, 0.25)],
    ['↓', () => pannedView(view, 0, -0.25)],
  ];
  const background = drawing.background;

  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel={CANVAS_LABEL} onPress={onPress} onLayout={onLayout} style={styles.box}>
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          {background ? (
            <Image
              accessibilityLabel="Captured USGS background"
              source={{ uri: background.image }}
              resizeMode="stretch"
              style={[styles.layer, { left: background.x, top: background.y, width: background.width, height: background.height }]}
            />
          ) : null}
          {drawing.lines.map((line, i) => (
            <Bar key={`l${i}`} a={line.a} b={line.b} color={line.color} />
          ))}
          {drawing.points.map((point, i) => (
            <Dot key={`p${i}`} p={point.p} color={point.color} />
          ))}
          {drawing.points.slice(0, LABEL_CAP).map((point, i) => (
            <View key={`n${i}`} style={[styles.labelSlot, { left: point.p[0] - 72.5, top: point.p[1] + 5 }]}>
              <Text numberOfLines={1} style={styles.label}>
                {point.name}
              </Text>
            </View>
          ))}
          {sketched.slice(1).map((p, i) => (
            <Bar key={`s${i}`} a={sketched[i]} b={p} color={USER_COLOR} />
          ))}
          {sketched.map((p, i) => (
            <Dot key={`d${i}`} p={p} color={USER_COLOR} />
          ))}
          <Text style={[styles.corner, styles.north]}>N ↑</Text>
          <Text style={[styles.corner, styles.credit]}>Local saved map · WGS84</Text>
        </View>
      </Pressable>
      <View style={styles.controls}>
        {controls.map(([label, next]) => (
          <Pressable key={label} accessibilityRole="button" onPress={() => setView(next())} style={styles.button}>
            <Text style={styles.buttonText}>{label}</Text>
          </Pressable>
        ))}
      </View>
      {drawing.omitted > 0 ? <Text style={styles.note}>{HIDDEN_DETAIL_NOTE}</Text> : null}
      {background ? null : <Text style={styles.note}>{NO_BACKGROUND_NOTE}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    height: BOX_HEIGHT,
    overflow: 'hidden',
    backgroundColor: '#f6f8f7',
    borderWidth: 0,
  },
  layer: { position: 'absolute' },
  bar: { position: 'absolute', height: 2 },
  dot: { position: 'absolute', width: 8, height: 8, borderRadius: 4 },
  labelSlot: { position: 'absolute', width: 145, alignItems: 'center' },
  label: {
    maxWidth: 145,
    fontSize: 10,
    color: '#173b31',
    backgroundColor: 'rgba(255,255,255,0.75)',
    paddingHorizontal: 2,
  },
  corner: { position: 'absolute', fontSize: 11, color: '#173b31', backgroundColor: 'rgba(255,255,255,0.7)', paddingHorizontal: 3 },
  north: { top: 4, right: 6, fontWeight: 'bold' },
  credit: { bottom: 4, left: 6 },
  controls: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 6 },
  button: {
    paddingVertical: 6,
    paddingHorizontal: 10,
    borderRadius: 4,
    backgroundColor: '#e6efeb',
  },
  buttonText: { color: '#173b31', fontSize: 14 },
  note: { marginTop: 4, fontSize: 12, color: '#173b31' },
});
