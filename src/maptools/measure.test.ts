import { samplePackage } from './fixtures/samplePackage';
import { tinyPackage } from './fixtures/tiny';
import { ACRE, addMeasurement, distanceMeters, measurements, type MapPoint } from './measure';
import type { MapClock } from './package';

const clock: MapClock = { now: () => Date.UTC(2026, 5, 1, 12, 0, 0, 0), random: () => 0 };
const p = (longitude: number, latitude: number): MapPoint => ({ latitude, longitude });
// Corners of a small square near Evansville, counter-clockwise from the south-west.
const d = 0.001;
const [sw, se, ne, nw] = [p(-87.556, 37.974), p(-87.556 + d, 37.974), p(-87.556 + d, 37.974 + d), p(-87.556, 37.974 + d)];
const region = { latitude: 37.975, longitude: -87.555, latitudeDelta: 0.01, longitudeDelta: 0.012 };
const base = tinyPackage({ region });

describe('distanceMeters and measurements', () => {
  test('one degree along a meridian is the mean radius times π/180', () => {
    expect(distanceMeters(p(-87, 38), p(-87, 39))).toBeCloseTo((6371008.8 * Math.PI) / 180, 6);
  });

  test('fewer than three points enclose nothing', () => {
    expect(measurements([])).toEqual({ distance: 0, perimeter: 0, squareMeters: 0, acres: 0 });
    const two = measurements([sw, se]);
    expect(two).toEqual({ distance: distanceMeters(sw, se), perimeter: distanceMeters(sw, se), squareMeters: 0, acres: 0 });
  });

  test('a square tapped either way round has three edges of distance, four of perimeter and the same area', () => {
    const edges = [distanceMeters(sw, se), distanceMeters(se, ne), distanceMeters(ne, nw), distanceMeters(nw, sw)];
    const counter = measurements([sw, se, ne, nw]);
    expect(counter.distance).toBeCloseTo(edges[0] + edges[1] + edges[2], 9);
    expect(counter.perimeter).toBeCloseTo(edges[0] + edges[1] + edges[2] + edges[3], 9);
    const phi = ((37.974 + d / 2) * Math.PI) / 180;
    const side = (6371008.8 * d * Math.PI) / 180;
    expect(counter.squareMeters).toBeCloseTo(side * side * Math.cos(phi), 6);
    expect(counter.acres).toBe(counter.squareMeters / ACRE);
    expect(measurements([sw, nw, ne, se]).squareMeters).toBeCloseTo(counter.squareMeters, 9);
  });
});

describe('addMeasurement', () => {
  test('stores a distance as a line of the field measurements layer, unrounded', () => {
    const map = addMeasurement(base, [sw, se, ne], '  Fence line ', false, clock);
    const layer = map.layers[map.layers.length - 1];
    expect(layer).toEqual({
      name: 'Field measurements',
      color: '#be185d',
      url: 'User map-point measurements',
      retrievedAt: '2026-06-01T12:00:00.000Z',
      features: [
        {
          type: 'Feature',
          properties: {
            name: 'Fence line',
            measurementType: 'distance',
            recordedAt: '2026-06-01T12:00:00.000Z',
            distanceFeet: measurements([sw, se, ne]).distance / 0.3048,
            basis: 'Approximate map-point measurement, not a survey',
          },
          geometry: { type: 'LineString', coordinates: [[sw.longitude, sw.latitude], [se.longitude, se.latitude], [ne.longitude, ne.latitude]] },
        },
      ],
    });
    expect(base.layers).toEqual([]);
  });

  test('stores an area with its ring closed once and every figure', () => {
    const map = addMeasurement(base, [sw, se, ne, nw], '', true, clock);
    const feature = map.layers[0].features[0];
    const totals = measurements([sw, se, ne, nw]);
    expect(Object.keys(feature.properties)).toEqual(['name', 'measurementType', 'recordedAt', 'distanceFeet', 'perimeterFeet', 'squareMeters', 'acres', 'basis']);
    expect(feature.properties).toMatchObject({
      name: 'Measured area',
      measurementType: 'area',
      distanceFeet: totals.distance / 0.3048,
      perimeterFeet: totals.perimeter / 0.3048,
      squareMeters: totals.squareMeters,
      acres: totals.acres,
    });
    expect(feature.geometry).toEqual({ type: 'Polygon', coordinates: [[sw, se, ne, nw, sw].map((q) => [q.longitude, q.latitude])] });
  });

  test('an area tapped A, B, C, A keeps the triangle and closes it once', () => {
    const map = addMeasurement(base, [sw, se, ne, sw], 'x', true, clock);
    expect(map.layers[0].features[0].geometry).toEqual({ type: 'Polygon', coordinates: [[sw, se, ne, sw].map((q) => [q.longitude, q.latitude])] });
  });

  test.each([
    ['a distance of one point', [sw], false, 'A distance needs at least two points.'],
    ['an area of two points', [sw, se], true, 'An area needs at least three points.'],
    ['a latitude of 90.1', [sw, p(-87, 90.1)], false, 'Invalid measurement coordinates'],
    ['a longitude of -180.5', [sw, p(-180.5, 38)], false, 'Invalid measurement coordinates'],
    ['a missing longitude', [sw, { latitude: 38 } as MapPoint], false, 'Invalid measurement coordinates'],
    ['an infinite latitude', [sw, p(-87, Infinity)], false, 'Invalid measurement coordinates'],
    ['a bow tie', [sw, se, nw, ne], true, 'Area edges cross or touch. Undo points and draw a simple boundary.'],
    ['a point tapped twice in a row', [sw, se, se, ne, nw], true, 'Area edges cross or touch. Undo points and draw a simple boundary.'],
    ['a corner touching an edge', [sw, se, ne, p(-87.556 + d / 2, 37.974), nw], true, 'Area edges cross or touch. Undo points and draw a simple boundary.'],
    ['two taps on one spot', [sw, sw], false, 'Choose distinct points enclosing a measurable area.'],
    ['three points on one parallel', [sw, p(-87.5555, 37.974), se], true, 'Choose distinct points enclosing a measurable area.'],
  ])('refuses %s', (_case, sketch, area, message) => {
    expect(() => addMeasurement(base, sketch, '', area, clock)).toThrow(message);
  });

  test('1,000 points pass the count; one more is refused before any geometry test', () => {
    const zigzag = Array.from({ length: 1000 }, (_, i) => p(-87.556 + i * 0.00001, 37.974 + (i % 2) * 0.00001));
    expect(addMeasurement(base, zigzag, '', false, clock).layers[0].features[0].geometry.type).toBe('LineString');
    const crossing = [...Array.from({ length: 1001 }, () => sw)];
    expect(() => addMeasurement(base, crossing, '', true, clock)).toThrow('A measurement supports up to 1,000 map points.');
  });

  test.each([
    ['   ', false, 'Measured distance'],
    ['\t', true, 'Measured area'],
    ['n'.repeat(130), false, 'n'.repeat(120)],
  ])('the name %j becomes %j', (name, area, expected) => {
    const map = addMeasurement(base, [sw, se, ne], name, area, clock);
    expect(map.layers[0].features[0].properties.name).toBe(expected);
  });

  test('a second measurement follows the first and the layer moves to the end', () => {
    const sample = samplePackage({ parcels: 5, background: false });
    const first = addMeasurement(sample, [sw, se], 'one', false, clock);
    const withNotes = { ...first, layers: [...first.layers, { name: 'Field notes', color: '#be185d', url: 'User field observations', features: [] }] };
    const second = addMeasurement(withNotes, [se, ne], 'two', false, { ...clock, now: () => Date.UTC(2026, 5, 2) });
    const names = second.layers.map((layer) => layer.name);
    expect(names.slice(-2)).toEqual(['Field notes', 'Field measurements']);
    const measured = second.layers[second.layers.length - 1];
    expect(measured.features.map((f) => f.properties.name)).toEqual(['one', 'two']);
    expect(measured.retrievedAt).toBe('2026-06-02T00:00:00.000Z');
    expect(second.id).toBe(sample.id);
  });

  test('a measurement that pushes the package past its feature limit fails with the package message', () => {
    const full = tinyPackage({
      region,
      layers: [{ name: 'Points', color: '#000000', url: 'u', features: Array.from({ length: 5000 }, () => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'Point' as const, coordinates: [-87.555, 37.975] } })) }],
    });
    expect(() => addMeasurement(full, [sw, se], '', false, clock)).toThrow('Invalid saved map');
  });
});
