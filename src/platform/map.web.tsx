// The map view of the web build on Leaflet, over the USGS National Map tile services. The host element is
// found as data-testid "map" and carries the last settled region as JSON in data-region and the edges that
// controls cover in data-padding, so browser tests and people can read what the application was told.
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { forwardRef, useEffect, useImperativeHandle, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Region } from '../gis/region';
import { settings } from '../settings';
import { mapLayers, steppedZoomControl } from './map.leaflet';
import { basemapTileUrl, boundsRegion, overlaysAt, regionBounds, SCALE_MAX_WIDTH } from './map.shared';
import type { MapHandle, MapPadding, MapViewProps } from './map.types';

const ATTRIBUTION = 'USGS The National Map';
/** The National Map tile caches end at this level; Leaflet scales the last level up beyond it. */
const MAX_NATIVE_ZOOM = 16;
const MAX_ZOOM = 19;
const DEFAULT_DURATION_MS = 500;

function latLngBounds(region: Region): L.LatLngBounds | undefined {
  const { south, west, north, east } = regionBounds(region);
  if (![south, west, north, east].every(Number.isFinite)) return undefined;
  return L.latLngBounds([south, west], [north, east]);
}

function shownRegion(map: L.Map): Region {
  const bounds = map.getBounds();
  return boundsRegion({ south: bounds.getSouth(), west: bounds.getWest(), north: bounds.getNorth(), east: bounds.getEast() });
}

type Layers = ReturnType<typeof mapLayers>;

const NO_PADDING: MapPadding = { top: 0, right: 0, bottom: 0, left: 0 };
/** Below this many pixels of uncovered map in either direction the padding is left out of a move. */
const MIN_UNCOVERED = 80;

/**
 * The centre and zoom that put the bounds in the uncovered part of the map: covering it (`inside`) or
 * inside it. A padding that leaves too little of the map is left out, so a move never zooms out to nothing.
 */
function paddedView(map: L.Map, bounds: L.LatLngBounds, padding: MapPadding, inside: boolean) {
  const size = map.getSize();
  const across = padding.left + padding.right;
  const down = padding.top + padding.bottom;
  const usable = size.x - across >= MIN_UNCOVERED && size.y - down >= MIN_UNCOVERED;
  const pad = usable ? padding : NO_PADDING;
  const zoom = map.getBoundsZoom(bounds, inside, L.point(pad.left + pad.right, pad.top + pad.bottom));
  // The uncovered part's centre lies this far from the map's centre; the map's centre moves the other way.
  const offset = L.point((pad.left - pad.right) / 2, (pad.top - pad.bottom) / 2);
  const centre = map.unproject(map.project(bounds.getCenter(), zoom).subtract(offset), zoom);
  return { centre, zoom };
}

export const MapView = forwardRef<MapHandle, Omit<MapViewProps, 'ref'>>(function MapView(props, ref) {
  const hostRef = useRef<View>(null);
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layersRef = useRef<Layers | null>(null);
  const tilesRef = useRef<L.TileLayer | null>(null);
  const propsRef = useRef(props);
  const overlaysRef = useRef(props.overlays);
  useEffect(() => {
    propsRef.current = props;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const host = hostRef.current as unknown as HTMLElement | null;
    // Leaflet focuses its container on every press (for keyboard panning) and then puts back the
    // window's scroll only: inside a scrolled screen the focus scrolled the map away under the finger,
    // so the press missed what it was aimed at.
    const focus = container.focus.bind(container);
    container.focus = (options?: FocusOptions) => focus({ ...options, preventScroll: true });
    const map = L.map(container, {
      attributionControl: false,
      zoomControl: false,
      renderer: L.svg(),
      zoomSnap: 0.25,
      maxZoom: MAX_ZOOM,
      // The observer below follows every size change of the container, a window's resize included. Leaflet's
      // own window listener ends a resize with a "moveend" from a timer that remove() leaves running, so a
      // map taken down by the same resize (the screen changing its layout) then moved its removed panes.
      trackResize: typeof ResizeObserver === 'undefined',
    });
    steppedZoomControl(map).addTo(map);
    // Under the zoom buttons: the screen lays its status line over the map's bottom edge.
    L.control.scale({ position: 'topleft', maxWidth: SCALE_MAX_WIDTH }).addTo(map);
    const attribution = L.control.attribution({ prefix: 'Leaflet', position: 'topleft' }).addTo(map);
    // Narrow, in two lines, so that it stays clear of what the screen lays in the map's other top corner.
    // Set apart from the scale bar above it and lined up with it, so that the two read as two things.
    Object.assign(attribution.getContainer()?.style ?? {}, { maxWidth: '120px', whiteSpace: 'normal', lineHeight: '1.3', margin: '4px 0 0 5px' });
    const start = latLngBounds(propsRef.current.initialRegion);
    if (start) map.fitBounds(start, { animate: false });
    else map.setView([0, 0], 2, { animate: false });
    // With identify, a press on a shape and a press beside every shape alike ask which shapes lie under it.
    const identify = (at: L.LatLng): boolean => {
      const onIdentify = propsRef.current.onIdentify;
      if (!onIdentify) return false;
      const project = ({ latitude, longitude }: { latitude: number; longitude: number }): [number, number] => {
        const point = map.latLngToContainerPoint([latitude, longitude]);
        return [point.x, point.y];
      };
      onIdentify(overlaysAt(overlaysRef.current, { latitude: at.lat, longitude: at.lng }, project));
      return true;
    };
    layersRef.current = mapLayers(map, (overlay, at) => {
      if (!identify(at)) overlay.onPress?.();
    });
    mapRef.current = map;

    let last = '';
    let removed = false;
    const settle = () => {
      // Leaflet may still end a move of a map already taken down (the screen changed its layout); that
      // map shows nothing any more and has no region to report.
      if (removed) return;
      const region = shownRegion(map);
      const text = JSON.stringify(region);
      if (text === last) return;
      last = text;
      host?.setAttribute('data-region', text);
      propsRef.current.onRegionSettled?.(region);
    };
    map.on('moveend zoomend', settle);
    map.on('click', (event: L.LeafletMouseEvent) => {
      if (!identify(event.latlng)) propsRef.current.onPress?.({ latitude: event.latlng.lat, longitude: event.latlng.lng });
    });
    map.whenReady(() => {
      settle();
      propsRef.current.onReady?.();
    });
    // The screen's layout can change the map's size after it is made (fonts, the keyboard, a rotation).
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => map.invalidateSize());
    observer?.observe(container);
    return () => {
      removed = true;
      observer?.disconnect();
      map.remove();
      mapRef.current = null;
      layersRef.current = null;
      tilesRef.current = null;
    };
  }, []);

  const { mapType, overlays, markers, circles } = props;
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const url = basemapTileUrl(settings.basemapHost, mapType);
    if (tilesRef.current) tilesRef.current.setUrl(url);
    else {
      const tiles = L.tileLayer(url, {
        attribution: ATTRIBUTION,
        maxNativeZoom: MAX_NATIVE_ZOOM,
        maxZoom: MAX_ZOOM,
      });
      // Failed from a picture that fails until one loads in a round of loading without failures (a
      // picture from the browser's cache can load beside ones that fail); told only when that changes.
      let failures = 0;
      let failed = false;
      const tell = (now: boolean) => {
        if (now === failed) return;
        failed = now;
        propsRef.current.onBasemapFailure?.(now);
      };
      tiles.on('loading', () => (failures = 0));
      tiles.on('tileerror', () => {
        failures += 1;
        tell(true);
      });
      tiles.on('tileload', () => {
        if (failures === 0) tell(false);
      });
      tilesRef.current = tiles.addTo(map);
    }
  }, [mapType]);
  useEffect(() => {
    overlaysRef.current = overlays;
    layersRef.current?.overlays.update(overlays);
    layersRef.current?.labels.update(overlays);
  }, [overlays]);
  useEffect(() => layersRef.current?.circles.update(circles), [circles]);
  useEffect(() => layersRef.current?.markers.update(markers), [markers]);
  const { top = 0, right = 0, bottom = 0, left = 0 } = props.padding ?? {};
  useEffect(() => {
    (hostRef.current as unknown as HTMLElement | null)?.setAttribute('data-padding', JSON.stringify({ top, right, bottom, left }));
  }, [top, right, bottom, left]);
  useEffect(() => {
    // The zoom buttons and the credit line stay clear of the controls laid over the map's edges.
    const container = containerRef.current;
    container?.querySelectorAll<HTMLElement>('.leaflet-top').forEach((corner) => (corner.style.top = `${top}px`));
    container?.querySelectorAll<HTMLElement>('.leaflet-bottom').forEach((corner) => (corner.style.bottom = `${bottom}px`));
  }, [top, bottom]);

  useImperativeHandle(
    ref,
    () => {
      const move = (region: Region, durationMs: number, inside: boolean) => {
        const map = mapRef.current;
        const bounds = latLngBounds(region);
        if (!map || !bounds) return;
        const { centre, zoom } = paddedView(map, bounds, { ...NO_PADDING, ...propsRef.current.padding }, inside);
        if (durationMs > 0) map.flyTo(centre, zoom, { duration: durationMs / 1000 });
        else map.setView(centre, zoom, { animate: false });
      };
      return {
        // The zoom at which the region covers the map (rounded up to the zoom step), not the one that fits it.
        animateToRegion: (region, durationMs = DEFAULT_DURATION_MS) => move(region, durationMs, true),
        fitToRegion: (region, durationMs = DEFAULT_DURATION_MS) => move(region, durationMs, false),
      };
    },
    [],
  );

  return (
    <View ref={hostRef} style={[styles.host, props.style]} testID="map" aria-label="Map">
      <div ref={containerRef} style={fill} />
    </View>
  );
}) satisfies ComponentType<MapViewProps>;

// Its own stacking context, so Leaflet's pane and control z-indices stay under controls laid over the map.
const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 0 } as const;

const styles = StyleSheet.create({
  host: { position: 'relative', overflow: 'hidden', minHeight: 120 },
});
