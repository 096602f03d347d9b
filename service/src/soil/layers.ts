// The report store with the NRCS datasets joined in: layer and parcel queries of an NRCS dataset go to the
// soil store, every other dataset to the store of the ArcGIS copies.

import type { ReportStore } from '../store/store';
import { NRCS_DATASETS, type SoilStore } from './store';

export function withSoilDatasets(base: ReportStore, soil: SoilStore): ReportStore {
  const nrcs = (dataset: string) => dataset in NRCS_DATASETS;
  const soilSources = async () => {
    const everywhere = { west: -180, south: -90, east: 180, north: 90 };
    const results = await Promise.all(Object.keys(NRCS_DATASETS).map((key) => soil.layers({ dataset: key, box: everywhere, clip: false, limit: 0 })));
    return results.flatMap((result) => (result.source ? [result.source] : []));
  };
  return {
    sources: async () => {
      const [own, soils] = await Promise.all([base.sources(), soilSources()]);
      return [...own, ...soils].sort((a, b) => a.key.localeCompare(b.key));
    },
    previousSources: async () => {
      const [own, current] = await Promise.all([base.previousSources?.() ?? [], soilSources()]);
      return [...own, ...((await soil.previousSources?.(current)) ?? [])];
    },
    layers: (query) => (nrcs(query.dataset) ? soil.layers(query) : base.layers(query)),
    parcelLayer: (query) => (nrcs(query.dataset) ? soil.parcelLayer(query) : base.parcelLayer(query)),
    // Soil map units are no program sites.
    record: async (dataset, objectId) => (nrcs(dataset) ? { covered: false } : base.record(dataset, objectId)),
    beginCopy: async (dataset) => {
      if (nrcs(dataset)) throw new Error(`${dataset} is filled by the soil ingest`);
      return base.beginCopy(dataset);
    },
    close: () => base.close(),
  };
}
