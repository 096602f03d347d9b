// The search profile: which source checks a parcel report runs and how far around the parcel it looks.

export type SearchGroup = 'Parcel' | 'Nearby places' | 'Environmental' | 'Additional detail';

export interface SearchCategory {
  readonly id: string;
  readonly name: string;
  readonly group: SearchGroup;
  /** Report-service dataset keys the category needs (the layer sections of a report). */
  readonly keys: readonly string[];
}

export interface SearchProfile {
  /** Search distance in feet, 1 to 3280.84 (1000 metres). */
  radiusFeet: number;
  /** Enabled category ids, each once, in the order the user enabled them. */
  categories: readonly string[];
  /** Present (and true) only when nearby places are measured from the centre of the map circle. */
  placeCircle?: boolean;
}

export const PROFILE_REFUSED = 'Invalid search categories or radius';

/** Largest search distance: 1000 metres in feet. */
export const MAX_RADIUS_FEET = 3280.84;

export const searchGroups: readonly SearchGroup[] = Object.freeze([
  'Parcel',
  'Nearby places',
  'Environmental',
  'Additional detail',
] as const);

const category = (id: string, name: string, group: SearchGroup, ...keys: string[]): SearchCategory =>
  Object.freeze({ id, name, group, keys: Object.freeze(keys) });

export const searchCategories: readonly SearchCategory[] = Object.freeze([
  category('elevation', 'Elevation', 'Parcel'),
  category('land-cover', 'Land cover', 'Parcel'),
  category('soils', 'Soils and soil interpretations', 'Parcel', 'nrcs-soils'),
  category('zoning', 'Zoning, dockets and conditions', 'Parcel'),
  category('power', 'Electric service territories', 'Parcel', 'iurc-0'),
  category('flood', 'Flood zones', 'Parcel', 'dnr-0', 'fema-28', 'fema-32'),
  category('schools', 'Schools', 'Nearby places'),
  category('churches', 'Churches / places of worship', 'Nearby places'),
  category('strip-clubs', 'Strip clubs (explicit listings)', 'Nearby places'),
  category('bars', 'Bars / pubs', 'Nearby places'),
  category('liquor-stores', 'Liquor / alcohol stores', 'Nearby places'),
  category('alcohol-sellers', 'Other reported alcohol sellers', 'Nearby places'),
  category('spills', 'Spill incidents', 'Environmental', 'idem-1700'),
  category('lust', 'Leaking underground tanks (LUST)', 'Environmental', 'idem-1600'),
  category('tanks', 'Underground tank records', 'Environmental', 'idem-2100'),
  category('waste-storage', 'Waste disposal / storage / landfills', 'Environmental', 'idem-1000', 'idem-2400', 'idem-2500', 'idem-2501'),
  category('hazardous-waste', 'Hazardous waste program sites', 'Environmental', 'idem-1500'),
  category('e-recycling', 'E-waste storage / processing', 'Environmental', 'idem-1300'),
  category('oil-disposal', 'Used-oil recycling / disposal', 'Environmental', 'idem-2400'),
  category('cleanup', 'Cleanup / brownfields / Superfund / VRP', 'Environmental', 'idem-1100', 'idem-1800', 'idem-1900', 'idem-2300'),
  category('tires', 'Tire program sites', 'Environmental', 'idem-2000'),
  category('coal-waste', 'Coal-combustion waste', 'Environmental', 'idem-1200'),
  category('confined-feeding', 'Confined-feeding operations', 'Environmental', 'idem-1400'),
  category('related-parcels', 'Associated facility parcel / owner records', 'Additional detail'),
  category('permits', 'Facility documents and permit text', 'Additional detail'),
]);

/** Every category id, in catalog order. */
export const allCategoryIds: readonly string[] = Object.freeze(searchCategories.map((c) => c.id));

const catalogIds = new Set(allCategoryIds);

export const defaultSearchProfile: SearchProfile = Object.freeze({
  radiusFeet: 1000,
  categories: allCategoryIds,
  placeCircle: true,
});

const own = (value: object, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;

/**
 * The profile as every report and the settings file hold it: radius checked, categories only catalog ids
 * and each once, `placeCircle` only when exactly true, nothing else. Throws PROFILE_REFUSED otherwise.
 */
export function cleanProfile(value: unknown): SearchProfile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(PROFILE_REFUSED);
  const radiusFeet = own(value, 'radiusFeet');
  const categories = own(value, 'categories');
  if (typeof radiusFeet !== 'number' || !Number.isFinite(radiusFeet)) throw new Error(PROFILE_REFUSED);
  if (radiusFeet < 1 || radiusFeet > MAX_RADIUS_FEET) throw new Error(PROFILE_REFUSED);
  if (!Array.isArray(categories)) throw new Error(PROFILE_REFUSED);
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const id of categories) {
    if (typeof id !== 'string' || !catalogIds.has(id)) throw new Error(PROFILE_REFUSED);
    if (seen.has(id)) continue;
    seen.add(id);
    kept.push(id);
  }
  return own(value, 'placeCircle') === true ? { radiusFeet, categories: kept, placeCircle: true } : { radiusFeet, categories: kept };
}

function enabledIds(profile: SearchProfile | null | undefined): Set<string> {
  const categories: unknown = profile?.categories;
  return new Set(Array.isArray(categories) ? categories.filter((id): id is string => typeof id === 'string') : []);
}

/** The report-service dataset keys the profile needs, in catalog order, each once. */
export function selectedKeys(profile: unknown): string[] {
  const enabled = enabledIds(cleanProfile(profile));
  const keys = new Set<string>();
  for (const entry of searchCategories) {
    if (enabled.has(entry.id)) for (const key of entry.keys) keys.add(key);
  }
  return [...keys];
}

/** The category ids sent to the nearby-place search: the enabled nearby places, then used-oil disposal. */
export function selectedPlaces(profile: SearchProfile): string[] {
  const enabled = enabledIds(profile);
  const places = searchCategories.filter((c) => c.group === 'Nearby places' && enabled.has(c.id)).map((c) => c.id);
  if (enabled.has('oil-disposal')) places.push('oil-disposal');
  return places;
}

/** Display names of the sources the profile needs, the parcel source first. */
export function profileSources(profile: unknown): string[] {
  const keys = selectedKeys(profile);
  const enabled = enabledIds(cleanProfile(profile));
  const on = (...ids: string[]) => ids.some((id) => enabled.has(id));
  const idem = keys.some((key) => key.startsWith('idem-'));
  const sources = ['Indiana parcel GIS / county assessor'];
  const add = (condition: boolean, entry: string) => {
    if (condition) sources.push(entry);
  };
  add(idem, 'IDEM GIS (selected environmental programs)');
  add(on('soils'), 'USDA NRCS Soil Data Access');
  add(on('elevation'), 'USGS elevation');
  add(on('land-cover'), 'USDA land-cover service');
  add(on('zoning'), 'County planning GIS');
  add(on('power'), 'IURC territories');
  add(on('flood'), 'FEMA NFHL / Indiana DNR');
  add(selectedPlaces(cleanProfile(profile)).length > 0, 'OpenStreetMap / Overpass (selected place tags)');
  add(on('schools', 'churches'), 'County / state institutional parcel classifications');
  add(on('schools'), 'NCES school locations (Indiana 2021–2022 release)');
  add(on('permits') && idem, 'IDEM Virtual File Cabinet for discovered facilities');
  add(on('permits') && on('bars', 'liquor-stores', 'alcohol-sellers'), 'ATC official lookup link (license status not automatically verified)');
  return sources;
}
