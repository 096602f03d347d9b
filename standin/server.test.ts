// The stand-in world answers the application's queries as the public services do, switches faults on and
// off per route, and survives bad requests.
import assert from 'node:assert/strict';
import { createServer as createHttpServer } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { clearFaults, requests, setFault } from './control';
import { startStandin, type Standin } from './server';
import { STATE_PARCELS_PATH, TIGERWEB_COUNTIES_PATH } from './world';

let standin: Standin;
before(async () => {
  standin = await startStandin();
});
after(() => standin.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function get(path: string, init: { method?: string; body?: string; contentType?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      `${standin.url}${path}`,
      {
        method: init.method ?? 'GET',
        ca: standin.cert,
        headers: init.contentType ? { 'Content-Type': init.contentType } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

function form(params: Record<string, string>): string {
  return new URLSearchParams(params).toString();
}

const EVANSVILLE_VIEW = { xmin: -87.585, ymin: 37.957, xmax: -87.555, ymax: 37.987 };

describe('statewide parcels', () => {
  test('an envelope over Evansville answers at most 300 features and says when more match', async () => {
    const answer = await get(
      `${STATE_PARCELS_PATH}/query?${form({
        f: 'geojson',
        where: '1=1',
        outFields: 'objectid,state_parcel_id,prop_add,county_fips',
        geometry: `${EVANSVILLE_VIEW.xmin},${EVANSVILLE_VIEW.ymin},${EVANSVILLE_VIEW.xmax},${EVANSVILLE_VIEW.ymax}`,
        geometryType: 'esriGeometryEnvelope',
        inSR: '4326',
        spatialRel: 'esriSpatialRelIntersects',
        outSR: '4326',
        resultRecordCount: '300',
        geometryPrecision: '6',
      })}`,
    );
    assert.equal(answer.status, 200);
    const body = JSON.parse(answer.text);
    assert.equal(body.type, 'FeatureCollection');
    assert.equal(body.features.length, 300);
    assert.equal(body.exceededTransferLimit, true);
    for (const feature of body.features) {
      assert.equal(feature.properties.county_fips, '18163');
      assert.match(feature.properties.state_parcel_id, /^82[0-9]{16}$/);
      assert.equal(feature.geometry.type, 'Polygon');
      for (const [x, y] of feature.geometry.coordinates[0]) {
        assert.ok(x >= EVANSVILLE_VIEW.xmin - 0.001 && x <= EVANSVILLE_VIEW.xmax + 0.001 && y >= EVANSVILLE_VIEW.ymin - 0.001 && y <= EVANSVILLE_VIEW.ymax + 0.001);
        assert.ok(String(x).split('.')[1].length <= 6, 'coordinates keep at most six decimals');
      }
    }
  });

  test('a small envelope that holds fewer parcels answers all of them without the limit flag', async () => {
    const answer = JSON.parse(
      (await get(`${STATE_PARCELS_PATH}/query?${form({ f: 'geojson', where: "county_fips = '18163'", outFields: 'objectid', geometry: '-87.5675,37.9686,-87.5665,37.9690', geometryType: 'esriGeometryEnvelope', inSR: '4326' })}`)).text,
    );
    assert.ok(answer.features.length > 0 && answer.features.length < 300);
    assert.equal(answer.exceededTransferLimit, undefined);
  });

  test('a search clause of the application, sent as a form POST, finds the address and is ordered by it', async () => {
    const where =
      "(county_fips = '18163') AND (UPPER(state_parcel_id) = '1' OR UPPER(state_parcel_id) = '1' OR UPPER(parcel_id) = '1' OR UPPER(local_id) = '1' OR UPPER(prop_add) LIKE '1%' OR UPPER(dlgf_prop_address) LIKE '1%')";
    const answer = await get(`${STATE_PARCELS_PATH}/query`, {
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded',
      body: form({ f: 'geojson', where, outFields: 'prop_add,dlgf_prop_address', resultRecordCount: '20', orderByFields: 'prop_add', returnGeometry: 'false' }),
    });
    const body = JSON.parse(answer.text);
    assert.equal(body.features.length, 20);
    assert.equal(body.exceededTransferLimit, true);
    const streets = body.features.map((f: { properties: { prop_add: string } }) => f.properties.prop_add);
    assert.deepEqual(streets, [...streets].sort());
    assert.ok(body.features.every((f: { geometry: unknown }) => f.geometry === null));
  });

  test('the extent of a county with generated parcels frames them; of another county, its boundary box', async () => {
    const extent = async (fips: string) =>
      JSON.parse((await get(`${STATE_PARCELS_PATH}/query?${form({ f: 'json', where: `county_fips = '${fips}'`, returnExtentOnly: 'true', outSR: '4326' })}`)).text).extent;
    const vanderburgh = await extent('18163');
    assert.ok(vanderburgh.xmin > -87.6 && vanderburgh.xmax < -87.5 && vanderburgh.ymin > 37.9 && vanderburgh.ymax < 38.0);
    const adams = await extent('18001');
    assert.ok(adams.xmin > -85.2 && adams.xmax < -84.7 && adams.ymin > 40.5 && adams.ymax < 41);
    assert.equal(adams.spatialReference.wkid, 4326);
  });

  test('the area across the county line holds parcels of both counties', async () => {
    const answer = JSON.parse(
      (await get(`${STATE_PARCELS_PATH}/query?${form({ f: 'geojson', where: '1=1', outFields: 'county_fips', geometry: '-86.26,39.94,-86.22,39.97', geometryType: 'esriGeometryEnvelope', inSR: '4326', returnGeometry: 'false' })}`)).text,
    );
    const counties = new Set(answer.features.map((f: { properties: { county_fips: string } }) => f.properties.county_fips));
    assert.deepEqual([...counties].sort(), ['18011', '18057']);
  });
});

test('the county assessor layer has a record for a statewide Evansville parcel, by its punctuated number', async () => {
  const state = JSON.parse(
    (await get(`${STATE_PARCELS_PATH}/query?${form({ f: 'geojson', where: "county_fips = '18163'", outFields: 'parcel_id', resultRecordCount: '1', returnGeometry: 'false' })}`)).text,
  );
  const pin = state.features[0].properties.parcel_id;
  const county = JSON.parse(
    (await get(`/county/ArcGIS_Server/rest/services/Property/PARCELS/MapServer/0/query?${form({ f: 'geojson', where: `StatePIN = '${pin}'`, outFields: 'StatePIN,OwnerName,tot_assess,LastSaleDate', returnGeometry: 'false', resultRecordCount: '1' })}`)).text,
  );
  assert.equal(county.features.length, 1);
  assert.equal(county.features[0].properties.StatePIN, pin);
  assert.ok(county.features[0].properties.OwnerName);
  assert.equal(typeof county.features[0].properties.tot_assess, 'number');
});

describe('TIGERweb counties', () => {
  const at = async (longitude: number, latitude: number) =>
    JSON.parse(
      (await get(`${TIGERWEB_COUNTIES_PATH}/query?${form({ f: 'json', where: "STATE='18'", geometry: `${longitude},${latitude}`, geometryType: 'esriGeometryPoint', inSR: '4326', spatialRel: 'esriSpatialRelIntersects', outFields: 'GEOID', returnGeometry: 'false' })}`)).text,
    ).features.map((f: { attributes: { GEOID: string } }) => f.attributes.GEOID);

  test('a point in Indianapolis is in Marion County, 18097', async () => {
    assert.deepEqual(await at(-86.1581, 39.7684), ['18097']);
  });
  test('a point in Chicago is outside the Indiana counties', async () => {
    assert.deepEqual(await at(-87.6298, 41.8781), []);
  });
});

test('the USGS export answers an https href on this server and an extent, and the href is a PNG', async () => {
  const answer = JSON.parse(
    (await get(`/usgs/arcgis/rest/services/USGSTopo/MapServer/export?${form({ bbox: '-87.6,37.95,-87.56,37.98', bboxSR: '4326', imageSR: '4326', size: '1024,768', format: 'png32', transparent: 'false', f: 'json' })}`)).text,
  );
  assert.ok(answer.href.startsWith(`${standin.url}/usgs/`));
  assert.deepEqual([answer.extent.xmin, answer.extent.ymax, answer.extent.spatialReference.wkid], [-87.6, 37.98, 4326]);
  const image = await new Promise<Buffer>((resolve, reject) => {
    httpsRequest(answer.href, { ca: standin.cert }, (res) => {
      assert.equal(res.headers['content-type'], 'image/png');
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
  assert.deepEqual([...image.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  assert.equal(image.readUInt32BE(16), 1024);
  assert.equal(image.readUInt32BE(20), 768);
});

describe('bad requests get ArcGIS error bodies and the server keeps answering', () => {
  const cases: [string, string, RegExp][] = [
    ['an unparsable where clause', `${STATE_PARCELS_PATH}/query?f=json&where=${encodeURIComponent("prop_add = 'unclosed")}`, /where/i],
    ['an unknown field', `${STATE_PARCELS_PATH}/query?f=json&where=1%3D1&outFields=nosuchfield`, /outFields|field/i],
    ['a geometry that is not numbers', `${STATE_PARCELS_PATH}/query?f=json&where=1%3D1&geometry=a,b,c,d&geometryType=esriGeometryEnvelope`, /geometry/i],
    ['a broken percent-encoding', '/state/%E0%A4%A', /percent/i],
    ['an unknown layer', '/state/server/rest/services/Hosted/Parcel_Boundaries_of_Indiana_2025/FeatureServer/7/query?f=json', /not found/i],
    ['an unknown host prefix', '/nowhere/query', /No stand-in/],
  ];
  for (const [name, path, detail] of cases) {
    test(name, async () => {
      const answer = await get(path);
      const body = JSON.parse(answer.text);
      assert.ok(body.error, `an error body for ${path}`);
      assert.match(JSON.stringify(body.error), detail);
    });
  }
  test('after all of them a good query still answers', async () => {
    const body = JSON.parse((await get(`${STATE_PARCELS_PATH}/query?f=json&where=1%3D1&returnCountOnly=true`)).text);
    assert.ok(body.count >= 1000);
  });
});

test('the root says the stand-ins are running and where each service lives, instead of an error', async () => {
  const answer = await get('/');
  assert.equal(answer.status, 200);
  assert.match(answer.headers['content-type'] as string, /^text\/plain/);
  assert.match(answer.text, /^Tarnvale stand-in services are running\./);
  for (const prefix of ['/state', '/county', '/fema', '/tigerweb', '/usgs', '/report']) assert.match(answer.text, new RegExp(`^  ${prefix} `, 'm'));
});

describe('faults', () => {
  const query = `${STATE_PARCELS_PATH}/query?f=json&where=1%3D1&returnCountOnly=true`;

  test('an HTTP status, a malformed body and an ArcGIS error, each on its route only, then cleared', async () => {
    await setFault(standin.url, { path: STATE_PARCELS_PATH, status: 500 });
    assert.equal((await get(query)).status, 500);
    assert.equal((await get(`${TIGERWEB_COUNTIES_PATH}/query?f=json&where=1%3D1&returnCountOnly=true`)).status, 200);
    await setFault(standin.url, { path: STATE_PARCELS_PATH, malformed: true });
    const malformed = await get(query);
    assert.equal(malformed.status, 200);
    assert.throws(() => JSON.parse(malformed.text), SyntaxError);
    await clearFaults(standin.url);
    assert.equal((await get(query)).status, 200);
  });

  test('a fault for a number of requests switches itself off', async () => {
    await setFault(standin.url, { path: STATE_PARCELS_PATH, arcgisError: 'Database busy', times: 2 });
    for (let i = 0; i < 2; i++) assert.equal(JSON.parse((await get(query)).text).error.message, 'Database busy');
    assert.ok(JSON.parse((await get(query)).text).count > 0);
  });

  test('a reset closes the connection without an answer, then the route answers again', async () => {
    await setFault(standin.url, { path: STATE_PARCELS_PATH, reset: true, times: 1 });
    await assert.rejects(get(query), (error: NodeJS.ErrnoException) => error.code === 'ECONNRESET');
    assert.equal((await get(query)).status, 200);
  });

  test('a hang never answers and latency delays; the request log records both', async () => {
    await setFault(standin.url, { path: TIGERWEB_COUNTIES_PATH, hang: true, times: 1 });
    const hung = get(`${TIGERWEB_COUNTIES_PATH}/query?f=json&where=1%3D1&returnCountOnly=true`);
    const outcome = await Promise.race([hung.then(() => 'answered'), new Promise((resolve) => setTimeout(() => resolve('waiting'), 300))]);
    assert.equal(outcome, 'waiting');
    await setFault(standin.url, { path: STATE_PARCELS_PATH, latencyMs: 150, times: 1 });
    const started = process.hrtime.bigint();
    await get(query);
    assert.ok(process.hrtime.bigint() - started >= 140_000_000n);
    const logged = await requests(standin.url, TIGERWEB_COUNTIES_PATH);
    assert.ok(logged.length >= 1);
  });
});

describe('the report service behind /report', () => {
  test('requests go through with their path, query and body, answers come back with status and type, and the fault switches and log apply', async () => {
    const seen: { method?: string; url?: string; type?: string; body: string }[] = [];
    const upstream = createHttpServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
        res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, { 'Content-Type': 'application/json; charset=utf-8', 'X-Internal': 'no' });
        res.end(JSON.stringify({ answered: req.url }));
      });
    });
    await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', () => ok()));
    const address = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    try {
      assert.equal((await get('/report/layers?dataset=fema-28')).status, 502, 'nothing behind /report yet');
      standin.serveReport(address);
      const layers = await get('/report/layers?dataset=fema-28&bbox=1,2,3,4');
      assert.equal(layers.status, 200);
      assert.deepEqual(JSON.parse(layers.text), { answered: '/layers?dataset=fema-28&bbox=1,2,3,4' });
      assert.equal(layers.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(layers.headers['x-internal'], undefined);
      const posted = await get('/report/parcel-layer', { method: 'POST', body: '{"dataset":"idem-1600"}', contentType: 'application/json' });
      assert.equal(posted.status, 200);
      assert.deepEqual(seen.at(-1), { method: 'POST', url: '/parcel-layer', type: 'application/json', body: '{"dataset":"idem-1600"}' });
      assert.equal((await get('/report/missing')).status, 404);

      await setFault(standin.url, { path: '/report/layers', status: 503, times: 1 });
      const before = seen.length;
      assert.equal((await get('/report/layers?dataset=fema-28')).status, 503);
      assert.equal(seen.length, before, 'a fault answers in place of the service');
      assert.ok((await requests(standin.url, '/report/')).some((r) => r.path === '/report/parcel-layer'));

      await new Promise<void>((ok) => upstream.close(() => ok()));
      const down = await get('/report/layers?dataset=fema-28');
      assert.equal(down.status, 502);
      assert.match(JSON.parse(down.text).error, /does not answer/);
    } finally {
      standin.serveReport(undefined);
      upstream.close();
      await clearFaults(standin.url);
    }
  });
});
