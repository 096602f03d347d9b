// What the HTTP routes and the ingest ask of the storage, and nothing more: a box query, a parcel query,
// the source records, and the writing of a new copy of a dataset that replaces the old one at once.
// Every method answers a promise, so that an engine may answer from another thread or over a connection.
// SpatiaLite serves it on one machine (spatialite.ts); another engine (PostGIS) can serve the same answers.

import type { Geometry } from '../geojson';

/** Where a dataset's current copy came from and when it was completed. */
export interface SourceRecord {
  key: string;
  name: string;
  url: string;
  credit?: string;
  /** When the copy completed, ISO 8601 UTC with milliseconds. */
  completedAt: string;
  /** Features in the copy. */
  count: number;
}

export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** A feature as the store holds it: geometry and properties as JSON texts, written into answers as they are. */
export interface StoredFeature {
  id: number;
  /** GeoJSON geometry, as JSON text. */
  geometry: string;
  /** The record's attributes, as JSON text of an object. */
  properties: string;
}

export interface LayerQuery {
  dataset: string;
  box: Box;
  clip: boolean;
  limit: number;
}

export type LayerResult =
  | { covered: false; source?: SourceRecord }
  | { covered: true; source: SourceRecord; features: StoredFeature[]; more: boolean };

export interface ParcelQuery {
  dataset: string;
  /** A valid Polygon or MultiPolygon in WGS 84. */
  parcel: Geometry;
  radiusMeters: number;
  /** Only records carrying this tag (given at ingest by the dataset's family). */
  tag?: string;
  /** At most this many matches; one more found sets `more`. */
  limit: number;
}

export interface ParcelMatch {
  /** True when the record touches the parcel. */
  intersects: boolean;
  /** Geodesic metres from the parcel boundary; 0 for a record that touches it. */
  distanceMeters: number;
  /** The record's attributes, as JSON text of an object, written into answers as it is. */
  properties: string;
  /** The record's point nearest the parcel. */
  location?: { latitude: number; longitude: number };
}

export type ParcelResult =
  | { covered: false; source?: SourceRecord }
  | { covered: true; source: SourceRecord; matches: ParcelMatch[]; more: boolean; excluded: number };

/** One record of a dataset by its object id, as a program site's follow-up checks name it. */
export type RecordResult =
  | { covered: false }
  | { covered: true; source: SourceRecord; record?: { geometry: Geometry | null; properties: Record<string, unknown> } };

/** One record as the ingest hands it over. */
export interface IngestFeature {
  geometry: Geometry | null;
  properties: Record<string, unknown>;
  /** Words the dataset's family gave the record at ingest, for request filters ("used-oil"). */
  tags?: readonly string[];
}

/** A new copy of one dataset being written; nothing of it is served until `commit`. */
export interface DatasetCopy {
  append(features: readonly IngestFeature[]): Promise<void>;
  /**
   * Swaps the copy in, in one transaction, and returns the new source record. `coverage` is the area the
   * copy was taken for (a place outside it is "not_covered"); by default the box of its features.
   */
  commit(source: Omit<SourceRecord, 'count'>, coverage?: Box): Promise<SourceRecord>;
  /** Drops what was written; the previous copy stays served. */
  abandon(): Promise<void>;
}

/** The outcome of a rollback: the copy served again, and the one it replaced (now the previous one). */
export interface Rollback {
  served: SourceRecord;
  previous: SourceRecord;
}

export interface ReportStore {
  sources(): Promise<SourceRecord[]>;
  /** The copies a rollback would serve again: each dataset's copy served before its current one. */
  previousSources?(): Promise<SourceRecord[]>;
  layers(query: LayerQuery): Promise<LayerResult>;
  parcelLayer(query: ParcelQuery): Promise<ParcelResult>;
  /** The record whose object id (`objectid`, else `OBJECTID`, else `id`) reads `objectId`. */
  record(dataset: string, objectId: string): Promise<RecordResult>;
  beginCopy(dataset: string): Promise<DatasetCopy>;
  close(): Promise<void>;
}

/** The methods of a store that answers at once, as a store that answers promises declares them. */
export type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : T[K] };
