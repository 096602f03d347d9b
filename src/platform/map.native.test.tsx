import { act, render } from '@testing-library/react-native';
import { createRef } from 'react';
import { Circle, Marker, Polygon, Polyline } from 'react-native-maps';

import { MapView } from './map.native';
import type { MapHandle, MapViewProps } from './map.types';

// The native map and its shapes need the Android view manager; stand-ins keep their props inspectable.
jest.mock('react-native-maps', () => {
  const { Component } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const shape = (name: string) => {
    const Shape = (props: object) => <View {...props} />;
    Shape.displayName = name;
    return Shape;
  };
  class NativeMap extends Component<{ children?: React.ReactNode }> {
    static animated: jest.Mock[] = [];
    animateToRegion = jest.fn();
    componentDidMount() {
      NativeMap.animated.push(this.animateToRegion);
    }
    render() {
      return <View testID="native-map" {...this.props} />;
    }
  }
  return {
    __esModule: true,
    default: NativeMap,
    PROVIDER_DEFAULT: undefined,
    Polygon: shape('Polygon'),
    Polyline: shape('Polyline'),
    Marker: shape('Marker'),
    Circle: shape('Circle'),
  };
});

const square = [
  [-87.56, 37.97],
  [-87.55, 37.97],
  [-87.55, 37.98],
  [-87.56, 37.97],
];
const initialRegion = { latitude: 39.8, longitude: -86.2, latitudeDelta: 4, longitudeDelta: 4 };

function props(extra: Partial<MapViewProps> = {}): Omit<MapViewProps, 'ref'> {
  return { mapType: 'hybrid', initialRegion, overlays: [], markers: [], circles: [], ...extra };
}

describe('the Android map view', () => {
  it('draws every part of an overlay in its colours, tappable when it has a handler', () => {
    const onPress = jest.fn();
    const view = render(
      <MapView
        {...props({
          overlays: [
            {
              id: 'zone',
              feature: { type: 'Feature', properties: {}, geometry: { type: 'MultiPolygon', coordinates: [[square], [square, square]] } },
              strokeColor: '#7c3aed',
              fillColor: '#7c3aed22',
              strokeWidth: 3,
              onPress,
            },
            {
              id: 'road',
              feature: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: square } },
              strokeColor: '#111111',
              fillColor: '#00000000',
              strokeWidth: 1,
            },
            {
              id: 'site',
              feature: { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [-87.5, 38] } },
              strokeColor: '#b91c1c',
              fillColor: '#b91c1c',
              strokeWidth: 1,
              label: 'Site',
            },
          ],
        })}
      />,
    );
    const polygons = view.UNSAFE_getAllByType(Polygon);
    expect(polygons.map((p) => [p.props.coordinates.length, p.props.holes?.length ?? 0])).toEqual([
      [4, 0],
      [4, 1],
    ]);
    for (const polygon of polygons) {
      expect(polygon.props).toMatchObject({ strokeColor: '#7c3aed', fillColor: '#7c3aed22', strokeWidth: 3, tappable: true });
    }
    polygons[1].props.onPress();
    expect(onPress).toHaveBeenCalledTimes(1);
    const [line] = view.UNSAFE_getAllByType(Polyline);
    expect(line.props).toMatchObject({ strokeColor: '#111111', strokeWidth: 1, tappable: false });
    expect(line.props.coordinates[0]).toEqual({ latitude: 37.97, longitude: -87.56 });
    expect(view.UNSAFE_getByType(Marker).props).toMatchObject({
      coordinate: { latitude: 38, longitude: -87.5 },
      pinColor: '#b91c1c',
      title: 'Site',
    });
  });

  it('passes markers with their callout and circles in metres', () => {
    const onCalloutPress = jest.fn();
    const view = render(
      <MapView
        {...props({
          markers: [{ id: 'm', latitude: 38, longitude: -87.5, title: 'Foundry', description: '1800 S Kentucky Ave', pinColor: '#7c3aed', onCalloutPress }],
          circles: [{ id: 'c', latitude: 38, longitude: -87.5, radiusMeters: 1609, strokeColor: '#9333ea', fillColor: '#9333ea22' }],
        })}
      />,
    );
    expect(view.UNSAFE_getByType(Marker).props).toMatchObject({
      coordinate: { latitude: 38, longitude: -87.5 },
      title: 'Foundry',
      description: '1800 S Kentucky Ave',
      pinColor: '#7c3aed',
      onCalloutPress,
    });
    expect(view.UNSAFE_getByType(Circle).props).toMatchObject({
      center: { latitude: 38, longitude: -87.5 },
      radius: 1609,
      strokeColor: '#9333ea',
      fillColor: '#9333ea22',
      strokeWidth: 1,
    });
  });

  it('reports readiness with the initial region, then every settled region, and animates through the native map', () => {
    const onReady = jest.fn();
    const onRegionSettled = jest.fn();
    const ref = createRef<MapHandle>();
    const view = render(<MapView ref={ref} {...props({ onReady, onRegionSettled })} />);
    const map = view.getByTestId('native-map');
    expect(map.props.mapType).toBe('hybrid');
    expect(map.props.initialRegion).toEqual(initialRegion);
    map.props.onMapReady();
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(onRegionSettled).toHaveBeenLastCalledWith(initialRegion);
    const moved = { latitude: 38, longitude: -87.5, latitudeDelta: 0.03, longitudeDelta: 0.03 };
    map.props.onRegionChangeComplete(moved, { isGesture: true });
    expect(onRegionSettled).toHaveBeenLastCalledWith(moved);

    const native = jest.requireMock<{ default: { animated: jest.Mock[] } }>('react-native-maps').default.animated.at(-1)!;
    ref.current?.animateToRegion(moved, 0);
    ref.current?.animateToRegion(initialRegion);
    expect(native.mock.calls).toEqual([
      [moved, 0],
      [initialRegion, 500],
    ]);

    // Once laid out, the map is moved to the part of the region of its own shape, so the region fills it.
    map.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 1920, height: 600 } } });
    ref.current?.animateToRegion(moved);
    const [wide] = native.mock.calls.at(-1)!;
    expect(wide).toMatchObject({ latitude: 38, longitude: -87.5, longitudeDelta: 0.03 });
    expect(wide.latitudeDelta).toBeCloseTo((0.03 * Math.cos((38 * Math.PI) / 180) * 600) / 1920, 10);
  });
});

describe('identify, scale and labels on the Android map', () => {
  const region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.01, longitudeDelta: 0.01 };
  const box = (w: number, s: number, e: number, n: number) => [[w, s], [e, s], [e, n], [w, n], [w, s]];
  const overlay = (id: string, ring: number[][], text?: string) => ({
    id,
    feature: { type: 'Feature' as const, properties: {}, geometry: { type: 'Polygon' as const, coordinates: [ring] } },
    strokeColor: '#000000',
    fillColor: '#00000030',
    strokeWidth: 2,
    text,
    onPress: jest.fn(),
  });
  // A district over the whole view and, in its middle, a lot of 0.002° (80 × 80 pixels on a 400-pixel map).
  const district = overlay('district', box(-87.56, 37.97, -87.55, 37.98));
  const lot = overlay('lot', box(-87.556, 37.974, -87.554, 37.976), '557');

  function shown(extra: Partial<MapViewProps>) {
    const view = render(<MapView {...props({ overlays: [lot, district], ...extra })} />);
    const map = view.getByTestId('native-map');
    act(() => {
      map.props.onLayout({ nativeEvent: { layout: { width: 400, height: 400 } } });
      map.props.onRegionChangeComplete(region);
    });
    return { view, map };
  }

  it('a press on the top shape names every shape under the point, topmost first, instead of its own press', () => {
    const onIdentify = jest.fn();
    const { view, map } = shown({ onIdentify });
    const polygons = view.UNSAFE_getAllByType(Polygon);
    // The district is drawn last, on top: its press, inside the lot, names both.
    polygons[1].props.onPress({ nativeEvent: { coordinate: { latitude: 37.975, longitude: -87.555 } } });
    expect(onIdentify).toHaveBeenLastCalledWith(['district', 'lot']);
    map.props.onPress({ nativeEvent: { coordinate: { latitude: 37.979, longitude: -87.559 } } });
    expect(onIdentify).toHaveBeenLastCalledWith(['district']);
    expect(district.onPress).not.toHaveBeenCalled();
  });

  it('draws a scale for the settled region and the lot\'s house number where it fits', () => {
    const { view } = shown({});
    // 0.01° of longitude at 37.975° over 400 pixels: about 2.2 m a pixel.
    expect(view.getByText('200 m')).toBeTruthy();
    expect(view.getByText('500 ft')).toBeTruthy();
    const labels = view.UNSAFE_getAllByType(Marker).filter((marker) => marker.props.anchor);
    expect(labels).toHaveLength(1);
    expect(labels[0].props.coordinate.latitude).toBeCloseTo(37.975, 6);
    expect(labels[0].props.coordinate.longitude).toBeCloseTo(-87.555, 6);
    expect(view.getByText('557')).toBeTruthy();
  });
});
