/**
 * Independent readers open every export of a realistic package: GDAL (ogrinfo, gdalinfo, gdalsrsinfo),
 * libxml2 (xmllint) and Info-ZIP (unzip). The tools are installed by scripts/ensure-tools.sh; a missing
 * tool fails these tests.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { mapDump, mapDumpInSteps, mapKmz } from './archives';
import { mapCsv } from './csv';
import { samplePackage, sampleBasemap } from './fixtures/samplePackage';
import { mapFeatureCollection } from './geojson';
import { regionBounds } from './geometry';
import { mapKml } from './kml';
import { addMeasurement } from './measure';
import type { MapPackage } from './package';
import { mapSvg } from './svg';

jest.setTimeout(120_000);

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (result.error) throw new Error(`${command} could not run (${result.error.message}); install it with scripts/ensure-tools.sh`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stderr}`);
  return result.stdout;
}

/** Layer name → feature count, from `ogrinfo -so -al`. */
function layerCounts(summary: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const match of summary.matchAll(/^Layer name: (.*)\n(?:.*\n)*?Feature Count: (\d+)$/gm)) counts[match[1]] = Number(match[2]);
  return counts;
}

/** How many features of each geometry type `ogrinfo -geom=SUMMARY` lists. */
function geometryTypes(listing: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const match of listing.matchAll(/^ {2}(POINT|LINESTRING|POLYGON|MULTIPOINT|MULTILINESTRING|MULTIPOLYGON|GEOMETRYCOLLECTION) : /gm)) {
    counts[match[1]] = (counts[match[1]] ?? 0) + 1;
  }
  return counts;
}

function expectedTypes(map: MapPackage): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const layer of map.layers) {
    for (const feature of layer.features) {
      const type = feature.geometry.type.toUpperCase();
      counts[type] = (counts[type] ?? 0) + 1;
    }
  }
  return counts;
}

const square = [
  { latitude: 37.971, longitude: -87.559 },
  { latitude: 37.971, longitude: -87.557 },
  { latitude: 37.973, longitude: -87.557 },
  { latitude: 37.973, longitude: -87.559 },
];
// The title carries characters that XML must escape and control characters that XML 1.0 forbids.
const measured = addMeasurement(samplePackage({ parcels: 300 }), square, 'Back lot', true);
const map: MapPackage = { ...measured, title: `${measured.title}\u0001\u001f` };
const expectedLayers = Object.fromEntries(map.layers.map((layer) => [layer.name, layer.features.length]));
const total = map.layers.reduce((sum, layer) => sum + layer.features.length, 0);
const ogr = ['-ro', '-al', '-q', '-geom=SUMMARY'];
const csvOptions = ['-oo', 'GEOM_POSSIBLE_NAMES=geometry_geojson', '-oo', 'KEEP_GEOM_COLUMNS=NO'];

let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnvale-exports-'));
  writeFileSync(join(dir, 'dump-steps.zip'), await mapDumpInSteps(map, { pause: async () => undefined }));
  writeFileSync(join(dir, 'map.kml'), mapKml(map));
  writeFileSync(join(dir, 'map.kmz'), mapKmz(map));
  writeFileSync(join(dir, 'map.geojson'), JSON.stringify(mapFeatureCollection(map)));
  writeFileSync(join(dir, 'map.csv'), mapCsv(map));
  writeFileSync(join(dir, 'map.svg'), mapSvg(map));
  writeFileSync(join(dir, 'dump.zip'), mapDump(map));
  mkdirSync(join(dir, 'dump'));
  run('unzip', ['-q', 'dump.zip', '-d', 'dump'], dir);
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('independent readers', () => {
  test('the package is realistic: hundreds of parcels, points, lines and a background', () => {
    expect(expectedLayers['Parcel boundaries']).toBe(300);
    expect(Object.keys(expectedTypes(map))).toEqual(expect.arrayContaining(['POLYGON', 'POINT', 'LINESTRING', 'MULTIPOLYGON', 'GEOMETRYCOLLECTION']));
    expect(map.basemap).toBeTruthy();
  });

  test.each([
    ['GDAL libkml', [], ["Name (String) = 108 O'Hara Ct", 'Name (String) = Market "Square"', 'owner (String) = Smith & Sons <LLC>', `source (String) = ${map.layers[1].url}`]],
    // The expat driver reads names and geometry but not extended data.
    ['GDAL expat KML', ['--config', 'GDAL_SKIP', 'LIBKML'], ["Name (String) = 108 O'Hara Ct", 'Name (String) = Market "Square"']],
  ])('%s reads every layer of the KML with its features, geometries and escaped texts', (_reader, options, texts) => {
    expect(layerCounts(run('ogrinfo', [...options, '-ro', '-so', '-al', 'map.kml'], dir))).toEqual(expectedLayers);
    const listing = run('ogrinfo', [...options, ...ogr, 'map.kml'], dir);
    expect(geometryTypes(listing)).toEqual(expectedTypes(map));
    for (const text of texts) expect(listing).toContain(text);
    // A feature's own "source" gives way to the layer's address.
    expect(listing).not.toContain('Area Plan Commission');
  });

  test('GDAL reads the KMZ: every layer, and the background overlay named after the title', () => {
    const counts = layerCounts(run('ogrinfo', ['-ro', '-so', '-al', 'map.kmz'], dir));
    expect(counts).toEqual({ [measured.title]: 1, ...expectedLayers });
    expect(measured.title).toBe('Evansville <test> & "neighbourhood"');
    const listing = run('ogrinfo', [...ogr.filter((option) => option !== '-geom=SUMMARY'), 'map.kmz'], dir);
    const types = expectedTypes(map);
    // The overlay is read as a polygon around the picture's own extent.
    expect(geometryTypes(run('ogrinfo', [...ogr, 'map.kmz'], dir))).toEqual({ ...types, POLYGON: types.POLYGON + 1 });
    const [west, south, east, north] = regionBounds(sampleBasemap().region);
    expect(listing).toContain('Name (String) = USGS topo captured background');
    const ring = /USGS topo captured background[\s\S]*?POLYGON Z \(\((.*)\)\)/.exec(listing)?.[1] ?? '';
    const corners = ring.split(',').map((position) => position.split(' ').map(Number));
    const expected = [[east, north], [east, south], [west, south], [west, north], [east, north]];
    expect(corners).toHaveLength(expected.length);
    corners.forEach(([x, y], i) => {
      expect(x).toBeCloseTo(expected[i][0], 9);
      expect(y).toBeCloseTo(expected[i][1], 9);
    });
  });

  test('GDAL reads the GeoJSON as one layer of every feature', () => {
    expect(layerCounts(run('ogrinfo', ['-ro', '-so', '-al', 'map.geojson'], dir))).toEqual({ map: total });
    expect(geometryTypes(run('ogrinfo', [...ogr, 'map.geojson'], dir))).toEqual(expectedTypes(map));
  });

  test('GDAL reads the CSV with its GeoJSON geometry column, formulas neutralised', () => {
    const summary = run('ogrinfo', [...csvOptions, '-ro', '-so', '-al', 'map.csv'], dir);
    expect(layerCounts(summary)).toEqual({ map: total });
    const listing = run('ogrinfo', [...csvOptions, ...ogr, 'map.csv'], dir);
    expect(geometryTypes(listing)).toEqual(expectedTypes(map));
    expect(listing).toContain(`owner (String) = '=HYPERLINK("http://example.invalid")`);
    expect(listing).toContain('export_layer (String) = Field measurements');
  });

  test('GDAL places background.png by its world file, and the projection file is WGS 84', () => {
    const background = sampleBasemap();
    const [west, south, east, north] = regionBounds(background.region);
    const prj = readFileSync(join(dir, 'dump', 'background.prj'), 'utf8');
    expect(run('gdalsrsinfo', ['-e', 'background.prj'], join(dir, 'dump'))).toContain('EPSG:4326');
    // GDAL takes a raster's coordinate system from its auxiliary file, so the .prj text is handed over through one.
    writeFileSync(join(dir, 'dump', 'background.png.aux.xml'), `<PAMDataset><SRS>${prj}</SRS></PAMDataset>`);
    const info = JSON.parse(run('gdalinfo', ['-json', 'background.png'], join(dir, 'dump')));
    expect(info.driverShortName).toBe('PNG');
    expect(info.size).toEqual([background.width, background.height]);
    expect(info.files).toEqual(expect.arrayContaining(['background.png', 'background.pgw']));
    expect(info.coordinateSystem.wkt).toContain('WGS 84');
    const corners = info.cornerCoordinates;
    for (const [corner, expected] of [
      [corners.upperLeft, [west, north]],
      [corners.lowerRight, [east, south]],
      [corners.lowerLeft, [west, south]],
      [corners.upperRight, [east, north]],
    ]) {
      expect(corner[0]).toBeCloseTo(expected[0], 9);
      expect(corner[1]).toBeCloseTo(expected[1], 9);
    }
  });

  test('xmllint accepts the KML, the SVG and the KML inside both archives', () => {
    run('xmllint', ['--noout', 'map.kml', 'map.svg', 'dump/map.kml', 'dump/map.svg'], dir);
    mkdirSync(join(dir, 'kmz'));
    run('unzip', ['-q', 'map.kmz', '-d', 'kmz'], dir);
    run('xmllint', ['--noout', 'kmz/doc.kml'], dir);
  });

  test('unzip tests both archives and the dump made in steps, and lists their entries', () => {
    for (const archive of ['map.kmz', 'dump.zip', 'dump-steps.zip']) expect(run('unzip', ['-t', archive], dir)).toContain('No errors detected');
    // The picture is stored as it is; every text is compressed.
    for (const archive of ['map.kmz', 'dump.zip', 'dump-steps.zip']) {
      const methods = Object.fromEntries(
        run('unzip', ['-Z', archive], dir)
          .split('\n')
          .map((line) => /^[-a-z]{7,10}\s+\d+\.\d+\s+\S+\s+\d+\s+\S+\s+(\S+)\s+\S+\s+\S+\s+(.+)$/.exec(line))
          .filter((match): match is RegExpExecArray => match !== null)
          .map((match) => [match[2], match[1]]),
      );
      expect(Object.keys(methods)).toContain('background.png');
      expect(methods['background.png']).toBe('stor');
      for (const [name, method] of Object.entries(methods)) if (name !== 'background.png') expect(`${name} ${method}`).toMatch(/ def[NXFS]$/);
    }
    const names = (archive: string) =>
      run('unzip', ['-Z1', archive], dir)
        .split('\n')
        .filter((name) => name !== '');
    expect(names('map.kmz')).toEqual(['doc.kml', 'background.png']);
    expect(names('dump-steps.zip')).toEqual(names('dump.zip'));
    expect(names('dump.zip')).toEqual([
      'README.txt',
      'map.geojson',
      'map.kml',
      'map.csv',
      'map.svg',
      'map.html',
      'map-package.json',
      'metadata.json',
      'background.png',
      'background.pgw',
      'background.prj',
    ]);
  });
});
