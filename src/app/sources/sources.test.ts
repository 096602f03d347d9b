import { countySource } from '../../gis/liveCounty';
import { overlays } from '../../gis/layers';
import { STATE_PARCELS } from '../../gis/parcels';
import { empty, type Feature, type FeatureCollection } from '../../gis/query';
import type { Report, ReportSection } from '../../report/record';
import { settings } from '../../settings';
import { COKEY, componentRow, crops, forestry, horizonRow, MUKEY, summary } from '../../soil/fixtures/records';
import { COUNTY_PARCELS, type Selection } from '../card/card';
import { createExplore } from '../explore';
import { createWiring, realTimers } from '../wiring';
import {
  addSources,
  contributingSources,
  initialSourcesState,
  OPEN_SOURCE_FAILED,
  type SourceEntry,
  type SourcesInput,
} from './sources';

const FLOOD = 'FEMA · Flood hazard zones';
const SOILS = 'NRCS · Indiana soil map units';
const STAMP = '12/24/2026, 11:02:03 AM';
const OPENED = Date.UTC(2026, 11, 24, 16, 30, 0);

const feature = (properties: Record<string, unknown> = {}): Feature => ({ type: 'Feature', geometry: null, properties });
const collection = (features: Feature[], retrievedAt = STAMP): FeatureCollection => ({ ...empty, features, retrievedAt });

const datasetSource = (key: string, extra: Record<string, unknown> = {}) => ({
  key,
  url: `https://gis.example.gov/${key}/MapServer/0`,
  completedAt: '2026-12-01T08:00:00.000Z',
  credit: `${key.toUpperCase()} credit.`,
  scope: 'Indiana',
  ...extra,
});

const texture = () => ({
  status: 'available',
  mukey: MUKEY,
  source: { key: 'nrcs-soil-texture', url: 'https://sdmdataaccess.nrcs.usda.gov/texture', completedAt: '2026-12-20T15:09:00.000Z' },
  records: {
    groups: [horizonRow({ chtgkey: 1, texture: 'SIL', texdesc: 'Silt loam', rvindicator: 'Yes' })],
    textures: [],
    modifiers: [],
    aashto: [],
    unified: [],
  },
});

const soilDetails = () => ({
  status: 'available',
  mukey: MUKEY,
  source: {
    key: 'nrcs-soil-details',
    url: 'https://sdmdataaccess.nrcs.usda.gov/',
    completedAt: '2026-12-20T15:04:05.000Z',
    conditionsCompletedAt: '2026-12-20T15:05:00.000Z',
    note: 'NRCS Soil Data Access, SSURGO',
    counts: { components: 1, horizons: 1, months: 1, restrictions: 0, moisture: 0 },
  },
  counts: { components: 1, horizons: 1, months: 1, restrictions: 0, moisture: 0 },
  components: [componentRow({ compname: 'Alford', comppct_r: 88 })],
  horizons: [horizonRow({ hzname: 'Ap', hzdept_r: 0, hzdepb_r: 25 })],
  months: [{ mukey: MUKEY, cokey: COKEY, comonthkey: 'm1', month: 'January', monthseq: 1, flodfreqcl: 'None' }],
  summary: summary(),
  crops: crops(),
  forestry: forestry(),
  texture: texture(),
});

const soilSupport = () => ({
  status: 'available',
  mukey: MUKEY,
  source: { key: 'nrcs-soil-support', url: 'https://sdmdataaccess.nrcs.usda.gov/support', completedAt: '2026-12-20T15:06:00.000Z' },
  surveyArea: 'IN163',
  records: {
    coinundationtype: [{ mukey: MUKEY, cokey: COKEY, inundationtype: 'Flooding', rvindicator: 'Yes' }],
    muaoverlap: [],
    mapunit: [{ mukey: MUKEY, musym: 'AlB2' }],
    laoverlap: [],
    legend: [],
    sacatalog: [],
    satabularver: [],
  },
});

const ratings = (records: unknown[]) => ({
  status: 'available',
  mukey: MUKEY,
  mainRule: '',
  offset: 0,
  total: records.length,
  rules: [],
  records,
  source: { key: 'nrcs-soil-interpretations', url: 'https://sdmdataaccess.nrcs.usda.gov/interp', completedAt: '2026-12-20T15:07:00.000Z' },
});

const soilCard = (properties: Record<string, unknown>): Selection => ({
  feature: feature({ mukey: MUKEY, musym: 'AlB2', _datasetSource: datasetSource('nrcs-soils'), ...properties }),
  source: SOILS,
  retrieved: '2026-12-20T15:04:05.000Z',
});

const nothing: SourcesInput = {
  parcels: empty,
  layers: {},
  results: [],
  searchRetrieved: '',
  selected: null,
  gps: false,
  soilConditionsShown: false,
};

const gpsCounty = { ...countySource, retrievedAt: new Date(OPENED).toISOString() };

/** The entries as id and date, the parts that say what is listed and from when. */
const listed = (entries: SourceEntry[]) => entries.map((entry) => [entry.id, entry.date ?? null]);

describe('contributingSources', () => {
  const floodAt = collection([feature({ FLD_ZONE: 'AE', _datasetSource: datasetSource('fema-28') })], '2026-11-30T00:00:00.000Z');
  it.each<[string, Partial<SourcesInput>, (string | null)[][]]>([
    ['nothing chosen, no fix and no county from the device', {}, [['basemap', null]]],
    ['a county with parcels on the map', { parcels: collection([feature({ StatePIN: '1' })]) }, [['basemap', null], ['state-parcels', STAMP]]],
    [
      'search results and no parcels on the map',
      { results: [feature({ StatePIN: '1' })], searchRetrieved: '12/24/2026, 10:00:00 AM' },
      [['basemap', null], ['state-parcels', '12/24/2026, 10:00:00 AM']],
    ],
    [
      // A close view where the parcel service answered none: that empty answer's time says nothing of the
      // results listed, which the search retrieved.
      'search results beside a parcel load that found none in view',
      { parcels: collection([], STAMP), results: [feature({ StatePIN: '1' })], searchRetrieved: '12/24/2026, 10:00:00 AM' },
      [['basemap', null], ['state-parcels', '12/24/2026, 10:00:00 AM']],
    ],
    [
      // An owner search answered from the county's assessor layer: that service is listed with the search's time.
      'search results from the county assessor layer',
      { results: [feature({ StatePIN: '1', dataSource: 'Vanderburgh County assessor' })], searchRetrieved: '12/24/2026, 10:00:00 AM' },
      [['basemap', null], ['state-parcels', '12/24/2026, 10:00:00 AM'], ['county-parcels', '12/24/2026, 10:00:00 AM']],
    ],
    [
      'a selected county parcel only',
      { selected: { feature: feature({ StatePIN: '1' }), source: COUNTY_PARCELS, retrieved: '' } },
      [['basemap', null], ['state-parcels', null]],
    ],
    [
      // Zoning and a flood layer drew features; Brownfields answered none in view; State cleanup failed and
      // has nothing stored; a catalog layer with no features in view is not listed.
      'layers on, some failed or empty',
      {
        parcels: collection([feature()]),
        layers: {
          Zoning: collection([feature({ Zoning_District: 'R-1' })]),
          [FLOOD]: floodAt,
          Brownfields: collection([]),
          'IDEM · Underground storage tanks': collection([]),
        },
      },
      [['basemap', null], ['state-parcels', STAMP], ['Zoning', STAMP], ['fema-28', '2026-12-01T08:00:00.000Z']],
    ],
    [
      'a soil card with loaded categories, seasonal records expanded',
      {
        selected: soilCard({ _soilDetails: soilDetails(), _soilSupport: soilSupport(), _soilInterpretations: ratings([{ cokey: COKEY, mrulename: 'Dwellings' }]) }),
        soilConditionsShown: true,
      },
      [
        ['basemap', null],
        ['nrcs-soils', '2026-12-01T08:00:00.000Z'],
        ['nrcs-soil-support', '2026-12-20T15:06:00.000Z'],
        ['nrcs-soil-summary', '2026-12-20T15:04:05.000Z'],
        ['nrcs-soil-crops', '2026-12-20T15:04:05.000Z'],
        ['nrcs-soil-forestry', '2026-12-20T15:04:05.000Z'],
        // The details are dated by their monthly conditions when those were retrieved.
        ['nrcs-soil-details', '2026-12-20T15:05:00.000Z'],
        ['nrcs-soil-interpretations', '2026-12-20T15:07:00.000Z'],
        ['nrcs-soil-texture', '2026-12-20T15:09:00.000Z'],
      ],
    ],
    [
      'a soil card whose details found no coverage and whose ratings page is empty',
      { selected: soilCard({ _soilDetails: { status: 'not_covered', mukey: MUKEY, source: { key: 'nrcs-soil-details' } }, _soilInterpretations: ratings([]) }) },
      [['basemap', null], ['nrcs-soils', '2026-12-01T08:00:00.000Z']],
    ],
    [
      'the county found from the device position, with a fix',
      { gps: true, gpsCountySource: gpsCounty, parcels: collection([feature()]) },
      [['basemap', null], ['census-county-boundaries', '2026-12-24T16:30:00.000Z'], ['state-parcels', STAMP], ['gps', null]],
    ],
  ])('%s', (_, state, expected) => {
    expect(listed(contributingSources({ ...nothing, ...state }))).toEqual(expected);
  });

  it('writes each fixed entry in full', () => {
    const entries = contributingSources({
      ...nothing,
      gps: true,
      gpsCountySource: gpsCounty,
      parcels: collection([feature()]),
      layers: { Brownfields: collection([feature({ bfd_no: 'BF1' })]) },
    });
    expect(entries).toEqual([
      {
        id: 'basemap',
        name: 'Google Maps',
        url: settings.pages.googleMaps,
        contribution: 'Street basemap, road labels and geographic context.',
      },
      {
        id: 'census-county-boundaries',
        name: 'U.S. Census Bureau — online county boundaries',
        url: countySource.url,
        date: '2026-12-24T16:30:00.000Z',
        note: countySource.note,
        contribution: 'County identified from your device location to select county parcel data.',
      },
      {
        id: 'state-parcels',
        name: 'Indiana GIO — online 2025 parcel service',
        url: STATE_PARCELS,
        contribution: 'Parcel boundaries, parcel IDs, addresses and basic county/property fields.',
        date: STAMP,
        note: 'Queried directly from the official online 2025 release. Tarnvale does not keep a dataset copy.',
      },
      {
        id: 'Brownfields',
        name: 'Indiana IDEM — Brownfields',
        url: overlays.find((o) => o.name === 'Brownfields')?.url,
        contribution: 'Brownfields features on the map.',
        date: STAMP,
        note: 'Program sites; proximity does not establish an effect on a parcel.',
      },
      {
        id: 'gps',
        name: 'Your device location',
        contribution: 'Location marker and reported accuracy circle.',
        note: 'Phone positioning is approximate and is not a surveyed boundary.',
      },
    ]);
  });

  it('names a selected overlay record, dated by the selection when its layer is no longer loaded', () => {
    const selected: Selection = { feature: feature({ Zoning_District: 'C-2' }), source: 'Zoning', retrieved: '12/24/2026, 9:00:00 AM' };
    const [, zoning] = contributingSources({ ...nothing, selected });
    expect(zoning).toMatchObject({
      id: 'Zoning',
      name: 'Evansville / Vanderburgh APC — Zoning',
      contribution: 'Zoning features on the map and the selected record.',
      date: '12/24/2026, 9:00:00 AM',
      note: 'Local planning coverage; linked documents may be incomplete.',
    });
    // Another layer's selection neither names nor dates an overlay.
    const other = contributingSources({ ...nothing, selected, layers: { Conditions: collection([feature()], '') } });
    expect(other.find((entry) => entry.id === 'Conditions')).toEqual(expect.objectContaining({ contribution: 'Conditions features on the map.' }));
    expect(other.find((entry) => entry.id === 'Conditions')?.date).toBeUndefined();
  });

  it('lists catalog datasets once each, in first-stored order with the latest record, the selection last', () => {
    const entries = contributingSources({
      ...nothing,
      layers: {
        [FLOOD]: collection([feature({ _datasetSource: datasetSource('fema-28', { completedAt: 'first' }) })]),
        'IDEM · Brownfields (catalog)': collection([feature({ _datasetSource: datasetSource('idem-1100', { credit: 'IDEM land sites (IDEM-1100)' }) })]),
        'Flood again': collection([feature({ _datasetSource: datasetSource('fema-28', { completedAt: 'second', credit: undefined }) })]),
      },
      // A record of a dataset without a catalog entry, selected after its layer went out of view.
      selected: { feature: feature({ _datasetSource: datasetSource('zz-tiles-9', { scope: undefined }) }), source: 'Gone', retrieved: '' },
    });
    expect(entries.slice(1)).toEqual([
      {
        id: 'fema-28',
        name: expect.stringMatching(/^FEMA · /),
        url: 'https://gis.example.gov/fema-28/MapServer/0',
        contribution: 'Online features displayed on the map or selected record.',
        date: 'second',
        note: 'Source credit retained in the archive. Spatial data requested for the viewed map area. Query scope: Indiana.',
      },
      expect.objectContaining({
        id: 'idem-1100',
        name: expect.stringMatching(/^IDEM · /),
        note: 'IDEM land sites (IDEM-1100). Spatial data requested for the viewed map area. Query scope: Indiana.',
      }),
      expect.objectContaining({ id: 'zz-tiles-9', name: 'ZZ — online map dataset zz-tiles-9', note: expect.stringMatching(/Query scope: not stated\.$/) }),
    ]);
  });

  it('adds the expanded seasonal records to the soil-details entry only while they are shown', () => {
    const selected = soilCard({ _soilDetails: soilDetails() });
    const details = (shown: boolean) =>
      contributingSources({ ...nothing, selected, soilConditionsShown: shown }).find((entry) => entry.id === 'nrcs-soil-details');
    const base =
      'Component composition, drainage, hydric rating, slope, restrictive layers and soil-horizon attributes displayed on the selected soil card.';
    expect(details(false)).toEqual({
      id: 'nrcs-soil-details',
      name: 'USDA NRCS — soil components and horizons',
      contribution: base,
      url: 'https://sdmdataaccess.nrcs.usda.gov/',
      date: '2026-12-20T15:05:00.000Z',
      note: 'NRCS Soil Data Access, SSURGO',
    });
    expect(details(true)?.contribution).toBe(`${base} Typical monthly flooding, ponding and soil-moisture records are expanded.`);
  });
});

function report(sections: Partial<ReportSection>[]): Report {
  return {
    schema: 1,
    id: '18163-820612034123450001',
    address: '1 MAIN ST',
    pin: '820612034123450001',
    county: '18163',
    parcel: feature(),
    createdAt: '2026-12-24T16:00:00.000Z',
    updatedAt: '2026-12-24T16:01:00.000Z',
    revision: 3,
    collecting: false,
    sections: sections.map((section) => ({ id: 'x', title: 'X', status: 'ready', rows: [], sources: [], ...section })) as ReportSection[],
  };
}

function sourcesStore(state: Record<string, unknown> = {}, openUrl: (url: string) => Promise<void> = async () => {}) {
  const wiring = createWiring(
    {
      ...initialSourcesState,
      parcels: empty,
      layers: {},
      results: [],
      searchRetrieved: '',
      selected: null as Selection | null,
      soilConditionsShown: false,
      fix: undefined as unknown,
      gpsCounty: '',
      report: null as Report | null,
      ...state,
    },
    realTimers,
  );
  const dismissKeyboard = jest.fn();
  const opened: string[] = [];
  const operations = addSources(wiring, {
    dismissKeyboard,
    now: () => OPENED,
    openUrl: (url) => {
      opened.push(url);
      return openUrl(url);
    },
  });
  return { ...operations, store: wiring.store, dismissKeyboard, opened };
}

describe('openSources', () => {
  it('adds the selected record’s document links and every credit of the report, section by section', () => {
    const zoning: Selection = {
      feature: feature({
        OBJECTID: 7,
        Zoning_District: 'R-1',
        Letter_and_Staff_Field_Link: 'https://www.evansvilleapc.com/docs/VC-1-2024 letter.pdf',
        Rec_Ord: 'https://www.evansvilleapc.com/docs/FileNotFound.pdf',
        Staff_Field_Report: 'javascript:alert(1)',
      }),
      source: 'Zoning',
      retrieved: STAMP,
    };
    const elevation = { name: 'USGS Elevation Point Query Service', url: 'https://epqs.nationalmap.gov/v1/json', retrievedAt: '2026-12-24T16:00:05.000Z' };
    const { store, openSources, dismissKeyboard } = sourcesStore({
      selected: zoning,
      layers: { Zoning: collection([feature()]) },
      fix: { coords: { latitude: 38, longitude: -87.5, accuracy: 10 }, timestamp: OPENED },
      gpsCounty: '18163',
      sourcesMessage: 'an old failure',
      report: report([
        { id: 'elevation', title: 'Elevation', status: 'ready', sources: [elevation] },
        { id: 'landcover', title: 'Land cover', status: 'unavailable', sources: [elevation, { name: 'Assessor note', url: 'see county office' }] },
      ]),
    });
    openSources();
    const { sourceList, sourcesVisible, sourcesMessage } = store.getState();
    expect(dismissKeyboard).toHaveBeenCalled();
    expect(sourcesVisible).toBe(true);
    expect(sourcesMessage).toBe('');
    expect(sourceList.map((entry) => entry.id)).toEqual([
      'basemap',
      'census-county-boundaries',
      'Zoning',
      'gps',
      'Letter_and_Staff_Field_Link',
      'elevationhttps://epqs.nationalmap.gov/v1/json',
      'landcoverhttps://epqs.nationalmap.gov/v1/json',
      'landcoversee county office',
    ]);
    expect(sourceList[1].date).toBe('2026-12-24T16:30:00.000Z');
    expect(sourceList[4]).toEqual({
      id: 'Letter_and_Staff_Field_Link',
      name: 'Staff report / letter',
      url: 'https://www.evansvilleapc.com/docs/VC-1-2024%20letter.pdf',
      contribution: 'Source document link shown on the selected record; document content is not automatically imported.',
    });
    expect(sourceList.slice(5)).toEqual([
      { id: 'elevationhttps://epqs.nationalmap.gov/v1/json', name: elevation.name, url: elevation.url, contribution: 'Elevation · ready', date: elevation.retrievedAt },
      { id: 'landcoverhttps://epqs.nationalmap.gov/v1/json', name: elevation.name, url: elevation.url, contribution: 'Land cover · unavailable', date: elevation.retrievedAt },
      { id: 'landcoversee county office', name: 'Assessor note', url: 'see county office', contribution: 'Land cover · unavailable' },
    ]);
  });

  it('lists no document links of a selected county parcel, and survives a stored report with broken sections', () => {
    const parcel: Selection = { feature: feature({ url: 'https://in.gov/parcel/1' }), source: COUNTY_PARCELS, retrieved: '' };
    const broken = { ...report([]), sections: [null, { id: 's', title: 'S', status: 'ready', sources: 'none' }, { id: 't', title: 'T', status: 'ready', sources: [null, { url: 'https://a.example/' }] }] };
    const { store, openSources } = sourcesStore({ selected: parcel, report: broken });
    openSources();
    expect(store.getState().sourceList.map((entry) => [entry.id, entry.name])).toEqual([
      ['basemap', 'Google Maps'],
      ['state-parcels', 'Indiana GIO — online 2025 parcel service'],
      ['thttps://a.example/', 'Unnamed source'],
    ]);
  });

  it('keeps the list as it was when opened, and builds it again on reopening', () => {
    const { store, openSources, closeSources } = sourcesStore();
    openSources();
    store.setState({ parcels: collection([feature()]) });
    expect(store.getState().sourceList.map((entry) => entry.id)).toEqual(['basemap']);
    closeSources();
    expect(store.getState().sourcesVisible).toBe(false);
    openSources();
    expect(store.getState().sourceList.map((entry) => entry.id)).toEqual(['basemap', 'state-parcels']);
  });
});

describe('openSource', () => {
  it.each([
    ['https://www.google.com/maps', true],
    ['http://maps.evansvillegis.com/arcgis_server/rest/services', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['ftp://ftp.example.gov/data.zip', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['https://', false],
    ['see county office', false],
    ['https://www.evansvilleapc.com/FileNotFound.pdf', false],
  ])('%s opens: %s', async (url, opens) => {
    const { opened, openSource } = sourcesStore();
    openSource(url);
    expect(opened).toEqual(opens ? [url] : []);
  });

  it('tells a link the system cannot open under the list, and clears it on the next try', async () => {
    let fail = true;
    const { store, openSource } = sourcesStore({ sourcesVisible: true }, async () => {
      if (fail) throw new Error('no browser');
    });
    openSource('https://www.google.com/maps');
    await Promise.resolve();
    await Promise.resolve();
    expect(store.getState().sourcesMessage).toBe(OPEN_SOURCE_FAILED);
    expect(store.getState().sourcesVisible).toBe(true);
    fail = false;
    openSource('https://www.google.com/maps');
    expect(store.getState().sourcesMessage).toBe('');
  });
});

describe('the sources screen in the explore state', () => {
  it('closes when a record is selected, and lists that record on reopening', () => {
    const explore = createExplore({ dismissKeyboard: () => {} });
    explore.openSources();
    expect(explore.getState().sourcesVisible).toBe(true);
    explore.select(feature({ Zoning_District: 'R-1' }), 'Zoning', STAMP);
    expect(explore.getState().sourcesVisible).toBe(false);
    explore.openSources();
    expect(explore.getState().sourceList.map((entry) => entry.id)).toEqual(['basemap', 'Zoning']);
    explore.close();
  });
});
