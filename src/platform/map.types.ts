// The map view of the explore screen and the map tools: three basemap kinds, tappable GeoJSON overlays,
// markers, circles in metres, readiness, the settled region after each pan or zoom, and animation.
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { Feature } from '../gis/query';
import type { Region } from '../gis/region';

export type MapKind = 'standard' | 'hybrid' | 'terrain';

/** One GeoJSON feature drawn over the basemap. */
export interface MapOverlay {
  /** Unique among the overlays of one map; the web build exposes it as `data-overlay-id`. */
  id: string;
  feature: Feature;
  strokeColor: string;
  fillColor: string;
  strokeWidth: number;
  /** Accessible name of the drawn shape. */
  label?: string;
  /**
   * A short text written inside the shape (a house number), shown only where the shape is large enough on
   * screen to hold it and the text would overlap no other shape's text.
   */
  text?: string;
  onPress?: () => void;
}

export interface MapMarker {
  id: string;
  latitude: number;
  longitude: number;
  title?: string;
  description?: string;
  pinColor?: string;
  /** A short text written on the pin, such as the site's number in a list beside the map. */
  label?: string;
  onCalloutPress?: () => void;
}

export interface MapCircle {
  id: string;
  latitude: number;
  longitude: number;
  radiusMeters: number;
  strokeColor: string;
  fillColor: string;
  strokeWidth?: number;
}

/** The edges of the map, in pixels, that controls laid over it cover. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapHandle {
  /**
   * Moves the map to the region over `durationMs` (0: at once), zoomed so that the region fills the
   * uncovered part of the map: the shown area lies within the region, so on a map of another shape one
   * side shows less than asked.
   */
  animateToRegion(region: Region, durationMs?: number): void;
  /** Moves the map so that the whole region shows within the uncovered part of the map. */
  fitToRegion(region: Region, durationMs?: number): void;
}

export interface MapViewProps {
  ref?: Ref<MapHandle>;
  style?: StyleProp<ViewStyle>;
  mapType: MapKind;
  initialRegion: Region;
  overlays: MapOverlay[];
  markers: MapMarker[];
  circles: MapCircle[];
  /** What controls over the map cover: animations centre in the rest, and the map's own controls move clear. */
  padding?: MapPadding;
  onReady?(): void;
  /** Called once the map comes to rest after a pan, a zoom or an animation, and once when it is ready. */
  onRegionSettled?(region: Region): void;
  /**
   * The basemap could not be drawn (true: its pictures fail to load, as offline) or draws again (false).
   * A map whose platform draws and keeps its own basemap may never call it.
   */
  onBasemapFailure?(failed: boolean): void;
  /** A tap on the map outside any overlay. */
  onPress?(point: { latitude: number; longitude: number }): void;
  /**
   * Every tap on the map, with the ids of all tappable overlays under it, topmost first (an empty list for
   * a tap that hits none): inside a polygon, or within a few pixels of a line or a point. When given, it
   * takes the place of the overlays' own presses and of `onPress`, so that one tap can reach what lies
   * under the shape on top.
   */
  onIdentify?(overlayIds: string[]): void;
}
