// The report store with the NRCS datasets joined in: layer and parcel queries of an NRCS dataset go to the
// soil store, every other dataset to the store of the ArcGIS copies.

import type { ReportStore } from '../store/store';
import { previousSoilSources } from './previous';
import { NRCS_DATASETS, type SoilStore } from './store';

export function withSoilDatasets(base: ReportStore, soil: SoilStore): ReportStore {
  const nrcs = (dataset: string) => dataset in NRCS_DATASETS;
  const soilSources = () =>
    Object.keys(NRCS_DATASETS).flatMap((key) => {
      const result = soil.layers({ dataset: key, box: { west: -180, south: -90, east: 180, north: 90 }, clip: false, limit: 0 });
      return result.source ? [result.source] : [];
    });
  return {
    sources: () => [...base.sources(), ...soilSources()].sort((a, b) => a.key.localeCompare(b.key)),
    previousSources: () => [...(base.previousSources?.() ?? []), ...previousSoilSources(soil.db, soilSources())],
    layers: (query) => (nrcs(query.dataset) ? soil.layers(query) : base.layers(query)),
    parcelLayer: (query) => (nrcs(query.dataset) ? soil.parcelLayer(query) : base.parcelLayer(query)),
    // Soil map units are no program sites.
    record: (dataset, objectId) => (nrcs(dataset) ? { covered: false } : base.record(dataset, objectId)),
    beginCopy: (dataset) => {
      if (nrcs(dataset)) throw new Error(`${dataset} is filled by the soil ingest`);
      return base.beginCopy(dataset);
    },
    close: () => base.close(),
  };
}
