// The explore state of the application: the concerns of the explore screen composed into one store.
import { Keyboard } from 'react-native';

import { liveCounty } from '../gis/liveCounty';
import { looseParcels } from '../gis/looseSearch';
import { masterLayer } from '../gis/masterLayer';
import { countyRegion, normalizeStateParcel, parcelsFromArchive } from '../gis/parcels';
import { query } from '../gis/query';
import { httpsBase } from '../gis/request';
import { settings } from '../settings';
import { soilDetails } from '../soil/details';
import { soilInterpretations } from '../soil/interpretations';
import { soilSupplement } from '../soil/supplement';
import { soilSupport } from '../soil/support';
import { openUrl } from '../platform/links';
import { collectReport } from '../report/collect';
import { saveReport, savedReports, loadSearchProfile, storageReady, storeSearchProfile } from '../report/deviceStorage';
import { initialReport, reportJobs } from '../report/jobs';
import { nearbySiteRegion } from '../report/nearby';
import { addCard, COUNTY_PARCELS, initialCardState, type CardDeps, type CardOperations, type CardState } from './card/card';
import { addSoilLoads, type SoilCardDeps, type SoilCardOperations } from './card/soilLoads';
import { addIdentify, initialIdentifyState, type IdentifyOperations, type IdentifyState } from './identify/identify';
import { addLegend, initialLegendState, type LegendOperations, type LegendState } from './legend/legend';
import { addLayers, initialLayerState, type LayerDeps, type LayerOperations, type LayerState } from './layers';
import { addMapArea, initialMapAreaState, type MapAreaDeps, type MapAreaOperations, type MapAreaState } from './mapArea';
import { addLocation, initialLocationState, type LocationDeps, type LocationOperations, type LocationState } from './location';
import { addReport, initialReportState, type ReportDeps, type ReportOperations, type ReportState } from './report/report';
import { addSources, initialSourcesState, type SourcesDeps, type SourcesOperations, type SourcesState } from './sources/sources';
import { addSearch, initialSearchState, type SearchDeps, type SearchOperations, type SearchState } from './search';
import { addView, initialViewState, type ViewDeps, type ViewOperations, type ViewState } from './view';
import { createWiring, realTimers, type MapMover, type Timers } from './wiring';

export type ExploreState = ViewState & SearchState & LayerState & LocationState & CardState & IdentifyState & LegendState & MapAreaState & SourcesState & ReportState;

export interface ExploreDeps extends ViewDeps, SearchDeps, LayerDeps, LocationDeps, CardDeps, SoilCardDeps, MapAreaDeps, SourcesDeps, ReportDeps {
  timers: Timers;
}

export const defaultDeps: ExploreDeps = {
  parcelsFromArchive,
  normalizeStateParcel,
  looseParcels,
  countyRegion,
  dismissKeyboard: () => Keyboard.dismiss(),
  query,
  masterLayer,
  liveCounty: (latitude, longitude, signal) => liveCounty(latitude, longitude, signal),
  now: () => Date.now(),
  openUrl,
  soilDetails: (mukey, signal) => soilDetails(mukey, signal),
  soilSupplement: (mukey, category, signal) => soilSupplement(mukey, category, signal),
  soilSupport: (mukey, signal) => soilSupport(mukey, signal),
  soilInterpretations: (mukey, rule, offset, signal) => soilInterpretations(mukey, rule, offset, signal),
  reportServiceConfigured: () => httpsBase(settings.reportServiceBaseUrl),
  initialReport: (parcel, profile) => initialReport(parcel, profile),
  reportJobs,
  collectReport: (report, jobs, stop, onChange) => collectReport(report, jobs, stop, onChange),
  saveReport,
  savedReports,
  loadSearchProfile,
  storeSearchProfile,
  storageReady,
  nearbySiteRegion,
  nextFrame: (apply) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => apply()) : setTimeout(apply, 16)),
  timers: realTimers,
};

export interface Explore extends ViewOperations, SearchOperations, LayerOperations, LocationOperations, CardOperations, IdentifyOperations, LegendOperations, SoilCardOperations, MapAreaOperations, SourcesOperations, ReportOperations {
  getState(): ExploreState;
  subscribe(listener: () => void): () => void;
  /** Gives the store the map view's handle (or takes it away when the map unmounts). */
  setMap(handle: MapMover | null): void;
  /** Closing the screen: cancels every running request. */
  close(): void;
}

export function createExplore(overrides: Partial<ExploreDeps> = {}): Explore {
  const deps = { ...defaultDeps, ...overrides };
  const wiring = createWiring<ExploreState>({ ...initialViewState, ...initialSearchState, ...initialLayerState, ...initialLocationState, ...initialCardState, ...initialIdentifyState, ...initialLegendState, ...initialMapAreaState, ...initialSourcesState, ...initialReportState }, deps.timers);
  const view = addView(wiring, deps);
  const search = addSearch(wiring, deps);
  const layers = addLayers(wiring, deps);
  const location = addLocation(wiring, deps);
  const { cardLoads, ...card } = addCard(wiring, deps);
  const soil = addSoilLoads(wiring, deps, cardLoads);
  const identify = addIdentify(wiring, card, (step) => cardLoads.addSelectStep(step));
  const legend = addLegend(wiring);
  const mapArea = addMapArea(wiring, deps);
  const sources = addSources(wiring, deps);
  // Selecting a record closes the sources screen.
  cardLoads.addSelectStep(() => sources.closeSources());
  const report = addReport(wiring, deps);
  // Every selection ends the current report; a county parcel starts its own at once.
  cardLoads.addSelectStep((selection) => {
    if (selection.source === COUNTY_PARCELS) report.startReport(selection.feature);
    else report.stopReport();
  });
  wiring.watchTriggers(view.loadView);
  // Start-up: the first run only asks for a county.
  view.loadView();
  void report.loadProfile();
  return {
    ...view,
    ...search,
    ...layers,
    ...location,
    ...card,
    ...identify,
    ...legend,
    ...soil,
    ...mapArea,
    ...sources,
    ...report,
    chooseCounty(county) {
      view.chooseCounty(county);
      search.closeCountyList();
    },
    getState: wiring.store.getState,
    subscribe: wiring.store.subscribe,
    setMap: wiring.setMap,
    close: wiring.close,
  };
}
