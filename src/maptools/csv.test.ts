import { csvCell, mapCsv } from './csv';
import { tinyPackage } from './fixtures/tiny';
import type { MapPackage } from './package';

const base = tinyPackage();

describe('csvCell', () => {
  test.each([
    [undefined, '""'],
    [null, '""'],
    ['plain', '"plain"'],
    [12.5, '"12.5"'],
    [-86.5, `"'-86.5"`],
    [true, '"true"'],
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1 555', `"'+1 555"`],
    ['@cmd', `"'@cmd"`],
    ['-x', `"'-x"`],
    [' =1+1', `"' =1+1"`],
    ['\t\n=1', `"'\t\n=1"`],
    ['a = b', '"a = b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    [{ a: [1, '"'] }, '"{""a"":[1,""\\""""]}"'],
    [[-1], '"[-1]"'],
    ['line\r\nbreak', '"line\r\nbreak"'],
  ])('%j → %s', (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe('mapCsv', () => {
  test('a package without features is the header line of the geometry column only', () => {
    expect(mapCsv(base)).toBe('"geometry_geojson"');
  });

  test('columns sorted by code unit, missing members empty, own "source" kept, CR LF between lines', () => {
    const map: MapPackage = {
      ...base,
      layers: [
        {
          name: 'L',
          color: '#000000',
          url: 'https://x.invalid/s',
          features: [
            { type: 'Feature', properties: { b: 1, source: 'own', Z: null }, geometry: { type: 'Point', coordinates: [-87.5, 38] } },
            { type: 'Feature', properties: { a: 'x', export_layer: 'mine' }, geometry: { type: 'LineString', coordinates: [[1, 2], [3, 4]] } },
          ],
        },
      ],
    };
    const lines = mapCsv(map).split('\r\n');
    expect(lines).toEqual([
      '"Z","a","b","export_capturedAt","export_credit","export_layer","export_retrievedAt","export_source","source","geometry_geojson"',
      '"","","1","2026-01-02T03:04:05.006Z","L","L","Unknown","https://x.invalid/s","own","{""type"":""Point"",""coordinates"":[-87.5,38]}"',
      '"","x","","2026-01-02T03:04:05.006Z","L","L","Unknown","https://x.invalid/s","","{""type"":""LineString"",""coordinates"":[[1,2],[3,4]]}"',
    ]);
    expect(mapCsv(map).endsWith('\r\n')).toBe(false);
  });
});
