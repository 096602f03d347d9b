import { strFromU8, unzipSync } from 'fflate';

import { dumpReadme, groundOverlay, mapDump, mapDumpInSteps, mapKmz, WGS84_PRJ, ZIP_CHUNK_BYTES } from './archives';
import { base64Bytes } from './base64';
import { samplePackage, sampleBasemap } from './fixtures/samplePackage';
import { mapKml } from './kml';
import type { MapPackage } from './package';
import { worldFile } from './worldFile';

const plain = samplePackage({ parcels: 20, background: false });
const pictured = samplePackage({ parcels: 20 });

/** The archive's entries in the order they are stored, with their compression method. */
function entries(bytes: Uint8Array): { name: string; method: number }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const list: { name: string; method: number }[] = [];
  for (let at = 0; view.getUint32(at, true) === 0x04034b50; ) {
    const method = view.getUint16(at + 8, true);
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const extra = view.getUint16(at + 28, true);
    list.push({ name: strFromU8(bytes.subarray(at + 30, at + 30 + nameLength)), method });
    at += 30 + nameLength + extra + size;
  }
  return list;
}

describe('mapKmz', () => {
  test('without a background it holds doc.kml only, the plain KML', () => {
    const bytes = mapKmz(plain);
    expect(entries(bytes)).toEqual([{ name: 'doc.kml', method: 8 }]);
    expect(strFromU8(unzipSync(bytes)['doc.kml'])).toBe(mapKml(plain));
  });

  test('with a background the KML places background.png on the picture’s own extent', () => {
    const bytes = mapKmz(pictured);
    // The picture, compressed already, is stored as it is.
    expect(entries(bytes)).toEqual([
      { name: 'doc.kml', method: 8 },
      { name: 'background.png', method: 0 },
    ]);
    const files = unzipSync(bytes);
    const kml = strFromU8(files['doc.kml']);
    const overlay = groundOverlay(sampleBasemap());
    expect(kml).toBe(mapKml(pictured).replace(/<\/Document><\/kml>$/, overlay + '</Document></kml>'));
    expect(overlay).toBe(
      '<GroundOverlay><name>USGS topo captured background</name>' +
        '<description>Data available from U.S. Geological Survey, National Geospatial Program.\nhttps://basemap.nationalmap.gov/arcgis/rest/services/USGSTopo/MapServer\nRetrieved 2026-05-14T15:31:02.000Z</description>' +
        '<Icon><href>background.png</href></Icon>' +
        `<LatLonBox><north>${37.975 + 0.0052}</north><south>${37.975 - 0.0052}</south><east>${-87.555 + 0.0065}</east><west>${-87.555 - 0.0065}</west><rotation>0</rotation></LatLonBox></GroundOverlay>`,
    );
    expect(kml).not.toContain(`<north>${37.975 + 0.005}</north>`);
    expect(Buffer.from(files['background.png']).equals(Buffer.from(base64Bytes(sampleBasemap().image)))).toBe(true);
  });
});

describe('mapDump', () => {
  test('without a background it holds the eight text entries in order, DEFLATE-compressed', () => {
    expect(entries(mapDump(plain))).toEqual(
      ['README.txt', 'map.geojson', 'map.kml', 'map.csv', 'map.svg', 'map.html', 'map-package.json', 'metadata.json'].map((name) => ({ name, method: 8 })),
    );
  });

  test('with a background it adds the picture, its world file and its projection', () => {
    const bytes = mapDump(pictured);
    expect(entries(bytes).slice(8)).toEqual([
      { name: 'background.png', method: 0 },
      { name: 'background.pgw', method: 8 },
      { name: 'background.prj', method: 8 },
    ]);
    const files = unzipSync(bytes);
    expect(strFromU8(files['background.pgw'])).toBe(worldFile(sampleBasemap()));
    expect(strFromU8(files['background.prj'])).toBe(WGS84_PRJ);
    expect(WGS84_PRJ.endsWith(']]')).toBe(true);
    const metadata = strFromU8(files['metadata.json']);
    expect(metadata.startsWith('{\n  "title": ')).toBe(true);
    expect(metadata.endsWith('}')).toBe(true);
    expect(JSON.parse(strFromU8(files['map-package.json']))).toEqual(pictured);
    expect(strFromU8(files['map.kml'])).toContain('<GroundOverlay>');
    expect(JSON.parse(strFromU8(files['map.geojson'])).features).toHaveLength(pictured.layers.reduce((n, l) => n + l.features.length, 0));
  });

  test.each([
    ['padding in the middle', 'data:image/png;base64,iVBORw0KGgo=AAA'],
    ['a length that is not a multiple of four', 'data:image/png;base64,iVBORw0KGgoAA'],
  ])('a background image with %s passes the package gate but fails both archives', (_case, image) => {
    const map = { ...pictured, basemap: { ...sampleBasemap(), image } };
    expect(() => mapKmz(map)).toThrow('Invalid background encoding');
    expect(() => mapDump(map)).toThrow('Invalid background encoding');
  });

  test('an invalid package fails with the package gate’s message before anything is built', () => {
    const broken = { ...plain, layers: [{ ...plain.layers[0], color: 'teal' }] } as MapPackage;
    expect(() => mapKmz(broken)).toThrow('Invalid saved map');
    expect(() => mapDump(broken)).toThrow('Invalid saved map');
    expect(() => mapDump({ ...plain, basemap: { ...sampleBasemap(), width: 0 } })).toThrow('Invalid offline background');
  });

  test('entries over 64 MiB before compression are refused', () => {
    // Every export repeats the warnings, so a few megabytes of them push the dump past the bound.
    const map = { ...plain, warnings: ['w'.repeat(11 * 1024 * 1024)] };
    expect(() => mapDump(map)).toThrow('Map dump exceeds 64 MB before compression. Export individual formats or choose a smaller area.');
    expect(() => mapKmz(map)).not.toThrow();
  });
});

describe('mapDumpInSteps', () => {
  test('writes the entries of mapDump, giving way between exports and between chunks of the compression', async () => {
    const big = samplePackage({ parcels: 300 });
    const steps: string[] = [];
    let pauses = 0;
    const bytes = await mapDumpInSteps(big, {
      onStep: (name, index, count) => steps.push(`${name} ${index}/${count}`),
      pause: async () => {
        pauses += 1;
      },
    });
    const files = unzipSync(bytes);
    const expected = unzipSync(mapDump(big));
    expect(Object.keys(files)).toEqual(Object.keys(expected));
    for (const name of Object.keys(expected)) expect(Buffer.from(files[name]).equals(Buffer.from(expected[name]))).toBe(true);

    expect(steps.slice(0, 11)).toEqual(Object.keys(expected).map((name, i) => `${name} ${i + 1}/12`));
    const zipping = steps.slice(11);
    expect(zipping[0]).toBe('ZIP 0% 12/12');
    expect(zipping.at(-1)).toBe('ZIP 100% 12/12');
    const percents = zipping.map((step) => Number(/^ZIP (\d+)%/.exec(step)?.[1]));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // One pause per chunk of every entry, besides one before each step.
    const total = Object.values(expected).reduce((sum, entry) => sum + entry.length, 0);
    const chunks = Object.values(expected).reduce((sum, entry) => sum + Math.max(1, Math.ceil(entry.length / ZIP_CHUNK_BYTES)), 0);
    expect(total).toBeGreaterThan(ZIP_CHUNK_BYTES);
    expect(pauses).toBeGreaterThanOrEqual(12 + chunks - 1);
  });

  test('fails as mapDump does, before compressing', async () => {
    const pause = jest.fn(async () => undefined);
    await expect(mapDumpInSteps({ ...plain, warnings: ['w'.repeat(11 * 1024 * 1024)] }, { pause })).rejects.toThrow(
      'Map dump exceeds 64 MB before compression. Export individual formats or choose a smaller area.',
    );
    await expect(mapDumpInSteps({ ...plain, layers: [{ ...plain.layers[0], color: 'teal' }] } as MapPackage, { pause })).rejects.toThrow('Invalid saved map');
  });
});

describe('dumpReadme', () => {
  const lines = (map: MapPackage) => dumpReadme(map).split('\n');
  test('lists the title unescaped, the capture time, the files, the warnings and the closing sentence', () => {
    const text = dumpReadme({ ...plain, title: 'Lot <7> & "B"', warnings: ['one', 'two'] });
    expect(text.split('\n')).toEqual([
      'Tarnvale map dump',
      'Lot <7> & "B"',
      `Captured ${plain.createdAt}`,
      '',
      'map.geojson: full captured vector geometry and attributes, WGS84 longitude/latitude.',
      'map.kml: captured features for GIS / Google Earth.',
      'map.csv: attributes and geometry text.',
      'map.svg / map.html: printable self-contained map.',
      'map-package.json: complete saved area for import into Tarnvale.',
      'metadata.json: source scope, dates, and background details.',
      'background.png + background.pgw + background.prj (when present): captured USGS image with geographic world file and WGS84 projection.',
      '',
      'one',
      'two',
      '',
      'Provider data and user notes are captured observations, not a legal survey. A fixed-resolution background has detail only within its captured extent.',
      '',
    ]);
  });

  test('without warnings three empty lines separate the file list from the closing sentence', () => {
    const all = lines({ ...plain, warnings: [] });
    expect(all.slice(10, 15)).toEqual([all[10], '', '', '', all[14]]);
    expect(all[10].startsWith('background.png')).toBe(true);
    expect(all[14].startsWith('Provider data')).toBe(true);
    expect(all).toHaveLength(16);
  });
});
