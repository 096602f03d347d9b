// The basemap choice, and the map with the status line along its bottom edge.
import { forwardRef, memo, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Feature, FeatureCollection } from '../gis/query';
import type { Region } from '../gis/region';
import { MapView } from '../platform/map';
import type { MapCircle, MapHandle, MapMarker } from '../platform/map.types';
import { PARCEL_STYLE } from './mapStyles';
import { COUNTY_PARCELS } from './card/card';
import { hitsOf, type IdentifyHit, type SourcedOverlay } from './identify/identify';
import type { MapType } from './search';
import { colors, radius, space, type } from '../ui/theme';

export { PARCEL_STYLE };

export const BASEMAP_FAILED = 'The basemap could not load. Check your connection; parcels and layers still show.';

const basemaps: { label: string; mapType: MapType }[] = [
  { label: 'Street', mapType: 'standard' },
  { label: 'Satellite', mapType: 'hybrid' },
  { label: 'Terrain', mapType: 'terrain' },
];

export const BasemapChoice = memo(function BasemapChoice(props: { mapType: MapType; onChoose(mapType: MapType): void }) {
  return (
    <View style={styles.basemaps} role="tablist" aria-label="Basemap">
      {basemaps.map(({ label, mapType }) => {
        const selected = props.mapType === mapType;
        return (
          <Pressable
            key={mapType}
            role="tab"
            aria-selected={selected}
            onPress={() => props.onChoose(mapType)}
            style={({ pressed }) => [styles.basemap, selected && styles.basemapSelected, pressed && styles.pressed]}
          >
            <Text style={[styles.basemapText, selected && styles.basemapTextSelected]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

/** The house number that begins a parcel's street address ("557" of "557 E MICHIGAN ST"), or undefined. */
export function houseNumber(feature: Feature): string | undefined {
  const street = feature.properties?.prop_street;
  return typeof street === 'string' ? /^\s*([0-9]+[A-Z]?)\s/i.exec(street)?.[1] : undefined;
}

/** The parcels of the view as map overlays, one per feature, labelled with their house numbers. */
export function parcelOverlays(parcels: FeatureCollection, onPress?: (feature: Feature) => void): SourcedOverlay[] {
  return parcels.features.map((feature, index) => ({
    id: `parcel-${String(feature.properties?.objectid ?? feature.id ?? index)}`,
    feature,
    source: COUNTY_PARCELS,
    ...PARCEL_STYLE,
    label: `Parcel ${String(feature.properties?.StatePIN || feature.properties?.NAME || '')}`.trim(),
    text: houseNumber(feature),
    onPress: onPress ? () => onPress(feature) : undefined,
  }));
}

/** How far the screen's own panels reach over the map's top and bottom edges, in pixels. */
export interface MapInsets {
  top: number;
  bottom: number;
}

const NO_INSETS: MapInsets = { top: 0, bottom: 0 };

export interface MapPanelProps {
  /** The frame's size (a height, or flex in a column); the map fills it. */
  style?: StyleProp<ViewStyle>;
  /**
   * Panels laid over the map's edges: the status line runs along the bottom of the part they leave
   * uncovered, the controls on the map sit in it, and moves centre what they show in it.
   */
  insets?: MapInsets;
  mapType: MapType;
  initialRegion: Region;
  parcels: FeatureCollection;
  /** Items that later concerns draw over the parcels, in drawing order. */
  overlays?: SourcedOverlay[];
  markers?: MapMarker[];
  circles?: MapCircle[];
  parcelsLoading: boolean;
  mapStatus: string;
  onRegionSettled(region: Region): void;
  /** The map view is ready. */
  onReady?(): void;
  onRetry(): void;
  onParcelPress?(feature: Feature): void;
  /** Every tap on the map, with the records under it, topmost first; it replaces the overlays' own presses. */
  onIdentify?(hits: IdentifyHit[]): void;
  /** Controls that sit on the map (for example "My location"). */
  children?: React.ReactNode;
}

export const MapPanel = forwardRef<MapHandle, MapPanelProps>(function MapPanel(props, ref) {
  const { parcels, onParcelPress, overlays: extra, insets = NO_INSETS, onIdentify } = props;
  const overlays = useMemo(
    () => [...parcelOverlays(parcels, onParcelPress), ...(extra ?? [])],
    [parcels, onParcelPress, extra],
  );
  const [statusHeight, setStatusHeight] = useState(0);
  const [basemapFailed, setBasemapFailed] = useState(false);
  const covered = insets.bottom + statusHeight;
  const padding = useMemo(() => ({ top: insets.top, right: 0, bottom: covered, left: 0 }), [insets.top, covered]);
  return (
    <View style={[styles.frame, props.style]}>
      <MapView
        ref={ref}
        style={StyleSheet.absoluteFill}
        mapType={props.mapType}
        initialRegion={props.initialRegion}
        overlays={overlays}
        markers={props.markers ?? []}
        circles={props.circles ?? []}
        padding={padding}
        onRegionSettled={props.onRegionSettled}
        onReady={props.onReady}
        onIdentify={onIdentify ? (ids) => onIdentify(hitsOf(overlays, ids)) : undefined}
        onBasemapFailure={setBasemapFailed}
      />
      <View style={[styles.uncovered, { top: insets.top, bottom: covered }]}>
        {basemapFailed ? (
          <Text style={styles.basemapFailed} role="alert">
            {BASEMAP_FAILED}
          </Text>
        ) : null}
        {props.children}
      </View>
      <View style={[styles.status, { bottom: insets.bottom }]} onLayout={(event) => setStatusHeight(Math.round(event.nativeEvent.layout.height))}>
        {props.parcelsLoading ? <ActivityIndicator size="small" color={colors.accent} /> : null}
        <Text style={styles.statusText} role="status" aria-live="polite">
          {props.mapStatus}
        </Text>
        <Pressable role="button" onPress={props.onRetry} style={({ pressed }) => [styles.retry, pressed && styles.pressed]}>
          <Text style={styles.retryText}>Retry</Text>
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  basemaps: { flexDirection: 'row', gap: space.sm },
  basemap: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: space.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
  },
  basemapSelected: { borderColor: colors.accent, backgroundColor: colors.accentSoft },
  basemapText: { ...type.small, color: colors.muted },
  basemapTextSelected: { color: colors.accent, fontWeight: '800' },
  frame: {
    minHeight: 240,
    borderRadius: radius.md,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.line,
  },
  basemapFailed: {
    ...type.small,
    position: 'absolute',
    bottom: space.sm,
    left: space.md,
    right: space.md,
    textAlign: 'center',
    color: colors.ink,
    fontWeight: '600',
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.md,
    backgroundColor: 'rgba(255,255,255,0.94)',
  },
  uncovered: { position: 'absolute', left: 0, right: 0, zIndex: 1000, pointerEvents: 'box-none' },
  // The status line lies over the map's bottom edge and grows upwards over it: the map keeps its size
  // whatever the message's length (a map that shrank as the message grew would report a new region and
  // start the load again, and again).
  status: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: 'rgba(255,255,255,0.94)',
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  statusText: { ...type.small, color: colors.ink, flex: 1 },
  retry: { paddingHorizontal: space.md, paddingVertical: space.xs, borderRadius: radius.sm },
  retryText: { ...type.small, color: colors.accent, fontWeight: '700' },
  pressed: { backgroundColor: colors.accentSoft },
});
