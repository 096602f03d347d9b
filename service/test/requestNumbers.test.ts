// Every number a request carries must be finite and in range: "Infinity", "1e400" and their negatives are
// refused with a 400 before either store is asked, on every route that takes a number.

import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { buildServer } from '../src/http/server';
import { openSoilStore } from '../src/soil/store';
import { fixtureStore } from './fixture';
import { call, tempDir, testCertificate, watched } from './helpers';

const temp = tempDir();
const calls: string[][] = [];
let url: string;
let close: () => Promise<void>;

before(async () => {
  const store = watched(await fixtureStore(temp.dir));
  const soil = watched(openSoilStore(join(temp.dir, 'soil.sqlite')));
  calls.push(store.calls, soil.calls);
  const app = buildServer({ store: store.store, soil: { store: soil.store }, https: testCertificate() });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  url = `https://127.0.0.1:${address.port}`;
  close = async () => {
    await app.close();
    await store.store.close();
    await soil.store.close();
  };
});
after(async () => {
  await close();
  temp.remove();
});

const asked = () => calls.reduce((n, list) => n + list.length, 0);
const BAD = ['Infinity', '-Infinity', '1e400', '-1e400', 'NaN'];

/** Each GET route with a number: the request with "{n}" where the number goes, and a good number. */
const QUERIES: [string, string][] = [
  ['/layers?dataset=fema-28&bbox=-87.6,37.94,-87.5,38.0&limit={n}&clip=true', '5'],
  ['/layers?dataset=fema-28&bbox=-87.6,37.94,{n},38.0&limit=5&clip=true', '-87.5'],
  ['/soil-supplement?mukey=123&category=texture&limit={n}', '5'],
  ['/soil-support?mukey=123&limit={n}', '5'],
  ['/soil-interpretations?mukey=123&offset={n}', '0'],
  ['/soil-interpretations?mukey=123&limit={n}', '100'],
];

for (const [path, good] of QUERIES) {
  test(`GET ${path}`, async () => {
    for (const n of BAD) {
      const before = asked();
      const answer = await call(`${url}${path.replace('{n}', n)}`, { ca: testCertificate().cert });
      assert.equal(answer.status, 400, `${n}: ${answer.text}`);
      assert.equal(typeof answer.body.error, 'string');
      assert.equal(asked(), before, `${n}: no store was asked`);
    }
    const before = asked();
    const answer = await call(`${url}${path.replace('{n}', good)}`, { ca: testCertificate().cert });
    assert.equal(answer.status, 200, answer.text);
    assert.ok(asked() > before, 'a good number reaches the store');
  });
}

test('POST /parcel-layer: a radius or a coordinate of 1e400 in the JSON body', async () => {
  const body = (radius: string, x: string) =>
    `{"dataset":"idem-1600","county":"18163","radiusMeters":${radius},"geometry":{"type":"Polygon","coordinates":[[[${x},37.965],[-87.553,37.965],[-87.553,37.967],[-87.555,37.967],[${x},37.965]]]}}`;
  for (const [radius, x] of [['1e400', '-87.555'], ['-1e400', '-87.555'], ['100', '-1e400'], ['100', '1e400']]) {
    const before = asked();
    const answer = await call(`${url}/parcel-layer`, { ca: testCertificate().cert, rawBody: body(radius, x) });
    assert.equal(answer.status, 400, `${radius} ${x}: ${answer.text}`);
    assert.equal(asked(), before);
  }
  const good = await call(`${url}/parcel-layer`, { ca: testCertificate().cert, rawBody: body('100', '-87.555') });
  assert.equal(good.status, 200, good.text);
});
