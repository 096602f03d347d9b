// The map view of the Android build: react-native-maps with the platform's own map provider. A thin
// wrapper: each overlay feature becomes polygons, polylines and point markers in its colours.
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import NativeMap, { Circle, Marker, Polygon, Polyline, PROVIDER_DEFAULT } from 'react-native-maps';

import {
  fillRegion,
  geometryShapes,
  overlaysAt,
  pixelBox,
  placeLabels,
  regionMetresPerPixel,
  regionBounds,
  regionProjection,
  sameOverlayDrawing,
  scaleBar,
  type LatLng,
} from './map.shared';
import type { Region } from '../gis/region';
import type { MapHandle, MapOverlay, MapViewProps } from './map.types';

const DEFAULT_DURATION_MS = 500;

/** The shapes of one overlay; an overlay drawn the same way with the same handler is not rebuilt. */
const OverlayShapes = memo(function OverlayShapes({ overlay, onPress }: { overlay: MapOverlay; onPress?: (event: PressEvent) => void }) {
  const { strokeColor, fillColor, strokeWidth } = overlay;
  const tappable = Boolean(onPress);
  return (
    <>
      {geometryShapes(overlay.feature.geometry).map((shape, index) => {
        const key = `${overlay.id}:${index}`;
        switch (shape.kind) {
          case 'polygon':
            return (
              <Polygon
                key={key}
                coordinates={shape.coordinates}
                holes={shape.holes.length ? shape.holes : undefined}
                strokeColor={strokeColor}
                fillColor={fillColor}
                strokeWidth={strokeWidth}
                tappable={tappable}
                onPress={onPress}
              />
            );
          case 'line':
            return (
              <Polyline
                key={key}
                coordinates={shape.coordinates}
                strokeColor={strokeColor}
                strokeWidth={strokeWidth}
                tappable={tappable}
                onPress={onPress}
              />
            );
          case 'point':
            return (
              <Marker
                key={key}
                coordinate={shape.coordinate}
                pinColor={strokeColor}
                title={overlay.label}
                tappable={tappable}
                onPress={onPress}
              />
            );
        }
        return null;
      })}
    </>
  );
}, (a, b) => a.onPress === b.onPress && sameOverlayDrawing(a.overlay, b.overlay));

/** The press events of the map and its shapes: where the press landed, when the widget says. */
type PressEvent = { nativeEvent: { coordinate?: LatLng } };

export const MapView = forwardRef<MapHandle, Omit<MapViewProps, 'ref'>>(function MapView(props, ref) {
  const map = useRef<NativeMap>(null);
  const size = useRef({ width: 0, height: 0 });
  const padding = useRef(props.padding);
  useEffect(() => {
    padding.current = props.padding;
  });
  const { onReady, onRegionSettled, onPress, onIdentify, initialRegion, overlays } = props;
  const shown = useRef<Region>(initialRegion);
  // The widget draws no scale of its own; this one follows the settled region.
  const [scale, setScale] = useState<{ region: Region; width: number }>({ region: initialRegion, width: 0 });
  const latest = useRef({ overlays, onIdentify });
  latest.current = { overlays, onIdentify };
  // The widget tells the press of the top shape only; every shape under the press is found from its point.
  const identify = useCallback((event: PressEvent) => {
    const at = event.nativeEvent.coordinate;
    const current = latest.current;
    if (!at || !current.onIdentify) return;
    current.onIdentify(overlaysAt(current.overlays, at, regionProjection(shown.current, size.current.width, size.current.height)));
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      animateToRegion(region, durationMs = DEFAULT_DURATION_MS) {
        // The map fits the region it is given; one of the uncovered part's own shape fills it instead.
        const { top = 0, right = 0, bottom = 0, left = 0 } = padding.current ?? {};
        const width = size.current.width - left - right;
        const height = size.current.height - top - bottom;
        map.current?.animateToRegion(fillRegion(region, width, height), durationMs);
      },
      fitToRegion(region, durationMs = DEFAULT_DURATION_MS) {
        const { south, west, north, east } = regionBounds(region);
        if (![south, west, north, east].every(Number.isFinite)) return;
        map.current?.fitToCoordinates(
          [
            { latitude: south, longitude: west },
            { latitude: north, longitude: east },
          ],
          { animated: durationMs > 0 },
        );
      },
    }),
    [],
  );

  const bar = scale.width > 0 ? scaleBar(regionMetresPerPixel(scale.region, scale.width)) : undefined;
  // The overlays' texts where they fit at the settled region, as markers holding a text and no pin.
  const labels = useMemo(() => {
    const { width, height } = size.current;
    if (!(width > 0 && height > 0)) return [];
    const project = regionProjection(scale.region, width, height);
    const byId = new Map(overlays.filter((overlay) => overlay.text).map((overlay) => [overlay.id, overlay]));
    const candidates = [...byId.values()].flatMap((overlay) => {
      const box = pixelBox(overlay.feature.geometry, project);
      if (!box || box[2] < 0 || box[0] > width || box[3] < 0 || box[1] > height) return [];
      return [{ id: overlay.id, text: overlay.text ?? '', box }];
    });
    const { west, north } = regionBounds(scale.region);
    return placeLabels(candidates).map((label) => ({
      ...label,
      latitude: north - (label.y / height) * scale.region.latitudeDelta,
      longitude: west + (label.x / width) * scale.region.longitudeDelta,
    }));
  }, [overlays, scale]);
  return (
    <View style={props.style}>
      <NativeMap
        ref={map}
        style={StyleSheet.absoluteFill}
        onLayout={(event: LayoutChangeEvent) => {
          size.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
          setScale({ region: shown.current, width: size.current.width });
        }}
        provider={PROVIDER_DEFAULT}
        mapPadding={props.padding}
        mapType={props.mapType}
        initialRegion={initialRegion}
        onMapReady={() => {
          onReady?.();
          onRegionSettled?.(initialRegion);
        }}
        onRegionChangeComplete={(region) => {
          shown.current = region;
          setScale({ region, width: size.current.width });
          onRegionSettled?.(region);
        }}
        onPress={onIdentify ? identify : onPress ? (event) => onPress(event.nativeEvent.coordinate) : undefined}
      >
        {overlays.map((overlay) => (
          <OverlayShapes key={overlay.id} overlay={overlay} onPress={onIdentify ? (overlay.onPress ? identify : undefined) : overlay.onPress} />
        ))}
        {labels.map((label) => (
          <Marker
            key={`label-${label.id}`}
            coordinate={{ latitude: label.latitude, longitude: label.longitude }}
            anchor={{ x: 0.5, y: 0.5 }}
            tracksViewChanges={false}
            tappable={false}
          >
            <Text style={styles.label}>{label.text}</Text>
          </Marker>
        ))}
        {props.circles.map((circle) => (
          <Circle
            key={circle.id}
            center={{ latitude: circle.latitude, longitude: circle.longitude }}
            radius={circle.radiusMeters}
            strokeColor={circle.strokeColor}
            fillColor={circle.fillColor}
            strokeWidth={circle.strokeWidth ?? 1}
          />
        ))}
        {props.markers.map((marker) => (
          <Marker
            key={marker.id}
            coordinate={{ latitude: marker.latitude, longitude: marker.longitude }}
            title={marker.label && marker.title ? `${marker.label} · ${marker.title}` : (marker.title ?? marker.label)}
            description={marker.description}
            pinColor={marker.pinColor}
            onCalloutPress={marker.onCalloutPress}
          />
        ))}
      </NativeMap>
      {bar ? (
        <View style={[styles.scale, { top: (props.padding?.top ?? 0) + 8, left: (props.padding?.left ?? 0) + 8 }]} pointerEvents="none" aria-label="Map scale">
          {[bar.metric, bar.imperial].map((line) => (
            <View key={line.text} style={[styles.scaleLine, { width: line.width }]}>
              <Text style={styles.scaleText}>{line.text}</Text>
            </View>
          ))}
        </View>
      ) : null}
    </View>
  );
}) satisfies ComponentType<MapViewProps>;

const styles = StyleSheet.create({
  scale: { position: 'absolute', gap: 2 },
  scaleLine: { borderWidth: 2, borderTopWidth: 0, borderColor: '#334155', backgroundColor: 'rgba(255,255,255,0.75)', paddingHorizontal: 3 },
  scaleText: { fontSize: 11, color: '#0f172a' },
  label: { fontSize: 11, fontWeight: '600', color: '#134e4a', textShadowColor: '#ffffff', textShadowRadius: 2 },
});
