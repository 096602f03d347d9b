// The map view of the Android build: react-native-maps with the platform's own map provider. A thin
// wrapper: each overlay feature becomes polygons, polylines and point markers in its colours.
import { forwardRef, memo, useEffect, useImperativeHandle, useRef, type ComponentType } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import NativeMap, { Circle, Marker, Polygon, Polyline, PROVIDER_DEFAULT } from 'react-native-maps';

import { fillRegion, geometryShapes, regionBounds, sameOverlayDrawing } from './map.shared';
import type { MapHandle, MapOverlay, MapViewProps } from './map.types';

const DEFAULT_DURATION_MS = 500;

/** The shapes of one overlay; an overlay drawn the same way with the same handler is not rebuilt. */
const OverlayShapes = memo(function OverlayShapes({ overlay }: { overlay: MapOverlay }) {
  const { strokeColor, fillColor, strokeWidth, onPress } = overlay;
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
}, (a, b) => a.overlay.onPress === b.overlay.onPress && sameOverlayDrawing(a.overlay, b.overlay));

export const MapView = forwardRef<MapHandle, Omit<MapViewProps, 'ref'>>(function MapView(props, ref) {
  const map = useRef<NativeMap>(null);
  const size = useRef({ width: 0, height: 0 });
  const padding = useRef(props.padding);
  useEffect(() => {
    padding.current = props.padding;
  });
  const { onReady, onRegionSettled, onPress, initialRegion } = props;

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

  return (
    <NativeMap
      ref={map}
      style={props.style}
      onLayout={(event: LayoutChangeEvent) => {
        size.current = { width: event.nativeEvent.layout.width, height: event.nativeEvent.layout.height };
      }}
      provider={PROVIDER_DEFAULT}
      mapPadding={props.padding}
      mapType={props.mapType}
      initialRegion={initialRegion}
      onMapReady={() => {
        onReady?.();
        onRegionSettled?.(initialRegion);
      }}
      onRegionChangeComplete={(region) => onRegionSettled?.(region)}
      onPress={onPress ? (event) => onPress(event.nativeEvent.coordinate) : undefined}
    >
      {props.overlays.map((overlay) => (
        <OverlayShapes key={overlay.id} overlay={overlay} />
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
  );
}) satisfies ComponentType<MapViewProps>;
