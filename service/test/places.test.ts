// POST /nearby-places and /institutional-places on the places ingested from the stand-in world: the tags
// of each category, distances and their order against an independent haversine, the circle-centre basis,
// schools listed by both sources given once, the cap, and hostile requests.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { defaultSearchProfile, selectedPlaces } from '../../src/report/profile';
import { EVANSVILLE_REPORT_PARCEL } from '../../standin/data/reportSites';
import { categoriesOf, placeCategories } from '../src/places/categories';
import { MAX_PLACES } from '../src/places/routes';
import { openSpatialiteStore } from '../src/store/spatialite';
import { call, haversine, startService, tempDir } from './helpers';
import { startContextWorld, type ContextWorld } from './contextWorld';
import { PLACE_STORE_KINDS, stopStores } from './stores';

type Position = [number, number];

let ctx: ContextWorld;
after(() => stopStores());

const parcel = EVANSVILLE_REPORT_PARCEL.parcel.state.geometry as { type: 'Polygon'; coordinates: Position[][] };
const post = (path: string, body: unknown) => call(`${ctx.service.url}${path}`, { body, ca: ctx.service.cert });
const nearby = (body: Record<string, unknown>) => post('/nearby-places', { geometry: parcel, radiusMeters: 1000, placeCircle: true, ...body });
const names = (answer: { body: { matches: { properties: { name: string } }[] } }) => answer.body.matches.map((m) => m.properties.name);

interface Match {
  id: string;
  categories: string[];
  distanceMeters: number;
  distanceFeet: number;
  distanceBasis: string;
  relation: string;
  location: { latitude: number; longitude: number };
  properties: { name: string };
}

for (const kind of PLACE_STORE_KINDS) {
  describe(kind.name, () => {
    before(async () => {
      ctx = await startContextWorld(kind);
    });
    after(async () => ctx?.close());

    describe('the tags that mean each place category', () => {
      const cases: [string, Record<string, string>, string[]][] = [
        ['a school', { amenity: 'school' }, ['schools']],
        ['a college is no school', { amenity: 'college' }, []],
        ['a kindergarten is no school', { amenity: 'kindergarten' }, []],
        ['a place of worship', { amenity: 'place_of_worship', religion: 'christian' }, ['churches']],
        ['a strip club', { amenity: 'stripclub' }, ['strip-clubs']],
        ['a nightclub alone', { amenity: 'nightclub' }, []],
        ['a bar', { amenity: 'bar' }, ['bars', 'alcohol-sellers']],
        ['a pub', { amenity: 'pub' }, ['bars', 'alcohol-sellers']],
        ['a biergarten', { amenity: 'biergarten' }, ['bars', 'alcohol-sellers']],
        ['a liquor store', { shop: 'alcohol' }, ['liquor-stores', 'alcohol-sellers']],
        ['a wine shop', { shop: 'wine' }, ['liquor-stores', 'alcohol-sellers']],
        ['a grocery selling alcohol', { shop: 'convenience', alcohol: 'yes' }, ['alcohol-sellers']],
        ['a restaurant serving beer', { amenity: 'restaurant', 'drink:beer': 'yes' }, ['alcohol-sellers']],
        ['a restaurant alone', { amenity: 'restaurant' }, []],
        ['a restaurant without alcohol', { amenity: 'restaurant', alcohol: 'no' }, []],
        ['a park where drinking is allowed', { leisure: 'park', alcohol: 'yes' }, []],
        ['a recycling centre taking motor oil', { amenity: 'recycling', 'recycling:motor_oil': 'yes' }, ['oil-disposal']],
        ['a car repair shop taking engine oil', { shop: 'car_repair', 'recycling:engine_oil': 'yes' }, ['oil-disposal']],
        ['a station taking waste oil', { amenity: 'fuel', 'recycling:waste_oil': 'yes' }, ['oil-disposal']],
        ['a fuel station with tanks', { amenity: 'fuel', 'fuel:diesel': 'yes' }, []],
        ['a recycling centre taking cooking oil', { amenity: 'recycling', 'recycling:cooking_oil': 'yes' }, []],
      ];
      for (const [name, tags, expected] of cases) test(name, () => assert.deepEqual(categoriesOf(tags), expected));

      test('the categories are the place categories the report sends, in its order', () => {
        assert.deepEqual(placeCategories, selectedPlaces(defaultSearchProfile));
      });

      const perCategory: [string, string[]][] = [
        ['schools', ['Lincoln Elementary School', 'Little Acorns Montessori']],
        ['churches', ['Grace Fellowship', 'St. Mark Lutheran Church']],
        ['strip-clubs', ['Velvet Room']],
        ['bars', ['Corner Pocket Tavern', 'Haynie’s Corner Biergarten']],
        ['liquor-stores', ['Morgan Avenue Liquors', 'Vine & Barrel']],
        ['alcohol-sellers', ['Corner Pocket Tavern', 'Haynie’s Corner Biergarten', 'Michigan Street Grocery', 'Morgan Avenue Liquors', 'Riverside Grill', 'Vine & Barrel']],
        ['oil-disposal', ['County Household Recycling', 'Quick Lube Used Oil Drop']],
      ];
      for (const [category, expected] of perCategory) {
        test(`the service finds the Evansville ${category} by their tags, and only those`, async () => {
          const answer = await nearby({ categories: [category] });
          assert.equal(answer.status, 200, answer.text);
          assert.deepEqual(names(answer).sort(), expected);
          for (const m of answer.body.matches as Match[]) assert.deepEqual(m.categories, [category]);
        });
      }
    });

    describe('distances, their order and their basis', () => {
      const box = parcel.coordinates[0].reduce((b, [x, y]) => ({ west: Math.min(b.west, x), east: Math.max(b.east, x), south: Math.min(b.south, y), north: Math.max(b.north, y) }), { west: Infinity, east: -Infinity, south: Infinity, north: -Infinity });
      const centre: Position = [(box.west + box.east) / 2, (box.south + box.north) / 2];
      /** The boundary cut into pieces of about a decimetre, measured point by point with the haversine. */
      const fromBoundary = (p: Position) => {
        let best = Infinity;
        const ring = parcel.coordinates[0];
        for (let i = 0; i + 1 < ring.length; i++) {
          for (let k = 0; k <= 400; k++) {
            const t = k / 400;
            best = Math.min(best, haversine(p, [ring[i][0] + t * (ring[i + 1][0] - ring[i][0]), ring[i][1] + t * (ring[i + 1][1] - ring[i][1])]));
          }
        }
        return best;
      };
      const all = { categories: placeCategories };

      for (const placeCircle of [true, false]) {
        const basis = placeCircle ? 'the search-circle center' : 'the parcel boundary';
        test(`from ${basis}: metres and feet agree with a haversine, nearest first`, async () => {
          const answer = await nearby({ ...all, placeCircle });
          const matches = answer.body.matches as Match[];
          assert.ok(matches.length >= 10, `${matches.length} places`);
          for (const m of matches) {
            const at: Position = [m.location.longitude, m.location.latitude];
            const independent = placeCircle ? haversine(centre, at) : fromBoundary(at);
            // The sphere and the ellipsoid differ by under 0.5 % here.
            assert.ok(Math.abs(m.distanceMeters - independent) <= independent * 0.005 + 0.2, `${m.properties.name}: ${m.distanceMeters} against ${independent}`);
            // Feet are whole, from the unrounded metres; metres are given to a tenth.
            assert.ok(Number.isInteger(m.distanceFeet) && Math.abs(m.distanceFeet - m.distanceMeters / 0.3048) <= 0.5 + 0.05 / 0.3048);
            assert.equal(m.distanceBasis, `from ${basis}`);
            assert.equal(m.relation, 'nearby');
          }
          const distances = matches.map((m) => m.distanceMeters);
          assert.deepEqual(distances, [...distances].sort((a, b) => a - b));
          // Nearest first by the haversine too, but for places whose distances differ by less than the sphere
          // and the ellipsoid do.
          const independent = matches.map((m) => (placeCircle ? haversine(centre, [m.location.longitude, m.location.latitude]) : fromBoundary([m.location.longitude, m.location.latitude])));
          for (let i = 0; i + 1 < matches.length; i++) {
            for (let j = i + 1; j < matches.length; j++) {
              assert.ok(independent[i] <= independent[j] * 1.005 + 0.2, `${matches[i].id} (${independent[i]} m) before ${matches[j].id} (${independent[j]} m)`);
            }
          }
        });
      }

      test('the circle is centred on the middle of the parcel box, so its places lie farther than from the boundary', async () => {
        const circle = (await nearby({ ...all, placeCircle: true })).body.matches as Match[];
        const boundary = new Map(((await nearby({ ...all, placeCircle: false })).body.matches as Match[]).map((m) => [m.id, m]));
        for (const m of circle) assert.ok(m.distanceMeters > boundary.get(m.id)!.distanceMeters, `${m.properties.name}: ${m.distanceMeters} from the centre`);
        // A long lot just north of the tavern, reaching far east: the tavern lies 100 m from its boundary but
        // more than a kilometre from the middle of its box.
        const tavern = circle.find((m) => m.properties.name === 'Corner Pocket Tavern')!;
        const [x, y] = [tavern.location.longitude, tavern.location.latitude];
        const long: { type: 'Polygon'; coordinates: Position[][] } = { type: 'Polygon', coordinates: [[[x - 0.001, y + 0.0009], [x + 0.03, y + 0.0009], [x + 0.03, y + 0.0011], [x - 0.001, y + 0.0011], [x - 0.001, y + 0.0009]]] };
        const far = await nearby({ categories: ['bars'], geometry: long, placeCircle: true, radiusMeters: 300 });
        const near = await nearby({ categories: ['bars'], geometry: long, placeCircle: false, radiusMeters: 300 });
        assert.ok(names(near).includes('Corner Pocket Tavern'), `from the boundary: ${names(near).join(', ')}`);
        assert.ok(!names(far).includes('Corner Pocket Tavern'), `from the centre: ${names(far).join(', ')}`);
      });

      test('a place on the parcel touches it: 0 from the boundary, its own distance from the centre', async () => {
        const tavern = (await nearby({ categories: ['bars'] })).body.matches.find((m: Match) => m.properties.name === 'Corner Pocket Tavern') as Match;
        const [x, y] = [tavern.location.longitude, tavern.location.latitude];
        const around: { type: 'Polygon'; coordinates: Position[][] } = { type: 'Polygon', coordinates: [[[x - 0.0005, y - 0.0004], [x + 0.0003, y - 0.0004], [x + 0.0003, y + 0.0004], [x - 0.0005, y + 0.0004], [x - 0.0005, y - 0.0004]]] };
        const boundary = (await nearby({ categories: ['bars'], geometry: around, placeCircle: false })).body.matches[0] as Match;
        assert.deepEqual([boundary.properties.name, boundary.relation, boundary.distanceMeters, boundary.distanceFeet], ['Corner Pocket Tavern', 'intersects', 0, 0]);
        const circle = (await nearby({ categories: ['bars'], geometry: around, placeCircle: true })).body.matches[0] as Match;
        assert.equal(circle.relation, 'intersects');
        assert.ok(Math.abs(circle.distanceMeters - haversine([x - 0.0001, y], [x, y])) < 0.2);
      });

      test('the radius bounds the search, and the categories are echoed as sent', async () => {
        const answer = await nearby({ categories: ['oil-disposal', 'bars'], radiusMeters: 150 });
        assert.deepEqual(answer.body.categories, ['oil-disposal', 'bars']);
        assert.equal(answer.body.source.key, 'openstreetmap');
        assert.equal(answer.body.limited, false);
        for (const m of answer.body.matches as Match[]) assert.ok(m.distanceMeters <= 150);
        const wider = await nearby({ categories: ['oil-disposal', 'bars'], radiusMeters: 1000 });
        assert.ok(wider.body.matches.length > answer.body.matches.length);
      });
    });

    describe('institutional places', () => {
      const institutional = (body: Record<string, unknown>) => post('/institutional-places', { county: '18163', geometry: parcel, radiusMeters: 1000, placeCircle: true, ...body });

      test('schools from NCES and OpenStreetMap, a school both list given once; places of worship from OpenStreetMap', async () => {
        const answer = await institutional({ categories: ['churches', 'schools'] });
        assert.equal(answer.status, 200, answer.text);
        assert.deepEqual(answer.body.categories, ['churches', 'schools']);
        assert.equal(answer.body.county, '18163');
        const matches = answer.body.matches as Match[];
        assert.deepEqual(matches.map((m) => m.properties.name).sort(), ['Bosse High School', 'Grace Fellowship', 'Lincoln Elementary School', 'Little Acorns Montessori', 'St. Mark Lutheran Church']);
        assert.equal(matches.find((m) => m.properties.name === 'Lincoln Elementary School')!.id, 'nces/180363000612');
        assert.deepEqual(answer.body.sources.map((s: { key: string }) => s.key), ['nces-schools', 'openstreetmap']);
        const distances = matches.map((m) => m.distanceMeters);
        assert.deepEqual(distances, [...distances].sort((a, b) => a - b));
      });

      test('churches alone draw on OpenStreetMap only', async () => {
        const answer = await institutional({ categories: ['churches'] });
        assert.deepEqual(answer.body.sources.map((s: { key: string }) => s.key), ['openstreetmap']);
        assert.deepEqual(names(answer).sort(), ['Grace Fellowship', 'St. Mark Lutheran Church']);
      });
    });

    describe('hostile requests are refused with 400 and reach no data', () => {
      const many = Array.from({ length: 20_001 }, (_, i) => [-87.55 + (i % 100) * 1e-6, 37.97 + Math.floor(i / 100) * 1e-6]);
      many.push(many[0]);
      const cases: [string, string, Record<string, unknown> | string][] = [
        ['a radius as the text NaN', '/nearby-places', { categories: ['bars'], geometry: parcel, radiusMeters: 'NaN' }],
        ['a radius beyond any float', '/nearby-places', '{"categories":["bars"],"geometry":' + JSON.stringify(parcel) + ',"radiusMeters":1e400}'],
        ['a radius beyond 1000 metres', '/nearby-places', { categories: ['bars'], geometry: parcel, radiusMeters: 5000 }],
        ['a negative radius', '/nearby-places', { categories: ['bars'], geometry: parcel, radiusMeters: -1 }],
        ['a huge geometry', '/nearby-places', { categories: ['bars'], geometry: { type: 'Polygon', coordinates: [many] }, radiusMeters: 100 }],
        ['a coordinate that is no number', '/nearby-places', { categories: ['bars'], geometry: { type: 'Polygon', coordinates: [[[0, 0], ['x', 1], [1, 1], [0, 0]]] }, radiusMeters: 100 }],
        ['a point for a parcel', '/nearby-places', { categories: ['bars'], geometry: { type: 'Point', coordinates: [-87.5, 37.9] }, radiusMeters: 100 }],
        ['an unknown category', '/nearby-places', { categories: ['bars', 'casinos'], geometry: parcel, radiusMeters: 100 }],
        ['a category twice', '/nearby-places', { categories: ['bars', 'bars'], geometry: parcel, radiusMeters: 100 }],
        ['SQL text as a category', '/nearby-places', { categories: ["bars') OR 1=1 --"], geometry: parcel, radiusMeters: 100 }],
        ['categories as text', '/nearby-places', { categories: 'bars', geometry: parcel, radiusMeters: 100 }],
        ['a body that is no JSON', '/nearby-places', '{"categories": [bars]'],
        ['a nearby category for institutional places', '/institutional-places', { categories: ['bars'], county: '18163', geometry: parcel, radiusMeters: 100 }],
        ['SQL text as a county', '/institutional-places', { categories: ['schools'], county: "18163' OR '1'='1", geometry: parcel, radiusMeters: 100 }],
        ['a county of another state', '/institutional-places', { categories: ['schools'], county: '17031', geometry: parcel, radiusMeters: 100 }],
        ['no county', '/institutional-places', { categories: ['schools'], geometry: parcel, radiusMeters: 100 }],
      ];
      for (const [name, path, body] of cases) {
        test(name, async () => {
          const answer = await call(`${ctx.service.url}${path}`, typeof body === 'string' ? { rawBody: body, ca: ctx.service.cert, method: 'POST' } : { body, ca: ctx.service.cert });
          assert.equal(answer.status, 400, answer.text);
          assert.equal(typeof answer.body.error, 'string');
        });
      }
    });

    describe('the cap and a missing copy', () => {
      test(`more than ${MAX_PLACES} places: the nearest ${MAX_PLACES}, limited`, async () => {
        const temp = tempDir();
        const database = `${temp.dir}/crowded.sqlite`;
        const base = openSpatialiteStore(database);
        const places = await kind.openPlaces(temp.dir, 'crowded');
        const copy = await places.beginCopy('openstreetmap');
        await copy.append(Array.from({ length: 250 }, (_, i) => ({ id: `node/${i + 1}`, categories: ['bars'], longitude: -87.5585 + (i % 25) * 1e-4, latitude: 37.97 + Math.floor(i / 25) * 1e-4, properties: { name: `Bar ${i + 1}` } })));
        await copy.commit({ key: 'openstreetmap', name: 'OpenStreetMap contributors', url: 'https://download.geofabrik.de/', completedAt: '2026-12-25T00:00:00.000Z' });
        const service = await startService(base, { places: { store: places } });
        try {
          const answer = await call(`${service.url}/nearby-places`, { body: { categories: ['bars'], geometry: parcel, radiusMeters: 1000, placeCircle: true }, ca: service.cert });
          assert.equal(answer.body.matches.length, MAX_PLACES);
          assert.equal(answer.body.limited, true);
          const distances = answer.body.matches.map((m: Match) => m.distanceMeters);
          assert.deepEqual(distances, [...distances].sort((a, b) => a - b));
          const institutional = await call(`${service.url}/institutional-places`, { body: { categories: ['schools'], county: '18163', geometry: parcel, radiusMeters: 1000 }, ca: service.cert });
          assert.equal(institutional.status, 503, 'no NCES copy yet: unavailable, not an empty answer');
          assert.match(institutional.body.error, /no copy of the NCES school locations/);
        } finally {
          await service.close();
          await places.close();
          await base.close();
          temp.remove();
        }
      });
    });
  });
}
