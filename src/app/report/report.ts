// The explore screen's parcel reports: the search profile in force, the report shown or being
// collected, saving it (and every later version once saved), the saved-report list and the search
// settings screen. Only the collection started last may change the report: every start and stop
// counts a new generation, and updates of an older one are dropped.
import { localDateTime, localTimeOfDay } from '../../fields/time';
import type { Feature } from '../../gis/query';
import type { Region } from '../../gis/region';
import { cleanProfile, defaultSearchProfile, type SearchProfile } from '../../report/profile';
import type { Report, ReportJob } from '../../report/record';
import type { ViewState } from '../view';
import type { ExploreHost } from '../wiring';

export const REPORT_UNAVAILABLE = 'Report unavailable.';
export const SAVE_FAILED = 'Local save failed. Check device storage and retry.';
export const LIBRARY_FAILED = 'Saved reports could not be opened.';
export const PROFILE_NOT_STORED = 'Search settings could not be saved; current selection still applies for this session.';

export interface ReportState {
  /** The search profile in force. */
  profile: SearchProfile;
  /** The report shown or being collected. */
  report: Report | null;
  reportVisible: boolean;
  /** The save-status text. */
  saved: string;
  savedList: Report[];
  libraryVisible: boolean;
  settingsVisible: boolean;
}

export const initialReportState: ReportState = {
  profile: defaultSearchProfile,
  report: null,
  reportVisible: false,
  saved: '',
  savedList: [],
  libraryVisible: false,
  settingsVisible: false,
};

export interface SavedReportList {
  reports: Report[];
  unreadable: number;
}

export interface ReportDeps {
  /** A new report for the parcel, collecting and without sections; throws when the parcel has no identity. */
  initialReport(parcel: Feature, profile: SearchProfile): Report;
  reportJobs(report: Report): ReportJob[];
  collectReport(report: Report, jobs: readonly ReportJob[], stop: AbortSignal, onChange: (report: Report) => void): Promise<Report>;
  saveReport(report: Report): Promise<void>;
  savedReports(): Promise<SavedReportList>;
  loadSearchProfile(): SearchProfile;
  storeSearchProfile(profile: SearchProfile): void;
  /** Resolves once stored files can be read (on the web they load into memory first). */
  storageReady(): Promise<void>;
  /** The map region that frames the report's parcel, located sites and search circle, if any. */
  nearbySiteRegion(report: Report): Region | undefined;
  /** A local time of day for a stored time. */
  timeOfDay?(iso: string): string;
  /** A local date and time for a stored time. */
  dateTime?(iso: string): string;
  /**
   * Runs `apply` before the screen draws its next frame. A collection's versions come faster than frames
   * (one per finished check), so the screen takes at most one a frame, the last always; absent, every
   * version applies at once.
   */
  nextFrame?(apply: () => void): void;
}

export interface ReportOperations {
  startReport(parcel: Feature): void;
  stopReport(): void;
  openLibrary(): void;
  closeLibrary(): void;
  /** Opens a saved report of the list. */
  openSaved(report: Report): void;
  changeProfile(profile: SearchProfile): void;
  /** Switches one category of the profile on or off. */
  toggleCategory(category: string): void;
  /** Opens the report panel (banner, site marker). */
  showReport(): void;
  /** "Back to map": closes the panel; collection goes on. */
  hideReport(): void;
  /** "Save locally": saves the report shown, and every later version of it. */
  saveShown(): void;
  openSettings(): void;
  closeSettings(): void;
  /** The parcel a rebuild would use: the report's, else a selected county parcel; undefined for none. */
  rebuildParcel(): Feature | undefined;
  /** Rebuilds the report with the profile in force. */
  rebuild(): void;
  /** "Show site on map"; `besideMap`: the panel is beside the map and stays open. */
  showSite(location: { latitude: number; longitude: number }, besideMap?: boolean): void;
  /** "Map nearby sites"; `besideMap`: the panel is beside the map and stays open. */
  showSites(besideMap?: boolean): void;
  /** Reads the stored profile once storage is ready (start-up). */
  loadProfile(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/** What the concern reads and writes of the record card: the selection, and its message, where a report that cannot start tells why. */
interface CardMembers {
  selected: { feature: Feature; source: string } | null;
  cardMessage: string;
}

type Host = ReportState & ViewState & CardMembers;

export function addReport<S extends Host>(host: ExploreHost<S>, deps: ReportDeps): ReportOperations {
  const { store } = host;
  const set = (patch: Partial<ReportState & ViewState & CardMembers>) => store.setState(patch as Partial<S>);
  const timeOfDay = deps.timeOfDay ?? localTimeOfDay;
  const dateTime = deps.dateTime ?? localDateTime;

  let reportController = new AbortController();
  /** Counts report starts and stops; a collection's updates apply only while it is unchanged. */
  let reportGeneration = 0;
  /** The user saved the report shown: every later update of it is saved too. */
  let autoSave = false;
  /** The report last applied from a collection or opened from the list. */
  let currentReport: Report | null = null;
  /** The user changed the profile before the stored one was read: keep theirs. */
  let profileChanged = false;

  function save(report: Report): void {
    // A rebuild of the same parcel keeps the report's id but is not saved until asked: an earlier run's
    // save finishing late must not tell it "Saved locally".
    const generation = reportGeneration;
    deps.saveReport(report).then(
      () => {
        if (generation === reportGeneration && currentReport?.id === report.id) {
          set({ saved: `Saved locally · ${timeOfDay(report.updatedAt)}` });
        }
      },
      () => set({ saved: SAVE_FAILED }),
    );
  }

  function stopReport(): void {
    reportController.abort();
    reportGeneration += 1;
    autoSave = false;
    set({ reportVisible: false, report: null, saved: '' });
  }

  function startReport(parcel: Feature): void {
    stopReport();
    const generation = reportGeneration;
    reportController = new AbortController();
    const { signal } = reportController;
    let report: Report;
    let jobs: ReportJob[];
    try {
      report = deps.initialReport(parcel, store.getState().profile);
      jobs = deps.reportJobs(report);
    } catch (error) {
      set({ cardMessage: messageOf(error) || REPORT_UNAVAILABLE });
      return;
    }
    set({ reportVisible: true, cardMessage: '' });
    const { nextFrame } = deps;
    /** The version waiting for the next frame, if one is. */
    let waiting: Report | null = null;
    /** The first version opens the panel at once; the later ones wait for a frame. */
    let first = true;
    const apply = () => {
      const version = waiting;
      waiting = null;
      if (version && generation === reportGeneration) set({ report: version });
    };
    const update = (version: Report) => {
      if (generation !== reportGeneration) return;
      currentReport = version;
      if (autoSave) save(version);
      if (!nextFrame || first) {
        first = false;
        return set({ report: version });
      }
      const scheduled = waiting !== null;
      waiting = version;
      if (!scheduled) nextFrame(apply);
    };
    deps.collectReport(report, jobs, signal, update).catch((error: unknown) => {
      // The collection itself never fails because of a job; anything else is told where the save text is.
      if (generation === reportGeneration) set({ saved: messageOf(error) || REPORT_UNAVAILABLE });
    });
  }

  function rebuildParcel(): Feature | undefined {
    const state = store.getState();
    if (state.report) return state.report.parcel;
    if (state.selected && state.selected.source === 'County parcels') return state.selected.feature;
    return undefined;
  }

  function changeProfile(profile: SearchProfile): void {
    profileChanged = true;
    set({ profile });
    try {
      deps.storeSearchProfile(profile);
    } catch {
      set({ saved: PROFILE_NOT_STORED });
    }
  }

  function moveTo(region: Region, whole = false): void {
    set({ region });
    const map = host.map();
    if (whole) map?.fitToRegion(region);
    else map?.animateToRegion(region);
  }

  host.addResetStep(stopReport);
  host.addCloseStep(() => {
    reportController.abort();
    reportGeneration += 1;
  });

  return {
    startReport,
    stopReport,
    openLibrary() {
      deps.savedReports().then(
        ({ reports, unreadable }) =>
          set({
            savedList: reports,
            saved: unreadable > 0 ? `${unreadable} saved reports could not be read.` : '',
            libraryVisible: true,
          }),
        () => set({ saved: LIBRARY_FAILED }),
      );
    },
    closeLibrary: () => set({ libraryVisible: false }),
    openSaved(report) {
      stopReport();
      currentReport = report;
      set({
        selected: null,
        report,
        reportVisible: true,
        saved: `Opened locally · ${dateTime(report.updatedAt)}`,
        libraryVisible: false,
      });
    },
    changeProfile,
    toggleCategory(category) {
      const { profile } = store.getState();
      const on = profile.categories.includes(category);
      const categories = on ? profile.categories.filter((id) => id !== category) : [...profile.categories, category];
      changeProfile({ ...profile, categories });
    },
    showReport() {
      if (store.getState().report) set({ reportVisible: true });
    },
    hideReport: () => set({ reportVisible: false }),
    saveShown() {
      const { report } = store.getState();
      if (!report) return;
      autoSave = true;
      save(report);
    },
    openSettings: () => set({ settingsVisible: true, reportVisible: false }),
    closeSettings: () => set({ settingsVisible: false }),
    rebuildParcel,
    rebuild() {
      const parcel = rebuildParcel();
      if (!parcel) return;
      set({ settingsVisible: false });
      startReport(parcel);
    },
    showSite(location, besideMap = false) {
      if (!Number.isFinite(location.latitude) || !Number.isFinite(location.longitude)) return;
      if (besideMap !== true) set({ reportVisible: false });
      moveTo({ latitude: location.latitude, longitude: location.longitude, latitudeDelta: 0.004, longitudeDelta: 0.004 });
    },
    showSites(besideMap = false) {
      const { report } = store.getState();
      const region = report ? deps.nearbySiteRegion(report) : undefined;
      if (!region) return;
      if (besideMap !== true) set({ reportVisible: false });
      // Every site and the whole search circle, whatever the map's shape.
      moveTo(region, true);
    },
    async loadProfile() {
      try {
        await deps.storageReady();
      } catch {
        // Unreadable storage: the default profile stays in force.
      }
      if (profileChanged) return;
      let stored: SearchProfile;
      try {
        stored = cleanProfile(deps.loadSearchProfile());
      } catch {
        stored = defaultSearchProfile;
      }
      const profile: SearchProfile = { ...stored, placeCircle: true };
      // The same profile as the one in force changes nothing (and redraws nothing).
      if (JSON.stringify(profile) !== JSON.stringify(store.getState().profile)) set({ profile });
    },
  };
}
