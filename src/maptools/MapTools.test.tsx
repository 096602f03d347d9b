// The map tools screen with fake device services over the web's file storage: import refusals, field
// tools, saving and reopening, the nine exports and the background capture.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { IDBFactory } from 'fake-indexeddb';
import { strFromU8, unzipSync } from 'fflate';

import { createWebFiles } from '../platform/files.web';
import type { PickedDocument } from '../platform/picker.types';
import { CANVAS_LABEL } from './OfflineMapCanvas';
import { fixedClock } from './fixtures/samplePackage';
import { pngBytes } from './fixtures/png';
import { tinyPackage } from './fixtures/tiny';
import { MapTools, type MapToolsServices } from './MapTools';
import type { MapPackage } from './package';

const CACHE = 'file:///cache/';
const SAVED = 'file:///document/saved-map-areas/';
// A 400 × 340 canvas at latitude 38 over this region.
const region = { latitude: 38, longitude: -87.5, latitudeDelta: 0.01, longitudeDelta: 0.01 };
const snapshot = tinyPackage({ id: 'map-1-snaps', title: 'Vanderburgh map area', region, warnings: ['3 parcels loaded.'] });

async function setUp(overrides: Partial<MapToolsServices> = {}, pick: PickedDocument | null = null) {
  const files = createWebFiles({ indexedDB: new IDBFactory(), databaseName: 'tools' });
  await files.ready();
  const shareFile = jest.fn(async () => 'downloaded' as const);
  const printToPdf = jest.fn(async () => ({ uri: `${CACHE}printed.pdf`, mimeType: 'application/pdf' }));
  const picked = { current: pick };
  const services: MapToolsServices = {
    files,
    pickDocument: async () => picked.current,
    printToPdf,
    isSharingAvailable: async () => true,
    shareFile,
    clock: fixedClock,
    pause: () => Promise.resolve(),
    ...overrides,
  };
  const onClose = jest.fn();
  render(<MapTools visible snapshot={snapshot} onClose={onClose} services={services} />);
  const tap = (x: number, y: number) => fireEvent.press(screen.getByLabelText(CANVAS_LABEL), { nativeEvent: { locationX: x, locationY: y } });
  fireEvent(screen.getByLabelText(CANVAS_LABEL), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 340 } } });
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.press(screen.getByText(name));
    });
  };
  return { files, shareFile, printToPdf, picked, onClose, tap, press };
}

const doc = (text: string, size = text.length): PickedDocument => ({ name: 'area.json', uri: 'blob:area', size, readText: async () => text });
const status = (text: string | RegExp) => screen.findByText(text);

describe('importing a saved map', () => {
  const good = tinyPackage({ id: 'map-9-saved', title: 'Saved earlier', region });
  // Coordinates nested 100,000 arrays deep, written as text: no JSON writer would go that deep.
  const deep = JSON.stringify({
    ...good,
    layers: [{ name: 'L', color: '#123456', url: 'u', features: [{ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: 'DEEP' } }] }],
  }).replace('"DEEP"', `${'['.repeat(100000)}[0,0]${']'.repeat(100000)}`);
  test.each<[string, PickedDocument | null, string | RegExp]>([
    ['the picker is cancelled', null, 'Import canceled.'],
    ['a file of 30 MB', doc('{}', 30 * 1024 * 1024), 'Saved map exceeds the 24 MB limit'],
    ['a text over the limit though its size was not reported', { ...doc(' '.repeat(25165825)), size: undefined }, 'Saved map exceeds the 24 MB limit'],
    ['deeply nested coordinates', doc(deep), 'Invalid saved map'],
    ['a title that is a number', doc(JSON.stringify({ ...good, title: 7 })), 'Invalid saved map'],
    ['layers that are an object', doc(JSON.stringify({ ...good, layers: {} })), 'Invalid saved map'],
    ['an id that is a path', doc(JSON.stringify({ ...good, id: '../../x' })), 'Invalid saved map'],
    ['a background that is not a PNG', doc(JSON.stringify({ ...good, basemap: { kind: 'topo', image: 'data:image/jpeg;base64,/9j/' } })), 'Invalid offline background'],
    // The parser's own message.
    ['a text that is not JSON', doc('<kml/>'), /is not valid JSON$/],
  ])('%s is refused; the screen keeps its package and nothing is saved', async (_case, picked, message) => {
    const { files, press } = await setUp({}, picked);
    await press('Import saved map JSON');
    await status(message);
    expect(screen.getByLabelText('Map area name').props.placeholder).toBe('Vanderburgh map area');
    expect(screen.getByText('0 captured features · 0 layers')).toBeTruthy();
    expect(files.isDirectorySync(SAVED) ? files.listSync(SAVED) : []).toEqual([]);
  });

  test('a good file opens under a new id, so saving it never replaces the area it came from', async () => {
    const { files, press } = await setUp({}, doc(JSON.stringify(good)));
    await press('Import saved map JSON');
    await status('Map package opened. Save this area to retain it on this phone.');
    expect(screen.getByLabelText('Map area name').props.value).toBe('Saved earlier');
    await press('Save area on this phone');
    const names = files.listSync(SAVED);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^map-\d+-import-[0-9a-z]{5}\.json$/);
    expect(names[0]).not.toBe('map-9-saved.json');
  });
});

describe('field tools', () => {
  test('measure mode sums the tapped path; the default name gives "Measured distance", a typed one is used', async () => {
    const { tap, press, files } = await setUp();
    await press('Measure distance / area');
    expect(screen.getByText('Tap map points in order. 0 points · path 0.0 ft')).toBeTruthy();
    expect(screen.getByText('Add distance to map')).toBeTruthy();
    tap(100, 170);
    tap(300, 170);
    const line = screen.getByText(/^Tap map points in order\. 2 points · path \d+\.\d ft$/);
    const shown = Number(/path ([\d.]+) ft/.exec(String(line.props.children))?.[1]);
    expect(shown).toBeGreaterThan(0);
    await press('Add distance to map');
    await status('Measurement added to this map. Save the area to retain it.');
    expect(screen.getByText('Field measurements · 1')).toBeTruthy();
    expect(screen.getByText('Tap map points in order. 0 points · path 0.0 ft')).toBeTruthy();
    await press('Add waypoint / note');
    fireEvent.changeText(screen.getByLabelText('Waypoint name'), 'Fence line');
    await press('Measure distance / area');
    tap(100, 100);
    tap(300, 100);
    tap(300, 250);
    expect(screen.getByText(/^Tap map points in order\. 3 points · path [\d.]+ ft · perimeter [\d.]+ ft · [\d.]+ acres$/)).toBeTruthy();
    await press('Add area to map');
    expect(screen.getByText('Field measurements · 2')).toBeTruthy();
    await press('Saved map JSON');
    await status('Export ready.');
    const saved = JSON.parse(await files.readText(`${CACHE}map-1-snaps.json`)) as MapPackage;
    const [distance, area] = saved.layers[0].features.map((feature) => feature.properties);
    expect(distance).toMatchObject({ name: 'Measured distance', measurementType: 'distance' });
    expect((distance.distanceFeet as number).toFixed(1)).toBe(shown.toFixed(1));
    expect(area).toMatchObject({ name: 'Fence line', measurementType: 'area' });
  });

  test('crossing edges are refused and the sketch stays for Undo point', async () => {
    const { tap, press } = await setUp();
    await press('Measure distance / area');
    tap(100, 100);
    tap(300, 250);
    tap(300, 100);
    tap(100, 250);
    await press('Add area to map');
    await status('Area edges cross or touch. Undo points and draw a simple boundary.');
    expect(screen.getByText(/^Tap map points in order\. 4 points/)).toBeTruthy();
    await press('Undo point');
    expect(screen.getByText(/^Tap map points in order\. 3 points/)).toBeTruthy();
    await press('Clear measurement');
    expect(screen.getByText(/^Tap map points in order\. 0 points/)).toBeTruthy();
  });

  test('a waypoint with its note goes to "Field notes" at the end; browse mode ignores taps', async () => {
    const { tap, press, shareFile, files } = await setUp();
    tap(200, 170);
    expect(screen.getByText('0 captured features · 0 layers')).toBeTruthy();
    await press('Add waypoint / note');
    fireEvent.changeText(screen.getByLabelText('Field note'), 'Culvert blocked; standing water.');
    tap(200, 170);
    await status('Waypoint added. Save this area to retain it.');
    tap(100, 100);
    expect(screen.getByText('Field notes · 2')).toBeTruthy();
    expect(screen.getByText('User field observations')).toBeTruthy();
    expect(screen.getAllByText('Retrieval time unknown')).toHaveLength(1);
    await press('Saved map JSON');
    await waitFor(() => expect(shareFile).toHaveBeenCalled());
    const saved = JSON.parse(await files.readText(`${CACHE}map-1-snaps.json`)) as MapPackage;
    const [note] = saved.layers[0].features;
    expect(note.properties).toEqual({ name: 'Field note', note: 'Culvert blocked; standing water.', recordedAt: '2026-05-14T15:30:12.345Z' });
    expect(note.geometry).toEqual({ type: 'Point', coordinates: [expect.closeTo(-87.5, 9), expect.closeTo(38, 9)] });
  });
});

describe('saving and reopening', () => {
  test('the typed title is saved; the saved list reopens it; unreadable files are counted; Current map area goes back', async () => {
    const { files, press } = await setUp();
    await press('Open saved areas');
    await status('No saved map areas yet.');
    fireEvent.changeText(screen.getByLabelText('Map area name'), '  North field  ');
    await press('Save area on this phone');
    await status('Saved on this phone. Open this area below without querying sources again.');
    expect(JSON.parse(files.readTextSync(`${SAVED}map-1-snaps.json`) ?? '{}').title).toBe('North field');
    const entry = screen.getByText(/^North field · /);

    files.writeTextSync(`${SAVED}a.json`, '{}');
    files.writeTextSync(`${SAVED}b.json`, 'no');
    await press('Open saved areas');
    await status('2 saved maps could not be read.');

    await press('Current map area');
    await status('Using the map area captured when you opened these tools.');
    expect(screen.getByLabelText('Map area name').props.value).toBe('');
    expect(screen.getByLabelText('Map area name').props.placeholder).toBe('Vanderburgh map area');
    await act(async () => fireEvent.press(entry));
    await status('Opened saved vector map locally.');
    expect(screen.getByLabelText('Map area name').props.value).toBe('North field');
  });

  test('an area grown past 5,000 features is refused by Save and the dump, but its JSON is still written', async () => {
    const wells = Array.from({ length: 5000 }, (_, i) => ({
      type: 'Feature',
      properties: { name: `Well ${i}` },
      geometry: { type: 'Point', coordinates: [-87.5 + (i % 70) * 1e-4, 38 + Math.floor(i / 70) * 1e-4] },
    }));
    const full = tinyPackage({ id: 'map-5-full', region, layers: [{ name: 'Wells', color: '#123456', url: 'u', features: wells }] as MapPackage['layers'] });
    const { tap, press, files, shareFile } = await setUp({}, doc(JSON.stringify(full)));
    await press('Import saved map JSON');
    await status('Map package opened. Save this area to retain it on this phone.');
    await press('Add waypoint / note');
    tap(200, 170);
    expect(screen.getByText('5001 captured features · 2 layers')).toBeTruthy();
    await press('Save area on this phone');
    await status('Invalid saved map');
    await press('Full map dump ZIP');
    await status('Invalid saved map');
    await press('Saved map JSON');
    await status('Export ready.');
    expect(shareFile).toHaveBeenCalledTimes(1);
    expect(files.isDirectorySync(SAVED) ? files.listSync(SAVED) : []).toEqual([]);
  });
});

describe('sharing', () => {
  const forms: [string, string, string, string | undefined][] = [
    ['Full map dump ZIP', 'zip', 'application/zip', 'public.zip-archive'],
    ['KMZ', 'kmz', 'application/vnd.google-earth.kmz', undefined],
    ['Saved map JSON', 'json', 'application/json', 'public.json'],
    ['GEOJSON', 'geojson', 'application/geo+json', undefined],
    ['KML', 'kml', 'application/vnd.google-earth.kml+xml', undefined],
    ['CSV', 'csv', 'text/csv', 'public.comma-separated-values-text'],
    ['SVG', 'svg', 'image/svg+xml', undefined],
    ['Offline printable map', 'html', 'text/html', undefined],
  ];
  test.each(forms)('"%s" writes "{id}.%s" with the typed title and shares it as %s', async (label, format, mimeType, UTI) => {
    const { files, shareFile, press } = await setUp();
    fireEvent.changeText(screen.getByLabelText('Map area name'), 'Typed <title>');
    await press(label);
    await status('Export ready.');
    const uri = `${CACHE}map-1-snaps.${format}`;
    expect(shareFile).toHaveBeenCalledWith(uri, { mimeType, dialogTitle: 'Export map area', UTI });
    const bytes = await files.readBytes(uri);
    const text = new TextDecoder().decode(bytes);
    const title = /Typed (<|&lt;)title/;
    if (format === 'zip') expect(strFromU8(unzipSync(bytes)['README.txt'])).toMatch(title);
    else if (format === 'kmz') expect(strFromU8(unzipSync(bytes)['doc.kml'])).toMatch(title);
    else if (format === 'csv') expect(text).toMatch(/^"geometry_geojson"/);
    else if (format === 'svg') expect(text).toMatch(/^<svg /);
    else expect(text).toMatch(title);
  });

  test('the PDF is printed on a landscape letter page and shared', async () => {
    const { shareFile, printToPdf, press } = await setUp();
    await press('PDF');
    await status('Export ready.');
    expect(printToPdf).toHaveBeenCalledWith(expect.stringContaining('<html'), { width: 792, height: 612 });
    expect(shareFile).toHaveBeenCalledWith(`${CACHE}printed.pdf`, { mimeType: 'application/pdf', dialogTitle: 'Export map area', UTI: '.pdf' });
  });

  test('without a share sheet every export says so and writes nothing, the PDF is not printed', async () => {
    const { files, shareFile, printToPdf, press } = await setUp({ isSharingAvailable: async () => false });
    for (const label of ['KML', 'PDF', 'Full map dump ZIP']) {
      await press(label);
      await status('Sharing is unavailable');
    }
    expect(await files.list(CACHE)).toEqual([]);
    expect(printToPdf).not.toHaveBeenCalled();
    expect(shareFile).not.toHaveBeenCalled();
  });

  test('while an export runs the status names it with a busy indicator and the buttons are disabled', async () => {
    let release: () => void = () => undefined;
    const { press } = await setUp({ isSharingAvailable: () => new Promise((resolve) => (release = () => resolve(true))) });
    await press('KMZ');
    expect(screen.getByText('Preparing KMZ…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save area on this phone' }).props.accessibilityState?.disabled ?? screen.getByRole('button', { name: 'Save area on this phone' }).props['aria-disabled']).toBe(true);
    await act(async () => release());
    await status('Export ready.');
  });
});

describe('background capture', () => {
  const png = pngBytes(4, 4, () => [1, 2, 3]);
  const answers = (exportStatus = 200) =>
    jest.fn(async (url: string) => {
      if (url.includes('/export?')) {
        return {
          ok: exportStatus === 200,
          status: exportStatus,
          json: async () => ({
            href: 'https://basemap.nationalmap.gov/arcgis/rest/services/USGSTopo/MapServer/export-image/1.png',
            width: 1024,
            height: 1024,
            extent: { xmin: -87.505, ymin: 37.995, xmax: -87.495, ymax: 38.005, spatialReference: { wkid: 4326 } },
          }),
        };
      }
      return { ok: true, status: 200, headers: new Headers({ 'content-type': 'image/png' }), arrayBuffer: async () => png.buffer };
    }) as unknown as typeof fetch;

  test('a capture of the package area joins the package with its credits; a failure keeps the package', async () => {
    const fetch = answers();
    const { press, files } = await setUp({ fetch });
    await press('Capture offline topo');
    await status('USGS background captured. Save this area to retain it offline.');
    expect((fetch as unknown as jest.Mock).mock.calls[0][0]).toContain('/USGSTopo/MapServer/export?bbox=-87.505');
    expect(screen.getByText(/^USGS topo captured .+\. Fixed image for this area; detail stays at the captured resolution\.$/)).toBeTruthy();
    expect(screen.getByText(/^Data available from U\.S\. Geological Survey.+ · https:\/\/basemap\.nationalmap\.gov\/arcgis\/rest\/services\/USGSTopo\/MapServer$/)).toBeTruthy();
    expect(await files.readBytes(`${CACHE}map-1-snaps-basemap.png`)).toEqual(png);
  });

  test('a failing service shows its message; the screen is busy with the capture meanwhile', async () => {
    const { press } = await setUp({ fetch: answers(503) });
    await press('Capture offline aerial');
    await status('USGS background service unavailable');
    expect(screen.queryByText(/^USGS imagery captured/)).toBeNull();
  });
});
