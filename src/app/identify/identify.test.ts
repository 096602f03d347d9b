import type { Feature } from '../../gis/query';
import { COUNTY_PARCELS } from '../card/card';
import { createExplore, type ExploreDeps } from '../explore';
import { realTimers } from '../wiring';
import { hitsOf, type IdentifyHit } from './identify';

const feature = (id: number, county_fips = '18163'): Feature => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [-87.55, 37.97] },
  properties: { objectid: id, county_fips, StatePIN: `82-06-12-034-123.456-${String(id).padStart(3, '0')}` },
});
const parcel: IdentifyHit = { source: COUNTY_PARCELS, feature: feature(1) };
const zoning: IdentifyHit = { source: 'Zoning', feature: feature(2) };
const flood: IdentifyHit = { source: 'FEMA · Flood Hazard Zones', feature: feature(3) };

function setup() {
  const started: Feature[] = [];
  const deps: Partial<ExploreDeps> = {
    timers: realTimers,
    parcelsFromArchive: () => new Promise(() => undefined),
    countyRegion: () => new Promise(() => undefined),
    initialReport: (parcel) => {
      started.push(parcel);
      return { id: 'r', parcel, sections: [], collecting: true } as never;
    },
    reportJobs: () => [],
    collectReport: () => new Promise(() => undefined),
  };
  const explore = createExplore(deps);
  return { explore, started };
}

describe('identify', () => {
  it.each<[string, IdentifyHit[], string | null, IdentifyHit[]]>([
    ['a parcel under layer features: the parcel, the features listed', [flood, zoning, parcel], COUNTY_PARCELS, [flood, zoning]],
    ['a parcel alone: the parcel, no list', [parcel], COUNTY_PARCELS, []],
    ['one layer feature: its card, no list', [zoning], 'Zoning', []],
    ['several layer features: nothing selected yet, the list to choose from', [flood, zoning], null, [flood, zoning]],
    ['nothing under the tap: nothing', [], null, []],
  ])('%s', (_, hits, source, alsoHere) => {
    const { explore, started } = setup();
    explore.identify(hits);
    const state = explore.getState();
    expect(state.selected?.source ?? null).toBe(source);
    expect(state.alsoHere).toEqual(alsoHere);
    expect(started).toHaveLength(source === COUNTY_PARCELS ? 1 : 0);
  });

  it('an entry of the list opens its card and ends the parcel report; the list stays; another selection clears it', () => {
    const { explore } = setup();
    explore.identify([flood, zoning, parcel]);
    expect(explore.getState().reportVisible).toBe(true);
    explore.chooseAlsoHere(zoning);
    let state = explore.getState();
    expect(state.selected).toMatchObject({ source: 'Zoning', feature: { geometry: zoning.feature.geometry } });
    expect(state.reportVisible).toBe(false);
    expect(state.alsoHere).toEqual([flood, zoning]);

    explore.selectResult(feature(9));
    state = explore.getState();
    expect(state.selected?.source).toBe(COUNTY_PARCELS);
    expect(state.alsoHere).toEqual([]);
  });

  it('switching a layer off takes its entries off the list', () => {
    const { explore } = setup();
    explore.toggleLayer('Zoning');
    explore.toggleLayer('FEMA · Flood Hazard Zones');
    explore.identify([flood, zoning]);
    explore.toggleLayer('Zoning');
    expect(explore.getState().alsoHere).toEqual([flood]);
  });

  it('the scope reset and Close empty the list', () => {
    const { explore } = setup();
    explore.identify([flood, zoning]);
    explore.closeAlsoHere();
    expect(explore.getState().alsoHere).toEqual([]);
    explore.identify([flood, zoning]);
    explore.chooseCounty('18097');
    expect(explore.getState().alsoHere).toEqual([]);
  });
});

test('hitsOf names the records of the ids in their order and passes over overlays that name none', () => {
  const style = { strokeColor: '#000', fillColor: '#000', strokeWidth: 1 };
  const overlays = [
    { id: 'a', feature: zoning.feature, source: 'Zoning', ...style },
    { id: 'b', feature: parcel.feature, source: COUNTY_PARCELS, ...style },
    { id: 'c', feature: flood.feature, ...style },
  ];
  expect(hitsOf(overlays, ['c', 'b', 'a', 'missing'])).toEqual([
    { source: COUNTY_PARCELS, feature: parcel.feature },
    { source: 'Zoning', feature: zoning.feature },
  ]);
});
