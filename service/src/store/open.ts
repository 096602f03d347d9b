// The report store the settings select: PostGIS when TARNVALE_DB names a PostgreSQL database, else the
// SpatiaLite file.

import type { ServiceConfig } from '../config';
import { openPostgisStore } from './postgis';
import { openSpatialiteStore } from './spatialite';
import type { ReportStore, Rollback, SourceRecord } from './store';

/** A report store that also rolls a dataset back to its previous copy. */
export interface RollbackStore extends ReportStore {
  previousSources(): Promise<SourceRecord[]>;
  rollback(dataset: string): Promise<Rollback>;
}

export async function openReportStore(config: Pick<ServiceConfig, 'database' | 'postgres' | 'connections'>): Promise<RollbackStore> {
  return config.postgres ? openPostgisStore(config.postgres, { connections: config.connections }) : openSpatialiteStore(config.database);
}
