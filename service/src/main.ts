// Starts the report service on the database the ingest fills: over HTTPS with its own certificate, or with
// TARNVALE_TLS=off over plain HTTP on a loopback address, behind a proxy on the same machine that speaks
// HTTPS to the world.

import cluster from 'node:cluster';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { databaseLabel, listening, serviceConfig } from './config';
import { contextSetup } from './context/config';
import { refreshPeriods } from './http/health';
import { facilitySetup } from './facility/config';
import { buildServer } from './http/server';
import { healthRecords } from './ingest/postgisJournal';
import { soilSetup } from './soil/config';
import { openSelectedPlaceStore } from './places/postgis';
import { runPrimary, type ReadyMessage } from './processes';
import { servedCopies } from './recovery/servedCopies';
import { openReportStore } from './store/open';
import { openSpatialite } from './store/spatialite';
import { openSqlPool, pooledReportStore, sqlThreads } from './store/sqlPool';

async function main(): Promise<void> {
  const config = serviceConfig();
  const transport = listening(config);
  const refreshHours = refreshPeriods(process.env.TARNVALE_REFRESH_HOURS);
  if (config.processes > 1 && cluster.isPrimary) return runPrimary(config.processes, { tls: !transport.plain, database: databaseLabel(config) });
  mkdirSync(dirname(config.database), { recursive: true });
  const base = await openReportStore(config);
  // The SpatiaLite reads run in threads of their own, each on its own connection; the writes on this one.
  // On PostGIS the report store and the soil survey read through their own pools of connections.
  const threads = config.postgres ? 0 : sqlThreads(process.env, config.processes);
  const onLost = (reason: string, failed: number) => app.log.error({ reason, failed }, 'an SQL thread stopped; another takes its place');
  const pool = threads ? openSqlPool(config.database, { threads, onLost }) : undefined;
  const soil = await soilSetup(config, process.env, pool);
  const store = soil.store(pool ? pooledReportStore(base, pool) : base);
  const journal = openSpatialite(config.database);
  const records = await healthRecords(config, journal);
  const context = contextSetup(config.database);
  const places = await openSelectedPlaceStore(config);
  const app = buildServer({
    store,
    soil: soil.routes,
    facility: await facilitySetup(),
    context: context.routes,
    places: { store: places },
    ...(transport.plain ? {} : { https: { cert: readFileSync(transport.certFile), key: readFileSync(transport.keyFile) } }),
    logger: { level: config.logLevel },
    processHeader: config.processHeader,
    health: { records, refreshHours, copies: servedCopies(places, context.routes.store) },
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await store.close();
    await soil.close();
    await pool?.close();
    await records.close();
    journal.close();
    context.close();
    await places.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const address = await app.listen({ host: config.host, port: config.port });
  const datasets = (await store.sources()).length;
  if (cluster.isWorker) process.send?.({ ready: { address, datasets } } satisfies ReadyMessage);
  else app.log.info({ address, tls: !transport.plain, datasets, database: databaseLabel(config) }, 'report service ready');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
