// The backup command: a consistent, checked copy of the service's database (TARNVALE_DB), taken while the
// service runs.   npm run backup -- FILE
// An older backup at FILE is replaced only once the new copy has passed its check. Exits 1 on failure.

import { serviceConfig } from '../config';
import { backupDatabase } from './backup';

function main(): void {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  if (args.length !== 1) throw new Error('Name the file to write the backup to: npm run backup -- FILE');
  const started = Date.now();
  const result = backupDatabase(serviceConfig().database, args[0]);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`Backup written to ${result.file}: ${result.bytes} bytes, ${result.datasets} datasets, integrity ok, in ${seconds} s.`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
