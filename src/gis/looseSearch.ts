// The search that follows when the exact one finds nothing: the street suffix and direction written the
// way the parcel services store them ("street" as ST, "east" as E), the street name matched anywhere in
// the address, and, in the county whose assessor publishes owners, the owner's name.
import { isCountyFips } from './counties';
import { DEFAULT_TIMEOUT_MS, normalizeSearch, query, type Feature, type FeatureCollection } from './query';
import { detailFields, ENRICHING_COUNTY, featureRegion, normalizeStateParcel, PARCELS, STATE_PARCELS, stateFields } from './parcels';
import type { Region } from './region';

/** Results shown at most, nearest to the map's centre first. */
export const LOOSE_RESULT_LIMIT = 20;
/** Records asked of the service, so that the nearest 20 can be chosen among them. */
const LOOSE_REQUEST_COUNT = '100';

/** The abbreviations of street suffixes (USPS), as the parcel services write them. */
const SUFFIXES: Record<string, string> = {
  STREET: 'ST', STR: 'ST', AVENUE: 'AVE', AV: 'AVE', AVN: 'AVE', ROAD: 'RD', DRIVE: 'DR', DRV: 'DR', BOULEVARD: 'BLVD', BOUL: 'BLVD',
  LANE: 'LN', COURT: 'CT', PLACE: 'PL', TERRACE: 'TER', CIRCLE: 'CIR', PARKWAY: 'PKWY', HIGHWAY: 'HWY', TRAIL: 'TRL',
  SQUARE: 'SQ', EXPRESSWAY: 'EXPY', CROSSING: 'XING', POINT: 'PT',
};
const DIRECTIONS: Record<string, string> = {
  NORTH: 'N', SOUTH: 'S', EAST: 'E', WEST: 'W', NORTHEAST: 'NE', NORTHWEST: 'NW', SOUTHEAST: 'SE', SOUTHWEST: 'SW',
};
/** Short forms: a word of the text already written as the services write it. */
const SHORT = new Set([...Object.values(SUFFIXES), ...Object.values(DIRECTIONS)]);

/** A house number: digits, perhaps with one letter ("12B"). */
const HOUSE_NUMBER = /^[0-9]+[A-Z]?$/;

export interface LooseSearch {
  /** The statewide service, or the county assessor's (which publishes owners). */
  service: 'state' | 'county';
  where: string;
}

/** The words of normalised text: white space and commas split them; a full stop ending a word goes. */
function words(normal: string): string[] {
  return normal
    .split(/[\s,]+/)
    .map((word) => word.replace(/\.+$/, ''))
    .filter((word) => word !== '');
}

/** A word as the services write it in an address. */
const addressWord = (word: string) => SUFFIXES[word] ?? DIRECTIONS[word] ?? word;

/** True when a word names the street rather than its kind or direction, and is long enough to mean something. */
const namesStreet = (word: string) => word.length >= 2 && !SHORT.has(word) && !/^[0-9]+$/.test(word);

/** Words that end the names of owners that are not people. */
const OWNER_WORDS = new Set(['LLC', 'INC', 'TRUST', 'ESTATE', 'FAMILY', 'CORP', 'CO', 'LP', 'LLP', 'PROPERTIES', 'HOLDINGS']);

/** A text written as an owner's name: "Last, First", or with a word that ends the names of firms and trusts. */
const looksLikeOwner = (normal: string, list: string[]) => normal.includes(',') || list.some((word) => OWNER_WORDS.has(word));

/** A LIKE pattern with the words in order, anything between them. */
const inOrder = (list: string[]) => list.join(' %');

/**
 * The follow-up clause of a search text, or undefined when it has none: a text made only of digits and
 * punctuation (a parcel number or a bare house number) was matched in full by the exact search, and so
 * was one without a word that names a street or a person.
 *
 * - "557 e michigan street": the house number, then the other words in order anywhere after it.
 * - "Michigan" / "michigan st": the street words anywhere in the address.
 * - In Vanderburgh County, a text without digits also matches the owner, every word anywhere in it, on
 *   the county's assessor layer, which has the parcels' addresses too; across all counties, so does a
 *   text written as an owner's name.
 *
 * The text goes through the same normalisation as the exact search (quotes doubled, LIKE wildcards
 * removed), so it stays inside its literals.
 */
export function looseSearchWhere(text: string, county: string = ''): LooseSearch | undefined {
  if (county !== '' && !isCountyFips(county)) throw new Error('Select a valid Indiana county.');
  const all = words(normalizeSearch(text));
  if (all.length === 0 || /^[0-9.\-\s]+$/.test(all.join(' '))) return undefined;
  const address = all.map(addressWord);
  const numbered = HOUSE_NUMBER.test(address[0]) && address.length > 1;
  const streetWords = numbered ? address.slice(1) : address;
  const street = streetWords.some(namesStreet) ? streetWords : [];
  const scope = county ? `county_fips = '${county}'` : '1=1';
  if (numbered) {
    if (street.length === 0) return undefined;
    const pattern = `${address[0]} %${inOrder(street)}%`;
    return { service: 'state', where: `(${scope}) AND (UPPER(prop_add) LIKE '${pattern}' OR UPPER(dlgf_prop_address) LIKE '${pattern}')` };
  }
  const owner = all.filter((word) => word.length >= 2 && !/^[0-9]+$/.test(word));
  // Across all counties, a text is taken for a name only when it reads as one ("SCHMITT, JAMES", "... LLC"):
  // the owners of Vanderburgh alone would otherwise answer for the street names of the whole state.
  const ownerScope = county === ENRICHING_COUNTY || (county === '' && looksLikeOwner(normalizeSearch(text), all));
  if (ownerScope && !/[0-9]/.test(all.join('')) && owner.length > 0) {
    const ownerMatch = owner.map((word) => `UPPER(OwnerName) LIKE '%${word}%'`).join(' AND ');
    const streetMatch = street.length ? ` OR UPPER(prop_street) LIKE '%${inOrder(street)}%'` : '';
    return { service: 'county', where: `(${ownerMatch})${streetMatch}` };
  }
  if (street.length === 0) return undefined;
  const pattern = `%${inOrder(street)}%`;
  return { service: 'state', where: `(${scope}) AND (UPPER(prop_add) LIKE '${pattern}' OR UPPER(dlgf_prop_address) LIKE '${pattern}')` };
}

/**
 * A record of the county assessor's layer in the vocabulary of a normalised statewide parcel: its own
 * fields (which already use those names) with the county's code and name, so it can be selected and
 * reported on like any search result.
 */
/** The `dataSource` of a search result found on the county assessor's layer. */
export const COUNTY_RECORD_SOURCE = 'Vanderburgh County assessor';

export function countyParcel(feature: Feature): Feature {
  return {
    ...feature,
    properties: {
      ...(feature.properties ?? {}),
      county_fips: ENRICHING_COUNTY,
      countyName: 'Vanderburgh',
      dataSource: COUNTY_RECORD_SOURCE,
    },
  };
}

/**
 * The follow-up query of a search that found nothing, its parcels already normalised; null when the text
 * has no follow-up. One request, on the caller's signal.
 */
export async function looseParcels(
  request: { search: string; county: string },
  signal?: AbortSignal,
): Promise<FeatureCollection | null> {
  const loose = looseSearchWhere(request.search, request.county);
  if (!loose) return null;
  const county = loose.service === 'county';
  const answer = await query(
    county ? PARCELS : STATE_PARCELS,
    county ? detailFields : stateFields,
    { where: loose.where, resultRecordCount: LOOSE_REQUEST_COUNT, orderByFields: county ? 'prop_street' : 'prop_add' },
    signal,
    DEFAULT_TIMEOUT_MS,
  );
  const features = answer.features.filter((feature) => typeof feature === 'object' && feature !== null);
  return { ...answer, features: features.map(county ? countyParcel : normalizeStateParcel) };
}

/**
 * The features nearest to the region's centre first (by the centre of each one's box, on a plane scaled
 * by the latitude), at most `limit`; features without coordinates last, in their order.
 */
export function nearestFirst(features: readonly Feature[], centre: Region, limit: number = LOOSE_RESULT_LIMIT): Feature[] {
  const k = Math.cos((centre.latitude * Math.PI) / 180);
  const distance = (feature: Feature) => {
    const region = featureRegion(feature);
    if (!region) return Infinity;
    return Math.hypot((region.longitude - centre.longitude) * k, region.latitude - centre.latitude);
  };
  return features
    .map((feature, index) => ({ feature, index, distance: distance(feature) }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .slice(0, limit)
    .map((entry) => entry.feature);
}
