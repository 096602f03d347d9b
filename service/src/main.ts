// Starts the report service over HTTPS on the database the ingest fills.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { serviceConfig } from './config';
import { buildServer } from './http/server';
import { soilSetup } from './soil/config';
import { openSpatialiteStore } from './store/spatialite';

async function main(): Promise<void> {
  const config = serviceConfig();
  if (!config.certFile || !config.keyFile) throw new Error('Set TARNVALE_TLS_CERT and TARNVALE_TLS_KEY to the PEM files of the HTTPS certificate and key.');
  mkdirSync(dirname(config.database), { recursive: true });
  const base = openSpatialiteStore(config.database);
  const soil = soilSetup(config.database);
  const store = soil.store(base);
  const app = buildServer({
    store,
    soil: soil.routes,
    https: { cert: readFileSync(config.certFile), key: readFileSync(config.keyFile) },
    logger: { level: config.logLevel },
  });
  const stop = async () => {
    await app.close();
    store.close();
    soil.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ host: config.host, port: config.port });
  app.log.info({ datasets: store.sources().length, database: config.database }, 'report service ready');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
