// The report service's category supplement: one soil category of a map unit, loaded on demand.

import { httpsBase, serviceRequest } from '../gis/request';
import { settings } from '../settings';
import { isSoilCategory, type SoilCategoryRecord } from './categories';
import { isRecord, sameKey, validMukey } from './entries';

export const INVALID_SOIL_LOOKUP = 'Invalid soil lookup';
export const SUPPLEMENT_UNAVAILABLE = 'Online soil source unavailable';
export const SUPPLEMENT_MISMATCH = 'Soil identity mismatch';

/**
 * The records of one category for the map unit `mukey`. Only a live, available answer for this map unit
 * is accepted; whether it really is the category's record is its own validity test's call when it is
 * shown. No time-out of its own: the caller's signal bounds it.
 */
export async function soilSupplement(
  mukey: string,
  category: string,
  signal?: AbortSignal,
  baseUrl: string = settings.reportServiceBaseUrl,
): Promise<SoilCategoryRecord> {
  if (!httpsBase(baseUrl) || !validMukey(mukey) || !isSoilCategory(category)) throw new Error(INVALID_SOIL_LOOKUP);
  const answer = await serviceRequest(baseUrl, '/soil-supplement', {
    params: [
      ['mukey', mukey],
      ['category', category],
    ],
    signal,
  });
  if (!answer.ok) throw new Error(SUPPLEMENT_UNAVAILABLE);
  const body = answer.json;
  if (isRecord(body) && body.error !== undefined && body.error !== null) throw new Error(SUPPLEMENT_UNAVAILABLE);
  if (!liveSupplement(body, mukey)) throw new Error(SUPPLEMENT_MISMATCH);
  return body;
}

function liveSupplement(body: unknown, mukey: string): body is SoilCategoryRecord {
  if (!isRecord(body) || body.status !== 'available' || body.mukey !== mukey) return false;
  if (!isRecord(body.source) || body.source.mode !== 'live' || !isRecord(body.records)) return false;
  return Object.values(body.records).every(
    (rows) => Array.isArray(rows) && rows.every((row) => isRecord(row) && sameKey(row.mukey, mukey)),
  );
}
