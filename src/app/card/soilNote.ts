// The note that closes a soil map unit's component block: what the card shows of each loaded category,
// where the report service capped an answer, and how many records the map unit has.
import { SOIL_DETAIL_LIMITS_NOTE } from '../../soil/details';
import { isRecord } from '../../soil/entries';

/** Category sentences before the counts, each with the sentence added when that category was capped. */
const before: readonly (readonly [member: string, sentence: string, capped: string])[] = [
  [
    'materials',
    'Parent materials show up to 8 returned groups per displayed component and 8 records per group. These describe soil formation, not parcel borings. ',
    'Response capped at 500 rows per kind. ',
  ],
  [
    'features',
    'Hydric criteria, diagnostic layers and erosion cards show up to 8 returned records per kind per displayed component. Criteria are source codes; these survey records are not wetland determinations or live erosion observations. ',
    'Response capped at 500 rows per kind. ',
  ],
  [
    'crops',
    'Crop estimates show up to 8 returned records per displayed component. Values use the recorded yield units per acre; these are soil-survey estimates. ',
    'Crop response capped at 500 rows per kind. ',
  ],
  [
    'ecology',
    'Ecology cards show up to 8 returned records per kind per displayed component. Typical plants and recommended trees are separate survey descriptions, not observed parcel vegetation. ',
    'Ecology response capped at 500 rows per kind. ',
  ],
  [
    'taxonomy',
    'Taxonomy cards show up to 8 returned records per kind per displayed component. Moisture classes are survey classifications, not current water conditions; mineralogy classes are not parcel laboratory results. ',
    'Taxonomy response capped at 500 rows per kind. ',
  ],
  [
    'landscape',
    'Landscape cards show up to 8 returned landforms per displayed component and 8 child rows per kind per landform. These are survey descriptions, not measured parcel topography. ',
    'Landscape response capped at 500 rows per kind. ',
  ],
  [
    'fragments',
    'Surface fragments show up to 8 returned rows per displayed component. These are survey descriptions, not observed parcel stones; missing records do not prove absence. ',
    'Fragment response capped at 500 rows. ',
  ],
  [
    'windbreak',
    'Windbreak recommendations show up to 8 returned records per displayed component. Recorded heights use meters; these are survey recommendations, not existing vegetation or site-specific planting prescriptions. ',
    'Windbreak response capped at 500 rows. ',
  ],
  [
    'profileFragments',
    'Profile fragments show up to 8 returned records per displayed horizon. These are survey descriptions, not parcel borings; missing records do not prove absence. ',
    'Profile fragment response capped at 500 rows. ',
  ],
  [
    'morphology',
    'Morphology cards show up to 8 returned records per kind per displayed horizon, and 8 structures per group. These are soil-survey descriptions, not measured parcel engineering properties. ',
    'Morphology response capped at 500 rows per kind. ',
  ],
  [
    'forestry',
    'Forestry cards show up to 8 returned species ratings and 8 notes per displayed component, with up to 8 alternate-unit records per species. Notes show the first 2,000 characters with excerpts labeled. These are survey ratings, not parcel timber measurements. ',
    'Forestry response capped at 500 rows per kind. ',
  ],
];

const TEXTURE =
  ' Texture and classification cards show up to 8 returned rows per kind per displayed horizon; up to 8 modifiers per texture. These are survey classifications, not laboratory results.';
const TEXTURE_CAPPED = ' Classification response capped at 500 rows per kind.';

const count = (value: unknown, fallback?: unknown) =>
  typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')
    ? String(value)
    : Array.isArray(fallback)
      ? String(fallback.length)
      : '0';

/** The closing note of the component block for the soil details (with the categories merged into them). */
export function componentNote(details: unknown): string {
  if (!isRecord(details)) return '';
  const category = (member: string) => (isRecord(details[member]) ? (details[member] as Record<string, unknown>) : undefined);
  const sentence = (member: string, text: string, capped: string) => {
    const record = category(member);
    if (record?.status !== 'available') return '';
    return text + (record.capped === true ? capped : '');
  };
  const counts = isRecord(details.counts) ? details.counts : {};
  let note = before.map(([member, text, capped]) => sentence(member, text, capped)).join('');
  note += `${count(counts.components, details.components)} components and ${count(counts.horizons, details.horizons)} horizons returned for this map unit. Card shows up to 10 components and 8 horizons per component.`;
  note += sentence('texture', TEXTURE, TEXTURE_CAPPED);
  if (counts.months !== undefined) {
    note += ` ${count(counts.months, details.months)} monthly records, ${count(counts.restrictions, details.restrictions)} restrictive layers and ${count(counts.moisture, details.moisture)} moisture intervals stored.`;
  }
  if (details.capped === true) note += ` ${SOIL_DETAIL_LIMITS_NOTE}`;
  return note;
}
