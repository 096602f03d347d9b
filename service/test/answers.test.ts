// The answers of /layers and /parcel-layer for a table of requests are the JSON values the service gave
// when it parsed every stored text and serialised the answer whole (kept in answers.json).

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { ANSWER_CASES } from './answerCases';
import { call, fixtureService } from './helpers';

let service: Awaited<ReturnType<typeof fixtureService>>;
before(async () => {
  service = await fixtureService();
});
after(async () => service.close());

const kept = JSON.parse(readFileSync(new URL('./answers.json', import.meta.url), 'utf8')) as Record<string, unknown>;

test('every answer of the table is the JSON value kept for its request', async () => {
  assert.deepEqual(Object.keys(kept).sort(), ANSWER_CASES.map((c) => c.name).sort());
  for (const { name, path, body } of ANSWER_CASES) {
    const answer = await call(`${service.url}${path}`, { ca: service.cert, ...(body ? { body } : {}) });
    assert.equal(answer.status, 200, `${name}: ${answer.text}`);
    assert.match(String(answer.headers['content-type']), /^application\/json/);
    assert.deepEqual(answer.body, kept[name], name);
  }
});
