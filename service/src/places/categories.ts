// Which OpenStreetMap tags mean each place category of the report's search profile. One table, read
// against the OSM wiki's definitions of each tag:
// - schools: amenity=school, a place of primary or secondary education (colleges, universities and
//   kindergartens have tags of their own and are not schools here).
// - churches: amenity=place_of_worship, a church, mosque, synagogue, temple or other place of worship.
// - strip-clubs: amenity=stripclub, a venue of striptease or lap dancing (a nightclub is not one).
// - bars: amenity=bar, amenity=pub and amenity=biergarten, places that serve alcoholic drinks to drink on
//   the premises.
// - liquor-stores: shop=alcohol (a liquor store) and shop=wine (a shop selling wine).
// - alcohol-sellers: every bar and liquor store, and any place whose tags say it sells or serves alcohol:
//   alcohol=yes (or a kind of drink: beer, wine, spirits) and drink:beer, drink:wine or drink:spirits
//   = yes, served or retail. alcohol=* on a park or a beach is a restriction on drinking there, not a
//   sale; a restaurant or nightclub without such a tag is not an alcohol seller.
// - oil-disposal: places that take used motor oil: recycling:engine_oil, recycling:motor_oil or
//   recycling:waste_oil = yes. Fuel stations and their tanks are not used-oil collection.

export type Tags = Readonly<Record<string, string>>;

/** A test of one place's tags. */
type Matcher = { key: string; values: readonly string[] } | { test: (tags: Tags) => boolean; tags: string };

const tag = (key: string, ...values: string[]): Matcher => ({ key, values });

const SALE = ['yes', 'beer', 'wine', 'spirits', 'liquor'];
const DRINK_SALE = ['yes', 'served', 'retail'];
/** Features where alcohol=* restricts drinking rather than describing a sale. */
const RESTRICTION_PLACES = ['leisure', 'natural', 'landuse', 'highway', 'boundary', 'public_transport'];

export const PLACE_TAGS: Readonly<Record<string, readonly Matcher[]>> = {
  schools: [tag('amenity', 'school')],
  churches: [tag('amenity', 'place_of_worship')],
  'strip-clubs': [tag('amenity', 'stripclub')],
  bars: [tag('amenity', 'bar', 'pub', 'biergarten')],
  'liquor-stores': [tag('shop', 'alcohol', 'wine')],
  'alcohol-sellers': [
    tag('amenity', 'bar', 'pub', 'biergarten'),
    tag('shop', 'alcohol', 'wine'),
    {
      tags: 'alcohol=yes|beer|wine|spirits|liquor, except on parks, beaches and other open land',
      test: (t) => SALE.includes(t.alcohol ?? '') && !RESTRICTION_PLACES.some((k) => k in t),
    },
    tag('drink:beer', ...DRINK_SALE),
    tag('drink:wine', ...DRINK_SALE),
    tag('drink:spirits', ...DRINK_SALE),
  ],
  'oil-disposal': [tag('recycling:engine_oil', 'yes'), tag('recycling:motor_oil', 'yes'), tag('recycling:waste_oil', 'yes')],
};

/** The place categories a place search accepts, in the report's catalog order. */
export const placeCategories = Object.keys(PLACE_TAGS);
/** The categories of the institutional search. */
export const institutionalCategories = ['schools', 'churches'];

const matches = (m: Matcher, tags: Tags) => ('key' in m ? m.values.includes(tags[m.key] ?? '') : m.test(tags));

/** The categories a place's tags mean, in table order. */
export function categoriesOf(tags: Tags): string[] {
  return placeCategories.filter((category) => PLACE_TAGS[category].some((m) => matches(m, tags)));
}

/**
 * A cheap first sieve over the extract, for GDAL's SQLite dialect on its all_tags text: a place can only
 * belong to a category when this holds. Written from the table's constants, never from a request.
 */
export function extractFilter(): string {
  const parts = new Set<string>();
  const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
  for (const list of Object.values(PLACE_TAGS)) {
    for (const m of list) {
      if ('key' in m) for (const v of m.values) parts.add(`instr(all_tags, ${quote(`"${m.key}"=>"${v}"`)}) > 0`);
    }
  }
  parts.add(`instr(all_tags, ${quote('"alcohol"=>')}) > 0`);
  return [...parts].join(' OR ');
}
