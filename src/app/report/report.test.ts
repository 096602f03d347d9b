// The report concern of the explore state, driven with fake timers, scripted report jobs and the real
// collection engine.
import type { Feature } from '../../gis/query';
import type { Region } from '../../gis/region';
import { collectReport } from '../../report/collect';
import { EVANSVILLE_PARCEL, scriptedJob, type ScriptedJob } from '../../report/fixtures';
import { defaultSearchProfile, type SearchProfile } from '../../report/profile';
import { newReport, type Report } from '../../report/record';
import { initialViewState, type ViewState } from '../view';
import { createWiring, realTimers } from '../wiring';
import {
  addReport,
  initialReportState,
  LIBRARY_FAILED,
  PROFILE_NOT_STORED,
  SAVE_FAILED,
  type ReportDeps,
  type ReportState,
} from './report';

type State = ViewState & ReportState & { selected: { feature: Feature; source: string } | null; cardMessage: string };

const OTHER_PARCEL: Feature = {
  ...EVANSVILLE_PARCEL,
  properties: { ...EVANSVILLE_PARCEL.properties, StatePIN: '82-06-19-011-002.000-029', prop_add: '1202 N MAIN ST' },
};

interface Deferred {
  report: Report;
  resolve(): void;
  reject(error: unknown): void;
}

/** A store with the report concern; every collection gets two fresh scripted jobs. */
function setup(overrides: Partial<ReportDeps> = {}) {
  const wiring = createWiring<State>({ ...initialViewState, ...initialReportState, selected: null, cardMessage: '' }, realTimers);
  const collections: { jobs: ScriptedJob[]; signal: AbortSignal }[] = [];
  const saves: Deferred[] = [];
  const stored: SearchProfile[] = [];
  const moves: Region[] = [];
  const fits: Region[] = [];
  let savedList = { reports: [] as Report[], unreadable: 0 };
  let clock = Date.UTC(2026, 11, 24, 10, 0, 0);
  const deps: ReportDeps = {
    initialReport: (parcel, profile) => newReport(parcel, profile, () => clock),
    reportJobs: () => [scriptedJob('parcel', 'Parcel record'), scriptedJob('soils', 'Soils')],
    collectReport: (report, jobs, stop, onChange) => {
      collections.push({ jobs: jobs as ScriptedJob[], signal: stop });
      return collectReport(report, jobs, stop, onChange, 3, () => (clock += 1000));
    },
    saveReport: (report) =>
      new Promise<void>((resolve, reject) => {
        saves.push({ report, resolve, reject });
      }),
    savedReports: async () => savedList,
    loadSearchProfile: () => defaultSearchProfile,
    storeSearchProfile: (profile) => {
      stored.push(profile);
    },
    storageReady: async () => undefined,
    nearbySiteRegion: () => undefined,
    timeOfDay: (iso) => `time(${iso})`,
    dateTime: (iso) => `date(${iso})`,
    ...overrides,
  };
  const ops = addReport(wiring, deps);
  wiring.setMap({ animateToRegion: (region) => moves.push(region), fitToRegion: (region) => fits.push(region) });
  return {
    ops,
    state: wiring.store.getState,
    store: wiring.store,
    wiring,
    collections,
    saves,
    stored,
    moves,
    fits,
    setSavedList: (list: typeof savedList) => {
      savedList = list;
    },
  };
}

/** Lets pending promise continuations run. */
async function flush() {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

const rows = (value: string) => ({ rows: [{ label: 'Field', value }] });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('startReport', () => {
  it('opens the panel and follows the collection to its end', async () => {
    const t = setup();
    t.ops.startReport(EVANSVILLE_PARCEL);
    expect(t.state().reportVisible).toBe(true);
    expect(t.state().report?.sections.map((s) => s.status)).toEqual(['loading', 'loading']);
    const [parcel, soils] = t.collections[0].jobs;
    parcel.resolve(rows('A'));
    soils.resolve({ status: 'empty', rows: [] });
    await flush();
    const report = t.state().report!;
    expect(report.collecting).toBe(false);
    expect(report.sections.map((s) => s.status)).toEqual(['ready', 'empty']);
  });

  it('never applies updates of a stopped collection', async () => {
    const t = setup();
    t.ops.startReport(EVANSVILLE_PARCEL);
    const { jobs, signal } = t.collections[0];
    t.ops.stopReport();
    expect(signal.aborted).toBe(true);
    expect(t.state()).toMatchObject({ report: null, reportVisible: false, saved: '' });
    jobs[0].resolve(rows('late'));
    jobs[1].reject(new Error('late failure'));
    jest.advanceTimersByTime(60000);
    await flush();
    // Not even the collection's own last version (interrupted sections) comes back.
    expect(t.state().report).toBeNull();
  });

  it('drops every later update of a replaced collection, the same parcel tapped twice included', async () => {
    const t = setup();
    t.ops.startReport(EVANSVILLE_PARCEL);
    t.ops.startReport(EVANSVILLE_PARCEL);
    expect(t.collections[0].signal.aborted).toBe(true);
    t.collections[0].jobs[0].resolve(rows('first run'));
    await flush();
    const second = t.state().report!;
    expect(second.sections.every((s) => s.status === 'loading')).toBe(true);
    t.ops.startReport(OTHER_PARCEL);
    t.collections[1].jobs[0].resolve(rows('second run'));
    t.collections[2].jobs[0].resolve(rows('third run'));
    await flush();
    const shown = t.state().report!;
    expect(shown.address).toBe('1202 N MAIN ST');
    expect(shown.sections[0].rows).toEqual([{ label: 'Field', value: 'third run' }]);
  });

  describe('one version a frame', () => {
    /** A screen whose frames the test draws: each `draw` runs what waited for the frame. */
    function frames() {
      let queued: (() => void)[] = [];
      return {
        nextFrame: (apply: () => void) => void queued.push(apply),
        pending: () => queued.length,
        draw() {
          const run = queued;
          queued = [];
          run.forEach((apply) => apply());
        },
      };
    }

    it('opens the panel at once, then shows the versions of one frame as one, the last of them', async () => {
      const screen = frames();
      const t = setup({ nextFrame: screen.nextFrame });
      const applied: (Report | null)[] = [];
      t.store.subscribe(() => applied.push(t.state().report));
      t.ops.startReport(EVANSVILLE_PARCEL);
      // The collection's first version, its checks queued.
      expect(t.state().report?.sections.map((s) => s.status)).toEqual(['queued', 'queued']);
      const shownFirst = applied.length;
      const [parcel, soils] = t.collections[0].jobs;
      parcel.resolve(rows('A'));
      soils.resolve(rows('B'));
      await flush();
      // Two checks finished and the collection ended before the frame: nothing new drawn yet, one frame asked for.
      expect(t.state().report?.collecting).toBe(true);
      expect(screen.pending()).toBe(1);
      screen.draw();
      expect(applied.length).toBe(shownFirst + 1);
      const last = t.state().report!;
      expect(last.collecting).toBe(false);
      expect(last.sections.map((s) => s.rows[0]?.value)).toEqual(['A', 'B']);
      screen.draw();
      expect(applied.length).toBe(shownFirst + 1);
    });

    it('draws nothing of a collection stopped or replaced before its frame', async () => {
      const screen = frames();
      const t = setup({ nextFrame: screen.nextFrame });
      t.ops.startReport(EVANSVILLE_PARCEL);
      t.collections[0].jobs[0].resolve(rows('old run'));
      await flush();
      t.ops.startReport(OTHER_PARCEL);
      screen.draw();
      expect(t.state().report?.address).toBe('1202 N MAIN ST');
      expect(t.state().report?.sections[0].rows).toEqual([]);
      t.collections[1].jobs[0].resolve(rows('new run'));
      await flush();
      t.ops.stopReport();
      screen.draw();
      expect(t.state().report).toBeNull();
    });
  });

  it('puts the message of a parcel without identity where the card shows it, and starts nothing', () => {
    const t = setup();
    t.ops.startReport({ ...EVANSVILLE_PARCEL, properties: { county_fips: '18163', StatePIN: '123' } });
    expect(t.state()).toMatchObject({ cardMessage: 'Parcel identity unavailable', report: null, reportVisible: false });
    expect(t.collections).toHaveLength(0);
    const silent = setup({
      initialReport: () => {
        throw new Error('');
      },
    });
    silent.ops.startReport(EVANSVILLE_PARCEL);
    expect(silent.state().cardMessage).toBe('Report unavailable.');
  });

  it('ends with the scope reset and with the screen', async () => {
    const t = setup();
    t.ops.startReport(EVANSVILLE_PARCEL);
    t.wiring.resetScope();
    expect(t.collections[0].signal.aborted).toBe(true);
    expect(t.state().report).toBeNull();
    t.ops.startReport(EVANSVILLE_PARCEL);
    const before = t.state().report;
    t.wiring.close();
    expect(t.collections[1].signal.aborted).toBe(true);
    t.collections[1].jobs[0].resolve(rows('after close'));
    await flush();
    expect(t.state().report).toBe(before);
  });
});

describe('saving', () => {
  it('saves from the first save on every later version of that report, and of no other', async () => {
    const t = setup();
    t.ops.startReport(EVANSVILLE_PARCEL);
    const [parcel, soils] = t.collections[0].jobs;
    parcel.resolve(rows('A'));
    await flush();
    expect(t.saves).toHaveLength(0);
    t.ops.saveShown();
    expect(t.saves.map((s) => s.report)).toEqual([t.state().report]);
    soils.resolve(rows('B'));
    await flush();
    // The result of the soils check and the collection's last version.
    expect(t.saves.map((s) => s.report.revision)).toEqual([3, 4, 5]);
    expect(t.saves.at(-1)!.report.collecting).toBe(false);
    t.saves.forEach((save) => save.resolve());
    await flush();
    expect(t.state().saved).toBe(`Saved locally · time(${t.saves.at(-1)!.report.updatedAt})`);

    // A new report starts without saving.
    t.ops.startReport(OTHER_PARCEL);
    expect(t.state().saved).toBe('');
    t.collections[1].jobs[0].resolve(rows('C'));
    t.collections[1].jobs[1].resolve(rows('D'));
    await flush();
    expect(t.saves).toHaveLength(3);
  });

  it('shows a save’s text only while its report is current', async () => {
    const t = setup();
    t.ops.startReport(EVANSVILLE_PARCEL);
    t.ops.saveShown();
    t.ops.startReport(OTHER_PARCEL);
    t.saves[0].resolve();
    await flush();
    expect(t.state().saved).toBe('');
    // A failure is told whichever report is shown, and the next update tries again.
    t.ops.saveShown();
    t.saves[1].reject(new Error('disk full'));
    await flush();
    expect(t.state().saved).toBe(SAVE_FAILED);
    t.collections[1].jobs[0].resolve(rows('E'));
    await flush();
    expect(t.saves).toHaveLength(3);
    expect(t.saves[2].report.id).toBe(t.state().report!.id);
  });
  it('does not show an earlier run’s save as the rebuilt report’s, which is not being saved', async () => {
    const t = setup();
    t.ops.startReport(EVANSVILLE_PARCEL);
    t.ops.saveShown();
    const firstId = t.state().report!.id;
    // The same parcel again: a new collection of a report with the same id, not saved until asked.
    t.ops.startReport(EVANSVILLE_PARCEL);
    expect(t.state().report!.id).toBe(firstId);
    t.saves[0].resolve();
    await flush();
    expect(t.state().saved).toBe('');
    t.ops.saveShown();
    t.saves.at(-1)!.resolve();
    await flush();
    expect(t.state().saved).toBe(`Saved locally · time(${t.state().report!.updatedAt})`);
  });
});

describe('saved reports', () => {
  const stored = (): Report => ({ ...newReport(OTHER_PARCEL, undefined, () => Date.UTC(2026, 0, 2)), collecting: false });

  it('opening a saved report stops the running one and shows the stored one as it is', async () => {
    const t = setup();
    t.setSavedList({ reports: [stored()], unreadable: 2 });
    t.ops.startReport(EVANSVILLE_PARCEL);
    t.store.setState({ selected: { feature: EVANSVILLE_PARCEL, source: 'County parcels' } });
    t.ops.saveShown();
    t.ops.openLibrary();
    await flush();
    expect(t.state()).toMatchObject({ libraryVisible: true, saved: '2 saved reports could not be read.' });
    const saved = t.state().savedList[0];
    t.ops.openSaved(saved);
    expect(t.collections[0].signal.aborted).toBe(true);
    expect(t.state()).toMatchObject({
      report: saved,
      reportVisible: true,
      libraryVisible: false,
      selected: null,
      saved: `Opened locally · date(${saved.updatedAt})`,
    });
    const savesBefore = t.saves.length;
    t.collections[0].jobs[0].resolve(rows('late'));
    await flush();
    expect(t.state().report).toBe(saved);
    expect(t.saves).toHaveLength(savesBefore);
    // Saving the opened report writes it again, with its text.
    t.ops.saveShown();
    expect(t.saves.at(-1)!.report).toBe(saved);
    t.saves.at(-1)!.resolve();
    await flush();
    expect(t.state().saved).toBe(`Saved locally · time(${saved.updatedAt})`);
  });

  it('tells a list that cannot be read and keeps it closed; an empty list opens', async () => {
    const failing = setup({ savedReports: () => Promise.reject(new Error('no folder')) });
    failing.ops.openLibrary();
    await flush();
    expect(failing.state()).toMatchObject({ saved: LIBRARY_FAILED, libraryVisible: false });
    const empty = setup();
    empty.ops.openLibrary();
    await flush();
    expect(empty.state()).toMatchObject({ saved: '', libraryVisible: true, savedList: [] });
    empty.ops.closeLibrary();
    expect(empty.state().libraryVisible).toBe(false);
  });
});

describe('the search profile', () => {
  it('is read at start with the place circle on, unless the user changed it first', async () => {
    const storedProfile: SearchProfile = { radiusFeet: 500, categories: ['schools'] };
    const t = setup({ loadSearchProfile: () => storedProfile });
    await t.ops.loadProfile();
    expect(t.state().profile).toEqual({ radiusFeet: 500, categories: ['schools'], placeCircle: true });
    const early = setup({ loadSearchProfile: () => storedProfile });
    const loading = early.ops.loadProfile();
    early.ops.toggleCategory('bars');
    await loading;
    expect(early.state().profile.categories).toEqual([...defaultSearchProfile.categories].filter((id) => id !== 'bars'));
  });

  it('applies a change at once, to the next report only, and tells a failed store', () => {
    const t = setup();
    t.ops.startReport(EVANSVILLE_PARCEL);
    const running = t.state().report!;
    t.ops.toggleCategory('schools');
    expect(t.state().profile.categories).not.toContain('schools');
    expect(t.stored.at(-1)!.categories).not.toContain('schools');
    expect(t.state().report!.search).toEqual(running.search);
    t.ops.toggleCategory('schools');
    expect(t.state().profile.categories.at(-1)).toBe('schools');
    t.ops.rebuild();
    expect(t.collections).toHaveLength(2);
    expect(t.state().report!.search!.categories.at(-1)).toBe('schools');
    const failing = setup({
      storeSearchProfile: () => {
        throw new Error('read-only');
      },
    });
    failing.ops.changeProfile({ radiusFeet: 200, categories: [] });
    expect(failing.state()).toMatchObject({ saved: PROFILE_NOT_STORED, profile: { radiusFeet: 200, categories: [] } });
  });

  it('rebuilds the report’s parcel, else a selected county parcel, else nothing', () => {
    const t = setup();
    expect(t.ops.rebuildParcel()).toBeUndefined();
    t.store.setState({ selected: { feature: OTHER_PARCEL, source: 'Zoning' } });
    expect(t.ops.rebuildParcel()).toBeUndefined();
    t.store.setState({ selected: { feature: OTHER_PARCEL, source: 'County parcels' } });
    t.ops.openSettings();
    t.ops.rebuild();
    expect(t.state()).toMatchObject({ settingsVisible: false, reportVisible: true });
    expect(t.state().report!.address).toBe('1202 N MAIN ST');
  });
});

describe('the map', () => {
  it('shows a site or all of them by closing the panel and moving the map', () => {
    const region: Region = { latitude: 37.97, longitude: -87.56, latitudeDelta: 0.02, longitudeDelta: 0.03 };
    const t = setup({ nearbySiteRegion: (report) => (report.sections.length ? region : undefined) });
    t.ops.showSites();
    expect(t.fits).toEqual([]);
    t.ops.startReport(EVANSVILLE_PARCEL);
    t.ops.showSites();
    // All of the sites' region is shown, not a part of it that fills the map.
    expect(t.fits).toEqual([region]);
    expect(t.moves).toEqual([]);
    expect(t.state()).toMatchObject({ reportVisible: false, region });
    t.ops.showReport();
    t.ops.showSite({ latitude: 37.98, longitude: -87.57 });
    const site = { latitude: 37.98, longitude: -87.57, latitudeDelta: 0.004, longitudeDelta: 0.004 };
    expect(t.moves.at(-1)).toEqual(site);
    expect(t.state()).toMatchObject({ reportVisible: false, region: site });
  });

  it('moves the map and keeps the panel open when the panel is beside the map', () => {
    const region: Region = { latitude: 37.97, longitude: -87.56, latitudeDelta: 0.02, longitudeDelta: 0.03 };
    const t = setup({ nearbySiteRegion: () => region });
    t.ops.startReport(EVANSVILLE_PARCEL);
    expect(t.state().reportVisible).toBe(true);
    t.ops.showSites(true);
    expect(t.fits).toEqual([region]);
    t.ops.showSite({ latitude: 37.98, longitude: -87.57 }, true);
    expect(t.moves.at(-1)).toEqual({ latitude: 37.98, longitude: -87.57, latitudeDelta: 0.004, longitudeDelta: 0.004 });
    expect(t.state().reportVisible).toBe(true);
    // A location that is no place moves nothing.
    t.ops.showSite({ latitude: Number.NaN, longitude: -87.57 }, true);
    expect(t.moves).toHaveLength(1);
  });
});
