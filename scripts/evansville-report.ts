// Writes src/report/evansvilleReport.fixture.json: the Evansville parcel's report of the default profile,
// collected against the stand-in world, for tests of what shows and prints a report.
// Run: node --import tsx scripts/evansville-report.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { collectEvansvilleReport } from '../standin/reportWorld';

async function main(): Promise<void> {
  const report = await collectEvansvilleReport();
  const file = join(__dirname, '..', 'src', 'report', 'evansvilleReport.fixture.json');
  writeFileSync(file, `${JSON.stringify(report)}\n`);
  console.log(`${file}: ${report.sections.length} sections`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
