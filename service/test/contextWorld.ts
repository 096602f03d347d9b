// The service holding the grids and the place sets, ingested from the stand-in world, served over HTTPS:
// shared by the query tests, the contract test and the benchmark.

import assert from 'node:assert/strict';
import { join } from 'node:path';

import { gridFolder } from '../src/context/config';
import { gridKinds } from '../src/context/grids';
import { ingestGrid } from '../src/context/ingest';
import { openGridStore, type GridStore } from '../src/context/store';
import { createFetchJson } from '../src/ingest/fetchJson';
import { placeIngests } from '../src/places/ingest';
import type { PlaceSetKey, PlaceStore } from '../src/places/store';
import { openSpatialiteStore } from '../src/store/spatialite';
import type { ReportStore } from '../src/store/store';
import { startService, tempDir, type RunningService } from './helpers';
import { standinHosts, startStandinWorld, type StandinWorld } from './standinWorld';
import { SPATIALITE, type StoreKind } from './stores';

export interface ContextWorld {
  world: StandinWorld;
  service: RunningService;
  database: string;
  /** The folder of the served grids. */
  folder: string;
  grids: GridStore;
  places: PlaceStore;
  close(): Promise<void>;
}

/** Ingest options reading the stand-in world's public hosts. */
export function fromWorld(world: StandinWorld) {
  return { fetchJson: createFetchJson({ ca: world.cert }), hosts: standinHosts(world.url), ca: world.cert };
}

/** The world with its place sets in a place store of `kind` (SpatiaLite: the service's own file). */
export async function startContextWorld(kind: StoreKind = SPATIALITE): Promise<ContextWorld> {
  const temp = tempDir();
  const world = await startStandinWorld(temp.dir);
  const database = join(temp.dir, 'context.sqlite');
  const folder = gridFolder(database, {});
  const base: ReportStore = openSpatialiteStore(database);
  const grids = openGridStore(database);
  const places = await kind.openPlaces(temp.dir, 'context');
  for (const kind of gridKinds) await ingestGrid(kind, { store: grids, folder, ...fromWorld(world) });
  for (const key of Object.keys(placeIngests) as PlaceSetKey[]) await placeIngests[key]({ store: places, ...fromWorld(world) });
  assert.ok((await places.source('openstreetmap')) && (await places.source('nces-schools')));
  const service = await startService(base, { context: { store: grids, folder }, places: { store: places } });
  return {
    world,
    service,
    database,
    folder,
    grids,
    places,
    async close() {
      await service.close();
      grids.close();
      await places.close();
      await base.close();
      await world.close();
      temp.remove();
    },
  };
}
