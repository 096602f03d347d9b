// The report flow on the whole explore state and screen: selections start and end reports, the banner,
// the categories block, the saved-report list and the map's circle and site markers.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Feature, FeatureCollection } from '../../gis/query';
import type { Region } from '../../gis/region';
import { EVANSVILLE_PARCEL, scriptedJob, type ScriptedJob } from '../../report/fixtures';
import { newReport, type Report } from '../../report/record';
import { COUNTY_PARCELS } from '../card/card';
import { createExplore, type ExploreDeps } from '../explore';
import { realTimers } from '../wiring';
import { NO_SAVED_REPORTS, ReportBanner, ReportOverlays, reportCircles, reportMarkers, SavedReportsLink, SearchCategories } from './ReportViews';

const close: Region = { latitude: 37.9705, longitude: -87.5595, latitudeDelta: 0.03, longitudeDelta: 0.03 };
const collection = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features, retrievedAt: 'now' });
const zoning: Feature = { type: 'Feature', geometry: EVANSVILLE_PARCEL.geometry, properties: { OBJECTID: 1, Zoning_District: 'R-2' } };

async function flush() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function setup(overrides: Partial<ExploreDeps> = {}) {
  const runs: { jobs: ScriptedJob[]; signal: AbortSignal }[] = [];
  const explore = createExplore({
    timers: realTimers,
    normalizeStateParcel: (feature) => feature,
    parcelsFromArchive: async () => collection([EVANSVILLE_PARCEL]),
    countyRegion: async () => close,
    query: async () => collection([zoning]),
    openUrl: async () => undefined,
    initialReport: (parcel, profile) => newReport(parcel, profile),
    reportJobs: () => [scriptedJob('parcel', 'Parcel record')],
    collectReport: (report, jobs, stop, onChange) => {
      runs.push({ jobs: jobs as ScriptedJob[], signal: stop });
      onChange({ ...report, sections: [{ id: 'parcel', title: 'Parcel record', status: 'queued', rows: [], sources: [] }] });
      return new Promise<Report>(() => undefined);
    },
    saveReport: async () => undefined,
    savedReports: async () => ({ reports: [], unreadable: 0 }),
    loadSearchProfile: () => ({ radiusFeet: 1000, categories: ['schools'] }),
    storeSearchProfile: () => undefined,
    storageReady: async () => undefined,
    nearbySiteRegion: () => undefined,
    ...overrides,
  });
  return { explore, runs };
}

describe('the report flow of the explore state', () => {
  it('starts a tapped county parcel’s report at once, from the map or the search results', async () => {
    const { explore, runs } = setup();
    await flush();
    // The stored profile is in force from the start, measured from the map circle.
    expect(explore.getState().profile).toEqual({ radiusFeet: 1000, categories: ['schools'], placeCircle: true });
    explore.select(EVANSVILLE_PARCEL);
    expect(explore.getState()).toMatchObject({ reportVisible: true, selected: { source: COUNTY_PARCELS } });
    expect(explore.getState().report?.search).toEqual({ radiusFeet: 1000, categories: ['schools'], placeCircle: true });
    explore.selectResult(EVANSVILLE_PARCEL);
    expect(runs).toHaveLength(2);
    expect(runs[0].signal.aborted).toBe(true);
  });

  it('ends the report when a layer record is selected or the county changes', async () => {
    const { explore, runs } = setup();
    explore.select(EVANSVILLE_PARCEL);
    explore.select(zoning, 'Zoning');
    expect(runs[0].signal.aborted).toBe(true);
    expect(explore.getState()).toMatchObject({ report: null, reportVisible: false });
    explore.select(EVANSVILLE_PARCEL);
    explore.chooseCounty('18097');
    expect(runs[1].signal.aborted).toBe(true);
    expect(explore.getState().report).toBeNull();
  });

  it('tells on the explore screen that the saved reports could not be opened, where the link was tapped', async () => {
    const { explore } = setup({ savedReports: () => Promise.reject(new Error('folder gone')) });
    explore.openLibrary();
    await flush();
    expect(explore.getState()).toMatchObject({ libraryVisible: false, saved: 'Saved reports could not be opened.' });
    const view = render(<SavedReportsLink onOpen={() => undefined} message={explore.getState().saved} />);
    expect(screen.getByRole('alert').props.children).toBe('Saved reports could not be opened.');
    view.rerender(<SavedReportsLink onOpen={() => undefined} message="" />);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('tells why a county parcel without identity has no report', () => {
    const { explore } = setup();
    explore.select({ ...EVANSVILLE_PARCEL, properties: { county_fips: '18163' } });
    expect(explore.getState()).toMatchObject({ report: null, cardMessage: 'Parcel identity unavailable' });
    render(<ReportBanner report={null} message={explore.getState().cardMessage} onOpen={() => undefined} />);
    expect(screen.getByRole('alert').props.children).toBe('Parcel identity unavailable');
  });
});

describe('report views', () => {
  const report = (): Report => ({
    ...newReport(EVANSVILLE_PARCEL),
    sections: [
      { id: 'parcel', title: 'Parcel record', status: 'ready', rows: [], sources: [] },
      { id: 'soils', title: 'Soils', status: 'loading', rows: [], sources: [] },
      {
        id: 'idem-1700',
        title: 'Spill incidents',
        status: 'ready',
        rows: [],
        sources: [],
        data: {
          matches: [
            { distanceMeters: 42.5, relation: 'nearby', location: { latitude: 37.972, longitude: -87.558 }, properties: { objectid: 3, facility_name: 'Old Spill' } },
            { distanceMeters: 50, relation: 'nearby', location: { latitude: Number.NaN, longitude: -87.5 }, properties: { objectid: 4, facility_name: 'Unlocated' } },
          ],
        },
      },
    ],
  });

  it('banner reads live while collecting and names the address and checks', () => {
    const opened: string[] = [];
    const view = render(<ReportBanner report={report()} onOpen={() => opened.push('open')} />);
    fireEvent.press(screen.getByText('View live parcel report ›'));
    expect(screen.getByText('1200 N MAIN ST · 2/3 checks complete')).toBeTruthy();
    view.rerender(<ReportBanner report={{ ...report(), collecting: false }} onOpen={() => undefined} />);
    expect(screen.getByText('View parcel report ›')).toBeTruthy();
    expect(opened).toEqual(['open']);
  });

  it('categories block counts the profile and switches the three quick categories', () => {
    const calls: string[] = [];
    const actions = {
      openSettings: () => calls.push('settings'),
      toggleCategory: (key: string) => calls.push(`toggle ${key}`),
      rebuild: () => calls.push('rebuild'),
    };
    const view = render(<SearchCategories profile={{ radiusFeet: 750, categories: ['schools', 'soils'] }} hasReport={false} actions={actions} />);
    expect(screen.getByText('2 of 25 enabled · 750 feet')).toBeTruthy();
    expect(screen.getByLabelText('Identify schools in search area').props.value).toBe(true);
    expect(screen.getByLabelText('Identify bars in search area').props.value).toBe(false);
    fireEvent(screen.getByLabelText('Identify bars in search area'), 'valueChange', true);
    fireEvent.press(screen.getByLabelText('Edit search categories'));
    expect(screen.queryByText('Update selected parcel with these categories')).toBeNull();
    view.rerender(<SearchCategories profile={{ radiusFeet: 750, categories: [] }} hasReport actions={actions} />);
    fireEvent.press(screen.getByText('Update selected parcel with these categories'));
    expect(calls).toEqual(['toggle bars', 'settings', 'rebuild']);
    render(<SavedReportsLink onOpen={() => calls.push('library')} />);
    fireEvent.press(screen.getByText('Saved reports · Open offline'));
    expect(calls.at(-1)).toBe('library');
  });

  it('saved-report list shows its empty text, or one entry per report that opens it', () => {
    const opened: Report[] = [];
    const actions = {
      hideReport: () => undefined,
      saveShown: () => undefined,
      showSite: () => undefined,
      showSites: () => undefined,
      openSettings: () => undefined,
      closeLibrary: () => undefined,
      openSaved: (item: Report) => opened.push(item),
    };
    const view = render(<ReportOverlays report={null} reportVisible={false} saved="" savedList={[]} libraryVisible actions={actions} />);
    expect(screen.getByText(NO_SAVED_REPORTS)).toBeTruthy();
    const saved = { ...report(), collecting: false };
    view.rerender(<ReportOverlays report={null} reportVisible={false} saved="1 saved reports could not be read." savedList={[saved]} libraryVisible actions={actions} />);
    expect(screen.getByText('1 saved reports could not be read.')).toBeTruthy();
    fireEvent.press(screen.getByText('1200 N MAIN ST'));
    expect(opened).toEqual([saved]);
  });

  it('draws the search circle around the parcel and a coloured marker for each located site', () => {
    const shown = report();
    const [circle] = reportCircles(shown);
    expect(circle).toMatchObject({ latitude: 37.9705, longitude: -87.5595, radiusMeters: 304.8, strokeColor: '#0f766e', fillColor: '#0f766e12', strokeWidth: 2 });
    expect(reportCircles({ ...shown, search: { radiusFeet: 1000, categories: [] } })).toEqual([]);
    expect(reportCircles(null)).toEqual([]);
    let opened = 0;
    const markers = reportMarkers(shown, () => (opened += 1));
    expect(markers).toHaveLength(1);
    expect(markers[0]).toMatchObject({ title: 'Old Spill', description: 'Spill incidents · 42.5 m from selected parcel', pinColor: '#ea580c' });
    act(() => markers[0].onCalloutPress?.());
    expect(opened).toBe(1);
  });
});
