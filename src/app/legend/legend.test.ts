import type { Report } from '../../report/record';
import { COUNTY_PARCELS, type Selection } from '../card/card';
import { legendEntries } from './legend';

const geometry = { type: 'Point' as const, coordinates: [-87.55, 37.97] };
const selection = (source: string): Selection => ({ source, retrieved: '', feature: { type: 'Feature', geometry, properties: {} } });

/** A report whose sections located the given sites: [section id, its title, how many]. */
function reportWith(sites: [string, string, number][], placeCircle = true): Report {
  return {
    id: 'r',
    parcel: { type: 'Feature', geometry, properties: {} },
    search: { placeCircle, radiusFeet: 1000, categories: [] },
    sections: sites.map(([id, title, count]) => ({
      id,
      title,
      status: 'complete',
      rows: [],
      sources: [],
      data: {
        matches: Array.from({ length: count }, (_, i) => ({
          id: `${id}-${i}`,
          name: `Site ${i}`,
          objectid: i + 1,
          categories: [id.replace('place-', '')],
          distanceMeters: 100 + i,
          location: { latitude: 37.97 + i * 0.001, longitude: -87.55 },
          properties: { objectid: i + 1, facility_name: `Site ${id} ${i}` },
        })),
      },
    })),
  } as unknown as Report;
}

const labels = (entries: ReturnType<typeof legendEntries>) => entries.map((entry) => `${entry.kind} ${entry.label} ${entry.stroke}`);

describe('legendEntries', () => {
  it('lists the parcels, then the switched-on layers in layer-list order whatever order they were switched on', () => {
    const entries = legendEntries({ selectedLayers: ['FEMA · Flood Hazard Zones', 'Zoning'], selected: null, report: null });
    expect(labels(entries)).toEqual(['area County parcels #0f766e', 'area Zoning #7c3aed', 'area FEMA · Flood Hazard Zones #2563eb']);
    expect(entries[1].fill).toBe('#7c3aed30');
  });

  it.each<[string, Selection, string]>([
    ['a selected parcel', selection(COUNTY_PARCELS), 'area Selected parcel #2563eb'],
    ['a selected layer record', selection('Zoning'), 'area Selected record #f59e0b'],
  ])('names %s in its outline colour', (_, selected, entry) => {
    expect(labels(legendEntries({ selectedLayers: [], selected, report: null }))).toContain(entry);
  });

  it('explains the report circle and one pin colour per kind of located site, as the markers are coloured', () => {
    const report = reportWith([
      ['idem-1600', 'Spills', 2],
      ['idem-1100', 'Tanks', 1],
      ['idem-1800', 'Waste', 1],
    ]);
    const entries = labels(legendEntries({ selectedLayers: [], selected: null, report }));
    expect(entries.slice(1)).toEqual(['area Report search area #0f766e', 'pin Spills #dc2626', 'pin Tanks, Waste #7c3aed']);
    expect(labels(legendEntries({ selectedLayers: [], selected: null, report: reportWith([], false) }))).toEqual(['area County parcels #0f766e']);
  });
});
