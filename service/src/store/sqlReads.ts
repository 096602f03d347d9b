// What the SQL pool's threads answer: the reads of the report store and of the soil store, by name, and
// the messages that carry them.

import type { SoilReader } from '../soil/store';
import type { SpatialiteReader } from './spatialite';

export const READS = {
  report: ['sources', 'previousSources', 'layers', 'parcelLayer', 'record'],
  soil: ['areas', 'areaOfUnit', 'unitRows', 'unitCount', 'componentKeys', 'unitCounts', 'areaRows', 'unitDetail', 'rules', 'layers', 'parcelLayer', 'previousSources'],
} as const satisfies { report: readonly (keyof SpatialiteReader)[]; soil: readonly (keyof SoilReader)[] };

export type PoolStore = keyof typeof READS;

export interface PoolRequest {
  id: number;
  store: PoolStore;
  method: string;
  args: unknown[];
}

export type PoolAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };
