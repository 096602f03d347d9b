// The copies of the place sets and the grids as the health answer lists them beside the layer datasets:
// the copy each serves and the one a rollback would serve again, under the dataset keys of their ingests
// ("openstreetmap", "nces-schools", "elevation", "land-cover").

import { gridKinds } from '../context/grids';
import type { GridRecord, GridStore } from '../context/store';
import type { HealthOptions } from '../http/health';
import type { PlaceSetKey, PlaceStore } from '../places/store';
import type { SourceRecord } from '../store/store';

export const placeSetKeys: readonly PlaceSetKey[] = ['openstreetmap', 'nces-schools'];

/** A grid as a dataset: its kind is its key, and the one file is its one feature. */
const gridSource = (record: GridRecord): SourceRecord => ({ key: record.kind, name: record.name, url: record.url, credit: record.credit, completedAt: record.completedAt, count: 1 });

const present = <T>(values: (T | undefined)[]): T[] => values.filter((v): v is T => v !== undefined);

export function servedCopies(places: PlaceStore | undefined, grids: GridStore | undefined): NonNullable<HealthOptions['copies']> {
  const list = async (place: (key: PlaceSetKey) => Promise<SourceRecord | undefined>, grid: (kind: (typeof gridKinds)[number]) => GridRecord | undefined) => [
    ...(places ? present(await Promise.all(placeSetKeys.map(place))) : []),
    ...(grids ? present(gridKinds.map(grid)).map(gridSource) : []),
  ];
  return {
    sources: () => list(async (k) => places?.source(k), (k) => grids?.record(k)),
    previousSources: () => list(async (k) => places?.previousSource(k), (k) => grids?.previous(k)),
  };
}
