// The backup command: a consistent, checked copy of the service's database (TARNVALE_DB), taken while the
// service runs. Beside PostGIS it copies the SQLite file of this machine and says that pg_dump backs up the rest.   npm run backup -- FILE
// An older backup at FILE is replaced only once the new copy has passed its check. Exits 1 on failure.

import { databaseLabel, serviceConfig } from '../config';
import { backupDatabase } from './backup';

function main(): void {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  if (args.length !== 1) throw new Error('Name the file to write the backup to: npm run backup -- FILE');
  const started = Date.now();
  const config = serviceConfig();
  const result = backupDatabase(config.database, args[0]);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`Backup written to ${result.file}: ${result.bytes} bytes, ${result.datasets} datasets, integrity ok, in ${seconds} s.`);
  if (config.postgres) {
    console.log(`The report store and the soil survey are in ${databaseLabel(config)}, not in this file: back them up with pg_dump.`);
  }
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
