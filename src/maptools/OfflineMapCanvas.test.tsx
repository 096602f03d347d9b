import { fireEvent, render, screen } from '@testing-library/react-native';

import { samplePackage } from './fixtures/samplePackage';
import { tinyPackage } from './fixtures/tiny';
import type { MapPoint } from './measure';
import { CANVAS_LABEL, HIDDEN_DETAIL_NOTE, NO_BACKGROUND_NOTE, OfflineMapCanvas } from './OfflineMapCanvas';

// At latitude 0 a 400 × 340 box shows this region at 100 px per degree of latitude.
const region = { latitude: 0, longitude: 10, latitudeDelta: 3.4, longitudeDelta: 4 };

function setUp(map = tinyPackage({ region })) {
  const taps: MapPoint[] = [];
  render(<OfflineMapCanvas map={map} sketch={[]} onPoint={(point) => taps.push(point)} />);
  const box = screen.getByLabelText(CANVAS_LABEL);
  fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 340 } } });
  const tap = (x: number, y: number) => fireEvent.press(box, { nativeEvent: { locationX: x, locationY: y } });
  return { taps, tap };
}

const close = (point: MapPoint, longitude: number, latitude: number) => {
  expect(point.longitude).toBeCloseTo(longitude, 9);
  expect(point.latitude).toBeCloseTo(latitude, 9);
};

describe('OfflineMapCanvas', () => {
  test('a tap at the centre reports the region centre; taps follow zoom, pan and fit', () => {
    const { taps, tap } = setUp();
    tap(200, 170);
    tap(300, 70);
    fireEvent.press(screen.getByText('Zoom +'));
    tap(300, 70);
    fireEvent.press(screen.getByText('→'));
    tap(200, 170);
    fireEvent.press(screen.getByText('↓'));
    tap(200, 170);
    fireEvent.press(screen.getByText('Fit area'));
    tap(200, 170);
    expect(taps).toHaveLength(6);
    close(taps[0], 10, 0);
    close(taps[1], 11, 1);
    close(taps[2], 10.5, 0.5);
    close(taps[3], 10.5, 0);
    close(taps[4], 10.5, -0.425);
    close(taps[5], 10, 0);
  });

  test('zooming out stops at four times the package region', () => {
    const { taps, tap } = setUp();
    for (let i = 0; i < 4; i += 1) fireEvent.press(screen.getByText('Zoom −'));
    tap(300, 170);
    close(taps[0], 10 + 4, 0);
  });

  test('browser clicks report their offset in the box', () => {
    const { taps } = setUp();
    fireEvent.press(screen.getByLabelText(CANVAS_LABEL), { nativeEvent: { offsetX: 100, offsetY: 270 } });
    close(taps[0], 9, -1);
  });

  test('without a background the canvas says so; with one it shows the captured picture', () => {
    setUp();
    expect(screen.getByText(NO_BACKGROUND_NOTE)).toBeTruthy();
    expect(screen.queryByLabelText('Captured USGS background')).toBeNull();
    expect(screen.getByText('N ↑')).toBeTruthy();
    expect(screen.getByText('Local saved map · WGS84')).toBeTruthy();
  });

  test('the sample package shows its background and labels; a crowded view shows the hidden-detail note', () => {
    setUp(samplePackage({ parcels: 500 }));
    expect(screen.getByLabelText('Captured USGS background')).toBeTruthy();
    expect(screen.queryByText(NO_BACKGROUND_NOTE)).toBeNull();
    expect(screen.getByText('Bosse Field')).toBeTruthy();
    expect(screen.getByText(HIDDEN_DETAIL_NOTE)).toBeTruthy();
  });

  test('a sparse view has no hidden-detail note', () => {
    setUp(samplePackage({ parcels: 10 }));
    expect(screen.queryByText(HIDDEN_DETAIL_NOTE)).toBeNull();
  });
});
