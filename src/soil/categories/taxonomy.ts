// Taxonomic family mineralogy, moisture classes and other family criteria of each component.

import type { SoilEntry } from '../entries';
import { kindsEntries, ofComponent, shownRecords, validCategory, type RowKind } from './kinds';

export const TAXONOMY_SOURCE = 'nrcs-soil-taxonomy';

/**
 * All three lists must be present, and a row without a cokey in one of them fails the record for
 * the other two as well.
 */
const required = ['mineralogy', 'moisture', 'other'].map((kind) => ({ kind, needs: ['cokey'] as const }));

export function validTaxonomy(record: unknown, key: unknown): boolean {
  return validCategory(record, key, TAXONOMY_SOURCE, required);
}

/**
 * Entries come out in this order. Only mineralogy has an `order`, so its rows are sorted by
 * minorder before the row limit applies; the others keep the order sent. Keys take the default
 * form, such as "moisture:12".
 */
const kinds: readonly RowKind[] = [
  {
    kind: 'mineralogy',
    keyField: 'cotaxfmminkey',
    title: 'Survey mineralogy classification',
    order: 'minorder',
    fields: [
      ['minorder', 'Mineralogy vertical order (source)'],
      ['taxminalogy', 'Taxonomic family mineralogy'],
    ],
  },
  { kind: 'moisture', keyField: 'cotaxmckey', title: 'Survey moisture classification', fields: [['taxmoistcl', 'Taxonomic moisture class']] },
  { kind: 'other', keyField: 'cotaxfokey', title: 'Other soil classification', fields: [['taxfamother', 'Other taxonomic family criterion']] },
];

/**
 * An unusable record arrives as undefined and gives an empty list.
 */
export function taxonomyEntries(record: unknown, cokey: unknown): SoilEntry[] {
  return kindsEntries(shownRecords(record, validTaxonomy), kinds, ofComponent(cokey));
}
