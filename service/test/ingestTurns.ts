// Three ingests started one after the other while the first is slow: the second gives up after its short
// wait naming the first, with the exit status of a lock held, and reads nothing; the third waits, and
// reads only once the first has finished. Resolves to the three runs once all have ended.

import assert from 'node:assert/strict';

import { LOCKED_EXIT } from '../src/ingest/exclusive';
import type { Command } from './helpers';
import type { StandinWorld } from './standinWorld';

export const FLOOD_PATH = '/fema/arcgis/rest/services/public/NFHL/MapServer/28';

/** `ingest(n, waitSeconds)` starts the n-th ingest of fema-28 (20 features a page) with that wait. */
export async function ingestsTakeTurns(world: StandinWorld, ingest: (n: number, waitSeconds: number) => Command): Promise<Command[]> {
  // A slow source holds the first ingest until the second has given up, however long that one takes to start.
  await world.setFault({ path: `${FLOOD_PATH}/query`, latencyMs: 1500 });
  const first = ingest(1, 0);
  await first.line(/: 20 of 252 features$/);

  const second = ingest(2, 0.5);
  const third = ingest(3, 60);
  const secondEnd = await second.exit;
  await world.clearFaults();
  const refused = await second.line(/Another ingest/);
  const [firstEnd, thirdEnd] = await Promise.all([first.exit, third.exit]);
  assert.match(refused, new RegExp(`^Another ingest is running \\(pid ${first.child.pid}, since \\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z\\)\\.$`));
  assert.equal(secondEnd.code, LOCKED_EXIT);
  assert.ok(!second.lines.some((l) => /reading|features/.test(l.text)), 'the refused ingest read nothing');

  assert.equal(firstEnd.code, 0, first.lines.map((l) => l.text).join('\n'));
  assert.equal(thirdEnd.code, 0, third.lines.map((l) => l.text).join('\n'));
  // The waiting ingest began reading only once the first had finished (which it says before it lets the lock go).
  const began = third.lines.find((l) => /reading/.test(l.text))!;
  const finished = first.lines.find((l) => l.text.startsWith('Ingest finished'))!;
  assert.ok(began.at >= finished.at, 'the third ingest read while the first was running');
  for (const run of [first, third]) assert.equal(run.lines.at(-1)?.text, 'Ingest finished: 1 of 1 datasets copied.');
  return [first, second, third];
}
