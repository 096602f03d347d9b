import { sampleBasemap } from '../maptools/fixtures/samplePackage';
import type { Basemap, MapPackage } from '../maptools/package';
import { mapSvg } from '../maptools/svg';
import { sampleReport } from './fixtures';
import { radiusMapPackage, radiusMapSvg, reportBackground, sitePins } from './radiusMap';
import fixture from './evansvilleReport.fixture.json';
import { readReport } from './saved';

const report = sampleReport();
// The sample parcel's centre.
const centre = { latitude: 37.9705, longitude: -87.5595 };

function area(title: string, createdAt: string, basemap?: Partial<Basemap>, at = centre): MapPackage {
  const picture = { ...sampleBasemap(), region: { ...at, latitudeDelta: 0.01, longitudeDelta: 0.01 }, ...basemap };
  return { schema: 1, id: `map-${createdAt}`, title, createdAt, region: picture.region, layers: [], warnings: [], basemap: picture };
}

describe('reportBackground', () => {
  it.each<[string, MapPackage[], string | undefined]>([
    ['no saved areas', [], undefined],
    ['an area without a picture', [{ ...area('Other', '2026-12-01T00:00:00Z'), basemap: null }], undefined],
    ['a picture elsewhere', [area('Other', '2026-12-01T00:00:00Z', {}, { latitude: 39.7, longitude: -86.1 })], undefined],
    ['the newest picture covering the parcel', [area('Newer', '2026-12-02T00:00:00Z', { source: 'newer' }), area('Older', '2026-12-01T00:00:00Z', { source: 'older' })], 'newer'],
    [
      "a capture of the report's own surroundings before a newer other one",
      [area('Neighbourhood', '2026-12-02T00:00:00Z', { source: 'other' }), area(`${report.address} - parcel map`, '2026-12-01T00:00:00Z', { source: 'own' })],
      'own',
    ],
  ])('%s', (_case, maps, source) => {
    expect(reportBackground(report, maps)?.source).toBe(source);
  });
});

describe('radius map', () => {
  it('draws the parcel, the search circle and a numbered pin per located site, over the picture when given', () => {
    const evansville = readReport(JSON.stringify(fixture));
    const pins = sitePins(evansville);
    expect(pins.map((pin) => pin.label)).toEqual(pins.map((_, index) => String(index + 1)));
    const map = radiusMapPackage(evansville)!;
    expect(map.layers.map((layer) => layer.name)).toEqual(['Selected parcel', 'Nearby places search circle']);
    const svg = radiusMapSvg(evansville)!;
    expect(svg).toBe(mapSvg(map, pins));
    for (const pin of pins) expect(svg).toContain(`>${pin.label}</text>`);
    expect(svg).not.toContain('<image');
    const picture = { ...sampleBasemap(), region: map.region };
    expect(radiusMapSvg(evansville, picture)).toContain(`<image href="${picture.image}"`);
  });

  it('gives no map for a report whose parcel has no shape', () => {
    expect(radiusMapSvg({ ...report, parcel: { ...report.parcel, geometry: null as never } })).toBeUndefined();
  });
});
