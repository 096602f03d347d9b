import type { Geometry } from '../gis/query';
import { LINE_HIT_PX, overlaysAt, pixelBox, placeLabels, POINT_HIT_PX, regionProjection } from './map.shared';
import type { MapOverlay } from './map.types';

// A map of 1000 × 1000 pixels over 0.01° each way: one pixel is 0.00001° in both directions.
const region = { latitude: 38.005, longitude: -87.495, latitudeDelta: 0.01, longitudeDelta: 0.01 };
const project = regionProjection(region, 1000, 1000);
/** The position of pixel (x, y). */
const at = (x: number, y: number) => ({ longitude: -87.5 + x * 0.00001, latitude: 38.01 - y * 0.00001 });
const pos = (x: number, y: number) => [at(x, y).longitude, at(x, y).latitude];
const square = (x0: number, y0: number, x1: number, y1: number) => [pos(x0, y0), pos(x1, y0), pos(x1, y1), pos(x0, y1), pos(x0, y0)];

const overlay = (id: string, geometry: Geometry, tappable = true): MapOverlay => ({
  id,
  feature: { type: 'Feature', geometry, properties: {} },
  strokeColor: '#000000',
  fillColor: '#00000030',
  strokeWidth: 2,
  onPress: tappable ? () => undefined : undefined,
});

const overlays: MapOverlay[] = [
  overlay('parcel', { type: 'Polygon', coordinates: [square(100, 100, 200, 200)] }),
  // A district with a hole over part of the parcel.
  overlay('district', { type: 'Polygon', coordinates: [square(0, 0, 500, 500), square(150, 150, 180, 180)] }),
  overlay('zone', { type: 'MultiPolygon', coordinates: [[square(600, 600, 700, 700)], [square(120, 120, 300, 300)]] }),
  overlay('stream', { type: 'LineString', coordinates: [pos(0, 250), pos(1000, 250)] }),
  overlay('well', { type: 'Point', coordinates: pos(400, 400) }),
  overlay('outline', { type: 'Polygon', coordinates: [square(0, 0, 1000, 1000)] }, false),
  overlay('broken', { type: 'Polygon', coordinates: null as unknown as number[][][] }),
];

describe('overlaysAt', () => {
  it.each<[string, number, number, string[]]>([
    ['inside the parcel, the district and the zone: topmost first', 130, 130, ['zone', 'district', 'parcel']],
    ['in the district\'s hole, over the parcel and the zone', 160, 160, ['zone', 'parcel']],
    ['on the stream, within its width in pixels', 350, 250 + LINE_HIT_PX - 0.5, ['stream', 'district']],
    ['just beyond the stream\'s reach', 350, 250 + LINE_HIT_PX + 0.5, ['district']],
    ['by the well', 400 + POINT_HIT_PX - 1, 400, ['well', 'district']],
    ['beyond the well', 400 + POINT_HIT_PX + 1, 400, ['district']],
    ['in the zone\'s other part', 650, 650, ['zone']],
    ['where only an untappable outline is', 900, 900, []],
  ])('%s', (_, x, y, ids) => {
    expect(overlaysAt(overlays, at(x, y), project)).toEqual(ids);
  });

  it('names an id repeated in the list once, at the place the map draws it', () => {
    const twice = [overlays[0], overlays[1], { ...overlays[0] }];
    expect(overlaysAt(twice, at(130, 130), project)).toEqual(['district', 'parcel']);
  });
});

describe('placeLabels', () => {
  const font = { charWidth: 7, height: 13, gap: 3 };
  it.each<[string, [number, number, number, number][], string[]]>([
    ['a box wide and tall enough holds its text', [[0, 0, 40, 30]], ['a']],
    ['a box narrower than the text and its gaps holds none', [[0, 0, 26, 30]], []],
    ['a box lower than the line holds none', [[0, 0, 40, 15]], []],
    ['of two overlapping texts the first is kept', [[0, 0, 40, 30], [10, 0, 50, 30]], ['a']],
    ['side by side, apart by more than the gaps, both are kept', [[0, 0, 40, 30], [40, 0, 80, 30]], ['a', 'b']],
    ['across a grid cell edge, overlap is still found', [[40, 40, 80, 70], [50, 45, 90, 75]], ['a']],
  ])('%s', (_, boxes, placed) => {
    const candidates = boxes.map((box, i) => ({ id: 'ab'[i], text: '557', box }));
    expect(placeLabels(candidates, font).map((label) => label.id)).toEqual(placed);
  });

  it.each<[string, [number, number, number, number][], string[]]>([
    ['a pin over the middle of the first box: only the second is labelled', [[12, 0, 36, 26]], ['b']],
    ['a pin touching the first label\'s gap: only the second is labelled', [[0, 0, 9, 13]], ['b']],
    ['a pin between the boxes, clear of both labels: both are labelled', [[36, 0, 44, 30]], ['a', 'b']],
    ['no pin: both are labelled', [], ['a', 'b']],
  ])('%s', (_, blocked, placed) => {
    const candidates = [{ id: 'a', text: '557', box: [0, 0, 40, 30] as [number, number, number, number] }, { id: 'b', text: '559', box: [40, 0, 80, 30] as [number, number, number, number] }];
    expect(placeLabels(candidates, font, blocked).map((label) => label.id)).toEqual(placed);
  });

  it('centres each label in its box and keeps the texts of a dense view apart', () => {
    // A street of 300 lots of 30 × 40 pixels: each holds a three-digit number; none overlaps another.
    const candidates = Array.from({ length: 300 }, (_, i) => ({
      id: String(i),
      text: String(100 + i),
      box: [(i % 30) * 30, Math.floor(i / 30) * 40, (i % 30) * 30 + 30, Math.floor(i / 30) * 40 + 40] as [number, number, number, number],
    }));
    const placed = placeLabels(candidates, font);
    expect(placed).toHaveLength(300);
    expect(placed[31]).toEqual({ id: '31', text: '131', x: 45, y: 60 });
    const small = placeLabels(candidates.map((c) => ({ ...c, text: `${c.text}99` })), font);
    expect(small).toHaveLength(0);
  });
});

describe('pixelBox', () => {
  it('spans every position of a multi-part geometry and is undefined without positions', () => {
    const geometry: Geometry = { type: 'MultiPolygon', coordinates: [[square(10, 20, 30, 40)], [square(50, 5, 60, 15)]] };
    const box = pixelBox(geometry, project)!;
    [10, 5, 60, 40].forEach((edge, i) => expect(box[i]).toBeCloseTo(edge, 6));
    expect(pixelBox(null, project)).toBeUndefined();
  });
});
