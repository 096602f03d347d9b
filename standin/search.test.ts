// Searches as a user types them, run by the application's own clients against the stand-in world: the
// exact search first, then its one follow-up, answered by the stand-in as the public services would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { looseParcels, looseSearchWhere, nearestFirst } from '../src/gis/looseSearch';
import { parcelsFromArchive } from '../src/gis/parcels';
import type { Feature } from '../src/gis/query';
import { parcels } from './data/parcels';
import { clearRequests, requests } from './control';
import { standinFetch } from './nodeFetch';
import { startStandin, type Standin } from './server';

let standin: Standin;
const realFetch = globalThis.fetch;
before(async () => {
  standin = await startStandin();
  globalThis.fetch = standinFetch(standin);
});
after(async () => {
  globalThis.fetch = realFetch;
  await standin.close();
});

/** The Evansville view the application opens on. */
const EVANSVILLE = { latitude: 37.9705, longitude: -87.5645, latitudeDelta: 0.03, longitudeDelta: 0.03 };

// An owner of the generated county records with a surname only they and their family carry here.
const owners = parcels.flatMap((p) => (p.county ? [String(p.county.attributes.OwnerName)] : []));
const someOwner = owners.find((name) => /^[A-Z]+, [A-Z]+$/.test(name))!;
const [surname, given] = someOwner.split(', ');

const street = (feature: Feature) => String(feature.properties.prop_street ?? '');
const owner = (feature: Feature) => String(feature.properties.OwnerName ?? '');

interface Case {
  text: string;
  county: string;
  /** What every result must satisfy. */
  each: (feature: Feature) => boolean;
  /** What the first (nearest) result must satisfy, when it differs. */
  first?: (feature: Feature) => boolean;
  /** The fewest results. */
  least: number;
}

const cases: Case[] = [
  { text: '557 e michigan street', county: '18163', each: (f) => street(f) === '557 E MICHIGAN ST', least: 1 },
  { text: '557 Michigan', county: '18163', each: (f) => /^557 .*MICHIGAN/.test(street(f)), least: 1 },
  { text: '557 East Michigan St.', county: '', each: (f) => street(f) === '557 E MICHIGAN ST', least: 1 },
  { text: 'Michigan', county: '18163', each: (f) => street(f).includes('MICHIGAN') || owner(f).includes('MICHIGAN'), least: 20 },
  { text: 'michigan street', county: '18097', each: () => false, least: 0 },
  { text: 'E 12th street', county: '18097', each: (f) => street(f).endsWith('E 12TH ST'), least: 20 },
  { text: `${given.toLowerCase()} ${surname.toLowerCase()}`, county: '18163', each: (f) => owner(f).includes(surname) && owner(f).includes(given), least: 1 },
  { text: `${surname}, ${given}`, county: '18163', each: (f) => owner(f).includes(surname) && owner(f).includes(given), least: 1 },
  { text: "o'neil", county: '18163', each: (f) => owner(f).includes("O'NEIL"), least: 1 },
  { text: `${surname}, ${given}`, county: '', each: (f) => owner(f).includes(surname) && owner(f).includes(given), least: 1 },
  { text: 'Michigan', county: '', each: (f) => street(f).includes('MICHIGAN'), least: 20 },
];

describe('a search that finds nothing as typed is followed by one looser query', () => {
  for (const c of cases) {
    test(`"${c.text}" in ${c.county || 'all counties'}`, async () => {
      const exact = await parcelsFromArchive({ search: c.text, county: c.county });
      assert.equal(exact.features.length, 0, 'the exact search finds nothing, so the follow-up is what answers');
      await clearRequests(standin.url);
      const loose = await looseParcels({ search: c.text, county: c.county });
      assert.equal((await requests(standin.url)).length, 1, 'one follow-up request');
      assert.ok(loose, 'the text has a follow-up');
      const shown = nearestFirst(loose.features, EVANSVILLE);
      assert.ok(shown.length >= c.least && shown.length <= 20, `${shown.length} results`);
      for (const feature of shown) {
        assert.ok(c.each(feature), `${street(feature)} / ${owner(feature)}`);
        // Each one can be selected and reported on: its county and 18-digit number are there.
        assert.match(String(feature.properties.county_fips), /^18\d{3}$/);
        assert.equal(String(feature.properties.StatePIN).replace(/\D/g, '').length, 18);
        assert.ok(feature.geometry, 'drawn on the map when selected');
      }
    });
  }
});

test('hostile text stays inside its literals: the services answer without an error and match nothing', async () => {
  const hostile = [
    "557' OR '1'='1",
    "x') OR (1=1",
    "'; DROP TABLE parcels; --",
    '%%%',
    '__ michigan',
    "''''",
    'michigan\u0000street',
    "robert') OR UPPER(OwnerName) LIKE ('%",
  ];
  for (const text of hostile) {
    for (const county of ['18163', '']) {
      const loose = await looseParcels({ search: text, county });
      // A text of wildcards only leaves nothing to search; any other answers, and only with true matches.
      for (const feature of loose?.features ?? []) {
        assert.ok(/MICHIGAN/.test(street(feature)), `${JSON.stringify(text)} matched ${street(feature)}`);
      }
    }
  }
  assert.equal(looseSearchWhere('%%%', '18163'), undefined);
});

test('results nearest to the map centre come first, and at most 20', async () => {
  const loose = await looseParcels({ search: 'gum', county: '18163' });
  assert.ok(loose && loose.features.length > 20);
  const centre = { ...EVANSVILLE, latitude: 37.97, longitude: -87.55 };
  const shown = nearestFirst(loose.features, centre);
  assert.equal(shown.length, 20);
  const distance = (f: Feature) => {
    const ring = (f.geometry as { coordinates: number[][][] }).coordinates[0];
    return Math.hypot(ring[0][0] - centre.longitude, ring[0][1] - centre.latitude);
  };
  const farthestShown = Math.max(...shown.map(distance));
  const nearestLeft = Math.min(...loose.features.filter((f) => !shown.includes(f)).map(distance));
  assert.ok(farthestShown <= nearestLeft + 0.0005, 'no parcel left out lies nearer than one shown');
});
