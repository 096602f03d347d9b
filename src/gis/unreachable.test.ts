// A request that gets no answer at all (offline, a refused connection) tells the user so in plain words
// and offers Retry, whichever client made it; a cancellation and a time-out keep their own outcome.
import { installFetch, restoreFetch } from './fakeFetch';
import { liveCounty } from './liveCounty';
import { masterLayer } from './masterLayer';
import { countyRegion, parcelsFromArchive } from './parcels';
import { query } from './query';
import { fetchAnswer, serviceRequest, UNREACHABLE } from './request';

const region = { latitude: 37.97, longitude: -87.56, latitudeDelta: 0.02, longitudeDelta: 0.02 };
const BASE = 'https://reports.example.org';

afterEach(() => restoreFetch());

/** fetch as a browser without network answers: a TypeError before any response. */
function offline() {
  return installFetch(() => Promise.reject(new TypeError('Failed to fetch')));
}

const clients: [string, () => Promise<unknown>][] = [
  ['a feature query', () => query('https://gis.example.org/arcgis/rest/services/x/MapServer/0', '*')],
  ['the statewide parcel search', () => parcelsFromArchive({ search: '100 MAIN ST', county: '18163' })],
  ['the county centring', () => countyRegion('18163')],
  ['the live county lookup', () => liveCounty(37.97, -87.56)],
  ['a catalog layer of the report service', () => masterLayer('fema-28', region, undefined, BASE)],
  ['a report-service request', () => serviceRequest(BASE, '/soils', { params: { mukey: '1' } })],
];

describe('a request that reaches no service', () => {
  it.each(clients)('%s fails with the connection message', async (_, call) => {
    offline();
    await expect(call()).rejects.toThrow(UNREACHABLE);
  });

  it('keeps a cancellation as it is: the caller knows its own signal', async () => {
    installFetch(() => new Promise(() => undefined));
    const caller = new AbortController();
    const reason = new Error('left the view');
    const pending = fetchAnswer('https://gis.example.org/x', { signal: caller.signal });
    caller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it('passes an answer through, a failing status included', async () => {
    installFetch(() => ({ status: 503, body: {} }));
    const response = await fetchAnswer('https://gis.example.org/x');
    expect(response.status).toBe(503);
  });
});
