// The place sets in the service's database: the OpenStreetMap places and the NCES school locations, each a
// copy (a table "pl_{copy}" of points with an R*Tree "plr_{copy}") named by the table "place_sets" with its
// source record. A new copy is written beside the served one and swapped in by one transaction, so a reader
// sees the old set or the new one; the copy it replaced is kept (named by "previous_place_sets") until the
// next successful swap, for a rollback to serve again. Table names are made from copy numbers only.

import type Database from 'better-sqlite3';

import { grow, inverse, measureFrom } from '../geodesy';
import type { Geometry } from '../geojson';
import { copyWriters, recordWriters } from '../store/copies';
import { openSpatialite, sourceOf } from '../store/spatialite';
import type { Box, SourceRecord } from '../store/store';

export type PlaceSetKey = 'openstreetmap' | 'nces-schools';

/** One place as the ingest hands it over. */
export interface PlaceRecord {
  /** "node/123", "way/45", "relation/6", "nces/180363000612". */
  id: string;
  categories: readonly string[];
  longitude: number;
  latitude: number;
  /** `name`, and `address`, `classification` and the source's own members where known. */
  properties: Record<string, unknown>;
}

/** A stored place within reach of a search, with its geodesic distances. */
export interface PlaceCandidate {
  id: string;
  categories: string[];
  longitude: number;
  latitude: number;
  /** The properties as JSON text, written into answers as they are. */
  properties: string;
  /** Metres from the parcel's boundary (0 on the parcel). */
  fromParcel: number;
  /** Metres from the given centre, when one was given. */
  fromCentre: number | null;
  onParcel: boolean;
}

export interface PlaceSearch {
  /** A Polygon or MultiPolygon in WGS 84. */
  parcel: Geometry;
  /** The parcel's box. */
  box: Box;
  /** Measure from this point instead of the boundary ([longitude, latitude]). */
  centre?: [number, number];
  radiusMeters: number;
}

export interface PlaceCopy {
  append(places: readonly PlaceRecord[]): Promise<void>;
  commit(source: Omit<SourceRecord, 'count'>): Promise<SourceRecord>;
  abandon(): Promise<void>;
}

export interface PlaceStore {
  source(key: PlaceSetKey): Promise<SourceRecord | undefined>;
  /** The places of a set within the radius of the parcel or the centre, with their distances, unordered. */
  within(key: PlaceSetKey, search: PlaceSearch): Promise<PlaceCandidate[]>;
  /** The copy a rollback would serve again. */
  previousSource(key: PlaceSetKey): Promise<SourceRecord | undefined>;
  beginCopy(key: PlaceSetKey): Promise<PlaceCopy>;
  /** Serves the previous copy again and keeps the one it replaces as the previous one. */
  rollback(key: PlaceSetKey): Promise<{ served: SourceRecord; previous: SourceRecord }>;
  close(): Promise<void>;
}

/** A place the stores keep: a finite position on the globe. */
export const storable = (p: PlaceRecord) => Number.isFinite(p.longitude) && Number.isFinite(p.latitude) && Math.abs(p.longitude) <= 180 && Math.abs(p.latitude) <= 90;

/** The stored text of a place's categories, each between bars. */
export const categoriesText = (categories: readonly string[]) => `|${categories.join('|')}|`;

/** The reach box of a search: around the centre when a circle decides, else around the parcel's box. */
export const reachOf = (search: PlaceSearch) =>
  // The reach of a circle is measured from its centre, which lies inside the parcel's box.
  grow(search.centre ? { west: search.centre[0], east: search.centre[0], south: search.centre[1], north: search.centre[1] } : search.box, search.radiusMeters);

/** The places of a reach box as candidates, measured geodesically; those out of reach left out. */
export function measured(rows: readonly { id: string; categories: string; longitude: number; latitude: number; properties: string }[], search: PlaceSearch): PlaceCandidate[] {
  // Measured from the boundary without a limit when the circle decides, since a place in the circle may
  // lie farther than the radius from the parcel.
  const fromParcel = measureFrom(search.parcel, search.centre ? undefined : search.radiusMeters);
  const centre = search.centre;
  return rows
    .map((r) => {
      const point: Geometry = { type: 'Point', coordinates: [r.longitude, r.latitude] };
      const meters = fromParcel(point)?.meters ?? Infinity;
      return {
        id: r.id,
        categories: r.categories.split('|').filter(Boolean),
        longitude: r.longitude,
        latitude: r.latitude,
        properties: r.properties,
        onParcel: meters === 0,
        fromParcel: meters,
        fromCentre: centre ? inverse(centre, [r.longitude, r.latitude]).meters : null,
      };
    })
    .filter((c) => (centre ? (c.fromCentre ?? Infinity) : c.fromParcel) <= search.radiusMeters);
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS place_sets (
  key TEXT PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL, credit TEXT, completed_at TEXT NOT NULL,
  count INTEGER NOT NULL, copy INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS previous_place_sets (
  key TEXT PRIMARY KEY, name TEXT NOT NULL, url TEXT NOT NULL, credit TEXT, completed_at TEXT NOT NULL,
  count INTEGER NOT NULL, copy INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS place_copies (id INTEGER PRIMARY KEY AUTOINCREMENT, dataset TEXT NOT NULL, started_at TEXT NOT NULL);`;

/** A place set's source record as stored, with the copy it names. */
export interface SetRow {
  key: string;
  name: string;
  url: string;
  credit: string | null;
  completed_at: string;
  count: number;
  copy: number;
}

export { sourceOf };

const table = (copy: number) => `pl_${Math.trunc(copy)}`;
const boxes = (copy: number) => `plr_${Math.trunc(copy)}`;

/** The statement of a search on one copy: the places in the reach box (the geodesic measure decides). */
function withinSql(copy: number): string {
  return `SELECT t.place AS id, t.categories AS categories, t.lon AS longitude, t.lat AS latitude, t.properties AS properties
  FROM ${boxes(copy)} r JOIN ${table(copy)} t ON t.id = r.id
  WHERE r.xmin <= @east AND r.xmax >= @west AND r.ymin <= @north AND r.ymax >= @south`;
}

export function openPlaceStore(path: string, options: { readonly?: boolean } = {}): PlaceStore {
  const db: Database.Database = openSpatialite(path, options);
  if (!options.readonly) {
    db.exec(SCHEMA);
    recordWriters(db, 'place_copies');
  }
  const writers = copyWriters(db, 'place_copies');
  let setStatement: Database.Statement<[string], SetRow> | undefined;
  const setRow = (key: string) => (setStatement ??= db.prepare<[string], SetRow>('SELECT * FROM place_sets WHERE key = ?')).get(key);
  const hasPrevious = () => Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'previous_place_sets'").get());
  const previousRow = (key: string) => (hasPrevious() ? db.prepare<[string], SetRow>('SELECT * FROM previous_place_sets WHERE key = ?').get(key) : undefined);
  const putRow = (into: 'place_sets' | 'previous_place_sets', row: SetRow) =>
    db.prepare(`INSERT OR REPLACE INTO ${into} (key, name, url, credit, completed_at, count, copy) VALUES (@key, @name, @url, @credit, @completed_at, @count, @copy)`).run(row);
  const statements = new Map<number, Database.Statement>();
  // A read-only connection on a database no place ingest has run on yet holds no place_sets table.
  let setsExist = false;
  const hasSets = () => (setsExist ||= Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'place_sets'").get()));

  function within(key: PlaceSetKey, search: PlaceSearch): PlaceCandidate[] {
    const row = hasSets() ? setRow(key) : undefined;
    if (!row) return [];
    let statement = statements.get(row.copy);
    if (!statement) {
      statements.clear();
      statement = db.prepare(withinSql(row.copy));
      statements.set(row.copy, statement);
    }
    return measured(statement.all(reachOf(search)) as { id: string; categories: string; longitude: number; latitude: number; properties: string }[], search);
  }

  async function beginCopy(key: PlaceSetKey): Promise<PlaceCopy> {
    const kept = previousRow(key)?.copy;
    const stale = writers.abandoned(key, setRow(key)?.copy);
    db.transaction(() => {
      for (const id of stale.filter((c) => c !== kept)) {
        db.exec(`DROP TABLE IF EXISTS ${table(id)}; DROP TABLE IF EXISTS ${boxes(id)};`);
        writers.release(id);
      }
    })();
    const copy = writers.claim(key);
    db.exec(`CREATE TABLE ${table(copy)} (id INTEGER PRIMARY KEY, place TEXT NOT NULL, categories TEXT NOT NULL, properties TEXT NOT NULL, lon REAL NOT NULL, lat REAL NOT NULL, geom BLOB NOT NULL);
      CREATE VIRTUAL TABLE ${boxes(copy)} USING rtree(id, xmin, xmax, ymin, ymax);`);
    const insert = db.prepare(`INSERT INTO ${table(copy)} (place, categories, properties, lon, lat, geom) VALUES (@place, @categories, @properties, @lon, @lat, MakePoint(@lon, @lat, 4326))`);
    const insertBox = db.prepare(`INSERT INTO ${boxes(copy)} (id, xmin, xmax, ymin, ymax) VALUES (?, ?, ?, ?, ?)`);
    let count = 0;
    let open = true;
    const append = db.transaction((places: readonly PlaceRecord[]) => {
      for (const p of places) {
        if (!storable(p)) continue;
        const id = Number(
          insert.run({ place: p.id, categories: categoriesText(p.categories), properties: JSON.stringify(p.properties), lon: p.longitude, lat: p.latitude }).lastInsertRowid,
        );
        insertBox.run(id, p.longitude, p.longitude, p.latitude, p.latitude);
        count += 1;
      }
    });
    const drop = () => db.exec(`DROP TABLE IF EXISTS ${table(copy)}; DROP TABLE IF EXISTS ${boxes(copy)};`);
    return {
      async append(places) {
        if (!open) throw new Error('This copy is closed');
        append(places);
      },
      async commit(source) {
        if (!open) throw new Error('This copy is closed');
        open = false;
        db.transaction(() => {
          const old = setRow(key);
          db.prepare(
            `INSERT OR REPLACE INTO place_sets (key, name, url, credit, completed_at, count, copy) VALUES (@key, @name, @url, @credit, @completedAt, @count, @copy)`,
          ).run({ key, name: source.name, url: source.url, credit: source.credit ?? null, completedAt: source.completedAt, count, copy });
          if (old && old.copy !== copy) {
            const older = previousRow(key);
            if (older && older.copy !== old.copy) db.exec(`DROP TABLE IF EXISTS ${table(older.copy)}; DROP TABLE IF EXISTS ${boxes(older.copy)};`);
            putRow('previous_place_sets', old);
          }
          writers.release(copy);
        }).immediate();
        return sourceOf(setRow(key) as SetRow);
      },
      async abandon() {
        if (!open) return;
        open = false;
        db.transaction(() => {
          drop();
          writers.release(copy);
        })();
      },
    };
  }

  return {
    source: async (key) => {
      const row = hasSets() ? setRow(key) : undefined;
      return row ? sourceOf(row) : undefined;
    },
    previousSource: async (key) => {
      const row = previousRow(key);
      return row ? sourceOf(row) : undefined;
    },
    within: async (key, search) => within(key, search),
    beginCopy,
    rollback: async (key) =>
      db
        .transaction(() => {
          const current = hasSets() ? setRow(key) : undefined;
          const previous = previousRow(key);
          if (!current || !previous) throw new Error(`${key} has no previous copy to serve again`);
          putRow('place_sets', previous);
          putRow('previous_place_sets', current);
          return { served: sourceOf(previous), previous: sourceOf(current) };
        })
        .immediate(),
    close: async () => {
      writers.close();
      db.close();
    },
  };
}
