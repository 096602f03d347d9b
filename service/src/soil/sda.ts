// The live fallback for map units that no ingested survey holds: the NRCS Soil Data Access query service,
// asked through its POST form ("{base}/Tabular/post.rest" with a JSON body of `query` and `format`), with a
// time-out, and a cache of the answers it gave. Off unless TARNVALE_SDA_FALLBACK is set. The only request
// text that enters a query is a map-unit key that has passed the 1-to-12-digit test.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { DETAIL_LIMITS } from './limits';
import { SDA_URL } from './store';

export interface SdaOptions {
  /** The Soil Data Access root, "https://sdmdataaccess.nrcs.usda.gov" or a stand-in. */
  url: string;
  timeoutMs?: number;
  /** Answers kept, and for how long. */
  cacheEntries?: number;
  cacheMs?: number;
  ca?: string | Buffer;
  now?: () => Date;
}

export interface SdaFallback {
  /** The /soils answer of a map unit read live; undefined when Soil Data Access does not know it or fails. */
  details(mukey: string): Promise<Record<string, unknown> | undefined>;
}

type SdaRow = Record<string, string | null>;

/** Posts one query; resolves to its rows by column name. */
export function postQuery(options: SdaOptions, query: string): Promise<SdaRow[]> {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const url = `${options.url.replace(/\/+$/, '')}/Tabular/post.rest`;
  const body = JSON.stringify({ query, format: 'JSON+COLUMNNAME' });
  return new Promise((resolve, reject) => {
    const secure = url.startsWith('https:');
    const send = secure ? httpsRequest : httpRequest;
    const req = send(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Accept: 'application/json' },
        ...(secure && options.ca ? { ca: options.ca } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > 32 * 1024 * 1024) req.destroy(new Error('Soil Data Access answer too large'));
          else chunks.push(c);
        });
        res.on('end', () => {
          if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) return reject(new Error(`Soil Data Access answered HTTP ${res.statusCode}`));
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { Table?: unknown };
            // No rows: Soil Data Access sends an empty object.
            if (answer.Table === undefined) return resolve([]);
            if (!Array.isArray(answer.Table) || !answer.Table.every(Array.isArray)) return reject(new Error('Soil Data Access sent no table'));
            const [names, ...rows] = answer.Table as unknown[][];
            resolve(rows.map((r) => Object.fromEntries((names ?? []).map((n, i) => [String(n), r[i] === null || r[i] === undefined ? null : String(r[i])]))));
          } catch {
            reject(new Error('Soil Data Access sent no JSON'));
          }
        });
        res.on('error', reject);
      },
    );
    // The whole query, not only each silence in it: an answer that keeps trickling in holds the request
    // that waits for it, and every other request for the same map unit waiting on the cached answer.
    const deadline = setTimeout(() => req.destroy(new Error(`Soil Data Access gave no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('close', () => clearTimeout(deadline));
    req.on('error', reject);
    req.end(body);
  });
}

export function createSdaFallback(options: SdaOptions, log: (message: string) => void = () => {}): SdaFallback {
  const entries = options.cacheEntries ?? 500;
  const ttl = options.cacheMs ?? 6 * 3600_000;
  const now = options.now ?? (() => new Date());
  const cache = new Map<string, { at: number; answer: Promise<Record<string, unknown> | undefined> }>();

  async function fetchDetails(mukey: string): Promise<Record<string, unknown> | undefined> {
    if (!/^[0-9]{1,12}$/.test(mukey)) throw new Error('not a map-unit key');
    const key = `'${mukey}'`;
    const [mapunit] = await postQuery(options, `SELECT * FROM mapunit WHERE mukey = ${key}`);
    if (!mapunit) return undefined;
    const components = await postQuery(options, `SELECT TOP ${DETAIL_LIMITS.components + 1} * FROM component WHERE mukey = ${key} ORDER BY comppct_r DESC, cokey`);
    const kept = components.slice(0, DETAIL_LIMITS.components);
    const horizons = kept.length
      ? await postQuery(
          options,
          `SELECT TOP ${DETAIL_LIMITS.horizons + 1} ch.* FROM chorizon ch INNER JOIN component co ON co.cokey = ch.cokey WHERE co.mukey = ${key} ORDER BY ch.cokey, ch.hzdept_r`,
        )
      : [];
    const retrievedAt = now().toISOString();
    const withUnit = (rows: SdaRow[]) => rows.map((r) => ({ ...r, mukey }));
    const counts = { components: components.length, horizons: horizons.length };
    return {
      status: 'available',
      mukey,
      source: {
        key: 'nrcs-soil-details',
        name: 'NRCS soil map-unit details (SSURGO), read live from Soil Data Access',
        url: SDA_URL,
        completedAt: retrievedAt,
        note: 'Read live from USDA NRCS Soil Data Access: no ingested survey holds this map unit. Monthly conditions are not included.',
        mode: 'live',
        counts,
      },
      counts,
      capped: components.length > DETAIL_LIMITS.components || horizons.length > DETAIL_LIMITS.horizons,
      mapunit: { ...mapunit, mukey },
      components: withUnit(kept),
      horizons: withUnit(horizons.slice(0, DETAIL_LIMITS.horizons)),
    };
  }

  return {
    details(mukey) {
      const at = now().getTime();
      const hit = cache.get(mukey);
      if (hit && at - hit.at < ttl) return hit.answer;
      const answer = fetchDetails(mukey).catch((error: unknown) => {
        // A failure is not kept: the next request asks again.
        cache.delete(mukey);
        log(`Soil Data Access fallback for ${mukey} failed: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      });
      cache.set(mukey, { at, answer });
      while (cache.size > entries) cache.delete(cache.keys().next().value as string);
      return answer;
    },
  };
}
